// The running application set up for mockup runs in Chromium: a project with a primary repository
// that has a bare origin, the Anthropic key in secure storage, the scripted Messages API as the
// base address, and a recording `gh` that answers `pr create` with a given pull-request address.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { quitApp, spawnApp, type RunningApp } from './app-process';
import { openBridgePage } from './chromium';
import type { FakeClaudeAgentApi } from './fake-claude-agent-api';
import { passTermsGate } from './frame-page';
import { createGitProject, type GitProjectFixture } from './git-project-fixture';
import { createRecordingExecutables, type RecordingExecutables } from './recording-executables';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = { settings: { set(key: string, value: unknown): Promise<Envelope> }; projects: { create(input: unknown): Promise<Envelope<{ id: string }>> } };

export interface MockupApp {
  running: RunningApp;
  context: BrowserContext;
  page: Page;
  projectId: string;
  project: GitProjectFixture;
  gh: RecordingExecutables;
  /** Closes the window and the application; answers the application's exit code. */
  close(): Promise<number | null>;
}

export async function startMockupApp(browser: Browser, agent: FakeClaudeAgentApi, options: { userData: string; apiKey: string; prUrl: string }): Promise<MockupApp> {
  const project = createGitProject();
  const gh = createRecordingExecutables(['gh']);
  gh.script('gh', [{ match: ['pr', 'create'], stdout: `${options.prUrl}\n` }]);
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  // The turn's git commands run in a terminal with the user's own configuration.
  writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n');
  const storage = new SecureStorageService({ userDataPath: options.userData, platform: 'linux' });
  await storage.setPassword('anthropic-api-key', options.apiKey);
  await storage.setPassword('claude-auth-method', 'api-key');
  const running = await spawnApp({ userData: options.userData, env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}` } }).started;
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await openBridgePage(context, running.address, 'api.mockups.create');
  await passTermsGate(page);
  const projectId = await page.evaluate(async (baseUrl) => {
    const api = (window as unknown as { api: Api }).api;
    await api.settings.set('anthropic_base_url', baseUrl);
    return (await api.projects.create({ name: 'Shop' })).data!.id;
  }, agent.baseUrl);
  const db = new Database(join(options.userData, 'data', 'mirevane.db'));
  db.prepare("INSERT INTO repos (id, project_id, owner, name, local_path, default_branch, is_primary) VALUES ('shop-repo', ?, 'acme', 'shop', ?, 'main', 1)").run(projectId, project.repo);
  db.close();
  // The page reads the project's repositories when it loads.
  await page.reload();
  await passTermsGate(page);
  return {
    running,
    context,
    page,
    projectId,
    project,
    gh,
    async close() {
      await context.close();
      const code = await quitApp(running);
      gh.dispose();
      project.cleanup();
      rmSync(home, { recursive: true, force: true });
      return code;
    },
  };
}
