// A traced task run with two agents against the running application: the real bundled `claude`
// runs each agent against a local fake of the Messages API, and the run's stored trace holds an
// agent span for each agent session of the run, each with its sub-stage, under the one run span.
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
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
const KEY = 'sk-ant-api03-e2e-trace-key-0123456789';

interface StoredSpan {
  spanId: string;
  parentSpanId: string | null;
  name: string;
  attributes: Record<string, unknown>;
}

describe('the trace of a task run with two agents', () => {
  let browser: Browser;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let running: RunningApp | undefined;
  let context: BrowserContext;
  let page: Page;
  let project: GitProjectFixture;
  let home: string;
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');

  let currentTaskId = '';

  const worktreeOf = (taskId: string): string => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT worktree_path AS path FROM tasks WHERE id = ?').get(taskId) as { path: string | null } | undefined;
      return row?.path ?? project.repo;
    } finally {
      db.close();
    }
  };

  const spansOf = (taskId: string): StoredSpan[] => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare('SELECT span_id AS spanId, parent_span_id AS parentSpanId, name, attributes_json AS json FROM agent_trace_spans WHERE task_id = ? ORDER BY start_time_ms, id').all(taskId) as Array<
        Omit<StoredSpan, 'attributes'> & { json: string }
      >;
      return rows.map(({ json, ...row }) => ({ ...row, attributes: JSON.parse(json) as Record<string, unknown> }));
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    browser = await launchChromium();
    const write = (name: string) => () => ({ file_path: join(worktreeOf(currentTaskId), name), content: `${name}\n` });
    agentApi = await startFakeClaudeAgentApi([
      { kind: 'text', text: 'The prompt is clear as it stands.' },
      { kind: 'text', text: 'The architecture holds.' },
      { kind: 'tool', name: 'Write', text: 'Writing the plan.', input: write('plan.txt') },
      { kind: 'text', text: 'The first agent is done.' },
      { kind: 'tool', name: 'Write', text: 'Writing the build notes.', input: write('build.txt') },
      { kind: 'text', text: 'The second agent is done.' },
    ]);
    gh = createRecordingExecutables(['gh']);
    gh.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.com/acme/widgets/pull/12\n' }]);
    project = createGitProject();
    project.git(project.repo, 'config', 'user.name', 'Test');
    project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('claude-auth-method', 'api-key');
    await storage.setPassword('anthropic-api-key', KEY);
    running = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    // The flag panel is closed to an installed build, so the local override is written as its row.
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO feature_flag_overrides (id, flag_key, value_json, updated_at) VALUES ('trace-e2e', 'AGENT_RUN_TRACING', 'true', unixepoch())").run();
    } finally {
      db.close();
    }
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.terminal.executeTask');
    await passTermsGate(page);
  });
  afterAll(async () => {
    await context?.close();
    if (running) await quitApp(running);
    await agentApi?.close();
    gh?.dispose();
    await browser?.close();
    project?.cleanup();
    rmSync(home, { recursive: true, force: true });
  });

  it('stores an agent span for each session of the run, each with its sub-stage', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      await window.api.settings.set('anthropic_base_url', baseUrl);
      const created = (await window.api.projects.create({ name: 'Widgets' })) as unknown as Envelope<{ id: string }>;
      return created.data!.id;
    }, agentApi.baseUrl);
    const repoId = randomUUID();
    const agentIds = [randomUUID(), randomUUID()];
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'planner', 'Plans'), (?, ?, 'builder', 'Builds')").run(agentIds[0], repoId, agentIds[1], repoId);
    } finally {
      db.close();
    }
    const taskId = await page.evaluate(
      async ({ projectId, agentIds }) => {
        const task = (await window.api.tasks.create({ projectId, title: 'Two agents', description: 'Both agents answer.', agentIds } as never)) as unknown as Envelope<{ id: string }>;
        if (!task.success) throw new Error(task.error);
        return task.data!.id;
      },
      { projectId, agentIds },
    );
    currentTaskId = taskId;
    const started = (await page.evaluate(({ taskId, repoId }) => window.api.terminal.executeTask(taskId, repoId, 'e2e-trace-000000001', undefined as never), { taskId, repoId })) as Envelope;
    expect(started).toMatchObject({ success: true });

    // The run span is stored when the run ends, after both agents.
    await expect.poll(() => spansOf(taskId).some((span) => span.name === 'mirevane.task_run'), { timeout: 240_000, interval: 500 }).toBe(true);
    const spans = spansOf(taskId);
    const root = spans.find((span) => span.name === 'mirevane.task_run')!;
    const agents = spans.filter((span) => span.attributes['gen_ai.operation.name'] === 'invoke_agent' && span.parentSpanId === root.spanId);
    expect(root.attributes['error.type']).toBeUndefined();
    // The plan's two sub-stages, then one agent span for each of the task's two agents.
    expect(agents.map((span) => span.attributes['mirevane.substage'])).toEqual(['refine-prompt', 'validate-architecture', 'task-execution', 'task-execution']);
    // Each agent's model turn sits under its own agent span.
    for (const agent of agents) expect(spans.some((span) => span.name.startsWith('chat ') && span.parentSpanId === agent.spanId)).toBe(true);
  }, 300_000);
});
