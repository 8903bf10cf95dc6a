// A task's agent graph across a hard kill of the built application: a graph of two nodes, each
// naming its own agent, starts from the task's Run as a workflow run; the first node's agent (the
// real bundled `claude` against the fake Messages API) stalls and the application is killed with
// SIGKILL. The next start ends the agent the dead one left, resumes the graph run: the interrupted
// node runs again, then the second node with its own agent, and the graph and its run complete.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { claudeProcessesOf, claudeProcessesOutlived, killClaudeProcessesOf } from '../test-support/claude-processes';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { isAlive, until } from '../test-support/terminal-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  terminal: { executeTask(taskId: string, repoId: string): Promise<Envelope<{ type: string }>> };
};
type GraphNode = { id: string; agentId: string; status: string; terminalSessionId: string | null };

const KEY = 'sk-ant-api03-e2e-agent-graph-0123456789';
const PLAN = '# Graph work\n\n1. Write the node file with one line.';
const PR_URL = 'https://github.com/acme/widgets/pull/57';

// A node run after the first finds the task's plan in place and goes straight to its agent.
const write = (file: string, text: string): AgentTurn[] => [
  { kind: 'tool', name: 'Bash', input: { command: `echo "${text}" > ${file}`, description: `Write ${file}` } },
  { kind: 'text', text: `${file} is written.` },
];

