// The cost views: in Chromium, the daily cost drawing of 365 days beside a bare SVG of the same
// rects, and 10,000 task rows sorted by each key beside a bare numeric sort of their costs; in the
// main process, the stage efficiency report over 200,000 ledger rows beside one grouped SUM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createRandomId } from '../src/main/database/random-id';
import { CostDashboardService } from '../src/main/services/run-records/cost-dashboard-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import { launchChromium } from '../test-support/chromium';
import { servePageBundle } from '../test-support/page-bundle';

const RUNS = 7;
const LEDGER_ROWS = 200_000;
const DAY_S = 86_400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * A floor of 0 can come out of a coarse browser clock, and the ratio is then printed as 0 instead
 * of Infinity.
 */
const row = (name: string, own: number, floor: number) => console.log(`${name.padEnd(44)}${own.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(floor > 0 ? own / floor : 0).toFixed(2).padStart(9)}x`);
const heading = () => console.log(`${'figure (median ms)'.padEnd(44)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);

async function benchPage(): Promise<void> {
  // Resolved from this module's directory, so the bench works from any working directory.
  const server = await servePageBundle(resolve(import.meta.dirname, 'cost-views-page.tsx'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(server.address);
    // Navigation can finish before the bundle has run, so this waits until the page has published
    // its bench object.
    await page.waitForFunction(() => 'costViewsBench' in window);
    // Passed as a string so that RUNS is written into the expression, as the page cannot see this
    // module's constants. The result comes back as plain serialised data, hence the cast.
    const figures = (await page.evaluate(`window.costViewsBench.runAll(${RUNS})`)) as { draw: number; bare: number; floor: number; sorts: Array<{ key: string; ms: number }> };
    console.log('\ncost views in Chromium (daily cost drawing, 365 days; 10,000 task rows; floor: bare SVG of the same rects / bare numeric Array.prototype.sort of the costs)');
    heading();
    row('daily cost drawing, 365 days', figures.draw, figures.bare);
    // Every sort key is compared with the same numeric sort, so the ratios of different keys can
    // be read against each other.
    for (const { key, ms } of figures.sorts) row(`sort 10,000 task rows by ${key}`, ms, figures.floor);
  } finally {
    // The browser is closed before the server that feeds its page.
    await browser.close();
    server.close();
  }
}

async function benchStageEfficiency(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-stage-'));
  try {
    await initDatabase({ dbPath: join(dir, 'stage.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    const nowS = Math.floor(Date.now() / 1000);
    const substages = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document'];
    sqlite.transaction(() => {
      sqlite.prepare("INSERT INTO projects (id, name) VALUES ('p1', 'Bench')").run();
      const task = sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status) VALUES (?, 'p1', ?, ?, 'in_progress')");
      for (let t = 0; t < 2_000; t += 1) task.run(`task-${t}`, `P-${t}`, `Task ${t}`);
      const run = sqlite.prepare(
        `INSERT INTO agent_runs (id, task_id, project_id, model, provider, input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens, estimated_cost_cents, attempt, outcome_status, stage, sub_stage, created_at)
         VALUES (?, ?, 'p1', 'claude-sonnet-4-5', 'anthropic', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < LEDGER_ROWS; i += 1) {
        // Most rows are in progress; one in eight is booked under another stage.
        const stage = i % 8 === 0 ? 'in_review' : 'in_progress';
        // Each task gets 100 runs. Every 11th row is a second attempt and every 13th a failure, so
        // both meet once in 143 rows. Costs run from 1 to 97 and are never 0. Rows booked as
        // in_review have an index divisible by 8, so they fall on refine-prompt, task-execution
        // and improve-pr, substages that also have in_progress rows.
        run.run(createRandomId(), `task-${i % 2_000}`, 2_000 + (i % 3_000), 300 + (i % 700), i % 200, i % 5_000, (i % 97) + 1, i % 11 === 0 ? 2 : 1, i % 13 === 0 ? 'failure' : 'success', stage, substages[i % substages.length], nowS - (i % (60 * DAY_S)));
      }
    })();
    // Collects planner statistics from the filled tables, so both the report and the floor are
    // planned with real row counts.
    sqlite.exec('ANALYZE');
    const pricing = new PricingService({ getDb, isPackaged: false });
    // The calculator below prices through this service, so loading has to finish first.
    await pricing.initialize();
    const service = new CostDashboardService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
    // Sums stored costs for the 175,000 in_progress rows without pricing anything. It is prepared
    // here, so compiling it stays out of the samples.
    const floorQuery = sqlite.prepare("SELECT sub_stage, SUM(estimated_cost_cents) FROM agent_runs WHERE stage = 'in_progress' GROUP BY sub_stage");
    const time = (work: () => unknown) => {
      const started = performance.now();
      work();
      return performance.now() - started;
    };
    // An untimed first call, its result dropped, keeps one-time costs out of the median.
    time(() => service.getStageEfficiency({ period: 'all' }));
    const own = median(Array.from({ length: RUNS }, () => time(() => service.getStageEfficiency({ period: 'all' }))));
    const floor = median(Array.from({ length: RUNS }, () => time(() => floorQuery.all())));
    console.log(`\nstage efficiency over ${LEDGER_ROWS.toLocaleString()} ledger rows (floor: one grouped SUM of in-progress cost by substage)`);
    heading();
    row('getStageEfficiency, period all', own, floor);
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchCostViews(): Promise<void> {
  // Awaited in turn, so the browser is closed before the database figures are taken.
  await benchPage();
  await benchStageEfficiency();
}

// True when this module is the script Node was started with. Importing it from another module does
// not start the bench.
if (import.meta.url === `file://${process.argv[1]}`) await benchCostViews();
