// An SDK run that fails on a retryable error, without autonomy: its activity panel shows the error
// card, and "Retry Task" puts the task on the queue, which runs its stage again in a new session.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  terminal: { executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string }>> };
};
type PageWindow = { api: Api };

const FIRST_SESSION = 'e2e-retry-session-01';

describe('retrying a failed SDK run from its error card', () => {
  let app: TaskRunApp;
  let page: Page;
  let taskId: string;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-card-retry-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/11',
      readyProbe: 'api.tasks.retry',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'text', text: '# Plan\n\n1. Write retry.txt.' },
        { kind: 'text', text: '# Plan\n\n1. Write retry.txt with one line.' },
        { kind: 'error', status: 500, message: 'Overloaded backend' },
      ],
    });
    page = app.page;
    await passTermsGate(page);
  }, 240_000);
  afterAll(async () => app?.dispose());

  const sessionsOfTask = () => {
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id FROM terminal_sessions WHERE task_id = ? ORDER BY rowid').all(taskId) as Array<{ id: string }>;
    } finally {
      db.close();
    }
  };

  it('shows the retryable error on the card, and Retry Task runs the stage again in a new session', async () => {
    const seeded = await seedRunnableProject(app, 'Card retry');
    taskId = await page.evaluate(
      async ({ projectId, agentId, repoId, sessionId }) => {
        const w = window as unknown as PageWindow;
        const task = await w.api.tasks.create({ projectId, title: 'Write retry.txt', description: 'One line.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        window.location.hash = `#/project/${projectId}`;
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId: seeded.projectId, agentId: seeded.agentId, repoId: seeded.repoId, sessionId: FIRST_SESSION },
    );
    await page.waitForSelector(`[data-testid="activity-panel"][data-session-id="${FIRST_SESSION}"]`, { timeout: 60_000 });
    const card = page.locator('[data-testid="sdk-error-card"]').first();
    await card.waitFor({ timeout: 120_000 });
    const retry = card.locator('[data-testid="sdk-error-retry"]');
    expect([await retry.isEnabled(), await retry.getAttribute('title')]).toEqual([true, 'Retry this task']);
    await expect.poll(() => sessionsOfTask().length, { timeout: 120_000 }).toBe(1);
    // The first run has ended before the retry is asked for.
    await page.waitForFunction((id) => document.querySelector(`[data-testid="terminal-tab"][data-session-id="${id}"] [data-variant]`)?.getAttribute('data-variant') !== 'in_progress', FIRST_SESSION, { timeout: 120_000 });
    await retry.click();
    await expect.poll(() => sessionsOfTask().length, { timeout: 120_000 }).toBe(2);
    const retried = sessionsOfTask()[1]!.id;
    await page.waitForSelector(`[data-testid="terminal-tab"][data-session-id="${retried}"]`, { timeout: 60_000 });
  }, 300_000);
});
