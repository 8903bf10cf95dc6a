// Agent processes belong to the application that started them, across a hard kill: the built
// application runs a task whose build agent (the real bundled `claude` against the fake Messages
// API) stalls, and is killed with SIGKILL. The next start ends the agent the dead one left, settles
// the task as a cut-short run, and a new Run starts exactly one agent; a repair asked for while it
// runs is refused, and deleting the running task leaves no process and no worktree.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { claudeProcessesOf, claudeProcessesOutlived, killClaudeProcessesOf } from '../test-support/claude-processes';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';
import { isAlive, until } from '../test-support/terminal-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; delete(id: string): Promise<Envelope> };
  terminal: { executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string; sessionId: string }>> };
  prActions: { execute(request: unknown): Promise<Envelope> };
};

const KEY = 'sk-ant-api03-e2e-agent-owner-0123456789';
const PLAN = '# Owned work\n\n1. Write owned.txt with one line.';
const PR_URL = 'https://github.com/acme/widgets/pull/41';

interface SessionRow {
  id: string;
  status: string;
  pid: number | null;
  ticks: string | null;
  reason: string | null;
}

describe('agent processes across a hard kill of the application', () => {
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
  const sessionsOf = (taskId: string): SessionRow[] => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id, status, pid, pid_start_ticks AS ticks, exit_reason AS reason FROM terminal_sessions WHERE task_id = ? ORDER BY rowid').all(taskId) as SessionRow[];
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    browser = await launchChromium();
    // The first run: its plan twice, then the build agent never answers. Every later turn stalls too.
    agentApi = await startFakeClaudeAgentApi([{ kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }, ...Array.from({ length: 8 }, () => ({ kind: 'stall' as const }))]);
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

  it('ends the agent a killed run left, settles its task, runs one agent on Run, refuses a repair beside it and deletes it without leftovers', async () => {
    let page = await start();
    const projectId = await page.evaluate(async (baseUrl) => {
      const api = (window as unknown as { api: Api }).api;
      await api.settings.set('anthropic_base_url', baseUrl);
      return (await api.projects.create({ name: 'Widgets' })).data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    } finally {
      db.close();
    }
    const execute = (p: Page, taskId: string) =>
      p.evaluate(({ taskId, repoId }) => (window as unknown as { api: Api }).api.terminal.executeTask(taskId, repoId), { taskId, repoId });
    const taskId = await page.evaluate(
      async ({ projectId, agentId }) => (await (window as unknown as { api: Api }).api.tasks.create({ projectId, title: 'Owned work', description: 'Write owned.txt.', agentIds: [agentId] })).data!.id,
      { projectId, agentId },
    );

    // The build agent runs (its request stalls at the fake) and its row names it from the spawn on.
    const first = await execute(page, taskId);
    expect(first).toMatchObject({ success: true, data: { type: 'session' } });
    await until(() => agentApi.loopRequests().length >= 3, 'the build agent request', 120_000);
    // The plan agents before it may take a moment to be reaped.
    await until(() => claudeProcessesOf(home).length === 1, 'the build agent alone', 30_000);
    const agents = claudeProcessesOf(home);
    const oldAgent = agents[0]!.pid;
    await until(() => sessionsOf(taskId)[0]?.pid === oldAgent, 'the agent recorded on the session row');
    expect(sessionsOf(taskId)[0]).toMatchObject({ status: 'running', ticks: expect.stringMatching(/^\d+$/) });

    // A hard kill leaves the agent running; the next start ends it before anything else runs.
    running!.child.kill('SIGKILL');
    await running!.exited;
    await context!.close();
    context = undefined;
    expect(isAlive(oldAgent)).toBe(true);
    page = await start();
    await until(() => !isAlive(oldAgent), 'the earlier run’s agent to end', 60_000);
    expect(sessionsOf(taskId)).toEqual([expect.objectContaining({ status: 'failed', reason: 'Interrupted by application restart' })]);
    expect(
      read('SELECT failure_reason AS reason, terminal_session_id AS sessionId, execution_sub_state AS subState, status FROM tasks WHERE id = ?', taskId),
    ).toEqual({ reason: 'Interrupted by application restart', sessionId: null, subState: 'idle', status: 'in_progress' });

    // Run again, twice at once: one session, one agent; the second request joins it.
    const loopsBefore = agentApi.loopRequests().length;
    const [again, joined] = await Promise.all([execute(page, taskId), execute(page, taskId)]);
    const types = [again.data?.type, joined.data?.type].sort();
    expect(types).toEqual(['attached', 'session']);
    expect(again.data?.sessionId).toBe(joined.data?.sessionId);
    const sessionId = again.data!.sessionId;
    await until(() => agentApi.loopRequests().length > loopsBefore && claudeProcessesOf(home).length > 0, 'the new run’s agent', 120_000);
    // As on the first run, a stage's agent that just answered may take a moment to be reaped; a
    // second run's agent would stay, and with it two processes.
    await until(() => {
      const live = claudeProcessesOf(home);
      return live.length === 1 && sessionsOf(taskId).find((row) => row.id === sessionId)?.pid === live[0]!.pid;
    }, 'one agent, recorded on the new session', 60_000);

    // A repair asked for while the task's run holds its worktree starts no second agent.
    const worktreePath = await (async () => {
      await until(() => read<{ path: string | null }>('SELECT worktree_path AS path FROM tasks WHERE id = ?', taskId).path !== null, 'the task’s worktree', 60_000);
      return read<{ path: string }>('SELECT worktree_path AS path FROM tasks WHERE id = ?', taskId).path;
    })();
    const writable = new Database(dbFile, { fileMustExist: true });
    try {
      writable.prepare('UPDATE tasks SET pr_url = ? WHERE id = ?').run(PR_URL, taskId);
    } finally {
      writable.close();
    }
    const repair = await page.evaluate(
      (request) => (window as unknown as { api: Api }).api.prActions.execute(request),
      { actionType: 'fix-tests', command: 'fix-tests', worktreePath, taskId, sessionId: randomUUID().replace(/-/g, '').slice(0, 21) },
    );
    expect(repair.success).toBe(false);
    expect(repair.error).toContain(`An agent is already working in this worktree: task`);
    expect(repair.error).toContain(`(session ${sessionId})`);
    expect(claudeProcessesOf(home)).toHaveLength(1);

    // Deleting the running task ends its agent and removes its worktree before the row goes.
    const deleted = await page.evaluate((id) => (window as unknown as { api: Api }).api.tasks.delete(id), taskId);
    expect(deleted).toMatchObject({ success: true });
    expect(claudeProcessesOf(home)).toEqual([]);
    expect(existsSync(worktreePath)).toBe(false);
    expect(sessionsOf(taskId)).toEqual([]);
    expect(read('SELECT id FROM tasks WHERE id = ?', taskId)).toBeUndefined();
  }, 300_000);
});
