// The roadmap's idea rows in the running application over a seeded database: an idea dragged within
// its cycle with real pointer moves keeps its new place after a reload, a row's own controls take
// pointer clicks, and an idea planned from the Horizon through its plan list moves into the cycle.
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
import { seedCycle, seedItem, seedProject, seedRepo } from '../test-support/planning-seed';

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
const CYCLE_ROWS = '[data-testid="cycle-card"][data-cycle-id="c-now"] [data-testid="idea-row-entry"]';

async function cycleOrder(page: Page): Promise<string[]> {
  return page.$$eval(CYCLE_ROWS, (rows) => rows.map((row) => row.getAttribute('data-item-id') ?? ''));
}

describe('the roadmap idea rows', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();
  const project = 'p-rows';

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      seedProject(db, project, 'Rows');
      seedRepo(db, project, { id: 'r-rows', primary: true, repoType: 'primary' });
      seedCycle(db, { id: 'c-now', projectId: project, index: 1, startDate: day(-3), endDate: day(10) });
      for (const [id, title] of [
        ['i-one', 'Invoices'],
        ['i-two', 'Dunning'],
        ['i-three', 'Refunds'],
      ]) {
        seedItem(db, { id, projectId: project, title, cycleId: 'c-now' });
      }
      seedItem(db, { id: 'i-later', projectId: project, title: 'Tax reports' });
    } finally {
      db.close();
    }
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await context.newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    await page.evaluate((hash) => (window.location.hash = hash), `#/project/${project}?tab=roadmap`);
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 3, CYCLE_ROWS);
  }, 90_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('keeps an idea dragged within its cycle in its new place after a reload', async () => {
    expect(await cycleOrder(page)).toEqual(['i-one', 'i-two', 'i-three']);
    // Taken by its tasks cell, a spot of the row that is no control of its own.
    const from = (await page.$(`${CYCLE_ROWS}[data-item-id="i-three"] [data-testid="pipeline-tasks"]`))!;
    const to = (await page.$(`${CYCLE_ROWS}[data-item-id="i-one"]`))!;
    // The cycle's card sits above its rows; the pointer can only reach what is on screen.
    await from.scrollIntoViewIfNeeded();
    const start = (await from.boundingBox())!;
    const end = (await to.boundingBox())!;
    const x = start.x + start.width / 2;
    await page.mouse.move(x, start.y + start.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, start.y + start.height / 2 + ((end.y + 4 - start.y - start.height / 2) * step) / 12);
    // While dragged the row is dimmed.
    await page.waitForSelector('[data-testid="idea-row-sortable"][data-item-id="i-three"][data-dragging="true"]');
    expect(await page.$eval('[data-testid="idea-row-sortable"][data-item-id="i-three"]', (element) => getComputedStyle(element).opacity)).toBe('0.3');
    await page.mouse.up();
    const moved = ['i-three', 'i-one', 'i-two'];
    await expect.poll(() => cycleOrder(page), { timeout: 30_000 }).toEqual(moved);
    expect(await page.locator('[data-testid="roadmap-write-error"]').count()).toBe(0);

    await page.reload();
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 3, CYCLE_ROWS, { timeout: 30_000 });
    expect(await cycleOrder(page)).toEqual(moved);
  });

  it('opens a row\'s linked tasks and its menu under the pointer, each control lying inside its cycle column; the menu closes on Escape or a press elsewhere', async () => {
    const row = page.locator('[data-testid="idea-row-entry"][data-item-id="i-two"]');
    await row.getByRole('button', { name: 'Show linked tasks for Dunning' }).click();
    await row.getByRole('button', { name: 'Hide linked tasks for Dunning' }).waitFor();
    const trigger = row.getByRole('button', { name: 'Options for Dunning' });
    // The open menu takes the focus, so Escape closes it; a press elsewhere closes it too.
    await trigger.click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.keyboard.press('Escape');
    await row.getByRole('menu').waitFor({ state: 'detached' });
    await trigger.click();
    await page.locator('[data-testid="roadmap-horizon"]').click({ position: { x: 4, y: 4 } });
    await row.getByRole('menu').waitFor({ state: 'detached' });
    await trigger.click();
    await row.getByRole('menuitem', { name: 'Open detail' }).click();
    await page.locator('[data-testid="roadmap-item-detail"][data-item-id="i-two"]').waitFor();
  });

  it('plans a Horizon idea into the cycle through its plan list', async () => {
    // A Horizon idea is a shelf row: its plan list stands where a cycle row has its menu.
    await page.locator('[data-testid="horizon-row"][data-item-id="i-later"] select[aria-label="Plan Tax reports into a cycle"]').selectOption({ value: 'cycle:c-now' });
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 4, CYCLE_ROWS, { timeout: 30_000 });
    expect(await cycleOrder(page)).toContain('i-later');
    expect(await page.locator('[data-testid="roadmap-action-error"]').count()).toBe(0);
  });
});
