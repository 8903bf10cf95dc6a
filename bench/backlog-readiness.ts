// Backlog readiness of 1,000 planning items (enriched, with dependencies, attributed to a cloned
// repository, a fifth with a completed PRD whose document is probed on disk) beside one plain
// select of the same rows (the floor).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { BacklogReadinessService } from '../src/main/services/planning/backlog-readiness';

/**
 * Every seeded item belongs to `p1`, so the readiness call and the floor's select cover the same
 * 1,000 items.
 */
const ITEMS = 1_000;
const ROUNDS = 20;

/**
 * Needs an initialised database, and takes the clone's path so that the repository row points at
 * real files on disk.
 */
function seed(clone: string): void {
  const sqlite = getSqlite();
  // Reads the columns `prds` has now, so the loop below adds only the absent ones; SQLite rejects
  // `ADD COLUMN` for a name that already exists. The names are put into the statement text because
  // identifiers cannot be bound as parameters.
  const columns = new Set((sqlite.prepare("SELECT name FROM pragma_table_info('prds')").all() as Array<{ name: string }>).map((row) => row.name));
  for (const [column, type] of Object.entries({ project_id: 'TEXT', status: 'TEXT', completed_at: 'INTEGER', created_at: 'INTEGER', output_path: 'TEXT', backlog_item_id: 'TEXT' })) {
    if (!columns.has(column)) sqlite.exec(`ALTER TABLE prds ADD COLUMN ${column} ${type}`);
  }
  sqlite.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN');
    INSERT INTO repos (id, project_id, name, local_path, is_primary) VALUES ('r1', 'p1', 'app', '${clone}', 1);`);
  const item = sqlite.prepare('INSERT INTO backlog_items (id, project_id, title, position, dependency_ids, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 1)');
  const enrichment = sqlite.prepare("INSERT INTO backlog_enrichments (id, backlog_item_id, suggested_agents) VALUES (?, ?, '[\"builder\"]')");
  const prd = sqlite.prepare("INSERT INTO prds (id, project_id, title, slug, status, completed_at, created_at, output_path, backlog_item_id) VALUES (?, 'p1', 'T', 's', 'completed', 1, 1, ?, ?)");
  sqlite.transaction(() => {
    for (let i = 0; i < ITEMS; i += 1) {
      // The items form one long chain: `i0` depends on nothing, `i1` on `i0`, and so on to `i999`.
      // The ids are stored as a JSON array in a text column.
      item.run(`i${i}`, 'p1', `item ${i}`, i, JSON.stringify(i > 0 ? [`i${i - 1}`] : []));
      if (i % 2 === 0) enrichment.run(`e${i}`, `i${i}`);
      // The multiples of five give 200 PRDs, and `i % 10` is then only 0 or 5. `i10` points at
      // `docs/prd-0.md`, the one document the bench writes, and `i15` at `docs/prd-5.md`, which is
      // not on disk. So the probes meet 100 present and 100 absent documents.
      if (i % 5 === 0) prd.run(`prd${i}`, `docs/prd-${i % 10}.md`, `i${i}`);
    }
  })();
}

/**
 * The first call is left out of the timing as a warm-up. Results are not awaited, so this suits
 * synchronous work only; a promise would be timed just up to its creation.
 */
function time(run: () => unknown): number {
  run();
  const startedAt = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) run();
  return (performance.now() - startedAt) / ROUNDS;
}

export async function benchBacklogReadiness(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-readiness-'));
  try {
    const clone = join(dir, 'clone');
    mkdirSync(join(clone, 'docs'), { recursive: true });
    // Written before the readiness call because the document is looked up on disk. The directory
    // above must exist first, as `writeFileSync` does not create parents.
    writeFileSync(join(clone, 'docs', 'prd-0.md'), '# PRD');
    await initDatabase({ dbPath: join(dir, 'readiness.db'), migrationsPath: getMigrationsPath() });
    seed(clone);
    const readiness = new BacklogReadinessService({ getSqlite, prdWorktreePath: () => null });
    // Prepared once outside the clock, so the floor measures only running the select and building
    // its rows.
    const floor = getSqlite().prepare("SELECT * FROM backlog_items WHERE project_id = 'p1'");
    const readinessMs = time(() => readiness.getReadiness('p1'));
    const floorMs = time(() => floor.all());
    console.log(`\nBacklog readiness, ${ITEMS} items (floor: one plain select of the same rows)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    console.log(`${'getReadiness, whole project (ms)'.padEnd(52)}${readinessMs.toFixed(2).padStart(12)}${floorMs.toFixed(2).padStart(12)}${(readinessMs / floorMs).toFixed(2).padStart(9)}x`);
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
