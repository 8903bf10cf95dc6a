// The AI FinOps view in the running application: opening the dashboard in Chromium until all six
// sections hold data, beside two floors over the same database file: the bare `dashboard:getData`
// round trip for `ai-finops` from the same page, and one SQL aggregate over `agent_runs`.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { seedFinOpsLedger } from '../test-support/finops-seed';
import { passTermsGate } from '../test-support/frame-page';

/**
 * An odd number, so the median is a value that was really measured: the fourth of seven.
 */
const RUNS = 7;
const TASKS = 400;
/**
 * With 400 tasks this asks the seeder for 20,000 runs. The printed total is counted from the table
 * instead.
 */
const RUNS_PER_TASK = 50;
const DAY_S = 86_400;

// The six sections, each with the element that shows its data has arrived.
const SECTIONS_WITH_DATA = [
  '[data-testid="finops-summary-cards"]',
  '[data-testid^="workflow-run-row-"]',
  '[data-testid="retrieval-headline"]',
  '[data-testid^="loc-row-"]',
  '[data-testid="finops-domain-kpis"]',
  '[data-testid^="release-cost-row-"]',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Prints the ratio of the two figures; a floor of 0 prints 0.00x instead of dividing by it.
 */
const row = (name: string, own: number, floor: number) => console.log(`${name.padEnd(52)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`);

/** Merged-PR statistics and retrieval calls beside the ledger, so the LOC and retrieval sections fill. */
function seedExtras(sqlite: Database.Database): void {
  const nowS = Math.floor(Date.now() / 1000);
  sqlite.transaction(() => {
    const stats = sqlite.prepare(
      'INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, branch_name, lines_added, lines_removed, files_changed, commit_count, merged_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Ids start at t1 to match the tasks, and merges spread over the last 20 days, so all of them
    // lie inside the 30 days the view asks for.
    for (let t = 1; t <= TASKS; t += 1) stats.run(`s${t}`, 'r1', `t${t}`, t, `feature-t${t}`, 50 + (t % 40), t % 9, 1 + (t % 6), 1 + (t % 4), nowS - (t % 20) * DAY_S, nowS, nowS);
    const call = sqlite.prepare(
      "INSERT INTO agent_tool_calls (id, session_id, tool_use_id, task_id, project_id, tool_name, path_key, input_bytes, output_bytes, input_tokens, output_tokens, is_error, outcome, invoked_at) VALUES (?, ?, ?, ?, 'p1', ?, ?, 10, ?, 3, ?, 0, 'completed', ?)",
    );
    const tools = ['Grep', 'Read', 'Glob', 'LSP'];
    // Calls lie one second apart going back from now. The index stays far below the 25 days of the
    // modulo, so the oldest is about five and a half hours old. Tasks are dealt in turn from t1 to
    // t400, and call 400 is back at t1.
    for (let i = 0; i < 20_000; i += 1) call.run(`c${i}`, `session-${i % 300}`, `use-${i}`, `t${1 + (i % TASKS)}`, tools[i % tools.length], `src/file-${i % 500}.ts`, 4_000 + (i % 900), 1_000 + (i % 225), nowS - (i % (25 * DAY_S)));
  })();
}

export async function benchAiFinOpsView(): Promise<void> {
  const userData = makeUserDataDir();
  // The schema and rows are written to the file in the directory that the application is later
  // started with, so it opens a database that is already filled.
  const dbPath = join(userData, 'data', 'mirevane.db');
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  try {
    seedFinOpsLedger(getSqlite(), { workflowRuns: 60, tasks: TASKS, runsPerTask: RUNS_PER_TASK });
  } finally {
    // The connection is closed even when seeding fails, and the rest of the preparation goes
    // through a separate one.
    closeDatabase();
  }
  const seeded = new Database(dbPath);
  seedExtras(seeded);
  // Gathers statistics for SQLite's query planner. They are stored in the file, so the
  // application's queries can use them as well as the floor's.
  seeded.exec('ANALYZE');
  const ledgerRows = (seeded.prepare('SELECT count(*) AS n FROM agent_runs').get() as { n: number }).n;
  // The same 30 days as the period passed to the dashboard call, so floor and view look at a like
  // span of the ledger.
  const since = Math.floor(Date.now() / 1000) - 30 * DAY_S;
  const aggregate = seeded.prepare('SELECT count(*), coalesce(sum(estimated_cost_cents), 0), coalesce(sum(input_tokens), 0), coalesce(sum(output_tokens), 0) FROM agent_runs WHERE created_at >= ?');
  const time = (work: () => unknown) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  // One run is thrown away first, so that reading the pages from disk for the first time does not
  // count.
  time(() => aggregate.all(since));
  const sqlFloor = median(Array.from({ length: RUNS }, () => time(() => aggregate.all(since))));
  // Closed before the application starts, so this process holds no connection to the file while
  // the view is measured.
  seeded.close();

  const running = await spawnApp({ userData }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const first = await openBridgePage(context, running.address, 'api.dashboard.getData');
    // The gate is passed once on a page of its own. The pages of the loop come from the same
    // context and do not pass it again, so they rely on the acceptance being remembered.
    await passTermsGate(first);
    await first.close();
    const opens: number[] = [];
    const trips: number[] = [];
    // Eight rounds for seven samples, because round 0 is not recorded.
    for (let run = 0; run <= RUNS; run += 1) {
      // A fresh page each time, so nothing is held in its stores.
      const page = await openBridgePage(context, running.address, 'api.dashboard.getData');
      // Waits for the application's frame, so its start-up is not counted in either figure.
      await page.waitForSelector('[data-testid="global-menu-bar"]');
      // Timed with the page's own clock, which leaves out the traffic between this process and the
      // browser. The opening below is timed from this process and includes that traffic.
      const trip = await page.evaluate(async () => {
        const api = (window as unknown as { api: { dashboard: { getData(...args: unknown[]): Promise<unknown> } } }).api;
        const started = performance.now();
        await api.dashboard.getData(null, 'ai-finops', { period: '30d', projectIds: [] });
        return performance.now() - started;
      });
      const started = Date.now();
      // Changing the hash moves to the view inside the loaded page, so no reload is measured.
      await page.evaluate(() => {
        location.hash = '#/dashboards/ai-finops';
      });
      // The sections are awaited one after the other, but they load side by side, so the total is
      // set by the slowest and not by their sum. A section that stays empty fails the run after 60
      // seconds.
      for (const selector of SECTIONS_WITH_DATA) await page.waitForSelector(selector, { timeout: 60_000 });
      const open = Date.now() - started;
      // The first round warms the application's statements and the page's chunks.
      if (run > 0) {
        opens.push(open);
        trips.push(trip);
      }
      await page.close();
    }
    await context.close();
    console.log(`\nAI FinOps view in Chromium over ${ledgerRows.toLocaleString()} ledger rows, 20,000 tool calls and ${TASKS} merged PRs (floors: the bare dashboard:getData round trip for ai-finops; one SQL aggregate over agent_runs)`);
    console.log(`${'figure (median ms)'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    // One median of the openings serves two rows, set first against the round trip and then
    // against the SQL aggregate.
    const open = median(opens);
    row('open until all six sections hold data', open, median(trips));
    row('  against one SQL aggregate over agent_runs', open, sqlFloor);
    row('dashboard:getData round trip against the aggregate', median(trips), sqlFloor);
  } finally {
    // The browser closes first, then the application, and its data directory is removed only when
    // the process using it has been asked to quit.
    await browser.close();
    await quitApp(running);
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchAiFinOpsView();
