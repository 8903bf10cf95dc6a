// The workflows tab against the running application: a card starts a real workflow run (the bundled
// `claude` against the fake Messages API); after a reload
// its last run opens as real replay tabs in the terminal panel; the runs segment lists the run with
// "Run again" allowed once nothing runs; the task search opens the run's backing task at its run.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;

const KEY = 'sk-ant-api03-e2e-workflows-key-0123456789';
const STEP = 'docs-sweep';

describe('the workflows tab', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/31',
      readyProbe: 'api.workflowDefinitions.create',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'tool', name: 'Bash', input: { command: 'echo "swept" > sweep.md && sleep 3', description: 'Sweep the docs' } },
        { kind: 'text', text: 'The docs are swept.' },
      ],
    });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => app?.dispose());

  function call<T>(namespace: string, method: string, ...args: unknown[]): Promise<T> {
    return page.evaluate(
      async ([ns, name, list]) => {
        const result = await (window as unknown as { api: Api }).api[ns as string]![name as string]!(...(list as unknown[]));
        if (!result.success) throw new Error(`${name as string}: ${result.error}`);
        return result.data;
      },
      [namespace, method, args] as const,
    ) as Promise<T>;
  }

  it('starts a run from its card, opens the finished run as replay tabs, and lists it with run again', async () => {
    await call('settings', 'set', 'anthropic_base_url', app.agentApi.baseUrl);
    const project = await call<{ id: string }>('projects', 'create', { name: 'Widgets' });
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(randomUUID(), project.id, 'widgets', 'acme', app.project.repo, 'main');
      db.prepare("INSERT OR REPLACE INTO system_prompts (id, name, body, frontmatter, current_revision_id, created_at, updated_at) VALUES (?, ?, ?, '{}', 'rev', 1, 1)").run(randomUUID(), STEP, 'Sweep the docs.');
    } finally {
      db.close();
    }
    await call('workflowDefinitions', 'create', { projectId: project.id, name: 'Docs sweep', mode: 'sequential', steps: [{ stepSlug: STEP, templateId: null, onFailurePolicy: 'abort', llmVendor: null, llmModel: null }] });

    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=workflows`), project.id);
    const runButton = page.locator('[data-testid="workflow-card-run"]');
    await runButton.waitFor();
    // The trigger panel fits its dialog: nothing, its Add and Close buttons least, runs past the edge.
    await page.locator('[data-testid="workflow-card"] button', { hasText: 'Triggers' }).click();
    const triggers = page.locator('[data-testid="workflow-trigger-panel"]');
    await triggers.locator('[data-testid="add-trigger-open"]').click();
    expect(await triggers.evaluate((dialog) => dialog.scrollWidth - dialog.clientWidth)).toBe(0);
    await triggers.getByRole('button', { name: 'Close', exact: true }).click();
    await triggers.waitFor({ state: 'detached' });
    await runButton.click();
    // The engine answers the start once the run is dispatched; the run then walks its step.
    let runs: Array<{ id: string; status: string }> = [];
    await expect
      .poll(async () => (runs = await call<Array<{ id: string; status: string }>>('workflow', 'listRuns', { projectId: project.id, includeAllRuns: true }))[0]?.status, { timeout: 180_000, interval: 500 })
      .toBe('completed');
    expect(runs).toHaveLength(1);
    const runId = runs[0]!.id;
    expect(await runButton.textContent()).toBe('Run');

    // A fresh page holds no live tab of the run: its last run opens as replay tabs.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: Api }).api?.workflow?.getRunReplay === 'function');
    await page.locator('[data-testid="workflow-card-view-run"]').click();
    await page.waitForSelector(`[data-testid="terminal-tab"][data-session-id="replay#${runId}#0"]`, { timeout: 30_000 });

    await page.click('[data-testid="workflow-segment-runs"]');
    const row = page.locator('[data-testid="workflow-run-row"]');
    await row.waitFor();
    expect(await row.locator('.workflow-run-row-label').textContent()).toBe('Docs sweep · run 1');
    // The status reads as a badge of its own, apart from the run's name.
    const [label, badge] = await Promise.all([row.locator('.workflow-run-row-label').boundingBox(), row.locator('.workflow-status-badge').boundingBox()]);
    expect(badge!.x - (label!.x + label!.width)).toBeGreaterThanOrEqual(4);
    expect(await row.locator('[data-testid="workflow-run-again"]').isDisabled()).toBe(false);
    await row.locator('[data-testid="workflow-run-open"]').click();
    await page.waitForSelector(`[data-testid="workflow-run-detail"][data-run-id="${runId}"] [data-testid="workflow-run-step-row"]`);

    // The task search finds the run's backing task, and a pick opens its workflow run in the run history.
    await page.evaluate(() => (window.location.hash = '#/dashboards/run-history'));
    await page.waitForSelector('[data-testid="run-history-view"]');
    await page.keyboard.press('/');
    await page.locator('[data-testid="task-debug-input"]').fill('Docs sweep');
    const found = page.locator('[data-testid="task-debug-result"]');
    await found.first().waitFor();
    expect(await found.first().textContent()).toContain('Workflow run');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="workflow-run-handoff"]');
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/dashboards/run-history?run=${runId}`);
    expect(await page.textContent('[data-testid="run-title"]')).toContain('Docs sweep');
    // The deep dive opens at once; closing it leaves the pane.
    await page.waitForSelector('[data-testid="workflow-run-deep-dive"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="workflow-run-deep-dive"]', { state: 'detached' });
    await page.click('[data-testid="workflow-handoff-replay"]');
    await page.waitForSelector(`[data-testid="project-page"] [data-testid="terminal-tab"][data-session-id="replay#${runId}#0"]`);
  });
});
