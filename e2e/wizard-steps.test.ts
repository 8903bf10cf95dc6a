// The guided wizard's steps against the running application, the fake GitHub (git over smart HTTP
// for the clone and the pushes) and the fake Messages API: a new user walks from the home page
// through the idea, the crew and the docs to the PRD step; an undo pull request's wait keeps "Check
// now" disabled while a check runs and reports the merge once; once scaffolding started a finished
// step offers no undo; and an older connection check answering after a newer one changes nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAddress, makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeAnthropicServer } from '../test-support/fake-anthropic-server';
import { startFakeGitHubServer, type FakeGitHubServer, type RecordedRequest } from '../test-support/fake-github-server';
import type { FakeModelVendor } from '../test-support/fake-model-vendor';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';

type Envelope<T> = { success: boolean; data: T; error?: string };

const MODEL_KEY = 'sk-ant-api03-wizard-steps-test-key-0000000000000000000000000000';
const SHOTS = process.env.WIZARD_SHOTS;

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

function branchesOf(root: string, owner: string, name: string): string[] {
  return execFileSync('git', ['for-each-ref', '--format=%(refname:short)', 'refs/heads'], { cwd: join(root, owner, `${name}.git`), encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
}

/** Commits agent definitions straight to the origin's main, as merging the crew pull request on GitHub does. */
function mergeCrewInOrigin(root: string, owner: string, name: string, agents: Record<string, string>): void {
  const env = { ...process.env, ...GIT_IDENTITY_ENV };
  const seed = join(root, `${owner}-${name}-seed`);
  mkdirSync(join(seed, '.claude', 'agents'), { recursive: true });
  for (const [agent, description] of Object.entries(agents)) writeFileSync(join(seed, '.claude', 'agents', `${agent}.md`), `---\nname: ${agent}\ndescription: ${description}\n---\n\nYou are ${agent}.\n`);
  execFileSync('git', ['add', '.'], { cwd: seed, env });
  execFileSync('git', ['commit', '-q', '-m', 'Merge pull request #1: the onboarding crew'], { cwd: seed, env });
  execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
}

/** Pull requests of the fake: opened by POST, answered merged once the test merges them. */
function servePulls(github: FakeGitHubServer, owner: string, name: string) {
  const opened: Array<{ number: number; head: string; title: string }> = [];
  const merged = new Set<number>();
  github.route('POST', `/api/repos/${owner}/${name}/pulls`, (request: RecordedRequest) => {
    const body = JSON.parse(request.body) as { head: string; title: string; base: string };
    const number = opened.length + 1;
    opened.push({ number, head: body.head, title: body.title });
    return { status: 201, body: { number, html_url: `${github.webBaseUrl}/${owner}/${name}/pull/${number}`, state: 'open', head: { ref: body.head }, base: { ref: body.base } } };
  });
  github.route('GET', new RegExp(`^/api/repos/${owner}/${name}/pulls/(\\d+)$`), (request) => {
    const number = Number(/(\d+)$/.exec(request.path)![1]);
    const done = merged.has(number);
    return { status: 200, body: { number, state: done ? 'closed' : 'open', merged: done, merged_at: done ? '2027-01-01T11:00:00Z' : null, head: { ref: opened[number - 1]?.head ?? 'x', sha: 'abc' }, base: { ref: 'main' } } };
  });
  return { opened, merge: (number: number) => merged.add(number) };
}

/** A page with the bridge, past the terms, whose requests are counted by channel. */
async function openCountedPage(context: BrowserContext, address: string): Promise<{ page: Page; sent: string[] }> {
  const sent: string[] = [];
  context.on('page', (opened) =>
    opened.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        const channel = /"channel":"([^"]+)"/.exec(String(frame.payload))?.[1];
        if (channel) sent.push(channel);
      }),
    ),
  );
  const page = await openBridgePage(context, address, 'api.workflowSessions.create');
  await passTermsGate(page);
  return { page, sent };
}

/**
 * A project, with a repository connected from the fake when `repo` names one, and a wizard session
 * holding `data`; the page then shows the project, whose session the banner offers.
 */
