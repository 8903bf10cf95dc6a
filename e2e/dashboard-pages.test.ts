// The dashboard pages in the running application over a seeded database: the menu opens a
// dashboard, whose cards paint the seeded figures on real canvases; a period change reloads the same
// view; the epics overview lists its epics; the performance page reads the live snapshot.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

describe('the dashboard pages in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  // Shared by the seeding code and the application process, which is how the seeded rows end up on
  // the dashboards.
  const userData = makeUserDataDir();

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    // The migrations create the tables through the application's own connection, which is closed
    // again before the raw seeding connection opens.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      const nowS = Math.floor(Date.now() / 1000);
      // Done within today even just after midnight, so "Completed today" counts it at any hour.
      const midnightS = Math.floor(new Date().setHours(0, 0, 0, 0) / 1000);
      // At 00:30 an hour ago would be 23:30 yesterday, so midnight is taken instead. The task was
      // created two hours ago, so its duration is normally 1 hour, 1.5 hours in this example and 2
      // hours at midnight sharp.
      const doneS = Math.max(midnightS, nowS - 3_600);
      // Tasks t1 and t2 hang on backlog item c1 and t3 does not, so the epic has one of two tasks
      // done, or 50%. For the runs, w1 ends 60 seconds before w2 starts: together they span 7,200
      // to 6,000 seconds ago, which is 20 minutes with 2 + 1 sessions. The lone w3 lasts 300
      // seconds, or 5 minutes.
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
        INSERT INTO backlog_items (id, project_id, title, created_at, updated_at) VALUES ('c1', 'p1', 'Search', ${nowS}, ${nowS});
        INSERT INTO epics (id, project_id, name, backlog_item_id) VALUES ('e1', 'p1', 'Search', 'c1');
        INSERT INTO tasks (id, project_id, task_number, title, status, roadmap_item_id, created_at, completed_at, loe) VALUES
          ('t1', 'p1', 'ALP-1', 'Ship the export', 'done', 'c1', ${nowS - 7_200}, ${doneS}, 'M'),
          ('t2', 'p1', 'ALP-2', 'Write the docs', 'in_progress', 'c1', ${nowS - 7_000}, NULL, NULL),
          ('t3', 'p1', 'ALP-3', 'Plan the next step', 'todo', NULL, ${nowS - 6_000}, NULL, NULL);
        INSERT INTO task_outcomes (id, task_id, status, pr_merged, recorded_at, updated_at) VALUES ('o1', 't1', 'success', 1, '2026-12-01T00:00:00.000Z', '2026-12-01T00:00:00.000Z');
        -- Two windows a minute apart fold into one 20-minute run of three sessions; a lone
        -- 5-minute single-session window an hour later is a run of its own.
        INSERT INTO runtime_sessions (id, started_at, ended_at, outcome, trigger_task_id, peak_session_count, total_session_count) VALUES
          ('w1', ${nowS - 7_200}, ${nowS - 6_600}, 'completed', 't1', 2, 2),
          ('w2', ${nowS - 6_540}, ${nowS - 6_000}, 'completed', NULL, 1, 1),
          ('w3', ${nowS - 3_000}, ${nowS - 2_700}, 'completed', NULL, 1, 1);`);
    } finally {
      db.close();
    }
    // Comes after `db.close()`, so the application starts on a finished database. HOME points to
    // an empty temporary directory.
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await openBridgePage(context, running.address, 'api.dashboard.getData');
    await passTermsGate(page);
  });
  // Closes page context, browser and application in that order, skipping whatever a failed setup
  // did not get to start.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  /** Whether the canvas inside the box has any painted pixel. */
  const painted = (testId: string) =>
    page.evaluate((id) => {
      // The test id belongs to the box around the chart, so the canvas is looked up inside it and
      // may not exist yet.
      const canvas = document.querySelector(`[data-testid="${id}"] canvas`) as HTMLCanvasElement | null;
      // A canvas of width 0 has no pixels to read, and `getImageData` throws for a zero width, so
      // this counts as not painted and the poll can try again.
      if (!canvas || canvas.width === 0) return false;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixels come as four bytes, red, green, blue and alpha, so index 3 is the first alpha value
      // and steps of 4 visit the others. An untouched canvas is fully transparent, so one alpha
      // above 0 proves that something was drawn.
      for (let index = 3; index < pixels.length; index += 4) if (pixels[index]! > 0) return true;
      return false;
    }, testId);

  it('opens a dashboard from the menu and paints its cards with the seeded figures', async () => {
    // Relies on the page still being on the home screen after the terms gate; this test therefore
    // has to run before one that navigates away.
    await page.click('[data-testid="home-dashboards"]');
    await page.waitForSelector('[data-testid="dashboard-menu-page"]');
    // The prefix selector also matches the title element inside a card, whose test id starts the
    // same way, so that one is excluded to count each card once.
    expect(await page.locator('[data-testid^="domain-card-"]:not([data-testid="domain-card-title"])').count()).toBe(18);
    await page.click('[data-testid="domain-card-engineering-delivery"]');
    await page.waitForSelector('[data-testid="engineering-delivery-view"]');
    expect(await page.evaluate(() => location.hash)).toBe('#/dashboards/engineering-delivery');
    expect(await page.textContent('[data-testid="page-title"]')).toContain('Engineering Delivery');
    // `textContent` joins label and figure without a space, so this reads as "Completed today"
    // followed by 1.
    expect(await page.locator('[data-testid="kpi-card"]').first().textContent()).toBe('Completed today1');
    const recent = await page.$$eval('[data-testid="recent-tasks-row-ALP-1"] td', (cells) => cells.map((cell) => cell.textContent));
    // The duration accepts 1h or 2h because the completion time is moved up to midnight when the
    // suite runs shortly after it.
    expect(recent).toEqual(['ALP-1', 'Ship the export', 'done', 'M', '0', expect.stringMatching(/^[12]h$/), 'Yes']);
    const runFigures = await page.$$eval('[data-testid="continuous-run-kpis"] [data-testid="kpi-card"]', (cards) => cards.map((card) => card.textContent));
    // The folded run is the single sustained one, so average and longest are both 20 minutes,
    // while w3 alone supplies the single-session figures.
    expect(runFigures).toEqual(['Sustained runs1', 'Average sustained run20m', 'Longest run20m', 'Single-session runs1', 'Average single-session run5m']);
    expect(await page.textContent('[data-testid="continuous-run-gap-tolerance"]')).toContain('less than 5m');
    // A folded run is listed under the id of its first window, here w1, and shows the number of
    // the task that triggered it.
    expect(await page.textContent('[data-testid="continuous-runs-row-w1"]')).toContain('ALP-1');
    // The canvas is drawn separately from the text of the cards, so painting is polled for instead
    // of being checked once.
    await expect.poll(() => painted('tasks-by-status'), { timeout: 20_000 }).toBe(true);

    // Another period of the same dashboard keeps the view while it reloads; the project narrows it.
    await page.click('[data-testid="dashboard-period-7d"]');
    expect(await page.getAttribute('[data-testid="dashboard-period-7d"]', 'aria-pressed')).toBe('true');
    await page.selectOption('[data-testid="project-select"]', 'p1');
    expect(await page.inputValue('[data-testid="project-select"]')).toBe('p1');
    // The seeded task was finished today and belongs to p1, so it must still be listed under both
    // the shorter period and the project filter.
    await page.waitForSelector('[data-testid="recent-tasks-row-ALP-1"]');
    // Agent runtime belongs to the whole application: a project selection marks the run panels.
    await page.waitForSelector('[data-testid="continuous-run-figures-card"] [data-testid="scope-note-platform-wide"]');
    // Checked last, so an error from the period or project change would show up here.
    expect(await page.locator('[data-testid="error-banner"]').count()).toBe(0);
  });

  it('lists the epics of the overview and shows the performance page', async () => {
    // Goes to its page by hash, so it does not depend on where the previous test left the shared
    // page.
    await page.evaluate(() => {
      location.hash = '#/dashboards/epics-overview';
    });
    await page.waitForSelector('[data-testid="epics-row-e1"]');
    expect(await page.textContent('[data-testid="epics-row-e1"]')).toContain('50% (1)');
    expect(await page.isEnabled('[data-testid="epics-backfill"]')).toBe(true);

    await page.evaluate(() => {
      location.hash = '#/performance';
    });
    // Waiting for the cards inside the page, and not just for the page, shows that the snapshot
    // has arrived before the absence of an error is checked.
    await page.waitForSelector('[data-testid="performance-dashboard-page"] [data-testid="kpi-cards"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid="error-banner"]').count()).toBe(0);
  });
});
