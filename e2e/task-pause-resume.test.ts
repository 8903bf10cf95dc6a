// Pause, resume and cancel of a running task from a page, against the running application: the
// real bundled `claude` waits on a scripted answer that never comes (the fake Messages API holds the
// request), the page pauses it, resumes it in a new session that continues the same conversation,
// then cancels it; the page sees each end as its pushes.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import type { GitProjectFixture } from '../test-support/git-project-fixture';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };
type Control = { type: string; sessionId: string; exitCode?: number; reason?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; onUpdated(callback: (task: { id: string; pausedAt: number | null }) => void): () => void };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string; sessionId: string }>>;
    pauseWork(sessionId: string, taskId: string): Promise<Envelope<{ success: boolean; error?: string }>>;
    resumeWork(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ success: boolean; sessionId?: string; error?: string }>>;
    cancelWork(sessionId: string, taskId: string): Promise<Envelope<{ success: boolean; sessionId: string }>>;
    listClaudeSessions(taskId: string): Promise<Envelope<Array<{ id: string; modifiedAt: number }>>>;
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
    onMuxControl(callback: (messages: Control[]) => void): () => void;
    onSessionCreated(callback: (payload: { sessionId: string }) => void): () => void;
  };
};
type PageWindow = { api: Api; exits: Array<[string, number]>; controls: Control[]; created: string[]; paused: Array<number | null> };

const KEY = 'sk-ant-api03-e2e-stored-key-0123456789';