describe('an agent graph across a hard kill of the application', () => {
  let browser: Browser;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let project: GitProjectFixture;
  let home: string;
  let running: RunningApp | undefined;
  let context: BrowserContext | undefined;
  const userData = makeUserDataDir();
  const dbFile = join(userData, 'data', 'mirevane.db');

  const start = async (): Promise<Page> => {
    running = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    context = await browser.newContext();
    const page = await openBridgePage(context, running.address, 'api.terminal.executeTask');
    await passTermsGate(page);
    return page;
  };
  const read = <T>(sql: string, ...args: unknown[]): T => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).get(...args) as T;
    } finally {
      db.close();
    }
  };
  const graphOf = (taskId: string): GraphNode[] => JSON.parse(read<{ graph: string }>('SELECT agent_graph AS graph FROM tasks WHERE id = ?', taskId).graph).nodes as GraphNode[];
  const runOf = (taskId: string) => read<{ id: string; status: string; error: string | null }>("SELECT id, status, error_message AS error FROM workflow_runs WHERE task_id = ? AND mode = 'dag'", taskId);

  beforeAll(async () => {
    browser = await launchChromium();
    // Node one: its plan twice, then its agent never answers; after the restart node one again, then node two.
    agentApi = await startFakeClaudeAgentApi([
      { kind: 'text', text: PLAN },
      { kind: 'text', text: PLAN },
      { kind: 'stall' },
      ...write('first.txt', 'from the first node'),
      ...write('second.txt', 'from the second node'),
    ]);
    gh = createRecordingExecutables(['gh']);
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${PR_URL}\n` }]);
    project = createGitProject();
    project.git(project.repo, 'config', 'user.name', 'Test');
    project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('claude-auth-method', 'api-key');
    await storage.setPassword('anthropic-api-key', KEY);
  });
  afterAll(async () => {
    await context?.close();
    if (running && running.child.exitCode === null) await quitApp(running);
    const leaked = await claudeProcessesOutlived(home, 10_000);
    killClaudeProcessesOf(home);
    await agentApi?.close();
    gh?.dispose();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (leaked) throw leaked;
  });

  it('resumes the graph run after the kill: the interrupted node runs again, then the second with its own agent, and the graph completes', async () => {
    const page = await start();
    const projectId = await page.evaluate(async (baseUrl) => {
      const api = (window as unknown as { api: Api }).api;
      await api.settings.set('anthropic_base_url', baseUrl);
      return (await api.projects.create({ name: 'Widgets' })).data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const [firstAgent, secondAgent] = [randomUUID(), randomUUID()];
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      const agent = db.prepare('INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, ?, ?)');
      agent.run(firstAgent, repoId, 'drafter', 'Drafts');
      agent.run(secondAgent, repoId, 'finisher', 'Finishes');
    } finally {
      db.close();
    }
    const node = (id: string, agentId: string) => ({ id, agentId, status: 'pending', terminalSessionId: null, startedAt: null, completedAt: null, errorMessage: null });
    const taskId = await page.evaluate(
      async (input) => (await (window as unknown as { api: Api }).api.tasks.create(input)).data!.id,
      {
        projectId,
        title: 'Graph work',
        description: 'Write the node files.',
        agentIds: [firstAgent, secondAgent],
        agentExecutionMode: 'dag',
        agentGraph: { nodes: [node('draft', firstAgent), node('finish', secondAgent)], edges: [{ from: 'draft', to: 'finish' }], failureStrategy: 'stop' },
      },
    );

    // The task's Run starts the graph as a workflow run; its first node's agent stalls at the fake.
    const started = await page.evaluate(({ taskId, repoId }) => (window as unknown as { api: Api }).api.terminal.executeTask(taskId, repoId), { taskId, repoId });
    expect(started).toMatchObject({ success: true, data: { type: 'queued' } });
    await until(() => agentApi.loopRequests().length >= 3, 'the first node’s agent request', 120_000);
    await until(() => claudeProcessesOf(home).length === 1, 'the first node’s agent alone', 30_000);
    const oldAgent = claudeProcessesOf(home)[0]!.pid;
    expect(graphOf(taskId).map((entry) => entry.status)).toEqual(['running', 'pending']);
    const firstSession = graphOf(taskId)[0]!.terminalSessionId;
    expect(runOf(taskId).status).toBe('running');

    running!.child.kill('SIGKILL');
    await running!.exited;
    await context!.close();
    context = undefined;
    expect(isAlive(oldAgent)).toBe(true);
    await start();
    await until(() => !isAlive(oldAgent), 'the killed node’s agent to end', 60_000);

    // The graph run was resumed, not failed: the first node runs again, then the second, then the run ends.
    await until(() => {
      const run = runOf(taskId);
      if (run.status === 'failed' || run.status === 'cancelled') throw new Error(`the graph run ended ${run.status}: ${run.error ?? ''}`);
      return run.status === 'completed';
    }, 'the graph run to complete', 240_000);
    const nodes = graphOf(taskId);
    expect(nodes.map((entry) => entry.status)).toEqual(['completed', 'completed']);
    expect(nodes[0]!.terminalSessionId).not.toBe(firstSession);
    expect(nodes[1]!.terminalSessionId).not.toBe(nodes[0]!.terminalSessionId);
    // After the restart each node's session asked its own agent, once: the interrupted one again, then the second.
    const sessionStarts = agentApi
      .loopRequests()
      .slice(3)
      .map((request) => request.body as { messages: Array<{ content: unknown }> })
      .filter((body) => !JSON.stringify(body.messages).includes('tool_result'))
      .map((body) => /@(drafter|finisher) Implement/.exec(JSON.stringify(body.messages[0]!.content))?.[1]);
    expect(sessionStarts).toEqual(['drafter', 'finisher']);
    expect(read<{ status: string; reason: string | null }>('SELECT status, failure_reason AS reason FROM tasks WHERE id = ?', taskId)).toEqual({ status: 'in_review', reason: null });
    // Both nodes' work reached the task's branch on origin.
    const branch = read<{ branch: string }>('SELECT branch_name AS branch FROM tasks WHERE id = ?', taskId).branch;
    expect(project.git(project.origin, 'show', `${branch}:first.txt`)).toBe('from the first node');
    expect(project.git(project.origin, 'show', `${branch}:second.txt`)).toBe('from the second node');
    expect(claudeProcessesOf(home)).toEqual([]);
  }, 420_000);
});
