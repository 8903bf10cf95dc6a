// The backlog and epics tabs of the running application in Chromium: an item created with a new
// epic through the item form, the search and priority filters, epic groups collapsed and expanded,
// the item detail with its readiness checks, and a bulk dispatch of three items across two epics
// that puts two tasks on the board with their agent and starts their sessions one after the other
// through the real `claude` against the scripted Messages API, naming the skipped item; then an epic
// created, renamed and deleted from the epics tab.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  epics: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  backlog: { create(input: unknown): Promise<Envelope<{ id: string }>> };
};

const KEY = 'sk-ant-api03-e2e-backlog-tab-0123456789';
const PLAN = '# Work\n\n1. Look at the code.';

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const cardCount = (page: Page) => page.locator('[data-testid="backlog-card"]').count();
const card = (page: Page, title: string) => page.locator('[data-testid="backlog-card"]', { hasText: title });

describe('the backlog and epics tabs', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let agentId: string;
  const ids = { auth: '', billing: '', sso: '', invoice: '', refund: '' };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/41',
      readyProbe: 'api.backlog.bulkDispatch',
      viewport: { width: 1600, height: 1000 },
      // Both sessions plan and then stay mid-answer until the application quits.
      turns: [{ kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }, { kind: 'stall' }, { kind: 'stall' }, { kind: 'stall' }, { kind: 'stall' }],
    });
    page = app.page;
    await passTermsGate(page);
    ({ projectId, agentId } = await seedRunnableProject(app, 'Widgets'));
    Object.assign(
      ids,
      await page.evaluate(async (project) => {
        const api = (window as unknown as { api: Api }).api;
        const auth = (await api.epics.create({ projectId: project, name: 'Auth' })).data!.id;
        const billing = (await api.epics.create({ projectId: project, name: 'Billing' })).data!.id;
        const item = async (title: string, epicId: string, priority: string) => (await api.backlog.create({ projectId: project, title, epicId, priority })).data!.id;
        return { auth, billing, sso: await item('Sign in with SSO', auth, 'high'), invoice: await item('Invoice PDF', billing, 'medium'), refund: await item('Refund flow', billing, 'low') };
      }, projectId),
    );
    // The enrichment that suggests the agent; the refund flow has none, so a dispatch skips it.
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      const enrich = db.prepare("INSERT INTO backlog_enrichments (id, backlog_item_id, suggested_agents) VALUES (?, ?, '[\"builder\"]')");
      enrich.run('en-sso', ids.sso);
      enrich.run('en-invoice', ids.invoice);
    } finally {
      db.close();
    }
  }, 120_000);
  afterAll(async () => app?.dispose());

  it('creates, filters, groups and shows items, and dispatches a selection across two epics', async () => {
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=backlog`), projectId);
    // Each epic mirrors a planning item of its own, listed with the items in no epic.
    await waitFor(async () => (await cardCount(page)) === 5, 'five cards');
    expect(await page.locator('.backlog-group-label').allTextContents()).toHaveLength(3);

    // A new item under a new epic, from the item form.
    await page.click('[data-testid="backlog-new-item"]');
    await page.fill('[data-testid="backlog-item-title"]', 'Audit log');
    await page.selectOption('[data-testid="backlog-item-epic"]', { label: 'New epic…' });
    await page.fill('[data-testid="backlog-item-new-epic"]', 'Compliance');
    await page.click('[data-testid="backlog-item-submit"]');
    await page.waitForSelector('[data-testid="backlog-item-modal"]', { state: 'detached' });
    await waitFor(async () => (await cardCount(page)) === 7, 'the new item and its epic\'s own');
    await waitFor(async () => (await page.locator('[data-testid="backlog-group"]').count()) === 4, 'the new epic group');
    expect(await page.locator('[data-testid="backlog-group-header"]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Compliance')]));

    // Filters.
    await page.fill('input[aria-label="Search backlog"]', 'invoice');
    await waitFor(async () => (await cardCount(page)) === 1, 'the search');
    expect(await card(page, 'Invoice PDF').count()).toBe(1);
    await page.fill('input[aria-label="Search backlog"]', '');
    await page.selectOption('select[aria-label="Priority"]', 'low');
    await waitFor(async () => (await cardCount(page)) === 1, 'the priority filter');
    expect(await card(page, 'Refund flow').count()).toBe(1);
    await page.selectOption('select[aria-label="Priority"]', { index: 0 });
    await waitFor(async () => (await cardCount(page)) === 7, 'every card again');

    // Groups collapse and expand together.
    await page.click('button[aria-label="Collapse all epic groups"]');
    await waitFor(async () => (await cardCount(page)) === 0, 'the groups to collapse');
    expect((await page.locator('.backlog-group-collapsed').allTextContents()).sort()).toEqual(['1 item · collapsed', '1 item · collapsed', '2 items · collapsed', '3 items · collapsed']);
    await page.click('button[aria-label="Expand all epic groups"]');
    await waitFor(async () => (await cardCount(page)) === 7, 'the groups to expand');

    // The detail of one item, with its readiness once it loads.
    await card(page, 'Sign in with SSO').locator('.backlog-card-title').click();
    const detail = page.locator('[aria-label="Backlog item details"]');
    await detail.waitFor();
    await waitFor(async () => (await detail.locator('[data-testid="readiness-check"]').count()) === 4, 'the readiness checks');
    expect(await detail.locator('.backlog-detail-epic').textContent()).toBe('Auth');
    expect(await detail.locator('[data-testid="readiness-check"].is-granted').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Spec ready'), expect.stringContaining('Repo access granted')]));
    await page.click('button[aria-label="Close backlog item details"]');
    await detail.waitFor({ state: 'detached' });

    // A bulk dispatch of three items across two epics: two go to the board and start, one is skipped.
    for (const title of ['Sign in with SSO', 'Invoice PDF', 'Refund flow']) await page.check(`input[aria-label="Select backlog item: ${title}"]`);
    await page.click('[data-testid="backlog-bulk-dispatch"]');
    const confirm = page.locator('[data-testid="bulk-dispatch-dialog"]');
    await waitFor(async () => (await confirm.locator('[data-testid="dispatchable-row"]').count()) === 2, 'the plan');
    expect(await confirm.textContent()).toContain('Will be skipped (1)');
    expect(await confirm.locator('[data-testid="skipped-row"]').textContent()).toContain('Refund flow');
    await page.click('[data-testid="bulk-dispatch-confirm"]');
    await confirm.waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForSelector('[data-testid="backlog-notice"]', { timeout: 60_000 });
    expect(await page.textContent('[data-testid="backlog-notice"]')).toBe('Dispatched 2 items. 1 item skipped.');
    await waitFor(async () => (await cardCount(page)) === 5, 'the dispatched items to leave the list');

    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const promoted = db.prepare('SELECT id, promoted_to_task_id AS taskId FROM backlog_items WHERE id IN (?, ?, ?)').all(ids.sso, ids.invoice, ids.refund) as Array<{ id: string; taskId: string | null }>;
      const taskOf = new Map(promoted.map((row) => [row.id, row.taskId]));
      expect(taskOf.get(ids.refund)).toBeNull();
      const taskIds = [taskOf.get(ids.sso)!, taskOf.get(ids.invoice)!];
      const tasks = db.prepare(`SELECT id, agent_ids AS agentIds FROM tasks WHERE id IN (?, ?)`).all(...taskIds) as Array<{ id: string; agentIds: string }>;
      expect(tasks.map((task) => JSON.parse(task.agentIds))).toEqual([[agentId], [agentId]]);
      // One session per task, started in the order of the dispatch.
      await waitFor(() => (db.prepare('SELECT COUNT(*) AS n FROM terminal_sessions WHERE task_id IN (?, ?)').get(...taskIds) as { n: number }).n === 2, 'both sessions', 60_000);
      const started = db.prepare('SELECT task_id AS taskId FROM terminal_sessions WHERE task_id IN (?, ?) ORDER BY started_at, rowid').all(...taskIds) as Array<{ taskId: string }>;
      expect(started.map((row) => row.taskId)).toEqual(taskIds);
    } finally {
      db.close();
    }
    await waitFor(() => app.agentApi.loopRequests().length >= 2, 'both agents to ask the Messages API');
  }, 240_000);

  it('creates, renames and deletes an epic from the epics tab', async () => {
    await page.evaluate((id) => (window.location.hash = `#/project/${id}?tab=epics`), projectId);
    await page.waitForSelector('[data-testid="epics-panel"]');
    await waitFor(async () => (await page.locator('[data-testid^="epic-card-"][class*="epic-card"]').count()) >= 3, 'the project\'s epics');

    await page.click('[data-testid="epics-new"]');
    await page.fill('[data-testid="epic-name"]', 'Onboarding');
    await page.fill('[data-testid="epic-description"]', 'First-run flow');
    await page.click('[data-testid="create-epic-submit"]');
    await page.waitForSelector('[data-testid="create-epic-modal"]', { state: 'detached' });
    const created = page.locator('.epic-card', { hasText: 'Onboarding' });
    await created.waitFor();
    const cardId = (await created.getAttribute('data-testid'))!;

    await page.click(`[data-testid="${cardId}-edit"]`);
    await page.fill('[data-testid="edit-epic-name"]', 'Onboarding v2');
    await page.click('[data-testid="edit-epic-save"]');
    await page.waitForSelector('[data-testid="edit-epic-modal"]', { state: 'detached' });
    await page.locator(`[data-testid="${cardId}"]`, { hasText: 'Onboarding v2' }).waitFor();

    await page.click(`[data-testid="${cardId}-edit"]`);
    await page.click('[data-testid="edit-epic-delete"]');
    await page.click('[data-testid="confirmation-confirm"]');
    await page.waitForSelector('[data-testid="edit-epic-modal"]', { state: 'detached' });
    await page.waitForSelector(`[data-testid="${cardId}"]`, { state: 'detached' });
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM epics WHERE name LIKE 'Onboarding%'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 120_000);
});
