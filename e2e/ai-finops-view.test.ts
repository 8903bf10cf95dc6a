// The AI FinOps dashboard in the running application over a database filled through the ledger
// writer: a first load that fails shows its error and a retry, the six sections in order, exactly
// the ten costliest workflow runs, releases that ignore the period, the calibration card only for a
// project, a PR history sync against the fake GitHub whose new statistics reach the LOC table, and
// the workload projection over those statistics; and the home page's outcome widgets.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeGitHubServer, type FakeGitHubServer } from '../test-support/fake-github-server';
import { passTermsGate } from '../test-support/frame-page';
import { FINOPS_TOKEN, seedFinOpsLedger, seedFinOpsOutcomes } from '../test-support/finops-seed';
import { serveClosedPullRequests } from '../test-support/pr-watcher-github-fixture';

const SECTIONS = ['Spend Overview', 'Workflow Run Spend', 'Retrieval cost', 'LOC Efficiency', 'Token Economics', 'Release Economics'];

describe('the AI FinOps view in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let github: FakeGitHubServer;
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');
  const exec = (sql: string) => {
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  const sectionHeadings = () => page.$$eval('[data-testid="ai-finops-view"] > section', (sections) => sections.map((section) => document.getElementById(section.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() ?? ''));

  beforeAll(async () => {
    github = await startFakeGitHubServer();
    github.tokens.set(FINOPS_TOKEN, { login: 'octo', scopes: 'repo' });
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    try {
      seedFinOpsLedger(getSqlite(), { workflowRuns: 12, github });
      seedFinOpsOutcomes(getSqlite());
    } finally {
      closeDatabase();
    }
    const storage = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
    await storage.setPassword('github-personal-access-token', FINOPS_TOKEN);
    await storage.setPassword('github-auth-method', 'pat');
    serveClosedPullRequests(github, 'acme', 'alpha', [
      { number: 1, headRef: 'feature-t1', additions: 40 },
      { number: 2, headRef: 'feature-t2', additions: 20 },
      { number: 3, headRef: 'nobody', additions: 5 },
    ]);
    running = await spawnApp({ userData }).started;
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await openBridgePage(context, running.address, 'api.costDashboard.getData');
    await passTermsGate(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await github?.close();
  });

  it('shows a failed first load with its error and a retry that brings the figures', async () => {
    // The cost dashboard read needs the agents table; the domain payload does not.
    exec('ALTER TABLE agents RENAME TO agents_away');
    try {
      await page.evaluate(() => {
        location.hash = '#/dashboards/ai-finops';
      });
      await page.waitForSelector('[data-testid="spend-overview-error"]', { timeout: 20_000 });
      expect(await page.textContent('[data-testid="spend-overview-error"]')).toContain('agents');
      expect(await page.locator('[data-testid="spend-overview-loading"]').count()).toBe(0);
    } finally {
      exec('ALTER TABLE agents_away RENAME TO agents');
    }
    await page.click('[data-testid="spend-overview-error"] button');
    await page.waitForSelector('[data-testid="finops-summary-cards"]');
    expect(await page.locator('[data-testid="spend-overview-error"]').count()).toBe(0);
  });

  it('stacks the six sections in order, lists exactly the ten costliest workflow runs, and keeps releases whatever the period', async () => {
    expect(await sectionHeadings()).toEqual(SECTIONS);
    await page.waitForSelector('[data-testid^="workflow-run-row-"]');
    const runs = await page.$$eval('[data-testid^="workflow-run-row-"]', (rows) => rows.map((row) => row.getAttribute('data-testid')!.replace('workflow-run-row-', '')));
    expect(runs).toEqual(['w12', 'w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3']);
    // All projects: the sync is off and the calibration card is absent.
    expect(await page.isDisabled('[data-testid="pr-history-sync-button"]')).toBe(true);
    expect(await page.getAttribute('[data-testid="pr-history-sync-button"]', 'title')).toBe('Backfill merged-PR history for this project so the cost-per-LOC trend has more than one data point.');
    expect(await page.locator('[data-testid="forecast-calibration-card"]').count()).toBe(0);

    await page.waitForSelector('[data-testid="release-cost-row-rel-1"]');
    const releases = () => page.textContent('[data-testid="release-cost-table"] tbody');
    const before = await releases();
    expect(before).toContain('1.0.0');
    const spend = () => page.textContent('[data-testid="finops-summary-cards"] [data-testid="kpi-card"]');
    const spendBefore = await spend();
    await page.click('[data-testid="dashboard-period-7d"]');
    // Older spend falls out of the shorter period, while the releases keep their lifetime cost.
    await expect.poll(spend, { timeout: 20_000 }).not.toBe(spendBefore);
    await expect.poll(() => page.locator('[data-testid="release-cost-table-loading"]').count()).toBe(0);
    expect(await releases()).toBe(before);
    await page.click('[data-testid="dashboard-period-30d"]');
  });

  it('shows the calibration card for a project, and a completed sync reloads the lines-of-code table', async () => {
    await page.selectOption('[data-testid="project-select"]', 'p1');
    await page.waitForSelector('[data-testid="forecast-calibration-card"]');
    await page.waitForSelector('[data-testid="loc-table-empty"]');
    expect(await page.isDisabled('[data-testid="pr-history-sync-button"]')).toBe(false);
    await page.click('[data-testid="pr-history-sync-button"]');
    await page.waitForSelector('[data-testid="pr-history-sync-banner"]', { timeout: 20_000 });
    expect(await page.$$eval('[data-testid="pr-history-sync-line"]', (lines) => lines.map((line) => line.textContent))).toEqual([
      'PR history sync complete',
      'Linked 2 of 3 merged PR(s) to tasks across 1 repo(s).',
    ]);
    // Without a reload after the sync the table would stay empty.
    await page.waitForSelector('[data-testid="loc-row-t1"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid^="loc-row-"]').count()).toBe(2);

    // Collapsing hides the body and keeps the banner.
    await page.click('[data-testid="loc-efficiency-toggle"]');
    expect(await page.isVisible('[data-testid="loc-table"]')).toBe(false);
    expect(await page.isVisible('[data-testid="pr-history-sync-banner"]')).toBe(true);
    expect(await page.getAttribute('[data-testid="loc-efficiency-toggle"]', 'aria-expanded')).toBe('false');

    // Another project clears the summary.
    await page.selectOption('[data-testid="project-select"]', 'p2');
    await expect.poll(() => page.locator('[data-testid="pr-history-sync-banner"]').count()).toBe(0);
  });

  it('projects the synced statistics in the workload view, per project and summed over all projects', async () => {
    await page.evaluate(() => {
      location.hash = '#/dashboards/workload-projection';
    });
    await page.selectOption('[data-testid="project-select"]', 'p1');
    await page.waitForSelector('[data-testid="workload-stats-row-t1"]', { timeout: 20_000 });
    expect(await page.locator('[data-testid^="workload-stats-row-"]').count()).toBe(2);
    // Three merged PRs in the velocity window, one of them without a task.
    expect(await page.textContent('[data-testid="projection-caption-tasks"]')).toBe('3 historical rows in basis');
    expect(await page.locator('[data-testid="dashboard-period-7d"]').count()).toBe(0);
    await page.selectOption('[data-testid="project-select"]', '');
    await page.waitForSelector('[data-testid="projection-caption-prs"]:has-text("Summed across loaded projects")');
    await expect.poll(() => page.textContent('[data-testid="projection-caption-tasks"]')).toBe('3 historical rows in basis');
    expect(await page.isDisabled('[data-testid="workload-sync-button"]')).toBe(true);
  });

  it('shows how tasks ended on the home page, with the cost per task of the same range', async () => {
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.waitForSelector('[data-testid="analytics-overview"]', { timeout: 20_000 });
    const segments = await page.$$eval('[data-testid^="status-segment-"]', (nodes) => nodes.map((node) => [(node as HTMLElement).style.width, node.getAttribute('aria-label')]));
    expect(segments).toEqual([
      ['75%', 'Success: 3 tasks (75.0%)'],
      ['25%', 'Failed: 1 tasks (25.0%)'],
    ]);
    expect(await page.textContent('[data-title="Avg Duration"] [data-testid="stat-card-value"]')).toBe('1m 5s');
    // The overview's seven days over every project, not the summary last held for another project and period.
    await expect.poll(() => page.textContent('[data-title="Cost per Task"] [data-testid="stat-card-value"]'), { timeout: 20_000 }).toMatch(/^\$\d+\.\d\d$/);
    await page.waitForSelector('[data-testid^="home-activity-"]');
    expect(await page.locator('[data-testid="home-activity-list"] li').count()).toBe(4);
  });
});
