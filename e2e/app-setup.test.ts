// The app setup gate and screen against the running application and the fake GitHub: "New
// project" on a machine that is not set up shows the setup screen; its GitHub step saves a token,
// disconnects, signs in through the device flow past GitHub's slow_down, shows a denial, and keeps
// a transient failure on the retry panel until the user asks to reconnect. With all three checks
// passing the gate records a silent pass and opens the creation dialog at once; the new project
// connects a repository from the list and returns to its board.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope<T> = { success: boolean; data: T; error?: string };
const DEVICE_TOKEN = 'gho_device_token_for_tests_000000000000';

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

async function pointAtFake(page: Page, github: FakeGitHubServer): Promise<void> {
  await page.evaluate(
    async ({ apiBase, webBase }) => {
      await window.api.settings.set('githubApiBaseUrl', apiBase);
      await window.api.settings.set('githubWebBaseUrl', webBase);
    },
    { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl },
  );
}

const textOf = (page: Page, testId: string) => page.textContent(`[data-testid="${testId}"]`);

describe('app setup gate and screen', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let opener: RecordingExecutables;
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    opener = createRecordingExecutables(['xdg-open']);
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const app of apps) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await github?.close();
  });

  async function start(userData: string): Promise<RunningApp> {
    const app = await spawnApp({ userData, env: { PATH: `${opener.binDir}:${process.env.PATH ?? ''}`, HOME: userData } }).started;
    apps.push(app);
    return app;
  }

  it('walks the GitHub step: token, disconnect, device flow past slow_down, denial, and the transient panel', async () => {
    const app = await start(makeUserDataDir());
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, app.address, 'api.setupReadiness.check');
      await passTermsGate(page);
      await pointAtFake(page, github);
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.click('[data-testid="home-new-project"]');
      await page.waitForSelector('[data-testid="app-setup-screen"]', { timeout: 60_000 });
      // The step count joins the eyebrow once the readiness check has answered.
      await expect.poll(() => textOf(page, 'setup-eyebrow'), { timeout: 30_000 }).toMatch(/^Before your new project · step 1 of 3 · \d\/3 ready$/);
      await page.waitForSelector('[data-testid="github-connect-form"]');

      await page.fill('[data-testid="github-token"]', 'ghp_not_a_known_token');
      await page.click('[data-testid="github-save-token"]');
      await page.waitForSelector('[data-testid="github-message"]:has-text("Invalid token. Please check and try again.")');
      await page.fill('[data-testid="github-token"]', TEST_TOKEN);
      await page.click('[data-testid="github-save-token"]');
      await page.waitForSelector('[data-testid="github-connected"]:has-text("@octo")');
      await page.waitForSelector('[data-testid="setup-rail-github"][data-state="ready"]');

      await page.click('[data-testid="github-logout"]');
      await page.waitForSelector('[data-testid="github-message"]:has-text("Successfully disconnected from GitHub")');
      await page.waitForSelector('[data-testid="setup-rail-github"][data-state="needs-attention"]');

      // The device flow: GitHub says slow down once, then hands out the token.
      github.script('POST', '/login/device/code', [{ status: 200, body: { device_code: 'dev-1', user_code: 'WDJB-MJHT', verification_uri: 'https://github.com/login/device', expires_in: 900, interval: 1 } }]);
      github.script('POST', '/login/oauth/access_token', [
        { status: 200, body: { error: 'slow_down', interval: 1 } },
        { status: 200, body: { access_token: DEVICE_TOKEN, token_type: 'bearer', scope: 'repo,read:org' } },
      ]);
      github.tokens.set(DEVICE_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
      await page.fill('[data-testid="github-client-id"]', 'Iv1.fakeclient');
      await page.click('[data-testid="github-save-client-id"]');
      await page.waitForSelector('[data-testid="github-message"]:has-text("GitHub Login configuration saved!")');
      await page.click('[data-testid="github-start-device-flow"]');
      expect(await (await page.waitForSelector('[data-testid="github-user-code"]')).textContent()).toBe('WDJB-MJHT');
      await page.waitForSelector('[data-testid="github-message"]:has-text("GitHub authentication successful!")', { timeout: 60_000 });
      await page.waitForSelector('[data-testid="github-connected"]');
      expect(github.countRequests('POST', '/login/oauth/access_token')).toBe(2);
      await expect.poll(() => opener.calls().map((call) => call.args[0])).toContain('https://github.com/login/device');

      // A denial shows GitHub's reason and clears the code.
      await page.click('[data-testid="github-logout"]');
      github.script('POST', '/login/device/code', [{ status: 200, body: { device_code: 'dev-2', user_code: 'DENY-0000', verification_uri: 'http://127.0.0.1/not-https', expires_in: 900, interval: 1 } }]);
      github.script('POST', '/login/oauth/access_token', [{ status: 200, body: { error: 'access_denied' } }]);
      await page.click('[data-testid="github-start-device-flow"]');
      await page.waitForSelector('[data-testid="github-verification-text"]');
      await page.waitForSelector('[data-testid="github-device-error"]:has-text("Authorization was denied. Please try again and approve the request.")', { timeout: 60_000 });
      expect(await page.$('[data-testid="github-user-code"]')).toBeNull();
      expect(opener.calls().some((call) => call.args[0] === 'http://127.0.0.1/not-https')).toBe(false);

      // GitHub unreachable right after a token is stored: the retry panel, the token kept, then the form on request.
      github.script('GET', '/api/user', [{ status: 200, body: { login: 'octo', id: 1, avatar_url: '' } }, { status: 503, body: { message: 'Service Unavailable' } }], { sticky: true });
      await page.fill('[data-testid="github-token"]', TEST_TOKEN);
      await page.click('[data-testid="github-save-token"]');
      await page.waitForSelector('[data-testid="github-transient-panel"]', { timeout: 60_000 });
      expect(await textOf(page, 'github-transient-panel')).toContain("Couldn't reach GitHub. Check your connection and retry.");
      expect(await textOf(page, 'github-transient-panel')).toContain('Your saved credential has not been removed.');
      await page.waitForSelector('[data-testid="setup-rail-github"][data-state="needs-attention"]');
      await page.click('[data-testid="github-retry"]');
      await page.waitForSelector('[data-testid="github-retry"]:has-text("Retry")');
      await page.click('[data-testid="github-reconnect-instead"]');
      await page.waitForSelector('[data-testid="github-connect-form"]');
      github.script('GET', '/api/user', []);
      const method = await page.evaluate(async () => ((await window.api.github.getAuthMethod()) as unknown as Envelope<string>).data);
      expect(method).toBe('pat');
    } finally {
      await context.close();
    }
  }, 240_000);

  it('passes a ready machine through with a silent record, and the new project connects a repository back to its board', async () => {
    const userData = makeUserDataDir();
    const gitRoot = join(userData, 'fake-git');
    seedBareRepository(gitRoot, 'octo', 'app');
    github.setGitRoot(gitRoot);
    github.list('/api/user/repos', [{ id: 1, name: 'app', full_name: 'octo/app', owner: { login: 'octo' }, default_branch: 'main', private: false, description: null }]);
    const app = await start(userData);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, app.address, 'api.setupReadiness.check');
      await passTermsGate(page);
      await pointAtFake(page, github);
      const readiness = await page.evaluate(async (token) => {
        await window.api.github.auth(token);
        await window.api.providerKeys.set('anthropic', 'sk-ant-api03-test-key-for-the-setup-gate-000000000000000000000000');
        return ((await window.api.setupReadiness.check({ steps: ['github', 'claude-code'] })) as unknown as Envelope<Record<string, unknown>>).data;
      }, TEST_TOKEN);
      expect(readiness).toMatchObject({ github: { ready: true }, claudeCode: { ready: true } });
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.click('[data-testid="home-new-project"]');
      await page.waitForSelector('[data-testid="create-project-modal"]', { timeout: 60_000 });
      expect(await page.$('[data-testid="app-setup-screen"]')).toBeNull();
      const record = await page.evaluate(async () => ((await window.api.appSetup.getRecord()) as unknown as Envelope<{ completedAt: string | null; completionSource: string }>).data);
      expect(record).toMatchObject({ completionSource: 'silent' });
      expect(record.completedAt).not.toBeNull();

      await page.fill('[data-testid="create-project-name"]', 'Gated');
      await page.click('[data-testid="create-project-submit"]');
      await page.waitForSelector('[data-testid="project-page"]', { timeout: 30_000 });
      const projectId = await page.evaluate(() => decodeURIComponent(window.location.hash.replace(/^#\/project\//, '').split('?')[0]!));
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=repos`;
      }, projectId);
      await page.click('[data-testid="repo-connect-octo/app"]');
      await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 60_000 });
      const repos = await page.evaluate(async (id) => ((await window.api.repos.list(id)) as unknown as Envelope<Array<{ name: string; localPath: string }>>).data, projectId);
      expect(repos.map((repo) => repo.name)).toEqual(['app']);
      expect(readFileSync(join(repos[0]!.localPath, 'README.md'), 'utf8')).toBe('app\n');
    } finally {
      await context.close();
    }
  });
});
