// The first hour of a new user by clicks and typing alone, against the running application, the
// fake GitHub (REST and git over HTTP) and the real bundled `claude` against a scripted Messages
// API. Only the stand-ins' addresses are written through the bridge. From the empty home page: the
// GitHub token and the Anthropic key typed in the setup screen, the project made in its dialog, the
// repository connected from the Repos tab, its agent added from the page and offered by the New
// Task panel without a Refresh, and Run paying with the typed key: a commit on the bare origin, a
// draft pull request and the card in review. A task without an agent says why Run was refused, a
// revoked GitHub token is mended from Settings › Setup, and a Claude account added in Settings →
// Claude pays the next run once OAuth is chosen.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { claudeProcessesOutlived } from '../test-support/claude-processes';
import { startFakeClaudeAgentApi, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

const KEY = 'sk-ant-api03-first-hour-typed-key-0123456789';
const NEW_TOKEN = 'ghp_first_hour_second_token_000000000000';
const ACCOUNT_TOKEN = 'sk-ant-oat01-first-hour-account-token-0123456789';

function seedBareRepository(root: string, owner: string, name: string): string {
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
  return bare;
}

const gitIn = (bare: string, ...args: string[]) => execFileSync('git', ['--git-dir', bare, ...args], { encoding: 'utf8' }).trim();

async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
}

