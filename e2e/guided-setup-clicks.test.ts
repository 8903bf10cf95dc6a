// A new user's guided setup by clicks and typing alone, against the running application, the fake
// GitHub on a host that is not github.com (REST and git over HTTP) and one scripted Messages API
// that serves both the real bundled `claude` and the application's direct model calls. Only the
// stand-ins' addresses are written through the bridge. On a fresh install Run Demo meets the setup
// screen before any project dialog; then from the empty home page: the GitHub token and the
// Anthropic key typed in the setup screen (no model chosen anywhere), the idea, the crew, the docs,
// the PRD interview with its pull request, the architecture, and the hand-off with both first tasks
// given agents of the crew merged on the origin. Last, every kind of page leads home by its Home entry.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { claudeProcessesOutlived } from '../test-support/claude-processes';
import { startFakeClaudeAgentApi, type AgentApiRequest, type FakeClaudeAgentApi } from '../test-support/fake-claude-agent-api';
import { startFakeGitHubServer, type FakeGitHubServer, type RecordedRequest } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../test-support/recording-executables';

type Envelope<T> = { success: boolean; data: T; error?: string };

const KEY = 'sk-ant-api03-guided-setup-typed-key-0123456789';
const PRD_PULL = 50;
const gitEnv = { ...process.env, ...GIT_IDENTITY_ENV };

const questions = (title: string) =>
  `<prd-questions>[{"key":"q","sectionId":"users","title":"${title}","context":"","options":[{"key":"a","label":"Neighbours"},{"key":"b","label":"Cafés"}],"recommend":"a","allowFreeText":true}]</prd-questions>`;
const SECTIONS = '<prd-sections>[{"id":"users","status":"confirmed","content":"Neighbours ordering bread for the morning."}]</prd-sections>';
const DOCUMENT = ['```markdown', '---', 'title: Bakery', 'type: prd', 'domain: product', 'classification: internal', 'status: draft', 'created: 2027-01-01', '---', '# Bakery', '## Overview', 'Bread sold online.', '```'].join('\n');
const STACKS = [
  { title: 'Next.js and Postgres', pros: ['One language'], cons: ['Heavy'], suitabilityScore: 84 },
  { title: 'Rails', pros: ['Fast start'], cons: ['Ruby hiring'], suitabilityScore: 76 },
];

/** The application's own model calls, told apart by their system prompts. */
function directAnswer(request: AgentApiRequest): string | undefined {
  const text = JSON.stringify(request.body);
  if (text.includes('You propose the crew')) return 'No further agents are needed.';
  if (text.includes('Write two documents for the')) {
    return ['Here are the documents.', '', '```readme', '# Bakery', 'Bread sold online.', '```', '', '```claudemd', '# Working on Bakery', 'Keep the tests green.', '```'].join('\n');
  }
  if (text.includes('choosing the technology stack')) return `Both stacks fit a small shop.\n<structured>${JSON.stringify({ options: STACKS })}</structured>`;
  return undefined;
}

const gitIn = (bare: string, ...args: string[]) => execFileSync('git', ['--git-dir', bare, ...args], { encoding: 'utf8' }).trim();

/** Merges a branch into the origin's main as GitHub's merge button does. */
function mergeOnOrigin(root: string, bare: string, branch: string): void {
  const work = mkdtempSync(join(root, 'merge-'));
  execFileSync('git', ['clone', '-q', bare, work], { env: gitEnv });
  execFileSync('git', ['merge', '-q', '--no-ff', '-m', `Merge ${branch}`, `origin/${branch}`], { cwd: work, env: gitEnv });
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: work, env: gitEnv });
  rmSync(work, { recursive: true, force: true });
}

