// A stage that fails in the running application, under project autonomy: the main process pays for
// one coaching of the failure, which the task view shows without Troubleshoot being pressed, and
// the retry the queue starts later runs, and is billed, as attempt 2.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentApiRequest } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  projectAutomation: { update(projectId: string, update: unknown): Promise<Envelope> };
  appProviderDefaults: { set(input: { promptName: string; providerId: string; model: string }): Promise<Envelope> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string }>>;
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
  };
};
type PageWindow = { api: Api; exits: Array<[string, number]> };

const COACHING_MARK = 'Historical failure patterns of the task agents';
const ROOT_CAUSE = 'The model provider answered with a server error while the agent worked.';
const isCoaching = (request: AgentApiRequest) => JSON.stringify(request.body).includes(COACHING_MARK);

describe('a failed stage under autonomy', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let taskId: string;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-coaching-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/9',
      readyProbe: 'api.activitySummary.onFailureCoachingReady',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'text', text: '# Plan\n\n1. Write retry.txt.' },
        { kind: 'text', text: '# Plan\n\n1. Write retry.txt with one line.' },
        // The first attempt's agent gets a server error and ends with a failure.
        { kind: 'error', status: 500, message: 'Overloaded backend' },
      ],
      routes: {
        route: () => undefined,
        scripts: {},
        side: (request) => (isCoaching(request) ? JSON.stringify({ rootCauseSummary: ROOT_CAUSE, coachingSuggestions: ['Run the task again once the provider is healthy'], confidence: 72 }) : undefined),
      },
    });
    page = app.page;
    const seeded = await seedRunnableProject(app, 'Retried');
    projectId = seeded.projectId;
    taskId = await page.evaluate(
      async ({ projectId, agentId, repoId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
        // The coaching runs on Anthropic, which the fake Messages API stands in for.
        const coachedBy = await w.api.appProviderDefaults.set({ promptName: 'failure-coaching', providerId: 'anthropic', model: 'claude-sonnet-4-5-20250929' });
        if (!coachedBy.success) throw new Error(coachedBy.error);
        const automation = await w.api.projectAutomation.update(projectId, { autonomyEnabled: true });
        if (!automation.success) throw new Error(automation.error);
        const task = await w.api.tasks.create({ projectId, title: 'Write retry.txt', description: 'One line.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, 'e2e-coach-session-01');
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId, agentId: seeded.agentId, repoId: seeded.repoId },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 120_000 });
    await passTermsGate(page);
  }, 240_000);
  afterAll(async () => app?.dispose());

  const costAttempts = () => {
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT DISTINCT attempt FROM agent_runs WHERE task_id = ? ORDER BY attempt').all(taskId) as Array<{ attempt: number }>).map((row) => row.attempt);
    } finally {
      db.close();
    }
  };

  const failedRuns = () => {
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM terminal_sessions WHERE task_id = ? AND status = 'failed'").get(taskId) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('shows the coaching computed after the failure on the task, paid for once, without Troubleshoot', async () => {
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-number"]`, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-troubleshoot-panel"]', { timeout: 30_000 });
    await page.locator('[data-testid="troubleshoot-root-cause"]').getByText(ROOT_CAUSE).waitFor({ timeout: 60_000 });
    expect(await page.textContent('[data-testid="troubleshoot-confidence"]')).toBe('72% confident');
    // At most one paid coaching per failed run of the task: the page asked for none.
    const coachings = app.agentApi.requests.filter(isCoaching).length;
    expect(coachings).toBeGreaterThanOrEqual(1);
    expect(coachings).toBeLessThanOrEqual(failedRuns());
    await page.keyboard.press('Escape');
  }, 120_000);

  it('runs the automatic retry as attempt 2, and its cost rows say so', async () => {
    // The queue holds the retry for its back-off (30 seconds for the first) before it runs it.
    await expect.poll(costAttempts, { timeout: 150_000, interval: 500 }).toEqual([1, 2]);
  }, 180_000);
});
