// The running application set up for task runs from a page: a real git project with a bare
// `origin` and a committer identity, the recording `gh` first on PATH, the real bundled `claude`
// pointed at a scripted fake of the Messages API with a stored API key, a home of its own, and a
// bridge page in headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from './app-process';
import { launchChromium, openBridgePage } from './chromium';
import { claudeProcessesOutlived } from './claude-processes';
import { startFakeClaudeAgentApi, type AgentTurn, type FakeClaudeAgentApi } from './fake-claude-agent-api';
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
}): Promise<TaskRunApp> {
  const browser = await launchChromium();
  const agentApi = await startFakeClaudeAgentApi(options.turns);
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${options.prUrl}\n` }, ...(options.ghRules ?? [])]);
  const project = createGitProject();
  // The application's own commits in the task's worktree take the repository's identity.
  project.git(project.repo, 'config', 'user.name', 'Test');
  project.git(project.repo, 'config', 'user.email', 'test@example.invalid');
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const userData = makeUserDataDir();
  const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
  await storage.setPassword('claude-auth-method', 'api-key');
  await storage.setPassword('anthropic-api-key', options.apiKey);
  const running = await spawnApp({
    userData,
    env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
  }).started;
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {});
  const page = await openBridgePage(context, running.address, options.readyProbe);
  return {
    browser,
    agentApi,
    gh,
    running,
    context,
    page,
    project,
    userData,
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