/** Pull requests of the fake: opened by POST (or by `gh`), answered merged once merged on the origin. */
function servePulls(github: FakeGitHubServer, owner: string, name: string) {
  const opened = new Map<number, { head: string; title: string }>();
  const merged = new Set<number>();
  github.route('POST', `/api/repos/${owner}/${name}/pulls`, (request: RecordedRequest) => {
    const body = JSON.parse(request.body) as { head: string; title: string; base: string };
    const number = opened.size + 1;
    opened.set(number, { head: body.head, title: body.title });
    return { status: 201, body: { number, html_url: `${github.webBaseUrl}/${owner}/${name}/pull/${number}`, state: 'open', head: { ref: body.head }, base: { ref: body.base } } };
  });
  github.route('GET', new RegExp(`^/api/repos/${owner}/${name}/pulls/(\\d+)$`), (request) => {
    const number = Number(/(\d+)$/.exec(request.path)![1]);
    const done = merged.has(number);
    return { status: 200, body: { number, state: done ? 'closed' : 'open', merged: done, merged_at: done ? '2027-01-01T11:00:00Z' : null, head: { ref: opened.get(number)?.head ?? 'x', sha: 'abc' }, base: { ref: 'main' } } };
  });
  return { opened, merge: (number: number) => merged.add(number) };
}