async function resumeSeededWizard(page: Page, name: string, data: Record<string, unknown>, repo?: string): Promise<string> {
  const projectId = await page.evaluate(
    async ({ name, data, repo }) => {
      const project = (await window.api.projects.create({ name })) as unknown as Envelope<{ id: string }>;
      let repoId: string | undefined;
      if (repo) {
        const connected = (await window.api.repos.connect({ projectId: project.data.id, owner: 'octo', name: repo, repoType: 'primary', defaultBranch: 'main' })) as unknown as Envelope<{ id: string }>;
        repoId = connected.data.id;
      }
      await window.api.workflowSessions.create({
        projectId: project.data.id,
        title: `Set up ${name}`,
        workflowType: 'guided_project_onboarding',
        context: { ...(repoId ? { repoId } : {}), data: { idea: `${name} idea`, version: 1, projectName: name, ...(repo ? { repoName: repo } : {}), ...data } },
      } as never);
      return project.data.id;
    },
    { name, data, repo },
  );
  await page.evaluate((id) => {
    window.location.hash = `#/project/${id}`;
  }, projectId);
  await page.click(`[data-testid="wizard-resume-banner"]:has-text("${name}") [data-testid="wizard-resume-continue"]`);
  await page.waitForSelector('[data-testid="project-onboarding-wizard"]');
  return projectId;
}

