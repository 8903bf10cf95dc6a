// The Repos tab against the running application and the fake GitHub: a project without
// repositories connects one from the user's list (cloned over git's smart HTTP) and is back on its
// board; an organisation that refuses shows the permission text with the form kept; a repository
// created on the user's own account is cloned and connected. A marketplace repository is connected
// without an onboarding status check, and a refresh that dropped agent files says so even when its
// pull failed too.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAddress, makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';

type Envelope<T> = { success: boolean; data: T; error?: string };

function seedBareRepository(root: string, owner: string, name: string): void {
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const bare = join(root, owner, `${name}.git`);
  mkdirSync(bare, { recursive: true });
  execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
  const seed = join(root, `${owner}-${name}-seed`);
  execFileSync('git', ['clone', '-q', bare, seed], { env });
  writeFileSync(join(seed, 'README.md'), `${name}\n`);
  execFileSync('git', ['add', '.'], { cwd: seed, env });
  execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: seed, env });
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
}

const listed = (name: string) => ({ id: name.length, name, full_name: `octo/${name}`, owner: { login: 'octo' }, default_branch: 'main', private: false, description: null });

async function reposOf(page: Page, projectId: string) {
  return page.evaluate(async (id) => ((await window.api.repos.list(id)) as unknown as Envelope<Array<{ name: string; localPath: string; creationOrigin: string; isPrimary: boolean }>>).data, projectId);
}

