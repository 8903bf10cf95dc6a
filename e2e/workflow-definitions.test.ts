// Workflow definitions, triggers and guided sessions through the real bridge of the built
// application: a definition built from the packaged step library, a trigger dispatched by hand that
// answers with its running run (its one review step answered by the real agent against a fake
// Messages API, in the run's own worktree), and a session moved along.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { until } from '../test-support/terminal-page';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { createGitProject, type GitProjectFixture } from '../test-support/git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };

function call(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return page.evaluate(
    async ([ns, name, list]) => {
      const api = (window as unknown as { api: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).api;
      return api[ns as string]![name as string]!(...(list as unknown[]));
    },
    [namespace, method, args] as const,
  ) as Promise<Envelope>;
}

async function data<T>(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<T> {
  const result = await call(page, namespace, method, ...args);
  if (!result.success) throw new Error(`${namespace}.${method}: ${result.error}`);
  return result.data as T;
}

describe('workflow definitions, triggers and sessions over the bridge', () => {
  let browser: Browser;
  let agentApi: FakeClaudeAgentApi;
  let project: GitProjectFixture;
  let home: string;
  let gh: RecordingExecutables;

  beforeAll(async () => {
    browser = await launchChromium();
    agentApi = await startFakeClaudeAgentApi([{ kind: 'text', text: 'No findings: the change is sound.' }]);
    project = createGitProject();
    project.git(project.repo, 'config', 'user.name', 'Test');
    project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
    gh = createRecordingExecutables(['gh']);
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  });
  afterAll(async () => {
    await browser?.close();
    await agentApi?.close();
    project?.cleanup();
    gh?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it('builds a definition from the step library, dispatches its trigger to a run, and walks a session', async () => {
    const userData = makeUserDataDir();
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('claude-auth-method', 'api-key');
    await storage.setPassword('anthropic-api-key', 'sk-ant-api03-e2e-stored-key-0123456789');
    const running = await spawnApp({ userData, env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV } }).started;
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, running.address, 'api.workflowDefinitions.create');
      await data(page, 'settings', 'set', 'anthropic_base_url', agentApi.baseUrl);
      const created = await data<{ id: string }>(page, 'projects', 'create', { name: 'Triggers' });
      // Repositories and templates arrive with their own requests later; their rows are written directly.
      const db = new Database(join(userData, 'data', 'mirevane.db'), { fileMustExist: true });
      try {
        db.prepare('INSERT INTO repos (id, project_id, name, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, 1)').run(randomUUID(), created.id, 'main', project.repo, 'main');
        db.prepare("INSERT INTO task_templates (id, project_id, name, template_data, available_to_workflows, created_at, updated_at) VALUES ('tpl', ?, 'Sweep', ?, 1, 1, 1)").run(
          created.id,
          JSON.stringify({ title: 'Sweep the docs' }),
        );
      } finally {
        db.close();
      }

      const available = await data<Array<{ slug: string; source: string }>>(page, 'workflowDefinitions', 'listAvailableSteps', created.id);
      expect(available).toEqual(expect.arrayContaining([expect.objectContaining({ slug: 'code-review', source: 'library' }), expect.objectContaining({ source: 'template' })]));
      const definition = await data<{ id: string; steps: unknown[] }>(page, 'workflowDefinitions', 'create', {
        projectId: created.id,
        name: 'Docs sweep',
        mode: 'sequential',
        steps: [{ stepSlug: 'code-review', templateId: null, onFailurePolicy: 'abort', llmVendor: null, llmModel: null }],
      });
      expect(definition.steps).toHaveLength(1);
      expect(await call(page, 'workflowDefinitions', 'create', { projectId: created.id, name: 'Docs sweep', mode: 'sequential', steps: [] })).toMatchObject({ success: false, code: 'CONFLICT' });

      const trigger = await data<{ id: string }>(page, 'workflowTriggers', 'create', {
        definitionId: definition.id,
        triggerType: 'scheduled',
        scheduleExpression: '0 3 * * *',
        config: { taskTemplateId: 'tpl' },
      });
      const run = await data<{ id: string; status: string; definitionId: string }>(page, 'workflowTriggers', 'dispatch', trigger.id);
      expect(run).toMatchObject({ status: 'running', definitionId: definition.id });
      await until(async () => (await data<{ status: string }>(page, 'workflow', 'getRun', { runId: run.id })).status === 'completed', 'the dispatched run completes', 60_000);
      // A review that changed nothing commits nothing and opens no pull request.
      expect(gh.calls()).toEqual([]);

      const session = await data<{ id: string }>(page, 'workflowSessions', 'create', { projectId: created.id, title: 'Onboarding', workflowType: 'guided_project_onboarding' });
      await data(page, 'workflowSessions', 'updateContext', session.id, { data: { step1: { done: true } } });
      expect(await data(page, 'workflowSessions', 'updateStatus', session.id, 'running')).toMatchObject({ status: 'running' });
      expect(await data<Array<{ id: string }>>(page, 'workflowSessions', 'listResumable', 'guided_project_onboarding')).toEqual([expect.objectContaining({ id: session.id, context: { data: { step1: { done: true } } } })]);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  }, 180_000);
});
