// The marketplace against the running application and the fake GitHub: a project connects its
// repository and a marketplace repository (both cloned over git's smart HTTP), the catalog is
// discovered on connect and listed on the project's Marketplace tab, an agent is installed by
// direct commit into the one-commit repository and pushed, and a rating is counted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { TEST_TOKEN } from '../test-support/github-service-fixture';
import { createMarketplaceFixture, FIXTURE_ITEMS, OUTSIDE_SECRET, type MarketplaceFixture } from '../test-support/marketplace-fixture';

/**
 * The shape the bridge answers are cast to. The data field is not optional here, so a failed call
 * shows up when a step reads from it.
 */
type Envelope<T> = { success: boolean; data: T; error?: string };
/**
 * Commits need an author identity, which a clean machine may lack. The rest of the environment is
 * kept so that git is still found on PATH.
 */
const env = { ...process.env, ...GIT_IDENTITY_ENV };

describe('the marketplace in the running application', () => {
  let browser: Browser;
  let github: FakeGitHubServer;
  let app: RunningApp;
  let market: MarketplaceFixture;
  const userData = makeUserDataDir();
  // Bare repositories lie under this root as owner/name.git, for example octo/app.git, matching
  // the owner and name given to connect.
  const gitRoot = join(userData, 'fake-git');

  beforeAll(async () => {
    market = createMarketplaceFixture();
    github = await startFakeGitHubServer();
    // Must be registered before the page authenticates with this token.
    github.tokens.set(TEST_TOKEN, { login: 'octo', scopes: 'repo, read:org' });
    mkdirSync(join(gitRoot, 'octo'), { recursive: true });
    execFileSync('git', ['clone', '-q', '--bare', market.repoPath, join(gitRoot, 'octo', 'shelf.git')], { env });
    const bare = join(gitRoot, 'octo', 'app.git');
    execFileSync('git', ['init', '-q', '--bare', '--initial-branch=main', bare], { env });
    // A bare repository has no working tree, so the first commit is made in an ordinary clone and
    // pushed from there.
    const seed = join(gitRoot, 'app-seed');
    execFileSync('git', ['clone', '-q', bare, seed], { env });
    writeFileSync(join(seed, 'README.md'), 'app\n');
    execFileSync('git', ['add', '.'], { cwd: seed, env });
    execFileSync('git', ['commit', '-q', '-m', 'seed'], { cwd: seed, env });
    // Pushing HEAD to main by name works whatever the clone calls its local branch.
    execFileSync('git', ['push', '-q', 'origin', 'HEAD:main'], { cwd: seed, env });
    github.setGitRoot(gitRoot);
    browser = await launchChromium();
    // The application gets the identity too, since the install makes a commit of its own.
    app = await spawnApp({ userData, env: GIT_IDENTITY_ENV }).started;
  });
  afterAll(async () => {
    if (app) expect(await quitApp(app)).toBe(0);
    await browser?.close();
    await github?.close();
    market?.dispose();
  });

  it('discovers on connect, lists on the tab, installs by direct commit and counts a rating', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, app.address, 'api.marketplace.listAgents');
      await passTermsGate(page);
      const result = await page.evaluate(
        async ({ apiBase, webBase, token }) => {
          // The order inside this function matters: both addresses are set before authentication
          // so that it goes to the fake server, and authentication comes before the repositories
          // are connected.
          await window.api.settings.set('githubApiBaseUrl', apiBase);
          await window.api.settings.set('githubWebBaseUrl', webBase);
          await window.api.github.auth(token);
          const project = (await window.api.projects.create({ name: 'Market' })) as unknown as Envelope<{ id: string }>;
          const projectId = project.data.id;
          const target = (await window.api.repos.connect({ projectId, owner: 'octo', name: 'app' })) as unknown as Envelope<{ id: string }>;
          // Discovery is never requested explicitly. The listing on the next line has items only
          // because connecting with this type triggered it.
          await window.api.repos.connect({ projectId, owner: 'octo', name: 'shelf', repoType: 'marketplace' });
          const listed = (await window.api.marketplace.listAgents(projectId, undefined)) as unknown as Envelope<Array<{ id: string; name: string }>>;
          // If the agent was not discovered, reading its id throws in the page and the whole
          // evaluation is rejected.
          const reviewer = listed.data.find((item) => item.name === 'code-reviewer')!;
          // Despite the method's name, no pull request is expected: the result must report a
          // direct commit on main with a null prUrl.
          const installed = (await window.api.marketplace.installAgentWithPR(reviewer.id, target.data.id)) as unknown as Envelope<unknown>;
          const leaky = listed.data.find((item) => item.name === 'leaky')!;
          // Rates a different item from the installed one, so the install count and the rating
          // count are checked separately.
          await window.api.marketplace.rateAgent({ marketplaceAgentId: leaky.id, thumbsUp: true });
          const after = (await window.api.marketplace.getAgent(reviewer.id)) as unknown as Envelope<unknown>;
          const rated = (await window.api.marketplace.getAgent(leaky.id)) as unknown as Envelope<unknown>;
          return { projectId, names: listed.data.map((item) => item.name), installed: installed.data, after: after.data, rated: rated.data };
        },
        { apiBase: github.apiBaseUrl, webBase: github.webBaseUrl, token: TEST_TOKEN },
      );
      // Both lists are sorted, so the comparison covers the set of names and not their order.
      expect(result.names.sort()).toEqual(FIXTURE_ITEMS.map(([name]) => name).sort());
      expect(result.installed).toMatchObject({ success: true, commitType: 'direct', branchName: 'main', prUrl: null });
      expect(result.after).toMatchObject({ isInstalled: true, installedVersion: '1.2.0', hasUpdate: false, installCount: 1 });
      expect(result.rated).toMatchObject({ thumbsUpCount: 1, thumbsDownCount: 0 });
      // Reads from the bare repository rather than from the application's clone, so it proves that
      // the commit was pushed.
      const pushed = execFileSync('git', ['show', 'main:.claude/agents/code-reviewer.md'], { cwd: join(gitRoot, 'octo', 'app.git'), encoding: 'utf8' });
      expect(pushed).toContain('Review the diff.');
      // The log covers the patches of every ref, so text added and later removed would still be
      // found. Only one line is searched for, because a patch puts a plus sign before each added
      // line and a multi-line text would never match whole.
      expect(execFileSync('git', ['log', '--all', '-p'], { cwd: join(gitRoot, 'octo', 'app.git'), encoding: 'utf8' })).not.toContain(OUTSIDE_SECRET.split('\n')[1]);

      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}?tab=marketplace`;
      }, result.projectId);
      // The wait is the assertion itself: it throws if the item is not on the tab within 30
      // seconds.
      await page.waitForSelector('[data-testid="marketplace-item-code-reviewer"]', { timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});
