// What a card tells of a run, against the running application in Chromium: Mark as failed moves the
// task to done and records exactly one user-sourced failure; a run whose worktree cannot be made
// shows failed with its reason on the card.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type PageWindow = {
  api: {
    settings: { set(key: string, value: unknown): Promise<Envelope> };
    projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
    tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  };
};

const KEY = 'sk-ant-api03-e2e-card-truth-0123456789';

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('what a card tells of a run', () => {
  let app: TaskRunApp;
  let page: Page;
  let notARepo: string;

  beforeAll(async () => {
    notARepo = mkdtempSync(join(tmpdir(), 'mirevane-e2e-not-a-repo-'));
    app = await startTaskRunApp({ apiKey: KEY, prUrl: 'https://github.com/acme/widgets/pull/41', readyProbe: 'api.terminal.executeTask', viewport: { width: 1600, height: 900 }, turns: [] });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => {
    await app?.dispose();
    rmSync(notARepo, { recursive: true, force: true });
  });

  function db<T>(use: (handle: Database.Database) => T): T {
    const handle = new Database(app.dbPath, { fileMustExist: true });
    try {
      return use(handle);
    } finally {
      handle.close();
    }
  }

  async function projectWithTask(localPath: string, title: string): Promise<{ projectId: string; taskId: string }> {
    const projectId = await page.evaluate(async (baseUrl) => {
      const w = window as unknown as PageWindow;
      await w.api.settings.set('anthropic_base_url', baseUrl);
      return (await w.api.projects.create({ name: `Cards ${Math.random().toString(36).slice(2, 6)}` })).data!.id;
    }, app.agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    db((handle) => {
      handle.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', localPath, 'main');
      handle.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    });
    const taskId = await page.evaluate(
      async ({ projectId, agentId, title }) => (await (window as unknown as PageWindow).api.tasks.create({ projectId, title, agentIds: [agentId] })).data!.id,
      { projectId, agentId, title },
    );
    return { projectId, taskId };
  }

  async function openBoard(projectId: string): Promise<void> {
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.waitForSelector('[data-testid="kanban-board"]');
  }

  it('Mark as failed moves the task to done and records one user-sourced failure, however often it is pressed', async () => {
    const { projectId, taskId } = await projectWithTask(app.project.repo, 'Mark me');
    db((handle) => handle.prepare("UPDATE tasks SET status = 'in_review' WHERE id = ?").run(taskId));
    await openBoard(projectId);
    const card = `[data-testid="kanban-column-in_review"] [data-task-id="${taskId}"]`;
    await page.waitForSelector(card);
    await page.click(`${card} [data-testid="task-card-mark-failed"]`);
    await page.click('[data-testid="mark-failed-confirm"]');
    await page.waitForSelector(`[data-testid="kanban-column-done"] [data-task-id="${taskId}"]`);
    expect(await page.$('[data-testid="mark-failed-dialog"]')).toBeNull();
    const outcomes = () => db((handle) => handle.prepare('SELECT status, failure_source AS source FROM task_outcomes WHERE task_id = ?').all(taskId));
    expect(outcomes()).toEqual([{ status: 'failure', source: 'user' }]);
    // The same mark asked again straight through the channel records nothing more.
    const again = await page.evaluate(
      async (id) => (window as unknown as { api: { tasks: { update(id: string, patch: unknown): Promise<Envelope> } } }).api.tasks.update(id, { status: 'done', markedFailed: true }),
      taskId,
    );
    expect(again.success).toBe(true);
    expect(outcomes()).toEqual([{ status: 'failure', source: 'user' }]);
    expect(db((handle) => handle.prepare('SELECT status FROM tasks WHERE id = ?').get(taskId))).toEqual({ status: 'done' });
  });

  it('a run whose worktree cannot be made shows failed with its reason on the card', async () => {
    const { projectId, taskId } = await projectWithTask(notARepo, 'Cannot start');
    await openBoard(projectId);
    const card = `[data-task-id="${taskId}"]`;
    await page.waitForSelector(card);
    await page.click(`${card} [data-testid="task-card-run"]`);
    await page.waitForSelector(`${card} [data-testid="task-card-state"][data-state="failed"]`, { timeout: 120_000 });
    const reason = db((handle) => handle.prepare('SELECT failure_reason AS reason FROM tasks WHERE id = ?').get(taskId) as { reason: string | null }).reason;
    expect(reason).toBeTruthy();
    await waitFor(async () => ((await page.textContent(`${card} [data-testid="task-card-failure-reason"]`)) ?? '').includes(reason!.slice(0, 40)), 'the reason on the card');
  });
});
