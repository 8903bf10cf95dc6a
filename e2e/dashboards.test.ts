// The dashboard channels from a page of the running application over a seeded database: a domain
// payload narrowed to the selected project with its platform-wide panels listed, the all-projects
// payload without them, a refused request, and the summary.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

/**
 * The fields are optional here instead of forming a union, so the assertions below use `data!`; a
 * failed answer would show up there as a type error at run time.
 */
type Envelope<T = Record<string, unknown>> = { success: boolean; data?: T; error?: string; code?: string };
type DashboardWindow = {
  api: {
    dashboard: {
      getData(projectId: string | null, domain: string, filters?: unknown): Promise<Envelope<{ domain: string; metrics: Record<string, unknown> }>>;
      summary(projectId?: string): Promise<Envelope>;
    };
  };
};

describe('the dashboards in the running application', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    const dbPath = join(userData, 'data', 'mirevane.db');
    // Migrations first, raw inserts second: the seeding connection below needs the tables to
    // exist.
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      const nowS = Math.floor(Date.now() / 1000);
      // Each project gets one task and one run, so a payload that ignored the project would show 2
      // where 1 is expected. The costs differ, 150 and 50 cents, so a sum also tells which runs
      // went into it.
      db.exec(`INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'), ('p2', 'Beta');
        INSERT INTO tasks (id, project_id, task_number, title, status, created_at, completed_at) VALUES
          ('t1', 'p1', 'ALP-1', 'Ship the export', 'done', ${nowS - 7_200}, ${nowS - 3_600}),
          ('t2', 'p2', 'BET-1', 'Other work', 'done', ${nowS - 7_200}, ${nowS - 60});
        INSERT INTO agent_runs (id, project_id, task_id, model, provider, input_tokens, output_tokens, estimated_cost_cents, outcome_status, stage, created_at) VALUES
          ('r1', 'p1', 't1', 'claude-sonnet-4-6', 'anthropic', 1000, 200, 150, 'success', 'in_progress', ${nowS - 3_000}),
          ('r2', 'p2', 't2', 'claude-sonnet-4-6', 'anthropic', 1000, 200, 50, '', 'in_progress', ${nowS - 100});`);
    } finally {
      db.close();
    }
    // The process starts once the seeding connection is closed, so the rows are there from its
    // first query.
    running = await spawnApp({ userData, env: { HOME: mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-')) } }).started;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.dashboard.getData');
  });
  // Shuts down in reverse order of the setup and tolerates parts that were never started.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
  });

  it('answers domain payloads for one project and for all from the real service', async () => {
    // All requests run one after another inside the page and come back as one plain object. A
    // rejected call would fail the whole `evaluate`, so this also shows that the refusal is
    // returned as an envelope and not thrown.
    const answers = await page.evaluate(async () => {
      const { dashboard } = (window as unknown as DashboardWindow).api;
      return {
        delivery: await dashboard.getData('p1', 'engineering-delivery', { period: '30d', projectIds: ['p1'] }),
        finOps: await dashboard.getData(null, 'ai-finops', { period: '30d', projectIds: [] }),
        scopedFinOps: await dashboard.getData('p1', 'ai-finops', { period: '30d', projectIds: ['p1'] }),
        refused: await dashboard.getData('', 'ai-finops'),
        summary: await dashboard.summary('p1'),
      };
    });
    expect(answers.delivery).toMatchObject({ success: true, data: { domain: 'engineering-delivery', metrics: { platform: true, recentTasks: [expect.objectContaining({ taskNumber: 'ALP-1' })] } } });
    // Names the panels that cover the whole application even though a project was selected; the
    // page can use the list to mark them.
    expect(answers.delivery.data!.metrics.platformPanels).toContain('continuousRuns');
    expect(answers.delivery.data!.metrics.recentTasks).toHaveLength(1);

    // Without a selected project there is no narrower scope to contrast with, so the property is
    // absent, not an empty list.
    expect(answers.finOps.data!.metrics).not.toHaveProperty('platformPanels');
    // Exact equality on the whole list: 150 + 50 cents gives 200, displayed as $2.00, from two
    // runs. An additional figure in the payload would fail this.
    expect(answers.finOps.data!.metrics.kpis).toEqual([
      { label: 'Total spend', value: 200, display: '$2.00' },
      { label: 'Runs', value: 2 },
    ]);
    // Of the two runs only r2 cost 50 cents, so this entry is its spend, kept in a group of its
    // own instead of being dropped.
    expect(answers.finOps.data!.metrics.spendByOutcome).toContainEqual({ label: 'unknown', value: 50 });
    // Narrowed to p1, just r1 remains of the two runs.
    expect(answers.scopedFinOps.data!.metrics.kpis).toContainEqual({ label: 'Runs', value: 1 });

    expect(answers.refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // The two figures have different scopes: the task counts are limited to p1, which has one
    // finished task, while the project total still counts both projects.
    expect(answers.summary).toMatchObject({ success: true, data: { tasksByStatus: { done: 1 }, totalProjects: 2 } });
  });
});
