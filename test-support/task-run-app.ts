// The running application set up for task runs from a page: a real git project with a bare
// `origin` and a committer identity, the recording `gh` first on PATH, the real bundled `claude`
// pointed at a scripted fake of the Messages API with an API key stored through the page's own
// requests, a home of its own, and a bridge page in headless Chromium.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from './app-process';
import { launchChromium, openBridgePage } from './chromium';
import { claudeProcessesOutlived } from './claude-processes';
import { startFakeClaudeAgentApi, type AgentTurn, type AgentTurnRoutes, type FakeClaudeAgentApi } from './fake-claude-agent-api';
import { GIT_IDENTITY_ENV } from './git-origin-fixture';
import { createGitProject, type GitProjectFixture } from './git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from './recording-executables';

export interface TaskRunApp {
  browser: Browser;
  agentApi: FakeClaudeAgentApi;
  gh: RecordingExecutables;
  running: RunningApp;
  context: BrowserContext;
  page: Page;
  project: GitProjectFixture;
  userData: string;
  /** The home of the application and of every agent it starts. */
  home: string;
  /** The application's database file, for rows no request writes yet. */
  dbPath: string;
  dispose(): Promise<void>;
}

export async function startTaskRunApp(options: {
  turns: AgentTurn[];
  prUrl: string;
  apiKey: string;
  readyProbe: string;
  /** More scripted answers of the recording `gh`, after `pr create`. */
  ghRules?: Parameters<RecordingExecutables['script']>[1];
  viewport?: { width: number; height: number };
  /** More environment of the application process (a backend mode of its own). */
  env?: Record<string, string>;
  /** Own scripts for agents that run side by side. */
  routes?: AgentTurnRoutes;
}): Promise<TaskRunApp> {
  const browser = await launchChromium();
  const agentApi = await startFakeClaudeAgentApi(options.turns, options.routes);
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${options.prUrl}\n` }, ...(options.ghRules ?? [])]);
  const project = createGitProject();
  // The application's own commits in the task's worktree take the repository's identity.
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const userData = makeUserDataDir();
  const running = await spawnApp({
    userData,
    env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV, ...options.env },
  }).started;
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  const page = await openBridgePage(context, running.address, options.readyProbe);
  await storeApiKeyFromPage(page, options.apiKey);
  return {
    browser,
    agentApi,
    gh,
    running,
    context,
    page,
    project,
    userData,
    home,
    dbPath: join(userData, 'data', 'mirevane.db'),
    async dispose() {
      await context.close();
      await quitApp(running);
      // Every `claude` the application started has ended with it; the rest of the clean-up runs either way.
      const leaked = await claudeProcessesOutlived(home);
      await agentApi.close();
      gh.dispose();
      await browser.close();
      project.cleanup();
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      if (leaked) throw leaked;
    },
  };
}

/** Pays Claude runs with an Anthropic key, stored the way a settings page stores it. */
export async function storeApiKeyFromPage(page: Page, apiKey: string): Promise<void> {
  const failure = await page.evaluate(async (key) => {
    type Envelope = { success: boolean; error?: string };
    const api = (window as unknown as {
      api: { providerKeys: { set(providerId: string, key: string): Promise<Envelope> }; claudeAuth: { setAuthMethod(method: string): Promise<Envelope> } };
    }).api;
    const stored = await api.providerKeys.set('anthropic', key);
    if (!stored.success) return stored.error ?? 'providerKeys.set failed';
    const chosen = await api.claudeAuth.setAuthMethod('api-key');
    return chosen.success ? null : (chosen.error ?? 'setAuthMethod failed');
  }, apiKey);
  if (failure) throw new Error(`Could not store the API key from the page: ${failure}`);
}

/**
 * A project of the running application that can run tasks: created from the page with the fake
 * Messages API as its Anthropic address, with the fixture repository as its primary repository and
 * one agent, both written straight into the database (no request adds them yet).
 */
export async function seedRunnableProject(app: TaskRunApp, name: string): Promise<{ projectId: string; repoId: string; agentId: string }> {
  const projectId = await app.page.evaluate(
    async ({ baseUrl, name }) => {
      const api = (window as unknown as { api: { settings: { set(key: string, value: unknown): Promise<unknown> }; projects: { create(input: unknown): Promise<{ data?: { id: string } }> } } }).api;
      await api.settings.set('anthropic_base_url', baseUrl);
      return (await api.projects.create({ name })).data!.id;
    },
    { baseUrl: app.agentApi.baseUrl, name },
  );
  const repoId = randomUUID();
  const agentId = randomUUID();
  const db = new Database(app.dbPath, { fileMustExist: true });
  try {
    db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', app.project.repo, 'main');
    db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
  } finally {
    db.close();
  }
  return { projectId, repoId, agentId };
}
