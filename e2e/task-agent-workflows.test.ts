// Multi-agent tasks from a page with the real bundled `claude`. A task whose agent stops on a question: under autonomy the real bundled
// `claude` asks instead of working, the session stays open for the reply, the page answers through
// the guidance request, the resumed agent makes the change, and only then is the work committed and
// pushed to a bare `origin` and the task moved to `in_review`. A task of two sequential agents: each
// step's work reaches `origin` in its own commit, and the second agent is told what the first did.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import type { GitProjectFixture } from '../test-support/git-project-fixture';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; onUpdated(callback: (task: { id: string; status: string }) => void): () => void };
  guidance: { submit(sessionId: string, text: string): Promise<Envelope<{ status: string }>> };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string, bypass?: boolean): Promise<Envelope<{ type: string; sessionId: string }>>;
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
    onMuxData(callback: (frame: ArrayBuffer | Uint8Array) => void): () => void;
  };
};
type PageWindow = { api: Api; exits: Array<[string, number]>; output: string; statuses: string[] };

const KEY = 'sk-ant-api03-e2e-resume-key-0123456789';
const PR_URL = 'https://github.com/acme/widgets/pull/8';
const QUESTION = 'Should the greeting be in English or in French?';
const ANSWER = 'English, please.';

describe('multi-step agent runs from a page', () => {
  let app: TaskRunApp;
  let page: Page;
  let agentApi: FakeClaudeAgentApi;
  let project: GitProjectFixture;
  let projectId = '';
  let repoId = '';

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: PR_URL,
      readyProbe: 'api.guidance.submit',
      turns: [
        // Each task's refine and validate commands answer with its plan first.
        { kind: 'text', text: '# Add a greeting\n\n1. Write greeting.txt.' },
        { kind: 'text', text: '# Add a greeting\n\n1. Write greeting.txt.' },
        { kind: 'text', text: QUESTION },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "Hello" > greeting.txt', description: 'Write the greeting' } },
        { kind: 'text', text: 'The greeting is in greeting.txt.', usage: { input: 1_500, output: 300 } },
        { kind: 'text', text: '# Build and review\n\n1. Build, then review.' },
        { kind: 'text', text: '# Build and review\n\n1. Build, then review.' },
        // The two agents of the sequential task, one after the other.
        { kind: 'tool', name: 'Bash', input: { command: 'echo "built" > built.txt', description: 'Build' } },
        { kind: 'text', text: 'The builder wrote built.txt.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "reviewed" > reviewed.txt', description: 'Review' } },
        { kind: 'text', text: 'The reviewer wrote reviewed.txt.' },
      ],
    });
    ({ page, agentApi, project } = app);
  });
  afterAll(async () => app?.dispose());

  it('keeps the session open on the question, resumes the agent with the answer, then pushes its work and advances the task', async () => {
    projectId = await page.evaluate(
      async ({ baseUrl }) => {
        const w = window as unknown as PageWindow;
        await w.api.settings.set('anthropic_base_url', baseUrl);
        return (await w.api.projects.create({ name: 'Widgets' })).data!.id;
      },
      { baseUrl: agentApi.baseUrl },
    );
    repoId = randomUUID();
    const agentId = randomUUID();
    const dbPath = app.dbPath;
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
      // Autonomy settings arrive with their own requests later; the row is written directly.
      db.prepare('INSERT INTO project_automation_settings (id, project_id, autonomy_enabled) VALUES (?, ?, 1)').run(randomUUID(), projectId);
    } finally {
      db.close();
    }

    const sessionId = 'e2e-resume-session-1';
    const taskId = await page.evaluate(
      async ({ projectId, agentId, repoId, sessionId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.output = '';
        w.statuses = [];
        const decoder = new TextDecoder();
        w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
        w.api.terminal.onMuxData((frame) => {
          w.output += decoder.decode(frame instanceof Uint8Array ? frame : new Uint8Array(frame));
        });
        w.api.tasks.onUpdated((task) => w.statuses.push(task.status));
        const task = await w.api.tasks.create({ projectId, title: 'Add a greeting', description: 'Write greeting.txt.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId, agentId, repoId, sessionId },
    );

    // The first pass ends with the question: the pipeline is through, the session is not.
    await page.waitForFunction((question) => (window as unknown as PageWindow).output.includes(question), QUESTION, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as PageWindow).output.includes('✓ Task completed!'), undefined, { timeout: 60_000 });
    const read = new Database(dbPath, { readonly: true, fileMustExist: true });
    const sessionRow = () => read.prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(sessionId) as { status: string };
    const taskRow = () => read.prepare('SELECT status, terminal_session_id AS sessionId FROM tasks WHERE id = ?').get(taskId) as { status: string; sessionId: string | null };
    try {
      expect(sessionRow().status).toBe('running');
      expect(taskRow()).toEqual({ status: 'in_progress', sessionId });
      expect(await page.evaluate(() => (window as unknown as PageWindow).exits)).toEqual([]);
      // Nothing was re-prompted while the agent waited for its answer.
      expect(await page.evaluate(() => (window as unknown as PageWindow).output.includes('re-prompting'))).toBe(false);

      // The stop hook's watch is armed; autonomy goes off before the answer, so the task's review is not
      // queued after it and the next test's run has the fake agent to itself.
      const write = new Database(dbPath, { fileMustExist: true });
      try {
        write.prepare('UPDATE project_automation_settings SET autonomy_enabled = 0 WHERE project_id = ?').run(projectId);
      } finally {
        write.close();
      }

      const answered = await page.evaluate(async ({ sessionId, answer }) => (window as unknown as PageWindow).api.guidance.submit(sessionId, answer), { sessionId, answer: ANSWER });
      expect(answered).toMatchObject({ success: true, data: { status: 'delivered' } });

      await page.waitForFunction(() => (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 120_000 });
      await page.waitForFunction(() => (window as unknown as PageWindow).statuses.includes('in_review'), undefined, { timeout: 60_000 });
      expect(await page.evaluate(() => (window as unknown as PageWindow).exits)).toEqual([[sessionId, 0]]);
      expect(sessionRow().status).toBe('completed');
      expect(taskRow()).toEqual({ status: 'in_review', sessionId: null });
    } finally {
      read.close();
    }
    // The resumed conversation carried the answer, and its change is on origin.
    expect(JSON.stringify(agentApi.loopRequests().at(-2)?.body.messages)).toContain(ANSWER);
    const branch = project.git(project.origin, 'branch', '--list', 'feature/*').trim().replace(/^\*?\s*/, '');
    expect(project.git(project.origin, 'show', `${branch}:greeting.txt`)).toBe('Hello');
    expect(project.git(project.origin, 'log', '-1', '--format=%s', branch)).toBe('feat: Add a greeting');
  });

  it('runs two sequential agents as steps: both commits reach origin, and the second agent gets the first one\'s handoff', async () => {
    const dbPath = app.dbPath;
    const [builderId, reviewerId] = [randomUUID(), randomUUID()];
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'step-builder', 'Builds')").run(builderId, repoId);
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'step-reviewer', 'Reviews')").run(reviewerId, repoId);
    } finally {
      db.close();
    }
    const sessionId = 'e2e-sequence-sess-1';
    await page.evaluate(
      async ({ projectId, agentIds, repoId, sessionId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.statuses = [];
        const task = await w.api.tasks.create({ projectId, title: 'Build and review', description: 'Two steps.', agentIds, agentExecutionMode: 'sequential' });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
      },
      { projectId, agentIds: [builderId, reviewerId], repoId, sessionId },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 120_000 });
    expect(await page.evaluate(() => (window as unknown as PageWindow).exits)).toEqual([[sessionId, 0]]);
    const branch = project.git(project.origin, 'branch', '--list', 'feature/build-and-review-*').trim().replace(/^\*?\s*/, '');
    expect(project.git(project.origin, 'log', '--format=%s', branch).split('\n').slice(0, 2)).toEqual([
      'feat: Build and review (step 2/2: step-reviewer)',
      'feat: Build and review (step 1/2: step-builder)',
    ]);
    expect(project.git(project.origin, 'show', `${branch}:built.txt`)).toBe('built');
    expect(project.git(project.origin, 'show', `${branch}:reviewed.txt`)).toBe('reviewed');
    const reviewerFirstRequest = JSON.stringify(agentApi.loopRequests().at(-2)?.body.messages);
    expect(reviewerFirstRequest).toContain('## Previous Agent Handoff');
    expect(reviewerFirstRequest).toContain('The builder wrote built.txt.');
    expect(project.git(project.origin, 'ls-tree', '-r', '--name-only', branch)).not.toContain('.mirevane-relay');
  });
});
