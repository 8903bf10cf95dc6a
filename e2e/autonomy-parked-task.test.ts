// A task that autonomy parked before done, finished from its card in the running application: the
// card's Resume asks autonomy to resume it (there is no paused run to continue), the task moves to
// done and nothing is left marked as executing.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: {
    create(input: unknown): Promise<Envelope<{ id: string }>>;
    get(id: string): Promise<Envelope<{ status: string; executionSubState: string | null; pausedAt: unknown; pausedBeforeDone: boolean }>>;
  };
};
type PageWindow = { api: Api };

describe('a task parked before done', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({ apiKey: 'sk-ant-api03-e2e-parked-0123456789', prUrl: 'https://github.com/acme/widgets/pull/12', readyProbe: 'api.autonomy.resume', turns: [] });
    page = app.page;
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('is finished from its card through Resume', async () => {
    const { projectId, agentId } = await seedRunnableProject(app, 'Parked');
    const taskId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const task = await (window as unknown as PageWindow).api.tasks.create({ projectId, title: 'Document the widgets', description: 'Docs.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        return task.data!.id;
      },
      { projectId, agentId },
    );
    // What autonomy leaves when it pauses a task whose next stage is done, after its session ended.
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("UPDATE tasks SET status = 'document', execution_sub_state = 'idle', paused_at = unixepoch(), paused_before_done = 1 WHERE id = ?").run(taskId);
    } finally {
      db.close();
    }
    await passTermsGate(page);
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.waitForSelector('[data-testid="kanban-board"]');
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-resume"]`, { timeout: 30_000 });
    await expect
      .poll(async () => (await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data, taskId))?.status, { timeout: 30_000 })
      .toBe('done');
    const task = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data!, taskId);
    expect(task).toMatchObject({ status: 'done', executionSubState: 'idle', pausedAt: null, pausedBeforeDone: false });
    expect(await page.locator('[data-testid="task-card-control-error"]').count()).toBe(0);
  }, 120_000);
});
