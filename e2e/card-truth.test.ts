// What a card tells of a run, against the running application in Chromium: Mark as failed moves the
// task to done and records exactly one user-sourced failure; a run whose worktree cannot be made
// shows failed with its reason on the card; an agent's question (asked through the fake Messages
// API) shows in the terminal panel with its card and tab waiting, is answered there, and the run
// goes on with the answer.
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
const PLAN = '# Question work\n\n1. Ask which file to change, then change it.';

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
    app = await startTaskRunApp({ apiKey: KEY, prUrl: 'https://github.com/acme/widgets/pull/41', readyProbe: 'api.terminal.executeTask', viewport: { width: 1600, height: 900 }, turns: [
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        {
          kind: 'tool',
          name: 'AskUserQuestion',
          input: { questions: [{ question: 'Which file should I change?', header: 'File', options: [{ label: 'a.txt', description: 'The first' }, { label: 'b.txt', description: 'The second' }], multiSelect: false }] },
        },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "chosen" > b.txt', description: 'Change the chosen file' } },
        { kind: 'text', text: 'Changed b.txt as you chose.' },
      ],
    });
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

  it('an agent question is shown on the page, answered there, and the run goes on', async () => {
    const { projectId, taskId } = await projectWithTask(app.project.repo, 'Ask me which file');
    await openBoard(projectId);
    const card = `[data-task-id="${taskId}"]`;
    await page.waitForSelector(card);
    await page.click(`${card} [data-testid="task-card-run"]`);
    await page.waitForSelector('[data-testid="agent-question"]', { timeout: 180_000 });
    expect(await page.textContent('[data-testid="agent-question-text"]')).toBe('File: Which file should I change?');
    await page.waitForSelector(`${card} [data-testid="task-card-state"][data-state="waiting"]`);
    await page.waitForSelector('[data-testid="terminal-tab"][data-waiting="true"]');
    await page.click('[data-testid="agent-question-option"]:has-text("b.txt")');
    await page.waitForSelector('[data-testid="agent-question"]', { state: 'detached' });
    const answered = () => app.agentApi.loopRequests().some((request) => { const body = JSON.stringify(request.body.messages); return body.includes('tool_result') && body.includes('b.txt'); });
    await waitFor(answered, 'the answer in the agent’s next request');
    await page.waitForSelector(`[data-testid="kanban-column-in_review"] ${card}`, { timeout: 180_000 });
  }, 400_000);
});
