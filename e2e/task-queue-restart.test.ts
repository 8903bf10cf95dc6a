// The execution queue across a real restart of the application on the same database file: the
// first run leaves waiting entries and one that was running; the second start fails the one it
// cut short, then drains the waiting ones in order into real runs of the bundled `claude` against
// the fake Messages API, keeps a retry that is not due, and a page follows it all through the
// queue's requests.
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
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Entry = { taskId: string; taskName: string; status: string; entryType: string; startedAt: number | null; errorMessage: string | null };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  taskQueue: { list(projectId: string): Promise<Envelope<Entry[]>>; cancel(entryId: string): Promise<Envelope> };
};

const KEY = 'sk-ant-api03-e2e-stored-key-0123456789';

describe('the execution queue across a restart', () => {
  let browser: Browser;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let running: RunningApp | undefined;
  let context: BrowserContext | undefined;
  let project: GitProjectFixture;
  let home: string;
  const userData = makeUserDataDir();
  const dbFile = join(userData, 'data', 'mirevane.db');

  const start = async (): Promise<Page> => {
    running = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    context = await browser.newContext();
    return openBridgePage(context, running.address, 'api.taskQueue.list');
  };
  const stop = async (): Promise<void> => {
    await context?.close();
    context = undefined;
    if (running) await quitApp(running);
    running = undefined;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    // Each agent turn pair writes a note and ends, so every build has a change to commit whatever
    // stage takes the pair.
    agentApi = await startFakeClaudeAgentApi(
      Array.from({ length: 12 }, (_, index) => [
        { kind: 'tool' as const, name: 'Bash', input: { command: `echo note > note-${index}.txt`, description: 'Write a note' } },
        { kind: 'text' as const, text: 'Done.' },
      ]).flat(),
    );
    gh = createRecordingExecutables(['gh']);
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/acme/widgets/pull/11\n' }]);
    project = createGitProject();
    project.git(project.repo, 'config', 'user.name', 'Test');
    project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('claude-auth-method', 'api-key');
    await storage.setPassword('anthropic-api-key', KEY);
  });
  afterAll(async () => {
    await stop();
    await agentApi?.close();
    gh?.dispose();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it('fails the entry the restart cut short, drains the waiting ones oldest first and keeps a retry that is not due', async () => {
    let page = await start();
    const { projectId, taskIds } = await page.evaluate(async (baseUrl) => {
      const api = (window as unknown as { api: Api }).api;
      await api.settings.set('anthropic_base_url', baseUrl);
      const projectId = (await api.projects.create({ name: 'Widgets' })).data!.id;
      const taskIds: string[] = [];
      for (const title of ['First in line', 'Second in line', 'Cut short', 'Retry later']) taskIds.push((await api.tasks.create({ projectId, title })).data!.id);
      return { projectId, taskIds };
    }, agentApi.baseUrl);
    await stop();

    // What the first run left in the file: two waiting starts, one run that was under way, one retry not yet due.
    const [first, second, cut, later] = taskIds as [string, string, string, string];
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(dbFile, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
      db.prepare('UPDATE tasks SET agent_ids = ? WHERE project_id = ?').run(JSON.stringify([agentId]), projectId);
      db.prepare("UPDATE tasks SET status = 'in_progress', is_retrying = 1 WHERE id = ?").run(later);
      const enqueue = db.prepare(
        'INSERT INTO task_queue (id, task_id, project_id, repo_id, status, priority, entry_type, enqueued_at, dispatch_after, started_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)',
      );
      const now = Date.now();
      enqueue.run('q-cut', cut, projectId, repoId, 'running', 'manual', now - 5_000, null, now - 4_000);
      enqueue.run('q-first', first, projectId, repoId, 'pending', 'manual', now - 3_000, null, null);
      enqueue.run('q-second', second, projectId, repoId, 'pending', 'manual', now - 2_000, null, null);
      enqueue.run('q-later', later, projectId, repoId, 'pending', 'retry', now - 1_000, now + 3_600_000, null);
    } finally {
      db.close();
    }

    page = await start();
    const list = () => page.evaluate(async (projectId) => (await (window as unknown as { api: Api }).api.taskQueue.list(projectId)).data!, projectId);
    const deadline = Date.now() + 150_000;
    let entries = await list();
    const done = (rows: Entry[]) => ['First in line', 'Second in line'].every((name) => rows.find((row) => row.taskName === name)?.status === 'completed');
    while (!done(entries) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      entries = await list();
    }
    const byName = Object.fromEntries(entries.map((entry) => [entry.taskName, entry]));
    expect(byName['Cut short']).toMatchObject({ status: 'failed', errorMessage: 'Interrupted by application restart' });
    expect(byName['First in line']).toMatchObject({ status: 'completed', entryType: 'manual' });
    expect(byName['Second in line']).toMatchObject({ status: 'completed', entryType: 'manual' });
    expect(byName['First in line']!.startedAt!).toBeLessThanOrEqual(byName['Second in line']!.startedAt!);
    expect(byName['Retry later']).toMatchObject({ status: 'pending', entryType: 'retry', startedAt: null });

    const check = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const sessions = check.prepare("SELECT task_id AS taskId FROM terminal_sessions WHERE session_kind = 'execution' ORDER BY started_at, rowid").all() as Array<{ taskId: string }>;
      expect(sessions.map((row) => row.taskId)).toEqual([first, second]);
      expect(check.prepare('SELECT status FROM tasks WHERE id IN (?, ?) ORDER BY title').all(first, second)).toEqual([{ status: 'in_review' }, { status: 'in_review' }]);
    } finally {
      check.close();
    }
    // The waiting retry can still be called off from the page.
    const cancelled = await page.evaluate(async (projectId) => {
      const api = (window as unknown as { api: Api }).api;
      const entry = (await api.taskQueue.list(projectId)).data!.find((row) => row.taskName === 'Retry later')!;
      await api.taskQueue.cancel((entry as unknown as { id: string }).id);
      return (await api.taskQueue.list(projectId)).data!.find((row) => row.taskName === 'Retry later')!.status;
    }, projectId);
    expect(cancelled).toBe('cancelled');
  }, 240_000);
});
