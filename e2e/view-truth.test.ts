// What the views say when their reads fail, against the running application in Chromium: a table
// renamed under the running app makes a read fail; each view shows its error with Retry and no empty
// state or zeros, and shows its figures once the table is back and Retry is pressed. The crew tabs
// open on a direct link and a reload; a release's "Open Audio File" takes a real click.
import Database from 'better-sqlite3';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

describe('views that tell the truth about their reads', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();
  const dbPath = join(userData, 'data', 'mirevane.db');
  const podcasts = mkdtempSync(join(tmpdir(), 'mirevane-e2e-podcasts-'));
  const audio = join(podcasts, 'release-v1.wav');
  const openedPaths: string[] = [];

  const exec = (sql: string) => {
    const db = new Database(dbPath);
    db.pragma('busy_timeout = 5000');
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  /** Runs `body` while `table` is renamed away, so every read of it fails. */
  async function withoutTable(table: string, body: () => Promise<void>): Promise<void> {
    exec(`ALTER TABLE ${table} RENAME TO ${table}_away`);
    try {
      await body();
    } finally {
      exec(`ALTER TABLE ${table}_away RENAME TO ${table}`);
    }
  }
  const go = (hash: string) => page.evaluate((target) => (window.location.hash = target), hash);
  const count = (selector: string) => page.locator(selector).count();

  beforeAll(async () => {
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    writeFileSync(audio, 'RIFF');
    const nowS = Math.floor(Date.now() / 1000);
    exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
      INSERT INTO repos (id, project_id, owner, name, is_primary, repo_type) VALUES ('r1', 'p1', 'acme', 'widgets', 1, 'primary');
      INSERT INTO agents (id, repo_id, name, description) VALUES ('a1', 'r1', 'builder', 'Builds');
      INSERT INTO tasks (id, project_id, task_number, title, status, created_at, completed_at) VALUES ('t1', 'p1', 'ALP-1', 'Ship the export', 'done', ${nowS - 7_200}, ${nowS - 3_600});
      INSERT INTO task_outcomes (id, task_id, status, recorded_at, updated_at) VALUES ('o1', 't1', 'success', '${new Date((nowS - 3_600) * 1000).toISOString()}', '${new Date((nowS - 3_600) * 1000).toISOString()}');
      INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, lines_added, lines_removed, files_changed, commit_count, merged_at, created_at, updated_at)
        VALUES ('s1', 'r1', 't1', 7, 40, 4, 3, 2, ${nowS - 3_600}, ${nowS - 3_600}, ${nowS - 3_600});
      INSERT INTO releases (id, project_id, version, branch_name, status, release_notes, created_at) VALUES ('rel1', 'p1', '1.0.0', 'release/1.0.0', 'released', 'First', ${nowS - 600});
      INSERT INTO podcast_generations (id, project_id, release_id, status, audio_url, duration_seconds, created_at, completed_at)
        VALUES ('pod1', 'p1', 'rel1', 'completed', '${audio}', 42, ${nowS - 500}, ${nowS - 400});`);
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    // A long path in a window of ordinary width: the audio path is the part that gives way.
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const open = /"channel":"shell:openPath","args":\["([^"]+)"/.exec(String(message));
        if (open) openedPaths.push(open[1]!);
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    page = await openBridgePage(context, running.address, 'api.dashboard.getData');
    await passTermsGate(page);
    await page.evaluate((folder) => (window as unknown as { api: { settings: { set(key: string, value: unknown): Promise<unknown> } } }).api.settings.set('release_podcasts_folder', folder), podcasts);
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('the home page, a data dashboard, the workload and the cost ledger show a failed read with Retry, then their figures', async () => {
    // Home: Recent Activity and the analytics read the outcomes.
    await go('#/dashboards');
    await withoutTable('task_outcomes', async () => {
      await go('#/');
      await page.waitForSelector('[data-testid="home-activity-error"]', { timeout: 30_000 });
      expect(await page.textContent('[data-testid="home-activity-error"]')).toContain('task_outcomes');
      expect(await count('[data-testid="home-activity-empty"]')).toBe(0);
    });
    await page.click('[data-testid="home-activity-error-action"]');
    await page.waitForSelector('[data-testid="home-activity-o1"]', { timeout: 30_000 });
    expect(await count('[data-testid="home-activity-error"]')).toBe(0);

    // A data dashboard: the error with Retry, never "No dashboard data available.".
    await withoutTable('pr_watcher_activity_log', async () => {
      await go('#/dashboards/pr-watcher-ops');
      await page.waitForSelector('[data-testid="dashboard-error-state"]', { timeout: 30_000 });
      expect(await page.textContent('[data-testid="error-banner"]')).toContain('pr_watcher_activity_log');
      expect(await count('[data-testid="empty-state"]')).toBe(0);
    });
    await page.click('[data-testid="error-banner-retry"]');
    await expect.poll(() => count('[data-testid="error-banner"]'), { timeout: 30_000 }).toBe(0);
    expect(await count('[data-testid="dashboard-error-state"]')).toBe(0);
    expect(await count('[data-testid="empty-state"]')).toBe(0);

    // Workload: no zero projections and no "No merged PRs" under the failed statistics read.
    await withoutTable('pr_task_stats', async () => {
      await go('#/dashboards/workload-projection');
      await page.waitForSelector('[data-testid="workload-retry"]', { timeout: 30_000 });
      const text = (await page.textContent('[data-testid="workload-projection-view"]')) ?? '';
      expect(text).toContain('pr_task_stats');
      expect(text).not.toContain('No merged PRs');
      expect(await count('[data-testid="workload-stats-table"]')).toBe(0);
    });
    await page.click('[data-testid="workload-retry"]');
    await page.waitForSelector('[data-testid="workload-stats-row-t1"]', { timeout: 30_000 });
    expect(await count('[data-testid="workload-retry"]')).toBe(0);

    // The cost ledger: its reads stand on the agent runs.
    await withoutTable('agent_runs', async () => {
      await go('#/dashboards/cost-ledger');
      await page.waitForSelector('[data-testid="cost-ledger-error"]', { timeout: 30_000 });
      expect(await count('[data-testid="cost-ledger-view"]')).toBe(0);
    });
    await page.click('[data-testid="cost-ledger-error-action"]');
    await page.waitForSelector('[data-testid="cost-ledger-view"]', { timeout: 30_000 });
    expect(await count('[data-testid="cost-ledger-daily-breakdown-error"], [data-testid="cost-ledger-release-breakdown-error"], [data-testid="stage-efficiency-error"]')).toBe(0);
  }, 180_000);

  it('opens the Agents, Commands and Skills tabs, and every other project tab, on a direct link and after a reload', async () => {
    for (const tab of ['agents', 'commands', 'skills']) {
      await page.goto(`${running.address}#/project/p1?tab=${tab}`);
      await page.waitForSelector('[data-testid="config-tab-repo-r1"]', { timeout: 30_000 });
      expect(await page.textContent('[data-testid="config-tab-repo-r1"] h3')).toBe('acme/widgets');
      await page.reload();
      await page.waitForSelector('[data-testid="config-tab-repo-r1"]', { timeout: 30_000 });
      expect(await page.locator('body').textContent()).toContain('Repos (1)');
    }
    // The rest of the strip: each tab opened straight from its address stands on the same reads.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    for (const tab of ['board', 'epics', 'repos', 'releases', 'templates', 'backlog', 'workflows', 'roadmap', 'mockups', 'prd', 'audit', 'diagnoses']) {
      await page.goto(`${running.address}#/project/p1?tab=${tab}`);
      await page.reload();
      await expect.poll(async () => (await page.locator('body').textContent()) ?? '', { timeout: 30_000 }).toContain('Repos (1)');
      expect(await count('[data-testid="error-fallback"]'), tab).toBe(0);
    }
    expect(failures).toEqual([]);
  }, 180_000);

  it('takes a real click on Open Audio File beside a long path, with the duration in view', async () => {
    await go('#/project/p1?tab=releases');
    await page.click('[data-testid="release-row-rel1"]');
    const button = page.locator('[data-testid="release-podcast-open-rel1"]');
    await button.waitFor();
    expect(await page.textContent('[data-testid="release-podcast-rel1"]')).toContain('42s');
    await button.click();
    await expect.poll(() => openedPaths, { timeout: 30_000 }).toEqual([audio]);
    // A click on the cell around it would have sent nothing; one that was refused says so beside the button.
    const refusal = page.locator('[data-testid="release-podcast-open-error-rel1"]');
    if ((await refusal.count()) > 0) expect(await refusal.textContent()).toMatch(/^Could not open the audio file: /);
  }, 120_000);
});
