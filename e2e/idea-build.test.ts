// An idea built into tasks from the roadmap of the running application in Chromium: "Build tasks"
// on an idea with a completed PRD plans through the real `claude` against the scripted Messages
// API, the plan is reviewed and the generated tasks accepted by clicks. The tasks then carry the
// idea as their planning item, the epic that mirrors the idea counts them, the idea's pipeline
// shows them, and the idea stays built: "Build tasks" is disabled with its reason. "Start cycle"
// then queues the tasks built from a member idea.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_BUILT_TOOLTIP } from '../src/renderer/roadmap/pipeline-track-model';
import { passTermsGate } from '../test-support/frame-page';
import { seedCycle, seedItem } from '../test-support/planning-seed';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

const KEY = 'sk-ant-api03-e2e-idea-build-0123456789';
const IDEA = 'i-gift-cards';
const SECOND = 'i-vouchers';
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

const PLAN = JSON.stringify({
  rows: [
    { epicName: 'Gift cards', title: 'Store gift card balances', rationale: 'Cards hold money.', artifactRefs: [], acceptanceCriteriaRefs: [] },
    { epicName: 'Gift cards', title: 'Redeem a card at checkout', rationale: 'Cards are spent.', artifactRefs: [], acceptanceCriteriaRefs: [] },
  ],
});
const EXPANSION = JSON.stringify({
  documentSummary: 'Gift cards sold and redeemed online.',
  tasks: [
    { description: 'Add a balance table and its reads.', priority: 'high', agentNames: [], dependsOn: [], effortEstimate: 'S' },
    { description: 'Take a card code at checkout and debit its balance.', priority: 'medium', agentNames: [], dependsOn: [0], effortEstimate: 'M' },
  ],
});

