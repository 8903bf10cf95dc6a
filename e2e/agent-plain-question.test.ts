// An SDK agent that ends its turn on a plain-text question, under project autonomy, in the running
// application: its run ends and the session waits; the project page shows the question with its
// reply box, and the reply typed there resumes the agent with it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  projectAutomation: { update(projectId: string, update: unknown): Promise<Envelope> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string }>>;
  };
};
type PageWindow = { api: Api };

const QUESTION = 'I wrote notes.txt. Shall I also update the docs?';
const REPLY = 'Yes, update docs/notes.md too';
const SESSION = 'e2e-plain-question-01';

describe('a plain-text question of an SDK agent', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-plain-question-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/11',
      readyProbe: 'api.claudeSession.onAwaitingInput',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'text', text: '# Plan\n\n1. Write notes.txt.' },
        { kind: 'text', text: '# Plan\n\n1. Write notes.txt with one line.' },
        { kind: 'text', text: QUESTION },
        { kind: 'text', text: 'Docs updated.' },
      ],
    });
    page = app.page;
    const seeded = await seedRunnableProject(app, 'Questions');
    projectId = seeded.projectId;
    await passTermsGate(page);
    const taskId = await page.evaluate(
      async ({ projectId, agentId }) => {
        const w = window as unknown as PageWindow;
        const automation = await w.api.projectAutomation.update(projectId, { autonomyEnabled: true });
        if (!automation.success) throw new Error(automation.error);
        const task = await w.api.tasks.create({ projectId, title: 'Write notes.txt', description: 'One line.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        return task.data!.id;
      },
      { projectId, agentId: seeded.agentId },
    );
    // The board holds the task before its run starts, so the run's tab belongs to this project's panel.
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.waitForSelector(`[data-task-id="${taskId}"]`, { timeout: 30_000 });
    await page.evaluate(
      async ({ taskId, repoId, sessionId }) => {
        const started = await (window as unknown as PageWindow).api.terminal.executeTask(taskId, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
      },
      { taskId, repoId: seeded.repoId, sessionId: SESSION },
    );
  }, 240_000);
  afterAll(async () => app?.dispose());

  it("stays on screen with its reply box once the agent's run has ended, and the reply resumes the agent", async () => {
    await page.locator('[data-testid="agent-question-text"]').getByText(QUESTION).waitFor({ timeout: 120_000 });
    expect(await page.isVisible('[data-testid="agent-free-text-input"]')).toBe(true);

    await page.fill('[data-testid="agent-free-text-input"]', REPLY);
    await page.click('[data-testid="agent-free-text-send"]');
    await page.waitForSelector('[data-testid="agent-free-text"]', { state: 'detached', timeout: 30_000 });
    // The resumed run asks the model again, with the reply as the user's next message.
    await expect.poll(() => app.agentApi.requests.some((request) => JSON.stringify(request.body.messages ?? []).includes(REPLY)), { timeout: 60_000, interval: 250 }).toBe(true);
  }, 240_000);
});
