// The roadmap status roll-up: `getStatusRollup` over 2,000 planning items and 20,000 linked tasks
// (a tenth in flight, a fifth to-do with a blocking dependency each) beside one grouped COUNT of
// the same item-to-task join (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { RoadmapService } from '../src/main/services/planning/roadmap-service';

/**
 * A throwaway database is migrated and seeded, then the service's roll-up and one hand-written SQL
 * statement are timed in turn on the same connection. Nothing writes after seeding, so repeated
 * calls read the same rows. The database must be initialised before `seed` runs, because `seed`
 * and the service both reach it through `getSqlite`.
 */
const ITEMS = 2_000;
const TASKS = 20_000;
const ROUNDS = 20;
/**
 * Picked by `t % 10`, while a task's item is `t % 2000`. Since 2,000 is a multiple of ten, the ten
 * tasks of an item share one status: i3 holds t3, t2003 and on to t18003, all `in_progress`.
 * Changing the length of this list or the number of items changes that mix.
 */
const STATUSES = ['done', 'done', 'done', 'in_progress', 'todo', 'todo', 'in_review', 'done', 'document', 'todo'];

function seed(): void {
  const sqlite = getSqlite();
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')");
  const item = sqlite.prepare('INSERT INTO backlog_items (id, project_id, title, position, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)');
  const task = sqlite.prepare("INSERT INTO tasks (id, project_id, title, status, roadmap_item_id, agent_ids, started_at) VALUES (?, 'p1', ?, ?, ?, '[\"a1\",\"a2\"]', ?)");
  const dependency = sqlite.prepare("INSERT INTO task_dependencies (id, task_id, depends_on_task_id, dependency_type, created_at) VALUES (?, ?, ?, 'blocks', 1)");
  // One transaction spares a commit for each of the 24,000 inserts. Items go in before the tasks
  // that name them, and tasks before their dependencies.
  sqlite.transaction(() => {
    for (let i = 0; i < ITEMS; i += 1) item.run(`i${i}`, 'p1', `item ${i}`, i);
    for (let t = 0; t < TASKS; t += 1) task.run(`t${t}`, `task ${t}`, STATUSES[t % STATUSES.length], `i${t % ITEMS}`, t);
    for (let t = 4; t < TASKS; t += 10) dependency.run(`d${t}`, `t${t}`, `t${(t + 1) % TASKS}`);
  })();
}

/**
 * The first call is left out of the mean of the 20 that follow, so one-time costs such as filling
 * caches stay outside the figure.
 */
function time(run: () => unknown): number {
  run();
  const startedAt = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return (performance.now() - startedAt) / ROUNDS;
}

export async function benchRoadmapRollup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-rollup-'));
  try {
    await initDatabase({ dbPath: join(dir, 'rollup.db'), migrationsPath: getMigrationsPath() });
    seed();
    // The `promote` stub throws, so a roll-up that began to promote ideas would stop the bench.
    const roadmap = new RoadmapService(getSqlite, { promote: () => { throw new Error('not used'); } }, async () => null);
    // Prepared once outside the timer, so the floor is execution alone. The left join keeps items
    // without tasks, and `COUNT(t.id)` gives them 0.
    const floor = getSqlite().prepare(
      `SELECT b.id, COUNT(t.id) FROM backlog_items b LEFT JOIN tasks t ON t.roadmap_item_id = b.id AND t.project_id = b.project_id AND t.is_workflow_run_task = 0
       WHERE b.project_id = 'p1' AND b.archived_at IS NULL GROUP BY b.id`,
    );
    const rollupMs = time(() => roadmap.getStatusRollup('p1'));
    const floorMs = time(() => floor.all());
    console.log(`\nRoadmap status roll-up, ${ITEMS} items and ${TASKS} tasks (floor: one grouped COUNT of the same join)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${'getStatusRollup, whole project (ms)'.padEnd(52)}${rollupMs.toFixed(1).padStart(12)}${floorMs.toFixed(1).padStart(12)}${(rollupMs / floorMs).toFixed(2).padStart(9)}x`);
  } finally {
    // The connection closes first because its file lies in the directory removed next.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