describe('repositories on the Repos tab', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let app: RunningApp;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    const gitRoot = join(userData, 'fake-git');
    seedBareRepository(gitRoot, 'octo', 'app');
    seedBareRepository(gitRoot, 'octo', 'fresh');
    seedBareRepository(gitRoot, 'octo', 'market');
    seedBareRepository(gitRoot, 'octo', 'tool');
    github.setGitRoot(gitRoot);
    github.list('/api/user/repos', [listed('app'), listed('other'), listed('market'), listed('tool')]);
    github.list('/api/user/orgs', [{ id: 7, login: 'acme', avatar_url: '', description: null }]);
    github.route('POST', '/api/orgs/acme/repos', () => ({ status: 403, body: { message: 'You need admin access to the organization before adding a repository to it.', documentation_url: 'https://docs.github.com/rest' } }));
    github.route('POST', '/api/user/repos', (request) => {
      const body = JSON.parse(request.body) as { name: string };
      return { status: 201, body: { id: 99, name: body.name, full_name: `octo/${body.name}`, owner: { login: 'octo' }, default_branch: 'main', private: true } };
    });
    browser = await launchChromium();
    app = await spawnApp({ userData }).started;
  });
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await github?.close();
  });

  it('connects from the list back to the board, shows a refused creation, and creates one', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, app.address, 'api.repos.connect');
      await passTermsGate(page);
      const projectId = await page.evaluate(
        async ({ apiBase, webBase, token }) => {
          await window.api.settings.set('githubApiBaseUrl', apiBase);
          await window.api.settings.set('githubWebBaseUrl', webBase);
          await window.api.github.auth(token);
          const project = (await window.api.projects.create({ name: 'Repo Tab' })) as unknown as Envelope<{ id: string }>;
          return project.data.id;
        },
        { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TEST_TOKEN },
      );
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=repos`;
      }, projectId);
      await page.waitForSelector('[data-testid="project-repos-empty"]');
      await page.click('[data-testid="repo-connect-octo/app"]');
      await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 60_000 });
      const afterConnect = await reposOf(page, projectId);
      expect(afterConnect).toMatchObject([{ name: 'app', isPrimary: true, creationOrigin: 'connected' }]);
      expect(existsSync(join(afterConnect[0]!.localPath, 'README.md'))).toBe(true);

      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=repos`;
      }, projectId);
      await page.waitForSelector('[data-testid="repo-entry-octo/app"] .repo-entry-connected');
      await page.click('[data-testid="repo-create-open"]');
      await page.waitForSelector('[data-testid="create-repo-owner"] option[value="acme"]', { state: 'attached' });
      await page.selectOption('[data-testid="create-repo-owner"]', 'acme');
      await page.fill('[data-testid="create-repo-name"]', 'fresh');
      await page.click('[data-testid="create-repo-submit"]');
      const refused = await page.waitForSelector('[data-testid="create-repo-error"]', { timeout: 30_000 });
      expect(await refused.textContent()).toBe("You don't have permission to create repositories in acme. Please check your organization membership or select a different owner.");
      expect(await page.inputValue('[data-testid="create-repo-name"]')).toBe('fresh');

      await page.selectOption('[data-testid="create-repo-owner"]', '');
      await page.click('[data-testid="create-repo-submit"]');
      await page.waitForSelector('[data-testid="create-repo-modal"]', { state: 'detached', timeout: 60_000 });
      const rows = await reposOf(page, projectId);
      expect(rows.map((row) => [row.name, row.creationOrigin]).sort()).toEqual([
        ['app', 'connected'],
        ['fresh', 'created'],
      ]);
      const fresh = rows.find((row) => row.name === 'fresh')!;
      expect(existsSync(join(fresh.localPath, 'README.md'))).toBe(true);
      expect(JSON.parse(github.requests.find((request) => request.method === 'POST' && request.path === '/api/user/repos')!.body)).toMatchObject({ name: 'fresh', private: true, auto_init: true });
    } finally {
      await context.close();
    }
  });

  it('connects a marketplace repository without an onboarding status check, and a refresh shows dropped agent files over a failed pull', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      // Every request the page sends, by channel.
      const sent: string[] = [];
      context.on('page', (opened) =>
        opened.on('websocket', (socket) =>
          socket.on('framesent', (frame) => {
            const channel = /"channel":"([^"]+)"/.exec(String(frame.payload))?.[1];
            if (channel) sent.push(channel);
          }),
        ),
      );
      const page = await openBridgePage(context, await freshAddress(app), 'api.repos.connect');
      await passTermsGate(page);
      const projectId = await page.evaluate(async () => ((await window.api.projects.create({ name: 'Roles' })) as unknown as Envelope<{ id: string }>).data.id);
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=repos`;
      }, projectId);
      await page.waitForSelector('[data-testid="repo-connect-octo/market"]');
      await page.selectOption('[data-testid="repo-role-octo/market"]', 'marketplace');
      await page.click('[data-testid="repo-connect-octo/market"]');
      // The project's first repository takes the page back to its board.
      await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 60_000 });
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=repos`;
      }, projectId);
      await page.waitForSelector('[data-testid="repo-entry-octo/market"] .repo-entry-connected');
      expect((await reposOf(page, projectId)).map((repo) => repo.name)).toEqual(['market']);
      expect(sent).not.toContain('onboarding:check-status');

      // The same path asks for the status of a repository in any other role.
      await page.selectOption('[data-testid="repo-role-octo/tool"]', 'context');
      await page.click('[data-testid="repo-connect-octo/tool"]');
      await page.waitForSelector('[data-testid="repo-entry-octo/tool"] .repo-entry-connected', { timeout: 60_000 });
      await expect.poll(() => sent.includes('onboarding:check-status')).toBe(true);

      const tool = (await page.evaluate(async (id) => ((await window.api.repos.list(id)) as unknown as Envelope<Array<{ id: string; name: string; localPath: string }>>).data, projectId)).find((repo) => repo.name === 'tool')!;
      mkdirSync(join(tool.localPath, '.claude', 'agents'), { recursive: true });
      writeFileSync(join(tool.localPath, '.claude', 'agents', 'broken.md'), 'An agent without front matter.\n');
      // The origin is gone, so the pull fails and the refresh works from the local files.
      renameSync(join(userData, 'fake-git', 'octo', 'tool.git'), join(userData, 'fake-git', 'octo', 'tool-gone.git'));
      await page.click(`[data-testid="repo-refresh-${tool.id}"]`);
      const warning = await page.waitForSelector('[data-testid="repo-refresh-warning"]', { timeout: 60_000 });
      expect(await warning.textContent()).toBe('Dropped agent(s): broken.md (No front matter to read (the file must open with a --- block))');
    } finally {
      await context.close();
    }
  }, 180_000);
});
