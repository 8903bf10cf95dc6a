// The roadmap tab in the running application over a seeded database: "Start cycle" stays disabled
// while autonomy is off and starts the cycle once it is on, enqueueing its idea's task; an early close
// asks with its message before it closes; and a ledger figure turns stale as the page's clock passes
// the threshold, until "Retry sync" reads the ledger again; link mode draws a dependency and the
// planning service refuses a loop; the card layout shows an idea's dependents and task pips.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { seedCycle, seedItem, seedProject, seedRepo, seedTask } from '../test-support/planning-seed';

type AutomationWindow = { api: { projectAutomation: { update(projectId: string, changes: unknown): Promise<{ success: boolean; error?: string }> } } };

/**
 * Gives a UTC calendar date, offset in steps of 24 hours. At noon UTC on 10 June 2026, day(-3) is
 * 2026-06-07 and day(10) is 2026-06-20.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Works on the text alone, so no time zone can shift the day. For 2026-06-07, Number turns 07 into
 * 7 and month 06 picks index 5, giving 7 Jun.
 */
const monthDay = (iso: string) => `${Number(iso.slice(8, 10))} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(iso.slice(5, 7)) - 1]}`;

describe('the roadmap board', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();
  const seeded = { project: 'p-board', cycle: 'c-now', item: 'i-billing', task: 't-billing' };

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    // This connection is given up before the seeding opens its own, and that one is closed in turn
    // before the application starts on the same file.
    closeDatabase();
    const db = new Database(dbPath);
    try {
      seedProject(db, seeded.project, 'Billing');
      seedRepo(db, seeded.project, { id: 'r-billing', primary: true, repoType: 'primary' });
      // The cycle began three days ago and ends in ten, which makes 14 days with both ends
      // counted. The last test depends on this: closing today is early, and four days have been
      // used.
      seedCycle(db, { id: seeded.cycle, projectId: seeded.project, index: 1, startDate: day(-3), endDate: day(10) });
      // The task and its idea point at each other through roadmapItemId and promotedToTaskId, so
      // the two ids have to be changed together.
      seedTask(db, { id: seeded.task, projectId: seeded.project, status: 'todo', roadmapItemId: seeded.item, completedAt: null });
      seedItem(db, { id: seeded.item, projectId: seeded.project, title: 'Invoices by mail', cycleId: seeded.cycle, promotedToTaskId: seeded.task });
      // Seeded without a cycle and without a fixed id, which is why the link test finds this idea
      // by its title.
      seedItem(db, { projectId: seeded.project, title: 'Dunning letters' });
    } finally {
      db.close();
    }
    // The application gets a new, empty home directory instead of that of whoever runs the tests.
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await context.newPage();
    // The page's own clock, so the stale threshold can be passed without waiting for it.
    await page.clock.install({ time: Date.now() });
    await page.goto(running.address);
    await passTermsGate(page);
    await page.evaluate((hash) => (window.location.hash = hash), `#/project/${seeded.project}?tab=roadmap`);
    await page.waitForSelector('[data-testid="cycle-card"]');
  }, 90_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  // The tests share one page and build on each other in this order: the cycle is started here,
  // gains a dependency later and is closed in the last test.
  it('keeps "Start cycle" disabled with the autonomy reason, then starts the cycle and enqueues its task', async () => {
    const start = page.locator('[data-testid="cycle-ignite"]');
    await expect.poll(() => start.getAttribute('aria-label')).toBe('Autonomy is off for this project. Turn it on in project settings to start a cycle.');
    // The state is carried by aria-disabled; a button with the native disabled attribute could not
    // take the focus that the next step gives it.
    expect(await start.getAttribute('aria-disabled')).toBe('true');
    // Focusable though disabled, so its reason can be read; pressing it sends nothing.
    await start.focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-testid="roadmap-action-error"]').count()).toBe(0);

    const turnedOn = await page.evaluate((projectId) => (window as unknown as AutomationWindow).api.projectAutomation.update(projectId, { autonomyEnabled: true }), seeded.project);
    expect(turnedOn.success).toBe(true);
    // The setting was changed through the bridge, not on the board, so a focus event stands in for
    // the user coming back to the window before the button is expected to be enabled.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Once enabled, the button has no aria-disabled attribute at all; a value of "false" would not
    // pass.
    await expect.poll(() => start.getAttribute('aria-disabled')).toBeNull();
    await start.click();
    // The count is 1 because only the billing idea belongs to this cycle, and it has one task.
    await page.waitForSelector('text=Cycle 1: 1 task enqueued.', { timeout: 20_000 });
    // Started once, the cycle offers no second start.
    await expect.poll(() => start.count()).toBe(0);
  });

  it('turns a ledger figure stale as the clock passes the threshold, and "Retry sync" clears it', async () => {
    // Waiting for a fresh figure first proves that the later change to stale comes from the clock.
    await page.waitForSelector('[data-testid="ledger-money"][data-freshness="fresh"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid="ledger-stale-notice"]').count()).toBe(0);
    // The default threshold is fifteen minutes; the board's clock tick makes the figure stale.
    await page.clock.fastForward(16 * 60_000);
    await page.waitForSelector('[data-testid="ledger-stale-notice"]');
    expect(await page.getAttribute('[data-testid="ledger-money"]', 'data-freshness')).toBe('stale');

    // Takes back the 16 minutes, so that the new reading is judged against the real time.
    // Otherwise the page would still be ahead by more than the threshold.
    await page.clock.setSystemTime(Date.now());
    await page.click('[data-testid="ledger-retry"]');
    // Runs the page's timers through 20 seconds without waiting for them; that leaves its clock
    // well inside the fifteen minutes.
    await page.clock.runFor(20_000);
    await page.waitForSelector('[data-testid="ledger-stale-notice"]', { state: 'detached', timeout: 20_000 });
    expect(await page.getAttribute('[data-testid="ledger-money"]', 'data-freshness')).toBe('fresh');
  });

  it('draws a dependency in link mode, refuses a loop in the service words, and shows the ideas as cards', async () => {
    await page.click('[data-testid="roadmap-link-mode"]');
    // The first idea picked is the one that waits, the second the one it waits on. The hint
    // returning to its opening text shows that the pair is finished and link mode is still on.
    await page.locator('.horizon-title', { hasText: 'Dunning letters' }).click();
    await page.waitForSelector('[data-testid="roadmap-link-hint"]:has-text("“Dunning letters” waits on")');
    await page.click(`#roadmap-item-anchor-${seeded.item}`);
    await page.waitForSelector('[data-testid="roadmap-link-hint"]:has-text("Pick the idea that waits on another.")');

    // The reverse link would close a loop: the planning service refuses it.
    await page.click(`#roadmap-item-anchor-${seeded.item}`);
    await page.locator('.horizon-title', { hasText: 'Dunning letters' }).click();
    await page.waitForSelector('[data-testid="roadmap-write-error"]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid="roadmap-write-error"] p')).toBe('Cannot add dependency: it would create a circular dependency');
    expect(await page.locator('[data-testid="roadmap-write-error-hint"]').count()).toBe(1);
    await page.click('[data-testid="roadmap-write-error"] button');
    // Link mode has to be off before the card is clicked below, where the click is meant to select
    // the idea and not to pick it for a link.
    await page.click('[data-testid="roadmap-link-mode"]');

    await page.click('[data-testid="roadmap-layout"] [data-value="cards"]');
    const card = page.locator(`[data-testid="roadmap-item-card"][data-item-id="${seeded.item}"]`);
    await card.waitFor();
    // The stored link reads from the other side here: Dunning letters waits on this idea, so this
    // idea unblocks it.
    await expect.poll(() => card.locator('[data-testid="roadmap-sentences"]').textContent()).toBe('Unblocks Dunning letters');
    // Only the count is fixed. The text after the colon is left open, since the task was enqueued
    // earlier and its state may have moved on.
    expect(await card.locator('[data-testid="roadmap-pips"]').getAttribute('aria-label')).toMatch(/^1 task: /);
    await card.click();
    await page.waitForSelector(`[data-testid="roadmap-board"][data-selected-item="${seeded.item}"]`);
    await page.click('button[aria-label="Close details"]');
    await page.click('[data-testid="roadmap-layout"] [data-value="rows"]');
  });

  it('asks before an early close with its message, then closes the cycle and creates the next one', async () => {
    await page.click('[data-testid="cycle-close"]');
    const dialog = page.locator('[data-testid="confirmation-dialog"]');
    await dialog.waitFor();
    const today = day(0);
    // Both dates are worked out from the current day: closed on 10 June, the text names 10 Jun as
    // the end and 11 Jun as the next start.
    expect(await dialog.locator('.modal-body').textContent()).toBe(`Cycle 1 ends today (${monthDay(today)}). A new 14-day cycle will start tomorrow (${monthDay(day(1))}).`);
    expect(await dialog.locator('[data-testid="confirmation-confirm"]').textContent()).toBe('Close cycle');
    expect(await dialog.locator('[data-testid="confirmation-cancel"]').textContent()).toBe('Cancel');
    await dialog.locator('[data-testid="confirmation-confirm"]').click();
    await page.waitForSelector('[data-testid="cycle-closed-pill"]', { timeout: 20_000 });
    // The closed cycle keeps its card, so the new one makes two.
    await expect.poll(() => page.locator('[data-testid="cycle-card"]').count()).toBe(2);
    expect(await page.textContent('[data-cycle-index="1"] [data-testid="cycle-ticker-caption"]')).toBe(`Ended ${monthDay(today)}`);
    // The closed cycle now runs from day(-3) to today, which is 4 days with both ends counted, in
    // place of the 14 it was seeded with.
    expect(await page.locator('[data-cycle-index="1"] [data-testid="cycle-day-cells"] li').count()).toBe(4);
  });
});
