// A pull request that needs a person, flagged while its project's board is open: the watched task's
// pull request has red tests at a head whose fix attempts are spent, so the watcher's scan flags it
// instead of starting another repair, and the card on the open board shows the flag from the
// watcher's live activity, with no reload of the page.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCheckName } from '../src/main/services/pr-watcher/check-classification';
import { MAX_FIX_ATTEMPTS_PER_CHECK } from '../src/main/services/pr-watcher/fix-attempt-budget';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { GIT_IDENTITY_ENV } from '../test-support/git-origin-fixture';
import { seedWatchedProject } from '../test-support/pr-watcher-app';
import { createPrScenario, type PrScenario } from '../test-support/pr-watcher-scenario';

const TOKEN = 'ghp_' + 'N'.repeat(36);

describe('a needs-attention flag on the open board', () => {
  let github: FakeGitHubServer;
  let scenario: PrScenario;
  let running: RunningApp | undefined;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page;
  let home: string;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(TOKEN, { login: 'octo', scopes: 'repo' });
    scenario = createPrScenario(github, {
      owner: 'acme',
      repo: 'widgets',
      number: 9,
      files: { '.claude/commands/fix-tests.md': '---\ndescription: Fix the failing tests\n---\nMake the failing tests pass.\n' },
    });
    scenario.git(scenario.worktree, 'pull', '-q', 'origin', scenario.branch);
    scenario.checks.set(scenario.head(), [{ name: 'unit tests', conclusion: 'failure' }]);
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
    // The timer's first scan is an hour away: only the scan asked for below runs.
    const dbPath = await seedWatchedProject({ userData, github, scenario, token: TOKEN, taskTitle: 'Widgets', pollIntervalMs: 3_600_000, pollMode: 'poll' });
    const db = new Database(dbPath);
    try {
      const now = Math.floor(Date.now() / 1000);
      db.prepare(
        "INSERT INTO pr_watcher_attempt_counts (id, project_id, pr_url, check_key, attempt_count, last_attempt_at, last_fix_head_sha, created_at, updated_at) VALUES ('spent', 'proj', ?, ?, ?, ?, ?, ?, ?)",
      ).run(scenario.url, normalizeCheckName('unit tests'), MAX_FIX_ATTEMPTS_PER_CHECK, now, scenario.head(), now, now);
    } finally {
      db.close();
    }
    running = await spawnApp({ userData, env: { HOME: home, DISABLE_AUTOUPDATER: '1', ...GIT_IDENTITY_ENV } }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await openBridgePage(context, running.address, 'api.prWatcher.runScanNow');
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) await quitApp(running);
    await github?.close();
    scenario?.cleanup();
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('shows the flag on the card as the watcher raises it', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/project/proj';
    });
    await page.waitForSelector('[data-task-id="task"]', { timeout: 30_000 });
    // The board has read the activity log: nothing needs attention yet.
    await page.waitForFunction(async () => {
      const api = (window as unknown as { api: { prWatcher: { listActivity(projectId: string, filters: unknown): Promise<{ success: boolean }> } } }).api;
      return (await api.prWatcher.listActivity('proj', {})).success;
    });
    expect(await page.$('[data-task-id="task"] [data-testid="task-card-needs-attention-badge"]')).toBeNull();

    const scanned = await page.evaluate(async () => (window as unknown as { api: { prWatcher: { runScanNow(projectId: string): Promise<{ success: boolean; error?: string }> } } }).api.prWatcher.runScanNow('proj'));
    expect(scanned).toMatchObject({ success: true });
    const badge = await page.waitForSelector('[data-task-id="task"] [data-testid="task-card-needs-attention-badge"]', { timeout: 60_000 });
    expect(await badge.textContent()).toBe('Needs attention');
    expect(await badge.getAttribute('title')).toContain('Fix attempt limit reached');
  }, 120_000);
});
