// A task run from the page with the command-line backend: every agent of the run is the real
// bundled `claude` started in a pseudo-terminal of its own, against a local fake of the Messages
// API. The run still commits, pushes, opens the draft pull request, books its cost per sub-stage
// and agent and moves the task on; a `gh` that cannot open the pull request fails the run instead.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeProcessesOf } from '../test-support/claude-processes';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; onUpdated(callback: (task: { id: string; status: string }) => void): () => void };
  agentRuns: { taskMetrics(taskId: string): Promise<Envelope<{ agents: Array<{ agentId: string; runCount: number }> }>> };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string; sessionId: string }>>;
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
    onMuxData(callback: (frame: ArrayBuffer | Uint8Array) => void): () => void;
  };
};
type PageWindow = { api: Api; exits: Array<[string, number]>; output: string; statuses: string[] };

const PR_URL = 'https://github.com/acme/widgets/pull/11';

/** What the agents of the run were started as: their command lines and what their input is. */
/** The device number of a process's controlling terminal (0: none); its standard input may be
 * pointed elsewhere as it exits, its controlling terminal stays. */
function controllingTerminalOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[4]);
}

function watchClaudeChildren(home: string): { seen: Map<number, { commandLine: string; terminal: number }>; stop(): void } {
  const seen = new Map<number, { commandLine: string; terminal: number }>();
  const timer = setInterval(() => {
    for (const child of claudeProcessesOf(home)) {
      if (seen.has(child.pid)) continue;
      try {
        // A process caught as it ends has already lost its terminal; the next sample of a live one
        // tells. An agent without a terminal is never recorded, so the count below still fails.
        const terminal = controllingTerminalOf(child.pid);
        if (terminal !== 0) seen.set(child.pid, { commandLine: child.commandLine, terminal });
      } catch {
        // Gone meanwhile.
      }
    }
  }, 10);
  return { seen, stop: () => clearInterval(timer) };
}

async function startRun(page: Page, input: { projectId: string; agentId: string; repoId: string; sessionId: string; title: string }): Promise<string> {
  return page.evaluate(async ({ projectId, agentId, repoId, sessionId, title }) => {
    const w = window as unknown as PageWindow;
    const task = await w.api.tasks.create({ projectId, title, description: 'Write agent-change.txt.', agentIds: [agentId] });
    if (!task.success) throw new Error(task.error);
    const started = await w.api.terminal.executeTask(task.data!.id, repoId, sessionId);
    if (!started.success || started.data!.type !== 'session') throw new Error(started.error ?? JSON.stringify(started.data));
    return task.data!.id;
  }, input);
}

