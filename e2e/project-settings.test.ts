// The project settings editor and the settings page against the running application in Chromium:
// branch, stages and two test commands saved together (one repository deleted meanwhile), the rows
// read back and the combined failure shown; a budget typed with "$" and commas stored as cents, and a
// refused save keeping its text; a related project linked; "/" moving to the editor's find input from
// a checkbox only; a run's "Set test command" opening the editor on that input. On the settings page
// a flags-tab override shows and hides a tab and a card without a reload.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };

function call<T>(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([ns, name, list]) => {
      const api = (window as unknown as { api: Record<string, Record<string, (...values: unknown[]) => Promise<Envelope>>> }).api;
      const result = await api[ns as string]![name as string]!(...(list as unknown[]));
      if (!result.success) throw new Error(`${ns as string}.${name as string}: ${result.error}`);
      return result.data;
    },
    [namespace, method, args] as const,
  ) as Promise<T>;
}

const dbPath = (app: RunningApp) => join(app.userData, 'data', 'mirevane.db');

function withDb<T>(app: RunningApp, work: (db: Database.Database) => T): T {
  const db = new Database(dbPath(app), { fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describe('project settings in the running application', () => {
  let browser: Browser;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    page = await openBridgePage(context, app.address, 'api.projects.getBudgetStatus');
    await passTermsGate(page);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (app) expect(await quitApp(app)).toBe(0);
  });

  it('saves the form with a combined test-command failure, stores a budget, links a project and keeps a refused budget', async () => {
    const widgets = await call<{ id: string }>(page, 'projects', 'create', { name: 'Widgets' });
    const gadgets = await call<{ id: string }>(page, 'projects', 'create', { name: 'Gadgets' });
    withDb(app, (db) => {
      const repo = db.prepare('INSERT INTO repos (id, project_id, name, owner, default_branch, is_primary, repo_type) VALUES (?, ?, ?, ?, ?, ?, ?)');
      repo.run('repo-one', widgets.id, 'widgets', 'acme', 'main', 1, 'primary');
      repo.run('repo-two', widgets.id, 'tools', 'acme', 'main', 0, 'context');
      db.prepare('INSERT INTO agent_runs (id, project_id, estimated_cost_cents, created_at) VALUES (?, ?, ?, ?)').run('run-1', widgets.id, 25000, Math.floor(Date.now() / 1000));
    });

    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?panel=settings`;
    }, widgets.id);
    await page.waitForSelector('[data-testid="edit-integration-branch"]');
    await page.waitForSelector('#repo-test-command-repo-two');
    expect(await page.textContent('label[for="repo-test-command-repo-one"]')).toBe('acme/widgets (primary)');

    await page.fill('[data-testid="edit-integration-branch"]', '  develop ');
    await page.click('[data-testid="edit-stage-in_review"]');
    await page.fill('#repo-test-command-repo-one', 'npm test -- --run');
    await page.fill('#repo-test-command-repo-two', 'pytest -q');
    // The second repository goes away before the save.
    withDb(app, (db) => db.prepare('DELETE FROM repos WHERE id = ?').run('repo-two'));
    await page.click('[data-testid="project-edit-save"]');
    await expect.poll(() => page.textContent('[data-testid="project-edit-error"]').catch(() => null), { timeout: 20_000 }).toBe('Could not save test command for acme/tools: Repo not found');

    expect(await call(page, 'settings', 'get', `project:${widgets.id}:integration_branch`)).toBe('develop');
    expect(await call(page, 'settings', 'get', `project:${widgets.id}:enabled_stages`)).toBe('["todo","in_progress","document","done"]');
    expect(await call(page, 'settings', 'get', `project:${widgets.id}:release_branch`)).toBeNull();
    expect(withDb(app, (db) => db.prepare('SELECT test_command AS command FROM repos WHERE id = ?').get('repo-one'))).toEqual({ command: 'npm test -- --run' });
    // Read back into the form after the save.
    await expect.poll(() => page.inputValue('[data-testid="edit-integration-branch"]')).toBe('develop');

    await page.fill('[data-testid="budget-input"]', '$1,250.50');
    await page.click('[data-testid="budget-save"]');
    await expect.poll(async () => (await call<{ monthlyBudgetCents: number | null }>(page, 'projects', 'getBudgetStatus', widgets.id)).monthlyBudgetCents).toBe(125050);
    await expect.poll(() => page.inputValue('[data-testid="budget-input"]')).toBe('');
    expect(await page.textContent('[data-testid="budget-percent"]')).toBe('20%');
    await page.fill('[data-testid="budget-input"]', '0x1F');
    await page.click('[data-testid="budget-save"]');
    expect(await page.textContent('[data-testid="budget-error"]')).toBe('Enter a positive dollar amount (e.g. 200).');

    await page.selectOption('[data-testid="related-other"]', gadgets.id);
    await page.click('[data-testid="related-link"]');
    await page.waitForSelector('[data-testid="related-upstream"] li:has-text("Gadgets")');
    // The choice list redraws after the linked list: wait for it rather than read it at once.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="related-other"] option')].map((option) => option.textContent).join('|') === 'Choose a project…');

    // "/" from a text input types; from a checkbox it moves to the find input.
    await page.focus('[data-testid="edit-release-branch"]');
    await page.keyboard.press('/');
    expect(await page.inputValue('[data-testid="edit-release-branch"]')).toBe('/');
    await page.focus('[data-testid="edit-stage-document"]');
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('project-edit-find');

    // The project disappears underneath: the refused save keeps the amount and shows why.
    withDb(app, (db) => db.prepare('DELETE FROM projects WHERE id = ?').run(widgets.id));
    await page.fill('[data-testid="budget-input"]', '300');
    await page.click('[data-testid="budget-save"]');
    await expect.poll(() => page.textContent('[data-testid="budget-error"]').catch(() => null)).toBe(`Project not found: ${widgets.id}`);
    expect(await page.inputValue('[data-testid="budget-input"]')).toBe('300');
  }, 120_000);

  it('"Set test command" on a run opens the editor with that repository\'s input focused', async () => {
    const project = await call<{ id: string }>(page, 'projects', 'create', { name: 'Runs' });
    withDb(app, (db) => {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, default_branch, is_primary, repo_type) VALUES (?, ?, ?, ?, ?, 1, ?)').run('repo-runs', project.id, 'runs', 'acme', 'main', 'primary');
      const now = Date.now();
      db.prepare("INSERT INTO workflow_runs (id, project_id, mode, status, created_at, updated_at, completed_at, workflow_name) VALUES ('run-guarded', ?, 'sequential', 'completed', ?, ?, ?, 'Guarded')").run(project.id, now, now, now);
      db.prepare("INSERT INTO workflow_step_events (id, run_id, step_id, sequence_number, event_type, payload, created_at) VALUES ('event-1', 'run-guarded', NULL, 1, 'checkpoint', ?, ?)").run(
        JSON.stringify({ kind: 'completion_guard', guard: 'scoped_tests', outcome: 'skipped', reason: 'no_test_command', testCommandMissing: true, repoId: 'repo-runs' }),
        now,
      );
    });
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?tab=workflows`;
    }, project.id);
    await page.click('[data-testid="workflow-segment-runs"]');
    await page.click('[data-testid="workflow-run-row"] [data-testid="workflow-run-open"]');
    await page.click('[data-testid="guard-set-test-command"]');
    await page.waitForSelector('[data-testid="project-settings-editor"]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 20_000 }).toBe('repo-test-command-repo-runs');
    await page.keyboard.type('make check');
    await page.click('[data-testid="project-edit-save"]');
    await expect.poll(() => withDb(app, (db) => (db.prepare('SELECT test_command AS command FROM repos WHERE id = ?').get('repo-runs') as { command: string | null }).command)).toBe('make check');
  }, 120_000);

  it('shows and hides a settings tab and a card as flag overrides change', async () => {
    // The flags panel is open to a development build, one that names a development page server.
    const dev = await spawnApp({ userData: makeUserDataDir(), env: { MIREVANE_DEV_SERVER_URL: 'http://127.0.0.1:9' } }).started;
    const context = await browser.newContext({ viewport: { width: 1500, height: 950 } });
    try {
      const page = await openBridgePage(context, dev.address, 'api.featureFlags.getPanelAccess');
      await passTermsGate(page);
      await flagsTabScenario(page);
    } finally {
      await context.close();
      expect(await quitApp(dev)).toBe(0);
    }
  }, 90_000);
});

