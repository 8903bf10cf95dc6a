// The planning page stores inside a page of the running application, over its real bridge and a
// seeded database: a task moved to done changes its idea's roll-up in the roadmap store without a
// reload, every other roll-up keeping its object, and the automatic close of a cycle whose last idea
// is done replaces the cycle store's list with the closed cycle and its successor.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { bundlePageEntry } from '../test-support/page-bundle';
import { seedCycle, seedItem, seedProject, seedTask } from '../test-support/planning-seed';

type Rollup = { itemId: string; status: string; doneTasks: number };
type Cycle = { id: string; index: number; closedAt: number | null; closeReason: string | null };
type StoreHandle<S> = { getState(): S };
type PlanningWindow = {
  api: { tasks: { update(id: string, patch: unknown): Promise<{ success: boolean; error?: string }> } };
  __planning: {
    roadmap: StoreHandle<{ rollups: Map<string, Rollup[]>; loadRollups(projectId: string): Promise<void> }>;
    cycles: StoreHandle<{ cyclesByProject: Map<string, Cycle[]>; loadCycles(projectId: string): Promise<void> }>;
  };
  kept: Rollup | undefined;
};

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

describe('planning stores in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();
  const seeded = { roadmapProject: 'p-roadmap', cycleProject: 'p-cycle', doneTask: 't-export', otherItem: 'i-search', doneItem: 'i-export', cycle: 'c-now', cycleTask: 't-billing' };

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      seedProject(db, seeded.roadmapProject, 'Roadmap');
      seedItem(db, { id: seeded.doneItem, projectId: seeded.roadmapProject, title: 'Export' });
      seedItem(db, { id: seeded.otherItem, projectId: seeded.roadmapProject, title: 'Search' });
      seedTask(db, { id: seeded.doneTask, projectId: seeded.roadmapProject, status: 'in_progress', roadmapItemId: seeded.doneItem, completedAt: null });
      seedTask(db, { projectId: seeded.roadmapProject, status: 'in_progress', roadmapItemId: seeded.otherItem, completedAt: null });

      seedProject(db, seeded.cycleProject, 'Cycles');
      seedCycle(db, { id: seeded.cycle, projectId: seeded.cycleProject, index: 1, startDate: day(-2), endDate: day(11) });
      const idea = seedItem(db, { projectId: seeded.cycleProject, title: 'Billing', cycleId: seeded.cycle });
      seedTask(db, { id: seeded.cycleTask, projectId: seeded.cycleProject, status: 'in_progress', roadmapItemId: idea, completedAt: null });
    } finally {
      db.close();
    }
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.roadmap.onRollupUpdated');
    await page.evaluate(await bundlePageEntry(resolve(import.meta.dirname, '../test-support/pages/planning-stores-page.ts')));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('a task moved to done changes one idea\'s roll-up without a reload', async () => {
    const loaded = await page.evaluate(async ({ projectId, otherItem }) => {
      const w = window as unknown as PlanningWindow;
      const roadmap = w.__planning.roadmap;
      await roadmap.getState().loadRollups(projectId);
      w.kept = roadmap.getState().rollups.get(projectId)?.find((rollup) => rollup.itemId === otherItem);
      return roadmap.getState().rollups.get(projectId)?.map((rollup) => [rollup.itemId, rollup.status]);
    }, { projectId: seeded.roadmapProject, otherItem: seeded.otherItem });
    expect(loaded).toEqual([
      [seeded.doneItem, 'building'],
      [seeded.otherItem, 'building'],
    ]);

    const update = await page.evaluate(async (taskId) => (window as unknown as PlanningWindow).api.tasks.update(taskId, { status: 'done' }), seeded.doneTask);
    expect(update.success).toBe(true);
    await page.waitForFunction(
      ({ projectId, doneItem }) => (window as unknown as PlanningWindow).__planning.roadmap.getState().rollups.get(projectId)?.some((rollup) => rollup.itemId === doneItem && rollup.status === 'built'),
      { projectId: seeded.roadmapProject, doneItem: seeded.doneItem },
      { timeout: 20_000 },
    );
    const after = await page.evaluate(({ projectId, otherItem }) => {
      const w = window as unknown as PlanningWindow;
      const list = w.__planning.roadmap.getState().rollups.get(projectId)!;
      return { ids: list.map((rollup) => rollup.itemId), otherKept: list.find((rollup) => rollup.itemId === otherItem) === w.kept };
    }, { projectId: seeded.roadmapProject, otherItem: seeded.otherItem });
    expect(after).toEqual({ ids: [seeded.doneItem, seeded.otherItem], otherKept: true });
  });

  it('an automatic close replaces the cycle list with the closed cycle and its successor', async () => {
    const before = await page.evaluate(async (projectId) => {
      const cycles = (window as unknown as PlanningWindow).__planning.cycles;
      await cycles.getState().loadCycles(projectId);
      return cycles.getState().cyclesByProject.get(projectId);
    }, seeded.cycleProject);
    expect(before).toEqual([expect.objectContaining({ id: seeded.cycle, closedAt: null })]);

    const update = await page.evaluate(async (taskId) => (window as unknown as PlanningWindow).api.tasks.update(taskId, { status: 'done' }), seeded.cycleTask);
    expect(update.success).toBe(true);
    await page.waitForFunction((projectId) => ((window as unknown as PlanningWindow).__planning.cycles.getState().cyclesByProject.get(projectId)?.length ?? 0) === 2, seeded.cycleProject, { timeout: 20_000 });
    const after = await page.evaluate((projectId) => (window as unknown as PlanningWindow).__planning.cycles.getState().cyclesByProject.get(projectId), seeded.cycleProject);
    expect(after).toEqual([
      expect.objectContaining({ id: seeded.cycle, closeReason: 'auto-complete', closedAt: expect.any(Number) }),
      expect.objectContaining({ index: 2, closedAt: null }),
    ]);
  });
});
