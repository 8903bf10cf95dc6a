// A project's repositories from a page: signed in to the fake GitHub, the page connects two
// repositories (cloned over git's smart HTTP with the askpass script), refreshes one, promotes the
// other, and reads back the rows as the channels answered them; refusals reach the page as codes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';

type Envelope<T> = { success: true; data: T } | { success: false; error: string; code?: string };
type Repo = { id: string; owner: string; name: string; isPrimary: boolean; repoType: string; localPath: string | null; defaultBranch: string; creationOrigin: string };
type Api = {
  settings: { set(key: string, value: string): Promise<Envelope<unknown>> };
  github: { auth(token: string): Promise<Envelope<boolean>> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  repos: {
    connect(input: unknown): Promise<Envelope<Repo>>;
    refresh(id: string, options?: unknown): Promise<Envelope<{ type: string; agents: Array<{ name: string }>; commands: Array<{ name: string }>; pullWarning?: string; discoveryUnavailable?: string[] }>>;
    setPrimary(id: string, projectId: string): Promise<Envelope<Repo>>;
    list(projectId: string): Promise<Envelope<Repo[]>>;
  };
};

function seedBareRepository(root: string, owner: string, name: string, files: Record<string, string>): void {
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const bare = join(root, owner, `${name}.git`);
  mkdirSync(bare, { recursive: true });
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
  const seed = join(root, `${owner}-${name}-seed`);
  execFileSync('git', ['clone', '-q', bare, seed], { env });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(seed, path, '..'), { recursive: true });
    writeFileSync(join(seed, path), text);
  }
  execFileSync('git', ['add', '.'], { cwd: seed, env });
  execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: seed, env });
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
}

describe('repositories from a page', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let app: RunningApp;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo' });
    const gitRoot = join(userData, 'fake-git');
    seedBareRepository(gitRoot, 'octo', 'app', {
      'README.md': 'app\n',
      '.claude/agents/reviewer.md': '---\nname: reviewer\ndescription: Reviews changes\n---\nReview.\n',
      '.claude/commands/ship.md': '---\ndescription: Ship it\n---\nShip.\n',
    });
    seedBareRepository(gitRoot, 'octo', 'docs', { 'README.md': 'docs\n' });
    github.setGitRoot(gitRoot);
    browser = await launchChromium();
    app = await spawnApp({ userData }).started;
  });
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await github?.close();
  });

  it('connects, refreshes and promotes; a second connect and a failing clone write no row', async () => {
    const context = await browser.newContext();
    try {
      const page = await openBridgePage(context, app.address, 'api.repos.connect');
      const result = await page.evaluate(
        async ({ apiBase, webBase, token }) => {
          const api = (window as unknown as { api: Api }).api;
          const must = <T,>(envelope: Envelope<T>): T => {
            if (!envelope.success) throw new Error(envelope.error);
            return envelope.data;
          };
          must(await api.settings.set('githubApiBaseUrl', apiBase));
          must(await api.settings.set('githubWebBaseUrl', webBase));
          const signedIn = must(await api.github.auth(token));
          const project = must(await api.projects.create({ name: 'Repo Board' }));
          const app = must(await api.repos.connect({ projectId: project.id, owner: 'octo', name: 'app', isPrimary: true, repoType: 'primary', defaultBranch: 'main' }));
          const docs = must(await api.repos.connect({ projectId: project.id, owner: 'octo', name: 'docs', repoType: 'context' }));
          const again = await api.repos.connect({ projectId: project.id, owner: 'octo', name: 'app', repoType: 'context' });
          const missing = await api.repos.connect({ projectId: project.id, owner: 'octo', name: 'missing', repoType: 'context' });
          const refreshed = must(await api.repos.refresh(app.id));
          const local = must(await api.repos.refresh(app.id, { skipPull: true }));
          const promoted = must(await api.repos.setPrimary(docs.id, project.id));
          const rows = must(await api.repos.list(project.id));
          return { signedIn, app, docs, again, missing, refreshed, local, promoted, rows };
        },
        { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TEST_TOKEN },
      );
      expect(result.signedIn).toBe(true);
      expect(result.app).toMatchObject({ owner: 'octo', name: 'app', isPrimary: true, repoType: 'primary', defaultBranch: 'main', creationOrigin: 'connected' });
      expect(result.docs).toMatchObject({ name: 'docs', isPrimary: false, repoType: 'context', defaultBranch: 'main' });
      expect(existsSync(join(result.app.localPath!, 'README.md'))).toBe(true);
      expect(existsSync(join(result.docs.localPath!, 'README.md'))).toBe(true);
      expect(result.again).toMatchObject({ success: false, code: 'CONFLICT' });
      expect(result.missing).toMatchObject({ success: false });
      expect(result.refreshed).toMatchObject({ type: 'standard' });
      expect(result.refreshed.discoveryUnavailable).toBeUndefined();
      expect(result.refreshed.pullWarning).toBeUndefined();
      expect(result.refreshed.agents.map((agent) => agent.name)).toEqual(['reviewer']);
      expect(result.refreshed.commands.map((command) => command.name)).toEqual(['ship']);
      expect(result.local.agents.map((agent) => agent.name)).toEqual(['reviewer']);
      expect(result.promoted).toMatchObject({ id: result.docs.id, isPrimary: true, repoType: 'primary' });
      const byName = Object.fromEntries(result.rows.map((row) => [row.name, row]));
      expect(Object.keys(byName).sort()).toEqual(['app', 'docs']);
      expect(byName.app).toMatchObject({ isPrimary: false, repoType: 'context' });
      expect(byName.docs).toEqual(result.promoted);
    } finally {
      await context.close();
    }
  });
});