describe('an idea built into tasks from the roadmap', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;

  const read = <T>(sql: string, ...params: unknown[]): T[] => {
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  };
  const buildButton = (idea = IDEA) => page.locator(`[data-testid="idea-build-button"][data-item-id="${idea}"]`);
  /** "Build tasks" on the idea, its plan reviewed in the composer, and the generated tasks accepted. */
  const buildByClicks = async (idea: string) => {
    await expect.poll(async () => (await buildButton(idea).count()) === 1 && (await buildButton(idea).getAttribute('aria-disabled')), { timeout: 30_000 }).toBe(null);
    await buildButton(idea).click();
    await page.locator(`[data-testid="idea-row-entry"][data-item-id="${idea}"] [data-testid="idea-build-review"]`).click({ timeout: 60_000 });
    // The composer shows the idea's plan; both rows go on to the expansion.
    await expect.poll(() => page.locator('[data-testid="artifact-plan-row"]').count(), { timeout: 30_000 }).toBe(2);
    await page.click('[data-testid="artifacts-expand"]');
    const review = page.locator('[data-testid="generate-tasks-modal"]');
    await expect.poll(() => review.locator('[data-testid="suggestion-row"]').count(), { timeout: 60_000 }).toBe(2);
    await review.locator('[data-testid="review-create"]').click();
    await review.waitFor({ state: 'detached', timeout: 30_000 });
  };
  const tooltipOf = async () => {
    const id = await buildButton().getAttribute('aria-describedby');
    return page.locator(`[id="${id}"]`).textContent();
  };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/7',
      readyProbe: 'api.tasks.generateFromArtifacts',
      viewport: { width: 1600, height: 1000 },
      // For each of the two ideas, the plan pass and then the expansion of the accepted rows.
      turns: [
        { kind: 'text', text: PLAN },
        { kind: 'text', text: EXPANSION },
        { kind: 'text', text: PLAN },
        { kind: 'text', text: EXPANSION },
      ],
    });
    page = app.page;
    await passTermsGate(page);
    ({ projectId } = await seedRunnableProject(app, 'Widgets'));
    mkdirSync(join(app.project.repo, 'docs', 'prd'), { recursive: true });
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      seedCycle(db, { id: 'c-now', projectId, index: 1, startDate: day(-2), endDate: day(12), budgetCents: 50_000 });
      const now = Math.floor(Date.now() / 1000);
      for (const [id, title] of [
        [IDEA, 'Gift cards'],
        [SECOND, 'Vouchers'],
      ] as const) {
        seedItem(db, { id, projectId, title, cycleId: 'c-now' });
        // Each idea's completed PRD, its document in the primary checkout where the readiness check finds it.
        const path = `docs/prd/${id}.md`;
        writeFileSync(join(app.project.repo, path), `# ${title}\n\n## Overview\n\nSell ${title.toLowerCase()} online and redeem them at checkout.\n`);
        db.prepare("INSERT INTO prds (id, project_id, title, slug, status, output_path, backlog_item_id, created_at, completed_at) VALUES (?, ?, ?, ?, 'completed', ?, ?, ?, ?)").run(
          `prd-${id}`,
          projectId,
          title,
          id,
          path,
          id,
          now,
          now,
        );
      }
    } finally {
      db.close();
    }
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=roadmap`), projectId);
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('builds the idea into tasks that every planning read sees, and then refuses a second build', async () => {
    await buildByClicks(IDEA);

    // Each task carries the idea as its planning item, under the epic that mirrors the idea.
    const epics = read<{ id: string }>('SELECT id FROM epics WHERE backlog_item_id = ?', IDEA);
    expect(epics).toHaveLength(1);
    const epicId = epics[0]!.id;
    const tasks = read<{ title: string; epicId: string; roadmapItemId: string }>('SELECT title, epic_id AS epicId, roadmap_item_id AS roadmapItemId FROM tasks WHERE project_id = ? ORDER BY title', projectId);
    expect(tasks).toEqual([
      { title: 'Redeem a card at checkout', epicId, roadmapItemId: IDEA },
      { title: 'Store gift card balances', epicId, roadmapItemId: IDEA },
    ]);
    // The idea is settled once its batch exists: promoted to one of its own tasks.
    const taskIds = read<{ id: string }>('SELECT id FROM tasks WHERE project_id = ?', projectId).map((task) => task.id);
    await expect.poll(() => read<{ promoted: string | null }>('SELECT promoted_to_task_id AS promoted FROM backlog_items WHERE id = ?', IDEA)[0]!.promoted, { timeout: 30_000 }).toBeOneOf(taskIds);

    // The idea's pipeline counts its tasks: the build stage is under way, so the build control gives way to it.
    const row = page.locator(`[data-testid="idea-row-entry"][data-item-id="${IDEA}"]`);
    await expect.poll(() => row.locator('[data-testid="pipeline-tasks"]').getAttribute('title'), { timeout: 30_000 }).toBe('0 of 2 tasks done');
    await expect.poll(() => row.locator('[data-testid="pipeline-cell-build"]').getAttribute('data-state'), { timeout: 30_000 }).toBe('active');
    expect(await buildButton().count()).toBe(0);

    // The epics tab shows the idea's epic with both tasks.
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=epics`), projectId);
    const card = page.locator(`[data-testid="epic-card-${epicId}"]`);
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('0 / 2 tasks done');
    expect(await card.locator('.pill-warning').count()).toBe(0);

    // With its tasks gone the idea stays built: "Build tasks" is back, disabled with its reason, and a press builds nothing.
    for (const { id } of read<{ id: string }>('SELECT id FROM tasks WHERE project_id = ?', projectId)) {
      const deleted = await page.evaluate((taskId) => (window as unknown as { api: { tasks: { delete(id: string): Promise<{ success: boolean }> } } }).api.tasks.delete(taskId), id);
      expect(deleted.success).toBe(true);
    }
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=roadmap`), projectId);
    await expect.poll(() => buildButton().getAttribute('aria-disabled'), { timeout: 30_000 }).toBe('true');
    expect(await tooltipOf()).toBe(ALREADY_BUILT_TOOLTIP);
    // Marked disabled for assistive technology only, the control still takes the press and ignores it.
    await buildButton().click({ force: true });
    expect(await row.locator('[data-testid="idea-build-generating"], [data-testid="idea-build-failed"]').count()).toBe(0);
    expect(await buildButton().getAttribute('aria-disabled')).toBe('true');
    expect(app.agentApi.loopRequests()).toHaveLength(2);
  }, 240_000);

  it('starts the cycle with the tasks built from its idea', async () => {
    await buildByClicks(SECOND);
    const built = read<{ id: string }>('SELECT id FROM tasks WHERE roadmap_item_id = ? ORDER BY id', SECOND).map((task) => task.id);
    expect(built).toHaveLength(2);
    const start = page.locator('[data-testid="cycle-card"][data-cycle-id="c-now"] [data-testid="cycle-ignite"]');
    const turnedOn = await page.evaluate(
      (id) => (window as unknown as { api: { projectAutomation: { update(id: string, patch: unknown): Promise<{ success: boolean }> } } }).api.projectAutomation.update(id, { autonomyEnabled: true }),
      projectId,
    );
    expect(turnedOn.success).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => start.getAttribute('aria-disabled'), { timeout: 30_000 }).toBeNull();
    await start.click();
    // Ignition finds the idea's tasks through their planning item and queues both; the first idea, its tasks gone, is skipped.
    await page.waitForSelector('text=Cycle 1: 2 tasks enqueued, 1 skipped.', { timeout: 30_000 });
    const queued = read<{ taskId: string }>('SELECT DISTINCT task_id AS taskId FROM task_queue ORDER BY task_id').map((row) => row.taskId);
    expect(queued).toEqual(built);
  }, 240_000);
});