describe('pausing, resuming and cancelling a running task from the page', () => {
  let app: TaskRunApp;
  let agentApi: FakeClaudeAgentApi;
  let page: Page;
  let project: GitProjectFixture;
  let userData: string;

  beforeAll(async () => {
    // The refine and validate commands answer with the plan first; both agent requests are then held
    // until the agent goes away: the run is mid-answer when it is stopped.
    const plan = '# Long work\n\n1. Take a while.';
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/9',
      readyProbe: 'api.terminal.pauseWork',
      turns: [
        { kind: 'text', text: plan },
        { kind: 'text', text: plan },
        { kind: 'stall' },
        { kind: 'stall' },
        // The second task builds its change, then its review is held twice: paused, then resumed.
        { kind: 'text', text: '# Reviewed work\n\n1. Write reviewed.txt.' },
        { kind: 'text', text: '# Reviewed work\n\n1. Write reviewed.txt.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "made" > reviewed.txt', description: 'Write the change' } },
        { kind: 'text', text: 'The change is in reviewed.txt.' },
        { kind: 'stall' },
        { kind: 'stall' },
      ],
    });
    ({ agentApi, page, project, userData } = app);
  });
  afterAll(async () => app?.dispose());

  async function waitForLoopRequests(count: number): Promise<void> {
    const deadline = Date.now() + 120_000;
    while (agentApi.loopRequests().length < count) {
      if (Date.now() > deadline) throw new Error(`the agent did not make request ${count} in time`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('pauses mid-answer, refuses a second pause, resumes the same conversation in a new session, and cancels it', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      const w = window as unknown as PageWindow;
      await w.api.settings.set('anthropic_base_url', baseUrl);
      return (await w.api.projects.create({ name: 'Widgets' })).data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    } finally {
      db.close();
    }

    const first = 'e2e-pause-session-001';
    const second = 'e2e-pause-session-002';
    const taskId = await page.evaluate(
      async ({ projectId, agentId, repoId, first }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.controls = [];
        w.created = [];
        w.paused = [];
        w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
        w.api.terminal.onMuxControl((messages) => w.controls.push(...messages.filter((message) => message.type === 'exit')));
        w.api.terminal.onSessionCreated((payload) => w.created.push(payload.sessionId));
        const task = await w.api.tasks.create({ projectId, title: 'Long work', description: 'Take a while.', agentIds: [agentId] });
        w.api.tasks.onUpdated((row) => row.id === task.data!.id && w.paused.push(row.pausedAt));
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, first);
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId, agentId, repoId, first },
    );

    await waitForLoopRequests(3);
    const paused = await page.evaluate(
      async ({ first, taskId }) => {
        const w = window as unknown as PageWindow;
        const once = await w.api.terminal.pauseWork(first, taskId);
        const twice = await w.api.terminal.pauseWork(first, taskId);
        return { once: once.data, twice: twice.data };
      },
      { first, taskId },
    );
    expect(paused.once).toMatchObject({ success: true, taskId });
    expect(paused.twice).toEqual({ success: false, taskId, error: `No active process found for session ${first}` });
    await page.waitForFunction((id) => (window as unknown as PageWindow).exits.some(([sessionId]) => sessionId === id), first, { timeout: 30_000 });

    const check = () => new Database(join(userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
    // The stopped run's own pipeline reports its end too (its agent was cancelled): that report
    // must not end the session a second time, as failed, nor record a failure on the task.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const ledger = check();
      const failed = ledger.prepare("SELECT 1 FROM task_phase_ledger WHERE task_id = ? AND phase = 'phase_10_execute' AND status = 'failed'").get(taskId);
      ledger.close();
      if (failed) break;
      if (Date.now() > deadline) throw new Error('the paused run never reported its end');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    let view = check();
    try {
      expect(view.prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(first)).toEqual({ status: 'completed' });
      const row = view.prepare('SELECT status, paused_at AS pausedAt, terminal_session_id AS sessionId, failure_kind AS kind FROM tasks WHERE id = ?').get(taskId) as Record<string, unknown>;
      expect(row).toMatchObject({ status: 'in_progress', sessionId: null, kind: null });
      expect(row.pausedAt).toEqual(expect.any(Number));
      const conversation = (view.prepare('SELECT claude_session_id AS id FROM terminal_sessions WHERE id = ?').get(first) as { id: string | null }).id;
      expect(conversation).toEqual(expect.any(String));
      const listed = await page.evaluate(async (taskId) => (await (window as unknown as PageWindow).api.terminal.listClaudeSessions(taskId)).data!, taskId);
      expect(listed.map((entry) => entry.id)).toContain(conversation);
    } finally {
      view.close();
    }

    const resumed = await page.evaluate(
      async ({ taskId, repoId, second }) => (await (window as unknown as PageWindow).api.terminal.resumeWork(taskId, repoId, second)).data,
      { taskId, repoId, second },
    );
    expect(resumed).toEqual({ success: true, sessionId: second });
    // The plan is settled: the resumed run goes straight to its agent.
    await waitForLoopRequests(4);
    // The resumed agent continues the paused conversation: its request carries the first prompt.
    expect(JSON.stringify(agentApi.loopRequests()[3]!.body.messages)).toContain('Implement the task described in');
    expect(JSON.stringify(agentApi.loopRequests()[3]!.body.messages)).toContain('continue');

    const cancelled = await page.evaluate(
      async ({ second, taskId }) => {
        const w = window as unknown as PageWindow;
        const once = await w.api.terminal.cancelWork(second, taskId);
        const twice = await w.api.terminal.cancelWork(second, taskId);
        return { once: once.data, twice: twice.data };
      },
      { second, taskId },
    );
    expect(cancelled.once).toEqual({ success: true, taskId, sessionId: second });
    expect(cancelled.twice).toEqual({ success: true, taskId, sessionId: second });
    await page.waitForFunction((id) => (window as unknown as PageWindow).controls.some((control) => control.sessionId === id), second, { timeout: 30_000 });

    const seen = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return { exits: w.exits, controls: w.controls, created: w.created, paused: w.paused };
    });
    expect(seen.created).toEqual([first, second]);
    expect(seen.exits).toEqual([[first, 0]]);
    expect(seen.controls).toEqual([
      { type: 'exit', sessionId: first, exitCode: 0 },
      { type: 'exit', sessionId: second, exitCode: -1, reason: 'Cancelled by user' },
    ]);
    // The board saw the pause, then its end.
    expect(seen.paused.some((value) => value !== null)).toBe(true);
    expect(seen.paused.at(-1)).toBeNull();

    view = check();
    try {
      expect(view.prepare('SELECT status, exit_reason AS reason FROM terminal_sessions WHERE id = ?').get(second)).toEqual({ status: 'failed', reason: 'Cancelled by user' });
      expect(view.prepare('SELECT terminal_session_id AS sessionId, paused_at AS pausedAt, failure_kind AS kind, failure_reason AS reason FROM tasks WHERE id = ?').get(taskId)).toEqual({
        sessionId: null,
        pausedAt: null,
        kind: 'cancelled',
        reason: 'Cancelled by user',
      });
    } finally {
      view.close();
    }
  }, 240_000);

  it('pauses the review stage mid-answer and resumes it in a new session', async () => {
    const ids = await page.evaluate(async () => {
      const w = window as unknown as PageWindow & { api: { projects: { list(): Promise<Envelope<Array<{ id: string }>>> } } };
      return (await w.api.projects.list()).data!.map((project) => project.id);
    });
    const projectId = ids[0]!;
    const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
    const { repoId, agentId } = db.prepare('SELECT r.id AS repoId, a.id AS agentId FROM repos r JOIN agents a ON a.repo_id = r.id WHERE r.project_id = ?').get(projectId) as { repoId: string; agentId: string };
    db.close();
    const build = 'e2e-review-session-01';
    const review = 'e2e-review-session-02';
    const resumedReview = 'e2e-review-session-03';
    const taskId = await page.evaluate(
      async ({ projectId, agentId, repoId, build }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        const task = await w.api.tasks.create({ projectId, title: 'Reviewed work', description: 'Write reviewed.txt.', agentIds: [agentId] });
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, build);
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId, agentId, repoId, build },
    );
    const status = () => {
      const view = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true, fileMustExist: true });
      try {
        return view.prepare('SELECT status, paused_at AS pausedAt, terminal_session_id AS sessionId FROM tasks WHERE id = ?').get(taskId) as { status: string; pausedAt: number | null; sessionId: string | null };
      } finally {
        view.close();
      }
    };
    const deadline = Date.now() + 120_000;
    while (status().status !== 'in_review' || status().sessionId !== null) {
      if (Date.now() > deadline) throw new Error('the build never reached in_review');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    const before = agentApi.loopRequests().length;
    await page.evaluate(async ({ taskId, repoId, review }) => (window as unknown as PageWindow).api.terminal.executeTask(taskId, repoId, review), { taskId, repoId, review });
    await waitForLoopRequests(before + 1);
    const paused = await page.evaluate(async ({ review, taskId }) => (await (window as unknown as PageWindow).api.terminal.pauseWork(review, taskId)).data, { review, taskId });
    expect(paused).toMatchObject({ success: true, taskId });
    await page.waitForFunction((id) => (window as unknown as PageWindow).exits.some(([sessionId]) => sessionId === id), review, { timeout: 30_000 });
    expect(status()).toMatchObject({ status: 'in_review', sessionId: null, pausedAt: expect.any(Number) });

    const resumed = await page.evaluate(
      async ({ taskId, repoId, resumedReview }) => (await (window as unknown as PageWindow).api.terminal.resumeWork(taskId, repoId, resumedReview)).data,
      { taskId, repoId, resumedReview },
    );
    expect(resumed).toEqual({ success: true, sessionId: resumedReview });
    // The review runs again in the new session.
    await waitForLoopRequests(before + 2);
    expect(JSON.stringify(agentApi.loopRequests().at(-1)!.body.messages)).toContain('Review pull request #9');
    const cancelled = await page.evaluate(async ({ resumedReview, taskId }) => (await (window as unknown as PageWindow).api.terminal.cancelWork(resumedReview, taskId)).data, { resumedReview, taskId });
    expect(cancelled).toMatchObject({ success: true });
  }, 240_000);
});
