// The workflow views against the running application in Chromium: a definition started from the
// workflows tab runs its one step with the real agent against a fake Messages API, commits, pushes
// and opens a pull request, and pauses on its failing scoped-tests guard; the run's row in the runs
// segment and its detail surface offer the guard recovery, and completing it anyway ends the run.
// The builder edits a stored definition, a real drag reorders its steps and the save sends the new
// order.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string; code?: string };

const KEY = 'sk-ant-api03-e2e-stored-key-0123456789';

/** The definition card of the workflow with this name. */
const definitionCard = (name: string) => `[data-testid="workflow-card"]:has-text("${name}")`;

function data<T>(page: Page, namespace: string, method: string, ...args: unknown[]): Promise<T> {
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

describe('workflow views in the running application', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let guardedId: string;
  let reorderId: string;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/12',
      readyProbe: 'api.workflowDefinitions.create',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'tool', name: 'Bash', input: { command: 'echo "checked" > notes.md', description: 'Write the notes' } },
        { kind: 'text', text: 'Notes written.' },
      ],
    });
    page = app.page;
    await data(page, 'settings', 'set', 'anthropic_base_url', app.agentApi.baseUrl);
    projectId = (await data<{ id: string }>(page, 'projects', 'create', { name: 'Widgets' })).id;
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary, test_command) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
        randomUUID(),
        projectId,
        'widgets',
        'acme',
        app.project.repo,
        'main',
        'echo "1 test failed"; exit 1',
      );
      db.prepare("INSERT OR REPLACE INTO system_prompts (id, name, body, frontmatter, current_revision_id, created_at, updated_at) VALUES (?, 'write-notes', ?, '{}', 'rev', 1, 1)").run(randomUUID(), 'Write notes.md in this worktree.');
      db.prepare("INSERT INTO task_templates (id, project_id, name, template_data, available_to_workflows, created_at, updated_at) VALUES ('tpl', ?, 'Sweep', ?, 1, 1, 1)").run(projectId, JSON.stringify({ title: 'Sweep the docs' }));
    } finally {
      db.close();
    }
    const step = (stepSlug: string, onFailurePolicy: string, templateId: string | null = null) => ({ stepSlug, templateId, onFailurePolicy, llmVendor: null, llmModel: null });
    guardedId = (await data<{ id: string }>(page, 'workflowDefinitions', 'create', { projectId, name: 'Guarded notes', mode: 'sequential', steps: [step('write-notes', 'abort')] })).id;
    reorderId = (await data<{ id: string }>(page, 'workflowDefinitions', 'create', { projectId, name: 'Reorder me', mode: 'sequential', steps: [step('code-review', 'continue'), step('__task_template__', 'abort', 'tpl')] })).id;
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}?tab=workflows`;
    }, projectId);
    await passTermsGate(page);
    await page.waitForSelector('[data-testid="workflow-list"] [data-testid="workflow-card"]');
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('pauses a run started from its card on the failed guard, recovers it from its row and its detail, and completes it anyway', async () => {
    await page.click(`${definitionCard('Guarded notes')} [data-testid="workflow-card-run"]`);
    await page.click('[data-testid="workflow-segment-runs"]');
    const card = '[data-testid="workflow-run-row"]';
    await page.waitForSelector(`${card} .workflow-status-badge.workflow-status-paused`, { timeout: 150_000 });
    expect(await page.$$eval(`${card} .run-action-button`, (buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual(['Retry guards', 'Complete anyway', 'Cancel workflow']);

    // A button inside the row acts on the run and opens nothing; the guards fail again and pause it again.
    await page.click(`${card} [aria-label="Retry guards"]`);
    await page.waitForSelector(`${card} [aria-label="Retry guards"]:not([disabled])`, { timeout: 60_000 });
    expect(await page.$('[data-testid="workflow-run-detail"]')).toBeNull();
    expect(await page.$('[data-testid="workflow-run-deep-dive"]')).toBeNull();
    expect(await page.textContent(`${card} .workflow-status-badge`)).toBe('paused');

    await page.click(`${card} [data-testid="workflow-run-open"]`);
    const overlay = '[data-testid="workflow-run-detail"]';
    await page.waitForSelector(overlay);
    const blocked = await page.waitForSelector(`${overlay} [data-testid="guard-blocked-notice"]`);
    expect(await blocked.textContent()).toContain('Blocked by guard: Scoped tests');
    expect(await page.textContent(`${overlay} .guard-output-tail`)).toContain('1 test failed');
    expect(await blocked.textContent()).toContain('Exit code 1.');
    await page.waitForSelector(`${overlay} [data-testid="workflow-run-step-row"][data-status="completed"]`);
    expect(await page.textContent(`${overlay} .run-history-toggle`)).toMatch(/^Event history \([1-9]\d*\)$/);

    await page.click(`${overlay} [data-testid="workflow-run-back"]`);
    await page.waitForSelector(overlay, { state: 'detached' });
    await page.click(`${card} [data-testid="workflow-run-open"]`);
    await page.click(`${overlay} [aria-label="Complete anyway"]`);
    await page.waitForSelector(`${overlay} [data-testid="workflow-run-status-badge"]:text("completed")`, { timeout: 60_000 });
    expect(await page.$(`${overlay} [data-testid="workflow-run-controls"]`)).toBeNull();
    expect(await page.$(`${overlay} [data-testid="guard-blocked-notice"]`)).toBeNull();
    await page.click(`${overlay} [data-testid="workflow-run-back"]`);
    await page.click('[data-testid="workflow-segment-definitions"]');
  }, 240_000);

  it('edits a definition: no save before it loads, a dragged step moves, and the save sends the new order', async () => {
    // The save button as it first appears, before the stored definition can have arrived.
    await page.waitForSelector(definitionCard('Reorder me'));
    const disabledAtOpen = await page.evaluate(
      (name) =>
        new Promise<boolean>((resolve) => {
          const observer = new MutationObserver(() => {
            const save = document.querySelector<HTMLButtonElement>('[data-testid="workflow-builder-save"]');
            if (!save) return;
            observer.disconnect();
            resolve(save.disabled);
          });
          observer.observe(document.body, { childList: true, subtree: true });
          const card = [...document.querySelectorAll('[data-testid="workflow-card"]')].find((element) => element.querySelector('.workflow-card-name')?.textContent === name);
          (card!.querySelector('[data-testid="workflow-card-edit"]') as HTMLButtonElement).click();
        }),
      'Reorder me',
    );
    expect(disabledAtOpen).toBe(true);
    const labels = () => page.$$eval('[data-testid="workflow-builder"] .sortable-step-label', (spans) => spans.map((span) => span.textContent));
    await expect.poll(labels, { timeout: 30_000 }).toEqual(['code-review', 'Sweep']);
    expect(await page.isDisabled('[data-testid="workflow-builder-save"]')).toBe(false);

    const handle = await page.$('[aria-label="Reorder Sweep"]');
    const target = await page.$('[aria-label="Reorder code-review"]');
    const from = (await handle!.boundingBox())!;
    const to = (await target!.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 8, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2 - 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(labels).toEqual(['Sweep', 'code-review']);

    // The drag sensor swallows any click in the moment after the drop:
    // press save again while the builder is open and idle, until it closes or shows a refusal.
    const saveUntilClosed = () =>
      page.evaluate(() => {
        const builder = document.querySelector('[data-testid="workflow-builder"]');
        if (!builder) return 'closed';
        const alert = builder.querySelector('[role="alert"]');
        if (alert) return alert.textContent;
        const save = builder.querySelector<HTMLButtonElement>('[data-testid="workflow-builder-save"]');
        if (save && !save.disabled) save.click();
        return 'open';
      });
    await expect.poll(saveUntilClosed, { timeout: 30_000, interval: 250 }).toBe('closed');
    const stored = await data<{ steps: Array<{ stepSlug: string; templateId: string | null; onFailurePolicy: string; stepIndex: number }> }>(page, 'workflowDefinitions', 'get', reorderId);
    expect(stored.steps.map((entry) => [entry.stepIndex, entry.stepSlug, entry.templateId, entry.onFailurePolicy])).toEqual([
      [0, '__task_template__', 'tpl', 'abort'],
      [1, 'code-review', null, 'continue'],
    ]);
  }, 120_000);

  it('adds a trigger from its panel: the engine refuses a bad schedule in the form, and two quick clicks make one trigger', async () => {
    await page.click(`${definitionCard('Guarded notes')} [data-testid="workflow-card-triggers"]`);
    const panel = '[data-testid="workflow-trigger-panel"]';
    await page.waitForSelector(`${panel} >> text=No triggers yet. This workflow runs on-demand only. Add a trigger to launch it automatically.`);
    await page.click(`${panel} [data-testid="add-trigger-open"]`);
    await page.selectOption(`${panel} select >> nth=0`, 'scheduled');
    await page.fill(`${panel} input[placeholder="0 9 * * 1"]`, '61 * * * *');
    await page.selectOption(`${panel} select >> nth=1`, 'tpl');
    await page.click(`${panel} [data-testid="add-trigger-submit"]`);
    const refusal = await page.waitForSelector(`${panel} [role="alert"]`);
    expect(await refusal.textContent()).toContain('cron');
    expect(await page.inputValue(`${panel} input[placeholder="0 9 * * 1"]`)).toBe('61 * * * *');

    await page.fill(`${panel} input[placeholder="0 9 * * 1"]`, '0 9 * * 1');
    // Two clicks in one task, before the page can draw the button disabled.
    await page.evaluate((selector) => {
      const add = document.querySelector(selector) as HTMLButtonElement;
      add.click();
      add.click();
    }, `${panel} [data-testid="add-trigger-submit"]`);
    await page.waitForSelector(`${panel} [data-testid="trigger-row"]`);
    await page.waitForSelector(`${panel} [data-testid="add-trigger-form"]`, { state: 'detached' });
    const stored = await data<Array<{ triggerType: string; scheduleExpression: string; config: { taskTemplateId?: string } }>>(page, 'workflowTriggers', 'list', guardedId);
    expect(stored.map((trigger) => [trigger.triggerType, trigger.scheduleExpression, trigger.config.taskTemplateId])).toEqual([['scheduled', '0 9 * * 1', 'tpl']]);
    expect(await page.$$(`${panel} [data-testid="trigger-row"]`)).toHaveLength(1);
  }, 120_000);
});
