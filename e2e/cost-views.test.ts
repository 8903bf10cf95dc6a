// The cost views in the running application over a seeded database: a year and more of daily spend
// drawn with every bar inside the scrolled drawing, the stage efficiency figures, the cheaper
// drafting model action writing real overrides (or none when the second write is refused), and the
// Claude usage charts over a transcript in the temporary home.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

/**
 * At the minimum bar width of 4 units, 400 bars need at least 1600, more than the 1400 pixel
 * window, so the drawing has to scroll.
 */
const DAYS = 400;
/**
 * Seconds and not milliseconds, because the seeded created_at values are Unix seconds.
 */
const DAY_S = 86_400;
/**
 * Seeded as a custom model so that the drafting select offers it. The seeded runs use another
 * model, so finding this one in the overrides shows that it came from the action.
 */
const MODEL = 'claude-haiku-4-5';

/**
 * Writes one session of two turns as JSON lines, under the folder that the application reads below
 * its home directory.
 */
function writeTranscript(home: string): void {
  const folder = join(home, '.claude', 'projects', 'demo');
  mkdirSync(folder, { recursive: true });
  // The time is clamped to today. At 00:10 only 10 minutes have passed, so 30 minutes ago becomes
  // 10 * 30 / 40 = 7.5 and 20 becomes 5, which keeps the order. From 00:40 on the plain number of
  // minutes is the smaller one and is used as it is.
  const turn = (id: string, stop: string, minutesAgo: number) =>
    JSON.stringify({
      type: 'assistant',
      sessionId: 's1',
      requestId: `r-${id}`,
      // Within today even just after midnight (the views' "today" range), in the same order.
      timestamp: new Date(Date.now() - Math.min(minutesAgo * 60_000, ((Date.now() - new Date().setHours(0, 0, 0, 0)) * minutesAgo) / 40)).toISOString(),
      message: { id: `m-${id}`, model: 'claude-sonnet-4-5', stop_reason: stop, usage: { input_tokens: 1_000, output_tokens: 200, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 }, content: [] },
    });
  writeFileSync(join(folder, 's1.jsonl'), `${turn('1', 'tool_use', 30)}\n${turn('2', 'end_turn', 20)}\n`);
}