describe('a task run with the command-line backend', () => {
  let app: TaskRunApp;
  let seeded: { projectId: string; repoId: string; agentId: string };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-cli-backend-0123456789',
      prUrl: PR_URL,
      readyProbe: 'api.terminal.onExit',
      env: { MIREVANE_CLAUDE_BACKEND: 'cli' },
      turns: [
        { kind: 'tool', name: 'Bash', input: { command: 'cat prompts/build/01-add-the-agent-change.md', description: 'Read the task' } },
        { kind: 'text', text: '# Add the agent change\n\n1. Write agent-change.txt with one line.' },
        { kind: 'text', text: '# Add the agent change\n\n1. Write agent-change.txt with exactly one line.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "made in a terminal" > agent-change.txt', description: 'Write the change' } },
        { kind: 'text', text: 'The change is in agent-change.txt.', usage: { input: 2_000, output: 400 } },
      ],
    });
    seeded = await seedRunnableProject(app, 'Widgets');
    await app.page.evaluate(() => {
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
    });
  });
  afterAll(async () => app?.dispose());

  it('runs refine, validate and the build agent as claude in pseudo-terminals, pushes, opens the draft PR, books the cost and moves the task to in_review', async () => {
    const { page, project, gh } = app;
    const sessionId = 'e2e-cli-session-00001';
    const children = watchClaudeChildren(app.home);
    let taskId: string;
    try {
      taskId = await startRun(page, { ...seeded, sessionId, title: 'Add the agent change' });
      await page.waitForFunction((id) => (window as unknown as PageWindow).exits.some(([session]) => session === id), sessionId, { timeout: 120_000 });
      await page.waitForFunction(() => (window as unknown as PageWindow).statuses.includes('in_review'), undefined, { timeout: 60_000 });
    } finally {
      children.stop();
    }
    const seen = await page.evaluate(() => ({ exits: (window as unknown as PageWindow).exits, output: (window as unknown as PageWindow).output }));
    expect(seen.exits).toEqual([[sessionId, 0]]);
    expect(seen.output).toContain('The change is in agent-change.txt.');
    expect(seen.output).toContain(`PR: ${PR_URL}`);

    // Three agents (refine, validate, build), each the command line with a terminal for its input.
    const agents = [...children.seen.values()];
    expect(agents.length).toBeGreaterThanOrEqual(3);
    for (const agent of agents) {
      expect(agent.commandLine).toContain('--print --verbose --output-format stream-json');
      expect(agent.commandLine).not.toContain('--input-format');
      // Majors 136 to 143: a pseudo-terminal's follower side.
      expect((agent.terminal >> 8) & 0xfff).toBeGreaterThanOrEqual(136);
      expect((agent.terminal >> 8) & 0xfff).toBeLessThanOrEqual(143);
      // Its own, not one inherited from whatever terminal started the tests.
      expect(agent.terminal).not.toBe(controllingTerminalOf(process.pid));
    }

    const branch = project.git(project.origin, 'branch', '--list', 'feature/*').trim().replace(/^\*?\s*/, '');
    expect(project.git(project.origin, 'show', `${branch}:agent-change.txt`)).toBe('made in a terminal');
    expect(gh.calls().map((call) => call.args.slice(0, 2).join(' '))).toEqual(['pr create']);

    const check = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const costs = check.prepare('SELECT agent_id AS agentId, stage, sub_stage AS subStage, output_tokens AS output FROM agent_runs WHERE task_id = ? ORDER BY rowid');
      const deadline = Date.now() + 30_000;
      let rows = costs.all(taskId) as Array<{ agentId: string | null; stage: string; subStage: string; output: number }>;
      while (rows.length < 3 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        rows = costs.all(taskId) as typeof rows;
      }
      expect(rows.map((row) => [row.agentId, row.stage, row.subStage])).toEqual([
        [seeded.agentId, 'in_progress', 'refine-prompt'],
        [seeded.agentId, 'in_progress', 'validate-architecture'],
        [seeded.agentId, 'in_progress', 'task-execution'],
      ]);
      expect(rows.reduce((sum, row) => sum + row.output, 0)).toBeGreaterThanOrEqual(400);
      expect(check.prepare('SELECT status FROM tasks WHERE id = ?').get(taskId)).toEqual({ status: 'in_review' });
    } finally {
      check.close();
    }
    const metrics = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.agentRuns.taskMetrics(id)).data, taskId);
    expect(metrics).toMatchObject({ agents: [{ agentId: seeded.agentId, runCount: 3 }] });
  }, 180_000);

  it('a gh that cannot open the pull request fails the run with its error on the task, and the task does not move', async () => {
    const { page, gh } = app;
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'pull request create failed: GraphQL: Resource not accessible by integration\n', exitCode: 1 }]);
    const sessionId = 'e2e-cli-session-00002';
    const taskId = await startRun(page, { ...seeded, sessionId, title: 'Add another change' });
    await page.waitForFunction((id) => (window as unknown as PageWindow).exits.some(([session]) => session === id), sessionId, { timeout: 120_000 });
    const exit = await page.evaluate((id) => (window as unknown as PageWindow).exits.find(([session]) => session === id), sessionId);
    expect(exit![1]).not.toBe(0);
    const check = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const deadline = Date.now() + 30_000;
      const read = () => check.prepare('SELECT status, failure_reason AS reason FROM tasks WHERE id = ?').get(taskId) as { status: string; reason: string | null };
      let task = read();
      while (!task.reason && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        task = read();
      }
      expect(task.status).toBe('in_progress');
      expect(task.reason).toContain('Could not open the draft pull request: gh pr create exited with code 1: pull request create failed: GraphQL: Resource not accessible by integration');
    } finally {
      check.close();
    }
  }, 180_000);
});

