// The roadmap tab's plan canvas and item detail in the running application over a seeded database:
// ideas planned through a row's menu, the Horizon's "+ C{n}" and its plan list move to their cycle
// columns and stay there after a reload, a plan the main process refuses leaves the idea where it
// was and shows the refusal, and the detail lists an idea's linked task, changes its effort and
// removes a dependency; an idea added from an empty cycle column is created in that cycle.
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

interface Envelope<T> {
  success: boolean;
  data?: T;
  error?: string;
}
type RoadmapWindow = {
  api: {
    roadmap: { list(projectId: string): Promise<Envelope<Array<{ id: string; cycleId: string | null; effortEstimate: string | null; dependencyIds: string[] }>>>; addDependency(fromId: string, toId: string): Promise<Envelope<unknown>> };
    cycles: { delete(cycleId: string): Promise<Envelope<unknown>> };
  };
};

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

describe('the plan canvas and the item detail', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();
  const project = 'p-canvas';

  const stored = async (itemId: string) => {
    const answer = await page.evaluate((id) => (window as unknown as RoadmapWindow).api.roadmap.list(id), project);
    return answer.data?.find((item) => item.id === itemId);
  };
  const column = (cycleId: string) => page.locator(`[data-testid="cycle-card"][data-cycle-id="${cycleId}"]`);
  const horizonRow = (itemId: string) => page.locator(`[data-testid="horizon-row"][data-item-id="${itemId}"]`);
  const openBoard = async () => {
    await page.evaluate((hash) => (window.location.hash = hash), `#/project/${project}?tab=roadmap`);
    await page.waitForSelector('[data-testid="roadmap-horizon"] [data-testid="horizon-row"]');
  };

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      seedProject(db, project, 'Billing');
      seedRepo(db, project, { id: 'r-canvas', primary: true, repoType: 'primary' });
      seedCycle(db, { id: 'c-one', projectId: project, index: 1, startDate: day(-3), endDate: day(10) });
      seedCycle(db, { id: 'c-two', projectId: project, index: 2, startDate: day(11), endDate: day(24) });
      seedCycle(db, { id: 'c-three', projectId: project, index: 3, startDate: day(25), endDate: day(38) });
      seedItem(db, { id: 'i-invoices', projectId: project, title: 'Invoices by mail', cycleId: 'c-one' });
      seedItem(db, { id: 'i-dunning', projectId: project, title: 'Dunning letters' });
      seedItem(db, { id: 'i-refunds', projectId: project, title: 'Refund flow' });
      seedItem(db, { id: 'i-tax', projectId: project, title: 'Tax export', effortEstimate: 'small' });
      seedTask(db, { id: 't-tax', projectId: project, status: 'in_progress', roadmapItemId: 'i-tax', completedAt: null });
      db.prepare('UPDATE tasks SET task_number = ? WHERE id = ?').run('TAX-7', 't-tax');
    } finally {
      db.close();
    }
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    page = await context.newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    const linked = await page.evaluate(() => (window as unknown as RoadmapWindow).api.roadmap.addDependency('i-tax', 'i-dunning'));
    expect(linked.success).toBe(true);
    await openBoard();
  }, 90_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('plans one idea through its menu, one with "+ C1" and one through the Horizon list, all kept after a reload', async () => {
    const quarter = (iso: string) => `${iso.slice(0, 4)}-${Math.floor((Number(iso.slice(5, 7)) - 1) / 3)}`;
    const third = quarter(day(25)) === quarter(day(0)) ? 'Later this quarter' : 'Later';
    expect(await page.locator('[data-testid="plan-eyebrow"]').allTextContents()).toEqual(['In flight', 'Next', third, 'Horizon']);

    await column('c-one').getByRole('button', { name: 'Options for Invoices by mail' }).click();
    await column('c-one').getByRole('menuitem', { name: 'Plan in Cycle 2' }).click();
    await column('c-two').locator('#roadmap-item-anchor-i-invoices').waitFor();
    await horizonRow('i-dunning').getByRole('button', { name: 'Add Dunning letters to Cycle 1' }).click();
    await column('c-one').locator('#roadmap-item-anchor-i-dunning').waitFor();
    await horizonRow('i-refunds').locator('select[aria-label="Plan Refund flow into a cycle"]').selectOption({ value: 'cycle:c-two' });
    await column('c-two').locator('#roadmap-item-anchor-i-refunds').waitFor();
    expect(await horizonRow('i-dunning').count()).toBe(0);
    expect([(await stored('i-invoices'))?.cycleId, (await stored('i-dunning'))?.cycleId, (await stored('i-refunds'))?.cycleId]).toEqual(['c-two', 'c-one', 'c-two']);

    await page.reload();
    await openBoard();
    await column('c-two').locator('#roadmap-item-anchor-i-invoices').waitFor();
    await column('c-one').locator('#roadmap-item-anchor-i-dunning').waitFor();
    await column('c-two').locator('#roadmap-item-anchor-i-refunds').waitFor();
  });

  it('creates an idea from an empty cycle column into that cycle', async () => {
    await column('c-three').getByRole('button', { name: 'Add idea to Cycle 3' }).click();
    const composer = page.locator('[data-testid="idea-composer"]');
    expect(await composer.locator('[data-testid="idea-composer-target"]').textContent()).toBe('Goes into Cycle 3 once created.');
    await composer.getByLabel('Idea title').fill('Credit notes');
    await composer.getByRole('button', { name: 'Create idea' }).click();
    await expect.poll(() => composer.locator('[data-testid="idea-composer-notice"]').textContent()).toBe('Created “Credit notes” in Cycle 3.');
    await column('c-three').getByRole('button', { name: 'Credit notes', exact: true }).waitFor();
    const answer = await page.evaluate((id) => (window as unknown as RoadmapWindow).api.roadmap.list(id), project);
    expect(answer.data?.filter((item) => item.cycleId === 'c-three')).toHaveLength(1);
    await composer.getByRole('button', { name: 'Close' }).click();
  });

  it('keeps an idea in the Horizon when its plan is refused, and shows the refusal', async () => {
    const deleted = await page.evaluate(() => (window as unknown as RoadmapWindow).api.cycles.delete('c-three'));
    expect(deleted.success).toBe(true);
    // The page still offers the deleted cycle: the main process refuses the plan.
    await horizonRow('i-tax').locator('select[aria-label="Plan Tax export into a cycle"]').selectOption({ value: 'cycle:c-three' });
    const banner = page.locator('[data-testid="roadmap-action-error"]');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('c-three');
    expect(await horizonRow('i-tax').count()).toBe(1);
    expect((await stored('i-tax'))?.cycleId).toBeNull();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
  });

  it('lists the linked task, changes the effort and removes a dependency in the detail', async () => {
    await horizonRow('i-tax').getByRole('button', { name: 'Tax export', exact: true }).click();
    const detail = page.locator('[data-testid="roadmap-item-detail"][data-item-id="i-tax"]');
    await detail.waitFor();
    expect(await detail.locator('select[aria-label="Effort"] option:checked').textContent()).toBe('S');
    await expect.poll(() => detail.locator('.roadmap-linked-task').allTextContents()).toEqual(['○t-taxTAX-7']);
    expect(await detail.locator('[data-testid="roadmap-linked-tasks"] .roadmap-detail-heading').textContent()).toBe('Linked tasks0 of 1 done');
    await detail.locator('select[aria-label="Effort"]').selectOption({ label: 'L' });
    await expect.poll(async () => (await stored('i-tax'))?.effortEstimate).toBe('large');
    await expect.poll(() => detail.locator('select[aria-label="Effort"] option:checked').textContent()).toBe('L');

    await detail.getByRole('button', { name: 'Remove dependency on Dunning letters' }).click();
    await expect.poll(async () => (await stored('i-tax'))?.dependencyIds).toEqual([]);
    await expect.poll(() => detail.locator('.roadmap-attribute-dependencies').textContent()).toBe('Dependenciesnone');
    expect(await page.locator('[data-testid="roadmap-write-error"]').count()).toBe(0);
  });
});