async function storedRecord(page: Page, projectId: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (id) => {
    const rows = (await window.api.workflowSessions.listResumable('guided_project_onboarding')) as unknown as Envelope<Array<{ projectId: string; context: { data: Record<string, unknown> } }>>;
    return rows.data.find((row) => row.projectId === id)?.context.data ?? {};
  }, projectId);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('the guided wizard in the running application', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let model: FakeModelVendor;
  let app: RunningApp;
  const userData = makeUserDataDir();
  const gitRoot = join(userData, 'fake-git');
  // The start's own address serves the first page; later pages ask for a fresh one.
  let addressUsed = false;
  const nextAddress = async () => {
    if (addressUsed) return freshAddress(app);
    addressUsed = true;
    return app.address;
  };

  /** GitHub and the model pointed at the fakes, signed in, and the app setup done. */
  const configure = (page: Page) =>
    page.evaluate(
      async ({ apiBase, webBase, token, modelBase, key }) => {
        await window.api.settings.set('githubApiBaseUrl', apiBase);
        await window.api.settings.set('githubWebBaseUrl', webBase);
        await window.api.github.auth(token);
        await window.api.settings.set('anthropic_base_url', modelBase);
        await window.api.providerKeys.set('anthropic', key);
        await window.api.settings.setProviderModel({ providerId: 'anthropic', model: 'claude-sonnet-4-5' } as never);
        await window.api.appSetup.recordComplete('silent');
      },
      { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TEST_TOKEN, modelBase: model.baseUrl, key: MODEL_KEY },
    );

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    seedBareRepository(gitRoot, 'octo', 'bakery');
    seedBareRepository(gitRoot, 'octo', 'stack');
    github.setGitRoot(gitRoot);
    github.list('/api/user/orgs', []);
    github.route('POST', '/api/user/repos', (request) => {
      const body = JSON.parse(request.body) as { name: string };
      return { status: 201, body: { id: 5, name: body.name, full_name: `octo/${body.name}`, owner: { login: 'octo' }, default_branch: 'main', private: true } };
    });
    model = await startFakeAnthropicServer({ apiKey: MODEL_KEY });
    browser = await launchChromium();
    app = await spawnApp({ userData, env: { HOME: userData, ...GIT_IDENTITY_ENV } }).started;
  });
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await github?.close();
    await model?.close();
  });

  it('walks a new project from the idea through the crew and the docs to the PRD interview', async () => {
    const pulls = servePulls(github, 'octo', 'bakery');
    // The crew's model call finds nothing to add to the covering crew; the docs call writes both files.
    model.script(
      { kind: 'text', text: 'No further agents are needed.' },
      {
      kind: 'text',
      text: ['Here are the documents.', '', '```readme', '# Bakery', 'Bread sold online.', '```', '', '```claudemd', '# Working on Bakery', 'Keep the tests green.', '```'].join('\n'),
      },
    );
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, await nextAddress(), 'api.projectOnboarding.generateDocs');
      await passTermsGate(page);
      await configure(page);
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.click('[data-testid="home-guided-project"]');
      await page.waitForSelector('[data-testid="wizard-idea-step"]');
      await page.waitForSelector('[data-testid="wizard-auth-blocked"]', { state: 'detached' });
      await shot(page, '01-idea');
      await page.fill('[data-testid="wizard-idea"]', 'A bakery that sells bread online');
      await page.fill('[data-testid="wizard-project-name"]', 'Bakery');
      await page.fill('[data-testid="wizard-repo-name"]', 'bakery');
      await page.click('[data-testid="wizard-idea-submit"]');

      // The repository comes with its setup pull request; the wizard moves on once it merged.
      await page.waitForSelector('[data-testid="setup-pr-wait"]', { timeout: 60_000 });
      await shot(page, '02-setup-pr');
      expect(await page.$('[data-testid="setup-pr-missing"]')).toBeNull();
      expect(pulls.opened[0]).toMatchObject({ number: 1, title: 'feat: Add core AI-powered workflow commands and leader agent' });
      expect(branchesOf(gitRoot, 'octo', 'bakery')).toContain(pulls.opened[0]!.head);
      pulls.merge(1);
      await page.click('[data-testid="setup-pr-wait-check-now"]');

      await page.waitForSelector('[data-testid="wizard-crew-step"]', { timeout: 60_000 });
      await shot(page, '03-crew');
      const agents = await page.$$('[data-testid^="crew-agent-toggle-"]');
      expect(agents.length).toBe(2);
      await agents[1]!.uncheck();
      await page.click('[data-testid="crew-continue"]');

      await page.waitForSelector('[data-testid="docs-readme-content"]', { timeout: 60_000 });
      expect(await page.textContent('[data-testid="docs-readme-content"]')).toContain('Bread sold online.');
      await page.waitForSelector('[data-testid="crew-pr-status"][data-status="success"]', { timeout: 60_000 });
      await shot(page, '04-docs');
      await page.click('[data-testid="docs-open-pr"]');
      await page.waitForSelector('[data-testid="docs-pr-wait"]', { timeout: 60_000 });
      await shot(page, '05-docs-wait');
      expect(pulls.opened.map((pull) => pull.number)).toEqual([1, 2, 3]);
      expect(branchesOf(gitRoot, 'octo', 'bakery')).toEqual(expect.arrayContaining([pulls.opened[1]!.head, pulls.opened[2]!.head]));

      pulls.merge(3);
      await page.click('[data-testid="docs-pr-wait-check-now"]');
      await page.waitForSelector('[data-testid="wizard-prd-step"]', { timeout: 60_000 });
      // The interview's agent pays with the Anthropic key typed in at setup and asks its first questions.
      await page.waitForSelector('[data-testid="wizard-prd-step"] [data-testid="prd-message"][aria-label="Interviewer questions"]', { timeout: 90_000 });
      expect(await page.locator('[data-testid="prd-retry"]').count()).toBe(0);
      await shot(page, '06-prd');
      expect(await page.getAttribute('[data-testid="wizard-rail-docs"]', 'data-state')).toBe('completed');
      const stored = await page.evaluate(async () => {
        const rows = (await window.api.workflowSessions.listResumable('guided_project_onboarding')) as unknown as Envelope<Array<{ context: { data: Record<string, unknown> } }>>;
        return rows.data[0]!.context.data;
      });
      expect(stored).toMatchObject({ currentStep: 'prd', docs: { merged: true }, crew: { status: 'success' }, artifacts: { docs: { prUrl: `${github.webBaseUrl}/octo/bakery/pull/3` } } });
    } finally {
      if (SHOTS) await shot(context.pages()[0]!, 'last');
      await context.close();
    }
  }, 240_000);

  it('keeps "Check now" disabled while an undo check runs, reports its merge once, and offers no undo once scaffolding started', async () => {
    const prUrl = `${github.webBaseUrl}/octo/undo/pull/7`;
    const held: Array<(merged: boolean) => void> = [];
    github.route('GET', '/api/repos/octo/undo/pulls/7', () => new Promise((resolve) => held.push((merged) => resolve({ status: 200, body: { number: 7, state: merged ? 'closed' : 'open', merged, merged_at: merged ? '2027-01-01T12:00:00Z' : null } }))));
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const { page, sent } = await openCountedPage(context, await nextAddress());
      const projectId = await resumeSeededWizard(page, 'Undone', {
        currentStep: 'prd',
        artifacts: { docs: { prUrl: `${github.webBaseUrl}/octo/undo/pull/3`, branchName: 'docs', mergedAt: '2027-01-01T09:00:00Z' } },
        pendingRevert: { step: 'docs', prUrl, branchName: 'revert-docs', openedAt: '2027-01-01T11:00:00Z' },
      });
      // The wait checks at once; while that check runs the button is disabled.
      const checkNow = page.locator('[data-testid="revert-check-now"]');
      await expect.poll(() => held.length).toBe(1);
      expect(await checkNow.isDisabled()).toBe(true);
      expect(await checkNow.textContent()).toBe('Checking...');
      await shot(page, '07-undo-wait');
      held[0]!(false);
      await expect.poll(() => checkNow.isDisabled()).toBe(false);
      await checkNow.click();
      await expect.poll(() => held.length).toBe(2);
      expect(await checkNow.isDisabled()).toBe(true);
      const writesBefore = sent.filter((channel) => channel === 'workflow-sessions:update-context').length;
      held[1]!(true);
      await page.waitForSelector('[data-testid="revert-wait"]', { state: 'detached' });
      await expect.poll(async () => (await storedRecord(page, projectId)).currentStep).toBe('docs');
      expect(await storedRecord(page, projectId)).toMatchObject({ pendingRevert: null, artifacts: {} });
      expect(sent.filter((channel) => channel === 'workflow-sessions:update-context').length - writesBefore).toBe(1);
      expect(held.length).toBe(2);
      expect(await page.getAttribute('[data-testid="wizard-rail-docs"]', 'data-state')).toBe('frontier');
      await page.click('[data-testid="idea-setup-pr-finish-later"]');

      await resumeSeededWizard(page, 'Scaffolded', {
        currentStep: 'handoff',
        scaffoldingStartedAt: '2027-01-01T12:00:00Z',
        artifacts: { docs: { prUrl: `${github.webBaseUrl}/octo/undo/pull/3`, branchName: 'docs', mergedAt: '2027-01-01T09:00:00Z' } },
      });
      await page.click('[data-testid="wizard-rail-docs"] button');
      await page.waitForSelector('[data-testid="step-review-panel"]');
      await shot(page, '08-view-only');
      expect(await page.$('[data-testid="review-back"]')).not.toBeNull();
      expect(await page.$('[data-testid="review-undo"]')).toBeNull();
    } finally {
      await context.close();
    }
  }, 180_000);

  it('debates the stack, locks the chosen option and hands off once its pull request merged', async () => {
    const pulls = servePulls(github, 'octo', 'stack');
    const options = [
      { title: 'Next.js and Postgres', pros: ['One language'], cons: ['Heavy'], suitabilityScore: 84 },
      { title: 'Rails', pros: ['Fast start'], cons: ['Ruby hiring'], suitabilityScore: 76 },
    ];
    model.script({ kind: 'text', text: `Both stacks fit a small shop.\n<structured>${JSON.stringify({ options })}</structured>` });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const { page } = await openCountedPage(context, await nextAddress());
      await configure(page);
      const projectId = await resumeSeededWizard(page, 'Stack', { currentStep: 'architecture', artifacts: { docs: { prUrl: `${github.webBaseUrl}/octo/stack/pull/90`, branchName: 'docs', mergedAt: '2027-01-01T09:00:00Z' } } }, 'stack');
      // The crew merged on GitHub after the repository was cloned: only the origin has its agents.
      mergeCrewInOrigin(gitRoot, 'octo', 'stack', { 'backend-developer': 'Builds the backend services and their tests', 'devops-engineer': 'Runs CI pipelines and deployment' });
      await page.waitForSelector('[data-testid="stack-option-Rails"]', { timeout: 60_000 });
      await shot(page, '10-architecture');
      expect(await page.isDisabled('[data-testid="architecture-lock"]')).toBe(true);
      await page.check('[data-testid="stack-option-Rails"] input');
      await page.click('[data-testid="architecture-lock"]');
      await page.waitForSelector('[data-testid="architecture-pr-wait"]', { timeout: 60_000 });
      expect(pulls.opened).toHaveLength(1);
      expect(branchesOf(gitRoot, 'octo', 'stack')).toContain(pulls.opened[0]!.head);

      pulls.merge(1);
      await page.click('[data-testid="architecture-pr-wait-check-now"]');
      await page.waitForSelector('[data-testid="wizard-handoff"]', { timeout: 60_000 });
      await shot(page, '11-handoff');
      // Both first tasks get their own agent of the merged crew.
      type StoredTask = { title: string; agentIds: string[] };
      const handedOff = async () => ((await page.evaluate((id) => window.api.tasks.list(id), projectId)) as unknown as Envelope<StoredTask[]>).data ?? [];
      await expect.poll(async () => (await handedOff()).length, { timeout: 60_000 }).toBe(2);
      const tasks = await handedOff();
      const agentsOf = (title: string) => tasks.find((task) => task.title === title)?.agentIds ?? [];
      expect(agentsOf('Scaffold the Rails codebase')).toHaveLength(1);
      expect(agentsOf('Set up CI, checks and deployment')).toHaveLength(1);
      expect(agentsOf('Scaffold the Rails codebase')).not.toEqual(agentsOf('Set up CI, checks and deployment'));
      expect(await page.$('[data-testid="handoff-degraded"]')).toBeNull();
      // The wizard's session is complete: it is no longer offered for resuming.
      await expect.poll(async () => Object.keys(await storedRecord(page, projectId)).length).toBe(0);
      await page.click('[data-testid="wizard-open-board"]');
      await page.waitForSelector('[data-testid="project-onboarding-wizard"]', { state: 'detached' });
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/project/${projectId}`);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('ignores an older connection check that answers after a newer one', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // The first auth-status answer is held back until the test lets it through.
    let holdNext = false;
    const heldIds = new Set<number>();
    const heldFrames: Array<() => void> = [];
    await context.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const request = /"t":"req","id":(\d+),"channel":"github:get-auth-status"/.exec(String(message));
        if (request && holdNext) {
          holdNext = false;
          heldIds.add(Number(request[1]));
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const reply = /"t":"res","id":(\d+)/.exec(String(message));
        if (reply && heldIds.has(Number(reply[1]))) heldFrames.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    try {
      const page = await openBridgePage(context, await nextAddress(), 'api.github.getAuthStatus');
      await passTermsGate(page);
      await configure(page);
      await page.evaluate(() => window.api.github.logout());
      await page.evaluate(() => {
        window.location.hash = '#/';
      });
      await page.click('[data-testid="home-guided-project"]');
      await page.waitForSelector('[data-testid="wizard-auth-blocked"][data-reason="reconnect"]');
      await shot(page, '09-auth-blocked');

      // A check whose "not connected" answer is held back while the user connects GitHub.
      holdNext = true;
      await page.click('[data-testid="wizard-auth-retry"]');
      await expect.poll(() => heldFrames.length).toBe(1);
      await page.evaluate((token) => window.api.github.auth(token), TEST_TOKEN);
      await page.click('[data-testid="wizard-auth-retry"]');
      await page.waitForSelector('[data-testid="wizard-auth-blocked"]', { state: 'detached' });

      // The older answer arrives now; a round trip after it proves the page has read it.
      heldFrames[0]!();
      await page.evaluate(() => window.api.github.getAuthStatus());
      expect(await page.$('[data-testid="wizard-auth-blocked"]')).toBeNull();
      await page.fill('[data-testid="wizard-idea"]', 'Later');
      await page.fill('[data-testid="wizard-project-name"]', 'Later');
      await page.fill('[data-testid="wizard-repo-name"]', 'later');
      expect(await page.isDisabled('[data-testid="wizard-idea-submit"]')).toBe(false);
    } finally {
      await context.close();
    }
  }, 120_000);
});