describe('pausing and resuming a command-line agent from the page', () => {
  let app: TaskRunApp;
  let seeded: { projectId: string; repoId: string; agentId: string };

  beforeAll(async () => {
    const plan = '# Long work\n\n1. Write resumed.txt.';
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-cli-pause-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/12',
      readyProbe: 'api.terminal.pauseWork',
      env: { MIREVANE_CLAUDE_BACKEND: 'cli' },
      turns: [
        { kind: 'text', text: plan },
        { kind: 'text', text: plan },
        // The build agent's answer is held until it is stopped; the resumed conversation goes on.
        { kind: 'stall' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "after the pause" > resumed.txt', description: 'Write the change' } },
        { kind: 'text', text: 'Resumed and done.' },
      ],
    });
    seeded = await seedRunnableProject(app, 'Widgets');
  });
  afterAll(async () => app?.dispose());

  it('a pause stops the agent in its terminal and keeps its conversation; the resume continues it with --resume and the run ends in_review', async () => {
    const { page, agentApi, project } = app;
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.exits = [];
      w.statuses = [];
      w.api.terminal.onExit((id, code) => w.exits.push([id, code]));
      w.api.tasks.onUpdated((task) => w.statuses.push(task.status));
    });
    const first = 'e2e-cli-pause-000001';
    const taskId = await startRun(page, { ...seeded, sessionId: first, title: 'Long work' });
    const deadline = Date.now() + 120_000;
    while (agentApi.loopRequests().length < 3) {
      if (Date.now() > deadline) throw new Error('the build agent never asked the model');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const building = claudeProcessesOf(app.home);
    expect(building).toHaveLength(1);
    const paused = await page.evaluate(
      async ({ first, taskId }) => (await (window as unknown as { api: { terminal: { pauseWork(s: string, t: string): Promise<Envelope<{ success: boolean; error?: string }>> } } }).api.terminal.pauseWork(first, taskId)).data,
      { first, taskId },
    );
    expect(paused).toMatchObject({ success: true, taskId });
    // The ladder waited for the agent: it is gone when the pause answers.
    expect(claudeProcessesOf(app.home).map((child) => child.pid)).not.toContain(building[0]!.pid);

    const check = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    let conversation: string | null;
    try {
      const worktree = (check.prepare('SELECT worktree_path AS path FROM tasks WHERE id = ?').get(taskId) as { path: string }).path;
      conversation = (JSON.parse(readFileSync(join(worktree, '.mirevane-pause-state.json'), 'utf8')) as { claudeSessionId: string | null }).claudeSessionId;
    } finally {
      check.close();
    }
    expect(conversation).toMatch(/^[0-9a-f-]{36}$/);

    const second = 'e2e-cli-pause-000002';
    const children = watchClaudeChildren(app.home);
    try {
      const resumed = await page.evaluate(
        async ({ taskId, repoId, second }) =>
          (await (window as unknown as { api: { terminal: { resumeWork(t: string, r: string, s: string): Promise<Envelope<{ success: boolean; error?: string }>> } } }).api.terminal.resumeWork(taskId, repoId, second)).data,
        { taskId, repoId: seeded.repoId, second },
      );
      expect(resumed).toMatchObject({ success: true });
      await page.waitForFunction((id) => (window as unknown as PageWindow).exits.some(([session]) => session === id), second, { timeout: 120_000 });
      await page.waitForFunction(() => (window as unknown as PageWindow).statuses.includes('in_review'), undefined, { timeout: 60_000 });
    } finally {
      children.stop();
    }
    expect([...children.seen.values()].some((child) => child.commandLine.includes(`--resume ${conversation}`))).toBe(true);
    const branch = project.git(project.origin, 'branch', '--list', 'feature/*').trim().replace(/^\*?\s*/, '');
    expect(project.git(project.origin, 'show', `${branch}:resumed.txt`)).toBe('after the pause');
  }, 240_000);
});