describe('the first hour by clicks alone', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let app: RunningApp;
  let page: Page;
  let bare = '';
  let projectId = '';
  const userData = makeUserDataDir();
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    const gitRoot = join(userData, 'fake-git');
    bare = seedBareRepository(gitRoot, 'octo', 'app');
    github.setGitRoot(gitRoot);
    github.list('/api/user/repos', [{ id: 1, name: 'app', full_name: 'octo/app', owner: { login: 'octo' }, default_branch: 'main', private: false, description: null }]);
    agentApi = await startFakeClaudeAgentApi([
      { kind: 'tool', name: 'Bash', input: { command: 'echo "made in the first hour" > first-change.txt', description: 'Write the change' } },
      { kind: 'text', text: 'The change is in first-change.txt.' },
    ], {
      // The run paid by the Claude account plays its own turns.
      route: (request) => (request.apiKey === ACCOUNT_TOKEN ? 'account' : undefined),
      scripts: {
        account: [
          { kind: 'tool', name: 'Bash', input: { command: 'echo "paid by the account" > account-change.txt', description: 'Write the change' } },
          { kind: 'text', text: 'The change is in account-change.txt.' },
        ],
      },
    });
    // The user's own git identity, as on any machine that commits.
    writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = First Hour\n\temail = first-hour@example.invalid\n');
    gh = createRecordingExecutables(['gh']);
    // A pull request on the GitHub host in Settings, as `gh` answers it.
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${github.webBaseUrl}/octo/app/pull/7\n` }]);
    browser = await launchChromium();
    app = await spawnApp({
      userData,
      env: { HOME: home, PATH: `${gh.binDir}:${process.env.PATH ?? ''}`, CLAUDE_CODE_MAX_RETRIES: '0', DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV },
    }).started;
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    page = await openBridgePage(context, app.address, 'api.setupReadiness.check');
    await passTermsGate(page);
    // The stand-ins' addresses: the only settings this test writes through the bridge.
    await page.evaluate(
      async ({ apiBase, webBase, anthropic }) => {
        await window.api.settings.set('githubApiBaseUrl', apiBase);
        await window.api.settings.set('githubWebBaseUrl', webBase);
        await window.api.settings.set('anthropic_base_url', anthropic);
      },
      { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, anthropic: agentApi.baseUrl },
    );
  }, 120_000);
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    const leaked = await claudeProcessesOutlived(home);
    await agentApi?.close();
    gh?.dispose();
    await browser?.close();
    await github?.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (leaked) throw leaked;
  });

  it('sets up, makes a project, connects a repository, adds its agent and runs a task to a draft pull request', async () => {
    await go(page, '#/');
    await page.click('[data-testid="home-new-project"]');
    await page.waitForSelector('[data-testid="app-setup-screen"]', { timeout: 60_000 });

    // GitHub: a token typed in the step.
    await page.fill('[data-testid="github-token"]', TEST_TOKEN);
    await page.click('[data-testid="github-save-token"]');
    await page.waitForSelector('[data-testid="github-connected"]:has-text("@octo")', { timeout: 30_000 });
    await page.click('[data-testid="setup-continue"]:not([disabled])');

    // Claude Code: nothing stored is not ready; a key typed here is, and becomes what runs pay with.
    await page.waitForSelector('[data-testid="claude-credential-row"][data-state="missing"]', { timeout: 60_000 });
    await page.fill('[data-testid="anthropic-api-key"]', KEY);
    await page.click('[data-testid="anthropic-api-key-save"]');
    await page.waitForSelector('[data-testid="claude-credential-row"][data-state="ok"]', { timeout: 60_000 });
    await page.waitForSelector('[data-testid="setup-rail-claude-code"][data-state="ready"]');
    await page.click('[data-testid="setup-continue"]:not([disabled])');
    await page.click('[data-testid="setup-finish"]:not([disabled])', { timeout: 60_000 });

    // The project dialog, then its board.
    await page.fill('[data-testid="create-project-name"]', 'First Hour', { timeout: 30_000 });
    await page.click('[data-testid="create-project-submit"]');
    await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 30_000 });
    projectId = await page.evaluate(() => decodeURIComponent(window.location.hash.replace(/^#\/project\//, '').split('?')[0]!));

    // The Repos tab connects the repository and returns to the board.
    await go(page, `#/project/${projectId}?tab=repos`);
    await page.click('[data-testid="repo-connect-octo/app"]');
    await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 60_000 });

    // A task without an agent or command: Run says why on the card.
    await page.click('[data-testid="new-task-button"]');
    await page.waitForSelector('[data-testid="agent-add"] option:has-text("No agents in the primary repository")', { state: 'attached', timeout: 30_000 });
    await page.fill('[data-testid="task-title-input"]', 'List the files');
    await page.fill('[data-testid="task-description-input"]', 'Nothing assigned yet.');
    await page.click('[data-testid="task-create-submit"]');
    await page.waitForSelector('[data-testid="task-create-panel"]', { state: 'detached', timeout: 30_000 });
    const bareCard = '[data-testid="kanban-column-todo"] [data-task-id]:has-text("List the files")';
    await page.click(`${bareCard} [data-testid="task-card-run"]`);
    const refusal = await page.waitForSelector(`${bareCard} [data-testid="task-card-run-refusal"]`, { timeout: 30_000 });
    expect(await refusal.textContent()).toContain('This task has no agent or command to run.');

    // The repository's agent, added from the page, is offered by the New Task panel at once.
    await go(page, `#/project/${projectId}?tab=repos`);
    await page.click('[data-testid^="repo-config-toggle-"]');
    await page.click('[data-testid="config-add-templates"]');
    await page.click('[data-testid="template-card-tech-lead"].template-card-agent', { timeout: 30_000 });
    await page.click('[data-testid="template-selector-submit"]');
    await page.waitForSelector('[data-testid="template-selector-modal"]', { state: 'detached', timeout: 60_000 });
    expect(gitIn(bare, 'ls-tree', '-r', '--name-only', 'main')).toContain('.claude/agents/tech-lead.md');

    await go(page, `#/project/${projectId}`);
    await page.waitForSelector('[data-testid="kanban-board"]');
    await page.click('[data-testid="new-task-button"]');
    await page.waitForSelector('[data-testid="agent-add"] option:has-text("tech-lead")', { state: 'attached', timeout: 30_000 });
    await page.fill('[data-testid="task-title-input"]', 'Write the first change');
    await page.fill('[data-testid="task-description-input"]', 'Write first-change.txt.');
    const agentValue = await page.$eval('[data-testid="agent-add"]', (select) => [...(select as HTMLSelectElement).options].find((option) => option.textContent === 'tech-lead')!.value);
    await page.selectOption('[data-testid="agent-add"]', agentValue);
    await page.click('[data-testid="task-create-submit"]');
    await page.waitForSelector('[data-testid="task-create-panel"]', { state: 'detached', timeout: 30_000 });

    const card = '[data-task-id]:has-text("Write the first change")';
    await page.click(`[data-testid="kanban-column-todo"] ${card} [data-testid="task-card-run"]`);
    await page.waitForSelector(`[data-testid="kanban-column-in_review"] ${card}`, { timeout: 240_000 }).catch(async (error: unknown) => {
      throw new Error(`The card did not reach review: ${await page.textContent(card).catch(() => null)}\n${app.stderr().slice(-4_000)}`, { cause: error });
    });

    // The typed key paid for every agent request; the change is on the origin and its pull request a draft.
    expect(agentApi.loopRequests().length).toBeGreaterThanOrEqual(2);
    expect(new Set(agentApi.loopRequests().map((request) => request.apiKey))).toEqual(new Set([KEY]));
    const branches = gitIn(bare, 'for-each-ref', '--format=%(refname:short)', 'refs/heads');
    const taskBranch = branches.split('\n').find((branch) => branch !== 'main');
    expect(taskBranch).toBeDefined();
    expect(gitIn(bare, 'show', `${taskBranch}:first-change.txt`)).toBe('made in the first hour');
    const create = gh.calls().find((call) => call.args[0] === 'pr' && call.args[1] === 'create');
    expect(create?.args).toEqual(expect.arrayContaining(['--draft', '--head', taskBranch!]));
  }, 600_000);

  it('mends a revoked GitHub token from Settings › Setup', async () => {
    github.tokens.delete(TEST_TOKEN);
    github.tokens.set(NEW_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    await go(page, '#/settings?tab=setup');
    await page.waitForSelector('[data-testid="setup-row-github"][data-state="needs-attention"]', { timeout: 60_000 });
    await page.fill('[data-testid="setup-row-panel-github"] [data-testid="github-token"]', NEW_TOKEN);
    await page.click('[data-testid="setup-row-panel-github"] [data-testid="github-save-token"]');
    await page.waitForSelector('[data-testid="setup-row-github"][data-state="ready"]', { timeout: 60_000 });
    expect(await page.$('[data-testid="setup-row-panel-github"]')).toBeNull();
    expect(await page.textContent('[data-testid="setup-row-github"]')).toContain('Connected as octo');
  }, 120_000);

  it('pays a run with a Claude account added in Settings → Claude once OAuth is chosen', async () => {
    await go(page, '#/settings?tab=ai-tools');
    const section = '[data-testid="claude-auth-section"]';
    await page.fill(`${section} [data-testid="claude-account-label"]`, 'Work', { timeout: 30_000 });
    await page.fill(`${section} [data-testid="claude-account-token"]`, ACCOUNT_TOKEN);
    await page.click(`${section} [data-testid="claude-account-add"]`);
    await page.waitForSelector(`${section} [data-testid^="account-row-"]`, { timeout: 30_000 });
    // The key typed at setup stays the chosen method until another is chosen.
    await page.waitForSelector(`${section} [data-testid="claude-auth-in-force"]:has-text("Runs use the stored Anthropic API key.")`);
    await page.selectOption(`${section} [data-testid="claude-auth-method"]`, 'oauth');
    await page.waitForSelector(`${section} [data-testid="claude-auth-in-force"]:has-text("Runs use the active Claude account.")`, { timeout: 30_000 });

    await go(page, `#/project/${projectId}`);
    await page.waitForSelector('[data-testid="kanban-board"]');
    await page.click('[data-testid="new-task-button"]');
    await page.waitForSelector('[data-testid="agent-add"] option:has-text("tech-lead")', { state: 'attached', timeout: 30_000 });
    await page.fill('[data-testid="task-title-input"]', 'Write the account change');
    await page.fill('[data-testid="task-description-input"]', 'Write account-change.txt.');
    const agentValue = await page.$eval('[data-testid="agent-add"]', (select) => [...(select as HTMLSelectElement).options].find((option) => option.textContent === 'tech-lead')!.value);
    await page.selectOption('[data-testid="agent-add"]', agentValue);
    await page.click('[data-testid="task-create-submit"]');
    await page.waitForSelector('[data-testid="task-create-panel"]', { state: 'detached', timeout: 30_000 });
    const before = agentApi.loopRequests().length;
    const card = '[data-task-id]:has-text("Write the account change")';
    await page.click(`[data-testid="kanban-column-todo"] ${card} [data-testid="task-card-run"]`);
    await page.waitForSelector(`[data-testid="kanban-column-in_review"] ${card}`, { timeout: 240_000 }).catch(async (error: unknown) => {
      throw new Error(`The card did not reach review: ${await page.textContent(card).catch(() => null)}\n${app.stderr().slice(-4_000)}`, { cause: error });
    });
    const paid = agentApi.loopRequests().slice(before);
    expect(paid.length).toBeGreaterThanOrEqual(2);
    expect(new Set(paid.map((request) => request.apiKey))).toEqual(new Set([ACCOUNT_TOKEN]));
  }, 360_000);
});