async function flagsTabScenario(page: Page): Promise<void> {
  {
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=feature-flags';
    });
    await page.waitForSelector('[data-testid="flags-table"] tr[data-flag-key="settings.security"]');
    await page.waitForSelector('[data-testid="settings-tab-security"]');
    await page.click('[data-testid="flag-toggle-settings.security"]');
    await page.waitForSelector('[data-testid="settings-tab-security"]', { state: 'detached' });
    await page.click('[data-testid="flag-toggle-settings.security"]');
    await page.waitForSelector('[data-testid="settings-tab-security"]');

    // The AI tools card shows while its one sub-item is on; with both of the tab's items off the tab goes too.
    type FlagsApi = { api: { featureFlags: { setOverride(key: string, value: boolean): Promise<unknown>; clearAllOverrides(): Promise<unknown> } } };
    await page.click('[data-testid="settings-tab-ai-tools"]');
    await page.waitForSelector('[data-settings-item-tab="ai-tools"][data-settings-item-id="sign-in"]');
    await page.evaluate(() => (window as unknown as FlagsApi).api.featureFlags.setOverride('settings.ai-tools.codex-sign-in', false));
    await page.waitForSelector('[data-settings-item-id="sign-in"]', { state: 'detached' });
    expect(await page.$('[data-testid="settings-tab-ai-tools"]')).not.toBeNull();
    await page.evaluate(() => (window as unknown as FlagsApi).api.featureFlags.setOverride('settings.ai-tools.sign-in', false));
    await page.waitForSelector('[data-testid="settings-tab-ai-tools"]', { state: 'detached' });
    expect(await page.getAttribute('.settings-layout', 'data-active-tab')).toBe('integrations');
    await page.evaluate(() => (window as unknown as FlagsApi).api.featureFlags.clearAllOverrides());
    await page.waitForSelector('[data-testid="settings-tab-ai-tools"]');
  }
}