describe('the guided setup by clicks alone', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let agentApi: FakeClaudeAgentApi;
  let gh: RecordingExecutables;
  let app: RunningApp;
  let page: Page;
  let projectId = '';
  const userData = makeUserDataDir();
  const gitRoot = join(userData, 'fake-git');
  const bare = join(gitRoot, 'octo', 'bakery.git');
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    // The repository GitHub makes for the idea, with the first commit of its auto-init.
    mkdirSync(bare, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env: gitEnv });
    const seed = join(gitRoot, 'seed');
    execFileSync('git', ['clone', '-q', bare, seed], { env: gitEnv });
    writeFileSync(join(seed, 'README.md'), 'bakery\n');
    execFileSync('git', ['add', '.'], { cwd: seed, env: gitEnv });
    execFileSync('git', ['commit', '-q', '-m', 'Initial commit'], { cwd: seed, env: gitEnv });
    execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env: gitEnv });
    github.setGitRoot(gitRoot);
    github.list('/api/user/orgs', []);
    github.route('POST', '/api/user/repos', (request) => {
      const body = JSON.parse(request.body) as { name: string };
      return { status: 201, body: { id: 5, name: body.name, full_name: `octo/${body.name}`, owner: { login: 'octo' }, default_branch: 'main', private: true } };
    });
    agentApi = await startFakeClaudeAgentApi(
      [
        { kind: 'text', text: `Let us begin with who buys.\n${questions('Who buys the bread?')}` },
        { kind: 'text', text: `Noted.\n${SECTIONS}` },
        { kind: 'text', text: DOCUMENT },
      ],
      { route: () => undefined, scripts: {}, side: directAnswer },
    );
    writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Guided Setup\n\temail = guided-setup@example.invalid\n');
    gh = createRecordingExecutables(['gh']);
    // The PRD's pull request, as `gh` answers it on the GitHub host in Settings.
    gh.script('gh', [{ match: ['pr', 'create'], stdout: `${github.webBaseUrl}/octo/bakery/pull/${PRD_PULL}\n` }]);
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

  const failWith = (what: string) => async (error: unknown) => {
    throw new Error(`${what}: ${await page.textContent('body').catch(() => null)}\n${app.stderr().slice(-4_000)}`, { cause: error });
  };

  it('meets the setup screen from Run Demo on a fresh install, before any project dialog', async () => {
    await page.waitForSelector('[data-testid="home-empty"]', { timeout: 60_000 });
    await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-help"]');
    await page.click('[data-testid="global-nav-run-demo"]');
    await page.waitForSelector('[data-testid="app-setup-screen"]', { timeout: 60_000 });
    expect(await page.$('[data-testid="create-project-name"]')).toBeNull();
    await page.click('[data-testid="setup-cancel"]');
    await page.waitForSelector('[data-testid="app-setup-screen"]', { state: 'detached' });
    expect(await page.$('[data-testid="create-project-name"]')).toBeNull();
  }, 120_000);

  it('goes from the idea to the hand-off with a typed key and token alone', async () => {
    const pulls = servePulls(github, 'octo', 'bakery');
    await page.click('[data-testid="home-guided-project"]');
    await page.waitForSelector('[data-testid="app-setup-screen"]', { timeout: 60_000 });
    await page.fill('[data-testid="github-token"]', TEST_TOKEN);
    await page.click('[data-testid="github-save-token"]');
    await page.waitForSelector('[data-testid="github-connected"]:has-text("@octo")', { timeout: 30_000 });
    await page.click('[data-testid="setup-continue"]:not([disabled])');
    await page.waitForSelector('[data-testid="claude-credential-row"][data-state="missing"]', { timeout: 60_000 });
    await page.fill('[data-testid="anthropic-api-key"]', KEY);
    await page.click('[data-testid="anthropic-api-key-save"]');
    await page.waitForSelector('[data-testid="setup-rail-claude-code"][data-state="ready"]', { timeout: 60_000 });
    await page.click('[data-testid="setup-continue"]:not([disabled])');
    await page.click('[data-testid="setup-finish"]:not([disabled])', { timeout: 60_000 });

    // The idea: a project and its repository on GitHub, with the setup pull request.
    await page.waitForSelector('[data-testid="wizard-idea-step"]', { timeout: 30_000 });
    await page.fill('[data-testid="wizard-idea"]', 'A bakery that sells bread online');
    await page.fill('[data-testid="wizard-project-name"]', 'Bakery');
    await page.fill('[data-testid="wizard-repo-name"]', 'bakery');
    await page.click('[data-testid="wizard-idea-submit"]');
    await page.waitForSelector('[data-testid="setup-pr-wait"]', { timeout: 60_000 }).catch(failWith('No setup pull request'));
    const setupFiles = gitIn(bare, 'ls-tree', '-r', '--name-only', pulls.opened.get(1)!.head).split('\n');
    mergeOnOrigin(gitRoot, bare, pulls.opened.get(1)!.head);
    pulls.merge(1);
    await page.click('[data-testid="setup-pr-wait-check-now"]');

    // The crew, recommended by the model the key pays for, every agent kept.
    await page.waitForSelector('[data-testid="wizard-crew-step"]', { timeout: 60_000 }).catch(failWith('No crew step'));
    await page.waitForSelector('[data-testid^="crew-agent-toggle-"]', { timeout: 60_000 });
    await page.click('[data-testid="crew-continue"]');

    // The docs, written by the model; the crew's pull request opens meanwhile.
    await page.waitForSelector('[data-testid="docs-readme-content"]', { timeout: 60_000 }).catch(failWith('No docs'));
    expect(await page.textContent('[data-testid="docs-readme-content"]')).toContain('Bread sold online.');
    await page.waitForSelector('[data-testid="crew-pr-status"][data-status="success"]', { timeout: 60_000 }).catch(failWith('No crew pull request'));
    await page.click('[data-testid="docs-open-pr"]');
    await page.waitForSelector('[data-testid="docs-pr-wait"]', { timeout: 60_000 }).catch(failWith('No docs pull request'));
    const crewPull = [...pulls.opened].find(([, pull]) => pull.head.startsWith('onboarding/crew'))!;
    const docsPull = [...pulls.opened].at(-1)!;
    // The crew's branch carries what the setup pull request merged on GitHub.
    expect(gitIn(bare, 'ls-tree', '-r', '--name-only', crewPull[1].head).split('\n')).toEqual(expect.arrayContaining(setupFiles));
    mergeOnOrigin(gitRoot, bare, crewPull[1].head);
    pulls.merge(crewPull[0]);
    mergeOnOrigin(gitRoot, bare, docsPull[1].head);
    pulls.merge(docsPull[0]);
    await page.click('[data-testid="docs-pr-wait-check-now"]');

    // The PRD interview: one answer, then the document on its branch and its pull request.
    await page.waitForSelector('[data-testid="wizard-prd-step"] .prd-question-option', { timeout: 120_000 }).catch(failWith('No PRD questions'));
    await page.locator('.prd-question-option', { hasText: 'a) Neighbours' }).click();
    await page.click('[data-testid="prd-send"]');
    await expect.poll(() => page.locator('[data-testid="prd-message"]').count(), { timeout: 120_000 }).toBe(3);
    await page.click('[data-testid="prd-write"]');
    await page.waitForSelector('[data-testid="prd-pr-wait"]', { timeout: 120_000 }).catch(failWith('No PRD pull request'));
    expect(await page.textContent('[data-testid="prd-pr-wait-link"]')).toContain(`/octo/bakery/pull/${PRD_PULL}`);
    const create = gh.calls().find((call) => call.args[0] === 'pr' && call.args[1] === 'create')!;
    const prdBranch = create.args[create.args.indexOf('--head') + 1]!;
    expect(gitIn(bare, 'ls-tree', '-r', '--name-only', prdBranch)).toMatch(/docs\/prd\/.+\.md/);
    mergeOnOrigin(gitRoot, bare, prdBranch);
    pulls.merge(PRD_PULL);
    await page.click('[data-testid="prd-pr-wait-check-now"]');

    // The architecture: the debated stacks, one locked by its pull request.
    await page.waitForSelector('[data-testid="stack-option-Rails"]', { timeout: 60_000 }).catch(failWith('No stacks'));
    await page.check('[data-testid="stack-option-Rails"] input');
    await page.click('[data-testid="architecture-lock"]');
    await page.waitForSelector('[data-testid="architecture-pr-wait"]', { timeout: 60_000 }).catch(failWith('No architecture pull request'));
    const architecturePull = [...pulls.opened].at(-1)!;
    mergeOnOrigin(gitRoot, bare, architecturePull[1].head);
    pulls.merge(architecturePull[0]);
    await page.click('[data-testid="architecture-pr-wait-check-now"]');

    // The hand-off: both first tasks, each given its own agent of the merged crew.
    await page.waitForSelector('[data-testid="wizard-handoff"]', { timeout: 60_000 }).catch(failWith('No hand-off'));
    // The wizard runs over the home page: the project is found by its name.
    projectId = await page.evaluate(async () => {
      const listed = (await window.api.projects.list()) as unknown as { data: Array<{ id: string; name: string }> };
      return listed.data.find((project) => project.name === 'Bakery')!.id;
    });
    type StoredTask = { title: string; agentIds: string[] };
    const handedOff = async () => ((await page.evaluate((id) => window.api.tasks.list(id), projectId)) as unknown as Envelope<StoredTask[]>).data ?? [];
    await expect.poll(async () => (await handedOff()).length, { timeout: 60_000 }).toBe(2);
    const tasks = await handedOff();
    expect(tasks.map((task) => task.agentIds.length)).toEqual([1, 1]);
    expect(tasks[0]!.agentIds).not.toEqual(tasks[1]!.agentIds);
    expect(await page.$('[data-testid="handoff-degraded"]')).toBeNull();

    // Every model call ran on the typed key without a model chosen, the crew's own included.
    expect(app.stderr()).not.toContain('No model is configured');
    expect(new Set(agentApi.requests.filter((request) => request.path === '/v1/messages').map((request) => request.apiKey))).toEqual(new Set([KEY]));
    expect(agentApi.requests.some((request) => JSON.stringify(request.body).includes('You propose the crew'))).toBe(true);
    await page.click('[data-testid="wizard-open-board"]');
    await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 30_000 });
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/project/${projectId}`);
  }, 900_000);

  it('leads home from a page of each kind by its Home entry', async () => {
    const home = async () => {
      await page.click('[data-testid="global-nav-home"]');
      await page.waitForSelector('[data-testid="home-page"]', { timeout: 30_000 });
    };
    // The project's board, reached from the home page's list.
    await home();
    await page.click(`[data-testid="project-list"] button:has-text("Bakery")`);
    await page.waitForSelector('[data-testid="kanban-board"]', { timeout: 30_000 });
    await home();
    // Settings, a tool of the app menu, and the pages the home page links to.
    await page.click('[data-testid="global-nav-settings"]');
    await page.waitForSelector('[data-testid="settings-page"]', { timeout: 30_000 });
    await home();
    await page.click('[data-testid="overflow-nav"] [data-testid="global-nav-group-tools"]');
    await page.click('[data-testid="global-nav-knowledge-graph"]');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/knowledge-graph');
    await home();
    for (const link of ['home-dashboards', 'home-run-history']) {
      await page.click(`[data-testid="${link}"]`);
      await page.waitForSelector('[data-testid="home-page"]', { state: 'detached', timeout: 30_000 });
      await home();
    }
    expect(await page.evaluate(() => window.location.hash)).toBe('#/');
  }, 180_000);
});
