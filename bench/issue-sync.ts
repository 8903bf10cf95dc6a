// `checkAndSyncFromGitHub` over 1,000 linked tasks whose issues all moved on GitHub: the one issue
// list (answered in memory, so the figure is the service's own work), each task re-read and its
// stage written, on a real SQLite file. The floor is the same 1,000 re-reads and writes as bare
// prepared statements in the same run.
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import type { GitHubIssue } from '../src/main/services/github/github-issues';
import { GitHubIssueSyncService } from '../src/main/services/github/github-issue-sync-service';
import { makeTempDir } from '../test-support/migrations-fixture';

/**
 * Seeds a migrated database once, then in each round times the bare statements and the service
 * over the same tasks. Both halves start from the same reset state and end with every task in
 * progress, which makes their times comparable. The service gets a stub in place of GitHub and the
 * same `getSqlite` that the floor uses. Checks after each service call stop the benchmark if any
 * task was missed.
 */
const TASKS = 1_000;
const ROUNDS = 15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function benchIssueSync(): Promise<void> {
  const temp = makeTempDir('bench-issue-sync-');
  const log = console.warn;
  try {
    // Must finish before `getSqlite` is called, since it opens the file and brings the tables that
    // the inserts below rely on.
    await initDatabase({ dbPath: join(temp.dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'); INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'octo', 'app', 1)");
    const insert = sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status, issue_number, issue_url, created_at) VALUES (?, 'p1', ?, ?, 'todo', ?, ?, ?)");
    // One transaction commits the 1,000 inserts together, which is much quicker than a commit for
    // each. `transaction` only returns a function, so the trailing call is what runs it.
    // `created_at` follows the counter, so ordering by it gives t1, t2 and so on.
    sqlite.transaction(() => {
      for (let i = 1; i <= TASKS; i++) insert.run(`t${i}`, `BEN-${String(i).padStart(4, '0')}`, `Task ${i}`, i, `https://github.com/octo/app/issues/${i}`, i);
    })();
    // Issue numbers match the seeded tasks one to one. The `mirevane:in-progress` label carries
    // the stage that the service is expected to write, and the count after each call confirms it.
    const issues: GitHubIssue[] = Array.from({ length: TASKS }, (_, index) => ({
      number: index + 1,
      title: `Task ${index + 1}`,
      body: null,
      state: 'open',
      html_url: `https://github.com/octo/app/issues/${index + 1}`,
      labels: [{ name: 'bug' }, { name: 'mirevane:in-progress' }],
      created_at: '2026-12-01T00:00:00Z',
      updated_at: '2026-12-01T00:00:00Z',
      closed_at: null,
      comments: 0,
    }));
    // Only `listIssues` is provided, hence the cast; a service path that called another GitHub
    // method would fail here.
    const github = { listIssues: async () => issues } as unknown as ConstructorParameters<typeof GitHubIssueSyncService>[0]['github'];
    const sync = new GitHubIssueSyncService({ github, getSqlite });
    const reset = sqlite.prepare("UPDATE tasks SET status = 'todo', last_synced_at = 0");
    const read = sqlite.prepare('SELECT id, status, issue_number, last_synced_at FROM tasks WHERE id = ?');
    const write = sqlite.prepare('UPDATE tasks SET status = ?, last_synced_at = ? WHERE id = ?');
    const service: number[] = [];
    const floor: number[] = [];
    console.warn = () => undefined;
    for (let round = 0; round < ROUNDS; round++) {
      reset.run();
      let started = performance.now();
      // Preparing and running this query is inside the timed span, so the floor also pays for
      // finding the linked tasks.
      const ids = sqlite.prepare('SELECT id FROM tasks WHERE project_id = ? AND issue_number IS NOT NULL ORDER BY created_at, id').all('p1') as Array<{ id: string }>;
      for (const { id } of ids) {
        read.get(id);
        // There is no surrounding transaction, so each write commits by itself. The time is stored
        // in whole seconds.
        write.run('in_progress', Math.floor(Date.now() / 1000), id);
      }
      floor.push(performance.now() - started);

      reset.run();
      started = performance.now();
      const results = await sync.checkAndSyncFromGitHub('p1');
      service.push(performance.now() - started);
      // Runs after the clock has stopped. A pass that skipped or failed tasks would look fast, so
      // it is rejected and not recorded as a good figure.
      if (results.length !== TASKS || results.some((result) => !result.success)) throw new Error('the check did not sync every task');
      // Reads the stages back from the table, so the check doesn't rest on the service's own
      // report.
      const moved = (sqlite.prepare("SELECT COUNT(*) AS n FROM tasks WHERE status = 'in_progress'").get() as { n: number }).n;
      if (moved !== TASKS) throw new Error(`the check moved ${moved} tasks`);
    }
    console.warn = log;
    const base = median(floor);
    console.log(`Issue sync (median of ${ROUNDS}, ${TASKS.toLocaleString('en')} linked tasks, every stage read back, same database, same run):`);
    console.log(`  checkAndSyncFromGitHub: ${median(service).toFixed(2)} ms, bare re-reads and writes ${base.toFixed(2)} ms (floor), ratio ${(median(service) / base).toFixed(2)}×`);
  } finally {
    console.warn = log;
    // The connection is closed before its directory is deleted, because some platforms refuse to
    // remove a file that is still open.
    closeDatabase();
    temp.remove();
  }
}
