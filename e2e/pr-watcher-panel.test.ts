// The PR watcher panel against the running application: a hybrid-mode project on a repository
// behind the fake GitHub, no cloud account (so the relay cannot connect and the project polls).
// The panel opened from the project page's strip says why it polls, shows the watched pull request,
// and "Scan now" merges it: the merge reaches the fake GitHub, and the page shows its feed line, the
// toast and the GitHub quota the scan's answers reported.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { seedWatchedProject } from '../test-support/pr-watcher-app';
import { createPrScenario, type PrScenario } from '../test-support/pr-watcher-scenario';

const TOKEN = 'ghp_' + 'P'.repeat(36);

describe('the PR watcher panel in the running application', () => {
  let github: FakeGitHubServer;
  let scenario: PrScenario;
  let running: RunningApp | undefined;
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    scenario = createPrScenario(github, { owner: 'acme', repo: 'widgets', number: 7 });
    scenario.commits = ['implement the parser', 'review fixes', 'document the parser'];
    scenario.checks.set(scenario.head(), [{ name: 'unit tests' }]);

    // An hour between timer scans: only "Scan now" scans during the test.
    await seedWatchedProject({ userData, github, scenario, token: TOKEN, taskTitle: 'Parser', pollIntervalMs: 3_600_000, pollMode: 'hybrid' });
    running = await spawnApp({ userData }).started;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    if (running) await quitApp(running);
    await github?.close();
    scenario?.cleanup();
    rmSync(userData, { recursive: true, force: true });
  });

  it('opens from the project page, says why it polls, and shows the merge that Scan now made', async () => {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    try {
      const page = await openBridgePage(context, running!.address, 'api.prWatcher.getDashboard');
      await passTermsGate(page);
      await page.evaluate(() => {
        window.location.hash = '#/project/proj';
      });
      await page.click('[data-testid="project-nav-pr-watcher"]');
      await page.waitForSelector('[data-testid="pr-watcher-panel"]');
      expect(await page.evaluate(() => window.location.hash)).toBe('#/project/proj?panel=pr-watcher');

      await expect.poll(() => page.textContent('[data-testid="prw-fallback"]').catch(() => null), { timeout: 30_000 }).toBe(
        'Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every 1h instead.',
      );
      await page.waitForSelector(`[data-testid="prw-card"][data-pr-url="${scenario.url}"]`, { timeout: 30_000 });
      expect(await page.textContent('[data-testid="prw-eligible"]')).toBe('Eligible');
      expect(await page.textContent('[data-testid="prw-task"]')).toContain('Parser');

      await page.click('[data-testid="prw-scan-now"]');
      await page.waitForSelector('[data-testid="toast"]:has-text("PR auto-merged")', { timeout: 30_000 });
      expect(scenario.merged).toBe(true);
      await page.waitForSelector('[data-testid="prw-feed-line"]:has-text("Auto-merge attempted")', { timeout: 30_000 });
      expect(await page.textContent('[data-testid="prw-feed-line"]:has-text("Auto-merge attempted")')).toContain('squash · attempt 1 · merged');
      // The quota the fake GitHub reported with its answers reached the badge by its push.
      await expect.poll(() => page.getAttribute('[data-testid="prw-quota"]', 'data-criticality'), { timeout: 30_000 }).toBe('ok');
      expect(await page.textContent('[data-testid="prw-quota"]')).toMatch(/^GitHub 4,999\/5,000 · (59m|1h)$/);

      // The toast leads back to the panel.
      await page.click('[data-testid="prw-close"]');
      await page.waitForSelector('[data-testid="pr-watcher-panel"]', { state: 'detached' });
      await page.click('[data-testid="toast"]:has-text("PR auto-merged") .toast-link');
      await page.waitForSelector('[data-testid="pr-watcher-panel"]');
    } finally {
      await context.close();
    }
  }, 120_000);
});