describe('the cost views in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  // Created while the suite is being set up and not in beforeAll, because dbPath and the helpers
  // below are built from it and the database is seeded before the application starts.
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');
  // Opens a connection of its own for each piece of work and closes it even when the work throws,
  // so the test does not hold the file that the application is using. The busy timeout lets it
  // wait up to five seconds for a lock held by the application.
  const withDb = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  // Sorted by substage so that the result can be compared with a fixed array, whatever order the
  // rows were written in.
  const overrides = () => withDb((db) => db.prepare("SELECT substage, provider_id AS providerId, model FROM project_substage_models WHERE project_id = 'p1' ORDER BY substage").all());

  beforeAll(async () => {
    // The application's own migrations create the schema, so the seed meets the real tables and
    // constraints. The connection is closed again before seeding and before the spawned process
    // opens the file.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const nowS = Math.floor(Date.now() / 1000);
    withDb((db) => {
      // Task t1 is created 400 days back, just before its oldest run at 399 days and one minute,
      // so no run is older than its task.
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
        INSERT INTO tasks (id, project_id, task_number, title, status, created_at) VALUES
          ('t1', 'p1', 'ALP-1', 'Ship the export', 'in_progress', ${nowS - DAYS * DAY_S}),
          ('t2', 'p1', 'ALP-2', 'Fix the import', 'in_progress', ${nowS - DAY_S});
        INSERT INTO custom_models (id, provider_id, model_id, created_at, updated_at) VALUES ('cm1', 'anthropic', '${MODEL}', ${nowS}, ${nowS});`);
      // The placeholders are run id, task, cost in cents, attempt, substage and time; tokens,
      // model and outcome are the same for all runs.
      const run = db.prepare(
        `INSERT INTO agent_runs (id, task_id, project_id, model, provider, input_tokens, output_tokens, estimated_cost_cents, attempt, stage, sub_stage, outcome_status, created_at)
         VALUES (?, ?, 'p1', 'claude-sonnet-4-5', 'anthropic', 100000, 20000, ?, ?, 'in_progress', ?, 'success', ?)`,
      );
      // One transaction, so the 402 inserts share a single commit. The daily costs fall from 410
      // cents for the newest day to 11 for the oldest, which gives bars of different heights.
      db.transaction(() => {
        // One run a day for more days than fit at the minimum bar width, the newest day dearest.
        for (let day = 0; day < DAYS; day += 1) run.run(`run-${day}`, 't1', 10 + (DAYS - day), 1, 'task-execution', nowS - day * DAY_S - 60);
        // The one run with a second attempt: its 300 cents are the whole retry cost of the stage,
        // shown later as $3.00. The daily runs are first attempts and add nothing to that figure.
        run.run('retry-1', 't2', 300, 2, 'task-execution', nowS - 120);
        run.run('draft-1', 't2', 40, 1, 'refine-prompt', nowS - 180);
      })();
    });
    // A home of its own keeps real transcripts on the machine out of the charts, so the session
    // count can be checked exactly.
    const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    writeTranscript(home);
    running = await spawnApp({ userData, env: { HOME: home } }).started;
    browser = await launchChromium();
    // A fixed size, because the scrolling checks depend on the drawing being wider than the space
    // it is given.
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await openBridgePage(context, running.address, 'api.costDashboard.getData');
    await passTermsGate(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('draws every day of the whole period inside the drawing and opens it at the newest day', async () => {
    await page.evaluate(() => {
      location.hash = '#/dashboards/cost-ledger';
    });
    await page.click('[data-testid="dashboard-period-all"]');
    // The bars are counted until the long period has arrived; measuring sooner would look at the
    // shorter one shown before the click.
    await expect.poll(() => page.locator('[data-testid="daily-cost-chart-svg"] [data-testid="bar-column"]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(DAYS);
    const drawing = await page.evaluate(() => {
      const svg = document.querySelector('[data-testid="daily-cost-chart-svg"]') as SVGSVGElement;
      const scroller = document.querySelector('[data-testid="daily-cost-chart-svg-scroller"]') as HTMLElement;
      const box = svg.viewBox.baseVal;
      // getBBox answers in the drawing's own units, the same as the viewBox, so the comparison
      // holds at any scale or scroll position.
      const rects = [...svg.querySelectorAll('[data-testid="bar-column"] rect')].map((rect) => (rect as SVGGraphicsElement).getBBox());
      // A bar counts as outside when it crosses an edge of the viewBox and also when it is
      // narrower than 4 units, less a tiny allowance for rounding. scrolledToEnd demands real
      // overflow, so a chart squeezed to fit would fail, and allows one pixel because scroll
      // offsets can be fractional.
      return {
        width: box.width,
        rects: rects.length,
        outside: rects.filter((r) => r.x < 0 || r.x + r.width > box.width || r.y < 0 || r.y + r.height > box.height || r.width < 4 - 1e-6).length,
        lastRight: Math.max(...rects.map((r) => r.x + r.width)),
        labels: document.querySelectorAll('[data-testid="daily-cost-chart-svg"] [data-testid="x-axis-label"]').length,
        scrolledToEnd: scroller.scrollWidth > scroller.clientWidth && Math.abs(scroller.scrollLeft + scroller.clientWidth - scroller.scrollWidth) <= 1,
        newestVisible: (() => {
          // The last column in the document is the newest day. Screen rectangles are used here,
          // since visibility depends on the scroll position, which viewBox units do not show.
          const columns = svg.querySelectorAll('[data-testid="bar-column"]');
          const newest = columns[columns.length - 1]!.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          return newest.right <= view.right + 1 && newest.left >= view.left - 1;
        })(),
      };
    });
    expect(drawing.rects).toBeGreaterThanOrEqual(DAYS);
    expect(drawing.outside).toBe(0);
    expect(drawing.lastRight).toBeGreaterThan(800);
    // Far fewer labels than bars: the axis has to thin them out, or 400 dates would overlap.
    expect(drawing.labels).toBeLessThanOrEqual(10);
    expect(drawing.scrolledToEnd).toBe(true);
    expect(drawing.newestVisible).toBe(true);

    await page.waitForSelector('[data-testid="stage-efficiency-row-task-execution"]');
    expect(await page.textContent('[data-testid="stage-efficiency-retry-task-execution"]')).toBe('retry $3.00');
    expect(await page.textContent('[data-testid="stage-efficiency-rework-task-t2"]')).toContain('2 attempts');
    // With no single project chosen there is nowhere to write overrides, so the action is replaced
    // by this hint. The next test starts by choosing one.
    expect(await page.textContent('[data-testid="stage-efficiency-action-unavailable"]')).toBe('Select a single project to apply cheaper drafting models.');
    await page.waitForSelector('[data-testid="daily-substage-cost-chart-svg"]');
    await page.click('[data-testid="mode-model"]');
    await page.waitForSelector('[data-testid="daily-substage-legend"]:has-text("claude-sonnet-4-5")');
  });

  it('writes both drafting overrides, and none when the second write is refused, naming that substage', async () => {
    // Continues on the page as the previous test left it, still on the cost ledger.
    await page.selectOption('[data-testid="project-select"]', 'p1');
    // The option comes from the seeded custom model and loads after the project is chosen. Nothing
    // is picked by hand, so the action has to apply the model that the select already holds.
    await page.waitForSelector(`[data-testid="stage-efficiency-draft-model-select"]:has(option[value="${MODEL}"])`);
    await page.click('[data-testid="stage-efficiency-apply-draft-models"]');
    await page.waitForSelector('[data-testid="stage-efficiency-action-done"]');
    expect(overrides()).toEqual([
      { substage: 'refine-prompt', providerId: 'anthropic', model: MODEL },
      { substage: 'validate-architecture', providerId: 'anthropic', model: MODEL },
    ]);

    // The rows of the first run are removed, or the empty result below could not be told from
    // leftovers. The trigger lets refine-prompt through and refuses validate-architecture.
    // RAISE(ABORT) undoes just the refused statement, so the first row disappears only if the
    // application rolls both writes back together.
    withDb((db) =>
      db.exec(`DELETE FROM project_substage_models WHERE project_id = 'p1';
        CREATE TRIGGER refuse_validate BEFORE INSERT ON project_substage_models WHEN NEW.substage = 'validate-architecture'
        BEGIN SELECT RAISE(ABORT, 'refused by the test'); END;`),
    );
    try {
      await page.click('[data-testid="stage-efficiency-apply-draft-models"]');
      await page.waitForSelector('[data-testid="stage-efficiency-action-error"]');
      expect(await page.textContent('[data-testid="stage-efficiency-action-error"]')).toContain('Could not override validate-architecture');
      // The success message of the earlier click must be gone, so that the two outcomes are not
      // shown side by side.
      expect(await page.locator('[data-testid="stage-efficiency-action-done"]').count()).toBe(0);
      expect(overrides()).toEqual([]);
    } finally {
      // The next test uses the same database, so the trigger is dropped even when a check above
      // fails.
      withDb((db) => db.exec('DROP TRIGGER refuse_validate'));
    }
  });

  it('shows the model mix and stop reasons of the local transcripts', async () => {
    await page.evaluate(() => {
      location.hash = '#/dashboards/claude-usage';
    });
    await page.waitForSelector('[data-testid="model-mix-chart"] canvas', { timeout: 20_000 });
    await page.waitForSelector('[data-testid="stop-reason-chart"] canvas');
    // The transcript holds one session, and its last turn stopped with end_turn, so the clean
    // share is 1 of 1.
    expect(await page.textContent('[data-testid="session-clean-rate"]')).toBe('100%');
    expect(await page.textContent('[data-testid="session-denominator"]')).toBe('of 1 session');
    // The clamped timestamps put both turns within today at any hour, so the narrower range must
    // still have data to draw.
    await page.click('[data-testid="date-range-today"]');
    expect(await page.getAttribute('[data-testid="date-range-today"]', 'aria-pressed')).toBe('true');
    await page.waitForSelector('[data-testid="model-mix-chart"] canvas');
  });
});
