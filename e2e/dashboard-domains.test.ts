// The agent intelligence, marketplace and security dashboards in the running application over a
// seeded database: the platform-wide badge only under a project, the project select disabled where
// the domain has no project, chart data read back equal to the payload, and the audit CSV saved
// through a real download and parsed back.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { closeAuditDatabase, getAuditDb, initAuditDatabase } from '../src/main/database/security-audit-database';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { parseCsv } from '../test-support/csv';
import { passTermsGate } from '../test-support/frame-page';
import { bundlePageEntry } from '../test-support/page-bundle';

/**
 * A plain copy of what a chart holds, since a chart object itself could not be handed from the
 * page to the test.
 */
type ChartRead = { type: string; labels: string[]; data: Array<{ label: string | null; data: number[] }> };
/**
 * These two functions exist on `window` once the bundled page entry has been evaluated there;
 * calling them earlier would fail.
 */
type DomainWindow = {
  __showDomain(domain: string, projectId: string | null, filters: Record<string, unknown>): Promise<Record<string, unknown>>;
  __chart(testId: string): ChartRead | null;
};

describe('dashboard domains in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  // Created while the suite is being defined, so `beforeAll` can fill the databases in this
  // directory before the application starts on it.
  const userData = makeUserDataDir();

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    // Lets the application's own migrations build the tables, then closes that connection. The
    // seeding below uses a separate one, so the raw inserts run against the real schema.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    // The seeded time columns hold whole seconds, while `Date.now()` gives milliseconds.
    const nowS = Math.floor(Date.now() / 1000);
    const db = new Database(dbPath);
    try {
      // The rows are chosen for the figures asserted below. Of three recommendations, two have the
      // same recommended and selected agent and one differs, giving 2 accepted and 1 overridden.
      // All durations are 100 ms, so no run stands out as slow. The installed version '1.0'
      // differs from the marketplace's '1.0.0', which counts as behind.
      db.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP');
        INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'one');
        INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder'), ('a2', 'r1', 'Fixer');
        INSERT INTO agent_rankings (id, agent_id, project_id, composite_score, success_rate_score, efficiency_score, satisfaction_score, recency_score, override_decay_score, confidence, sample_count, calculated_at)
          VALUES ('k1', 'a1', 'p1', 81, 90, 70, 60, 50, 40, 75, 9, ${nowS});
        INSERT INTO recommendation_overrides (project_id, recommended_agent_id, selected_agent_id, recommendation_score, task_title, created_at) VALUES
          ('p1', 'a1', 'a1', 70, 'One', ${nowS - 60}), ('p1', 'a1', 'a1', 70, 'Two', ${nowS - 60}), ('p1', 'a1', 'a2', 70, 'Three', ${nowS - 60});
        INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES
          ('ap1', 'a1', 't', 'feature', 'success', 100, ${nowS - 60}), ('ap2', 'a2', 't', 'feature', 'failure', 100, ${nowS - 60}), ('ap3', 'a2', 't', 'docs', 'partial', 100, ${nowS - 60});
        INSERT INTO marketplace_agents (id, repo_id, name, display_name, category, version, manifest_path, install_count, discovered_at, updated_at) VALUES
          ('m1', 'mr', 'lint', 'Linter', 'testing', '1.0.0', 'a', 5, ${nowS}, ${nowS});
        INSERT INTO installed_agents (id, marketplace_agent_id, target_repo_id, installed_version, item_type, installed_at) VALUES ('i1', 'm1', 'r1', '1.0', 'skill', ${nowS - 60});`);
    } finally {
      db.close();
    }
    // Audit events live in a database file of their own, with its own open and close calls, so
    // they are seeded separately from the main data.
    initAuditDatabase({ dbPath: join(userData, 'data', 'security-audit.db') });
    try {
      // Seven values are bound per row: timestamp, sequence number, severity, action, detail,
      // entity type and entity id. The rest is fixed, as the export test does not depend on it.
      const insert = getAuditDb().prepare(
        "INSERT INTO security_audit_events (timestamp, sequence_number, process_uptime, category, severity, action, detail, user_id, entity_type, entity_id) VALUES (?, ?, '1', 'agent_action', ?, ?, ?, 'system', ?, ?)",
      );
      // Commas and double quotes force the exporter to quote the cell and double the inner quotes;
      // otherwise this detail would spill into further columns.
      insert.run(new Date(Date.now() - 60_000).toISOString(), 1, 'info', 'run', 'a, b and "c"', 'task', 't1');
      // Covers two more cases at once: text starting with an equals sign, which a spreadsheet
      // would take for a formula, and a line break inside a cell. The null entity fields must
      // still yield their columns.
      insert.run(new Date(Date.now() - 30_000).toISOString(), 2, 'critical', '=1+1', '=1+1\nsecond line', null, null);
    } finally {
      closeAuditDatabase();
    }
    // Started after both seeding connections are closed, with a fresh temporary directory as HOME
    // so the run does not depend on the files of the user's own home.
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    // Accepting downloads is what allows the CSV test to read the saved file from disk through
    // `download.path()`.
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
    page = await openBridgePage(context, running.address, 'api.dashboard.getData');
    await passTermsGate(page);
  });
  // The guards matter when `beforeAll` fails halfway: what was never started is skipped, and the
  // rest is still shut down. A non-zero exit code fails the suite.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  // Navigates by changing the hash, which does not reload the document, then waits for the view's
  // own element. Tests on the shared page use it to reach their dashboard regardless of where the
  // previous test stopped.
  const open = async (slug: string, view: string) => {
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/dashboards/${slug}`);
    await page.waitForSelector(`[data-testid="${view}"]`, { timeout: 20_000 });
  };

  it('badges the platform-wide panels of agent intelligence only under a project', async () => {
    await open('agent-intelligence', 'agent-intelligence-view');
    await page.selectOption('[data-testid="project-select"]', '');
    // The Builder row shows that the data has been rendered. Without this wait, the count of zero
    // below would also hold for a page that is still empty.
    await page.waitForSelector('[data-testid="agent-rankings-row-Builder-0"]');
    expect(await page.locator('[data-testid="slowest-by-category-card"] [data-testid="scope-note-platform-wide"]').count()).toBe(0);
    await page.selectOption('[data-testid="project-select"]', 'p1');
    // Selecting the project reloads the data, so the badge is waited for. Once it is there, the
    // same render can be checked for the absence of a badge on the accuracy card, whose rows carry
    // a project id and can be narrowed.
    await page.waitForSelector('[data-testid="slowest-by-category-card"] [data-testid="scope-note-platform-wide"]');
    expect(await page.locator('[data-testid="recommendation-accuracy-card"] [data-testid="scope-note-platform-wide"]').count()).toBe(0);
    expect(await page.textContent('[data-testid="slowest-by-category-card"]')).toContain('No duration outliers in scope.');
  });

  it('disables the project select on marketplace adoption', async () => {
    await open('marketplace-adoption', 'marketplace-adoption-view');
    expect(await page.isDisabled('[data-testid="project-select"]')).toBe(true);
    expect(await page.textContent('[data-testid="top-items-row-Linter-0"]')).toContain('Linter');
  });

  it('draws the payload: chart data read back equal to the metrics', async () => {
    // Uses a page of its own because the bundled entry is evaluated into it and draws there; the
    // shared page stays as the other tests expect it. The `finally` closes it even when an
    // assertion fails.
    const chartPage = await openBridgePage(context, running.address, 'api.dashboard.getData');
    try {
      await chartPage.evaluate(await bundlePageEntry(resolve(import.meta.dirname, '../test-support/pages/dashboard-domains-page.tsx')));
      // Resolves to the metrics of the domain shown, so the test holds the payload itself and can
      // compare the drawn chart with it.
      const agents = (await chartPage.evaluate(() => (window as unknown as DomainWindow).__showDomain('agent-intelligence', 'p1', { projectIds: ['p1'], period: '30d' }))) as {
        recommendationAccuracy: Array<{ label: string; value: number }>;
        outcomeByCategory: { buckets: string[]; series: Array<{ name: string; values: number[] }> };
      };
      expect(agents.recommendationAccuracy).toEqual([
        { label: 'Accepted top pick', value: 2 },
        { label: 'Overrode', value: 1 },
      ]);
      // Gives null as long as no chart can be read for that id, which is why the first read of
      // each domain is polled.
      const read = (testId: string) => chartPage.evaluate((id) => (window as unknown as DomainWindow).__chart(id), testId);
      await expect.poll(() => read('recommendation-accuracy'), { timeout: 20_000 }).not.toBeNull();
      const doughnut = (await read('recommendation-accuracy'))!;
      expect(doughnut.type).toBe('doughnut');
      // Labels and values are compared with the payload and not with literals, so this checks the
      // drawing step alone; the literals above check the calculation.
      expect(doughnut.labels).toEqual(agents.recommendationAccuracy.map((point) => point.label));
      expect(doughnut.data[0]!.data).toEqual(agents.recommendationAccuracy.map((point) => point.value));
      const stacked = (await read('outcome-by-category'))!;
      expect(stacked.labels).toEqual(agents.outcomeByCategory.buckets);
      // Each payload series becomes one dataset: its name is the label and its values keep the
      // order of the buckets compared just before.
      expect(stacked.data).toEqual(agents.outcomeByCategory.series.map((entry) => ({ label: entry.name, data: entry.values })));

      // This domain has no project, so it is requested with a null project and an empty project
      // list.
      const market = (await chartPage.evaluate(() => (window as unknown as DomainWindow).__showDomain('marketplace-adoption', null, { projectIds: [], period: '30d' }))) as {
        versionFreshness: Array<{ label: string; value: number }>;
      };
      await expect.poll(() => read('version-freshness'), { timeout: 20_000 }).not.toBeNull();
      expect((await read('version-freshness'))!.data[0]!.data).toEqual(market.versionFreshness.map((point) => point.value));
      // One installed item at '1.0' against '1.0.0' gives 1 behind. The bucket with 0 is still
      // present, so the chart keeps both labels.
      expect(market.versionFreshness).toEqual([
        { label: 'latest', value: 0 },
        { label: 'behind', value: 1 },
      ]);
    } finally {
      await chartPage.close();
    }
  });

  it('saves the audit table as a CSV whose awkward details stay one inert cell', async () => {
    await open('security-compliance', 'security-compliance-view');
    // `nth` counts from zero, so this waits for the second body row and thereby for both seeded
    // events before exporting.
    await page.waitForSelector('[data-testid="security-audit"] tbody tr >> nth=1', { timeout: 20_000 });
    // The listener is set up before the click, within the same `Promise.all`. Clicking first and
    // waiting afterwards could miss the download event and run into the timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="security-audit-export"]')]);
    // The date in the name is the UTC day, computed here in the same way.
    expect(download.suggestedFilename()).toBe(`security-audit-export-${new Date().toISOString().slice(0, 10)}.csv`);
    const rows = parseCsv(readFileSync((await download.path())!, 'utf8'));
    expect(rows[0]).toEqual(['Timestamp', 'Category', 'Severity', 'Action', 'Detail', 'User ID', 'Entity Type', 'Entity ID']);
    // Eight cells in every row mean that the commas, quotes and line break stayed inside their
    // cells; one unquoted comma would make a row nine cells long.
    expect(rows.slice(1).every((row) => row.length === 8)).toBe(true);
    // Columns 3 and 4, counted from zero, are Action and Detail in the header checked above.
    const details = rows.slice(1).map((row) => [row[3], row[4]]);
    // Other rows and any order are allowed, since the running application may add audit events of
    // its own. The apostrophe put before `=1+1` makes a spreadsheet show it as text, and it
    // applies to both the action and the detail.
    expect(details).toEqual(expect.arrayContaining([['run', 'a, b and "c"'], ["'=1+1", "'=1+1\nsecond line"]]));
  });
});
