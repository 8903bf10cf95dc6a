// The task view panel of a task with two agents in an epic, in the running application: opened
// from its card it names its epic and moves the task to another; a substage provider and model
// set in the panel are stored and shown by the substage's badge; the rail holds the task's widgets
// while viewing and the agent-choice rail while editing; and the task switched to Graph mode in
// the panel runs its graph, node by node, with the real bundled `claude` against the fake
// Messages API.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import type { AgentTurn } from '../test-support/fake-claude-agent-api';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';
import { until } from '../test-support/terminal-page';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type StoredTask = { epicId: string | null; agentExecutionMode: string | null; agentGraph: { nodes: { id: string; agentId: string }[]; edges: { from: string; to: string }[] } | null; substageProviderOverrides: unknown };
type Api = {
  epics: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  models: { create(input: unknown): Promise<Envelope> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; get(id: string): Promise<Envelope<StoredTask>> };
  terminal: { executeTask(taskId: string, repoId: string): Promise<Envelope<{ type: string }>> };
};
const api = (page: Page) => page.evaluate.bind(page);

const PLAN = '# Graph work\n\n1. Write the node file with one line.';
const PARENT = 'Build the login';
const PRD_DOC = '# Login PRD\n\n## Acceptance Criteria\n\n1. Must: Signs in with a password\n2. Must: Remembers the device\n3. Must: Offers passkeys\n';
// The model's split of the parent: one subtask, covering the first criterion only.
const DECOMPOSITION = JSON.stringify({ epicSummary: 'Sign-in for the widgets app', subtasks: [{ title: 'Password form', description: 'Build the password form.', agentNames: ['builder'], acceptanceCriteriaRefs: [1] }] });
const asksToDecompose = (request: { body: unknown }) => JSON.stringify(request.body).includes(PARENT);
const write = (file: string, text: string): AgentTurn[] => [
  { kind: 'tool', name: 'Bash', input: { command: `echo "${text}" > ${file}`, description: `Write ${file}` } },
  { kind: 'text', text: `${file} is written.` },
];

describe('the task view panel edits a task of two agents in an epic', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let repoId: string;
  let taskId: string;
  let agents: [string, string];
  let epics: { checkout: string; billing: string };

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-view-editing-0123456789',
      prUrl: 'https://github.com/acme/widgets/pull/61',
      readyProbe: 'api.terminal.executeTask',
      viewport: { width: 1600, height: 1000 },
      turns: [{ kind: 'text', text: PLAN }, { kind: 'text', text: PLAN }, ...write('first.txt', 'from the builder'), ...write('second.txt', 'from the finisher')],
      routes: { route: (request) => (asksToDecompose(request) ? 'decompose' : undefined), scripts: { decompose: [{ kind: 'text', text: DECOMPOSITION }] }, side: (request) => (asksToDecompose(request) ? DECOMPOSITION : undefined) },
    });
    page = app.page;
    const seeded = await seedRunnableProject(app, 'Edited');
    ({ projectId, repoId } = seeded);
    const finisher = randomUUID();
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'finisher', 'Finishes')").run(finisher, repoId);
    } finally {
      db.close();
    }
    agents = [seeded.agentId, finisher];
    const made = await api(page)(
      async ({ projectId, agents }) => {
        const w = (window as unknown as { api: Api }).api;
        const checkout = await w.epics.create({ projectId, name: 'Checkout' });
        const billing = await w.epics.create({ projectId, name: 'Billing' });
        const model = await w.models.create({ providerId: 'anthropic', modelId: 'claude-e2e-pinned', displayName: null });
        if (!checkout.success || !billing.success || !model.success) throw new Error(checkout.error ?? billing.error ?? model.error);
        const task = await w.tasks.create({ projectId, title: 'Graph work', description: 'Write the node files.', agentIds: agents, epicId: checkout.data!.id });
        if (!task.success) throw new Error(task.error);
        return { taskId: task.data!.id, checkout: checkout.data!.id, billing: billing.data!.id };
      },
      { projectId, agents },
    );
    taskId = made.taskId;
    epics = { checkout: made.checkout, billing: made.billing };
    await passTermsGate(page);
  }, 240_000);
  afterAll(async () => app?.dispose());

  const stored = () => api(page)(async (id) => (await (window as unknown as { api: Api }).api.tasks.get(id)).data!, taskId);

  async function openPanel() {
    if (await page.$('[data-testid="task-view-panel"]')) return;
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-number"]`, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-view-panel"]');
  }

  async function save() {
    await page.click('[data-testid="task-view-save"]');
    await page.waitForSelector('[data-testid="task-view-edit-form"]', { state: 'detached' });
  }

  it('opened from its card names its epic, and moves the task to another epic', async () => {
    await openPanel();
    await page.waitForFunction(() => document.querySelector('[data-testid="task-view-epic"]')?.textContent === 'Checkout', undefined, { timeout: 30_000 });
    await page.click('[data-testid="task-view-edit"]');
    expect(await page.$$eval('[data-testid="task-edit-epic"] option', (options) => options.map((option) => option.textContent))).toEqual(['No epic', 'Billing', 'Checkout']);
    await page.selectOption('[data-testid="task-edit-epic"]', epics.billing);
    await save();
    expect(await page.textContent('[data-testid="task-view-epic"]')).toBe('Billing');
    expect((await stored()).epicId).toBe(epics.billing);
  });

  it('holds the task widgets in its rail while viewing and the agent-choice rail while editing', async () => {
    await openPanel();
    await page.waitForSelector('[data-testid="view-rail"] [data-testid="agent-memory-provenance-panel"]');
    expect(await page.textContent('[data-testid="agent-memory-provenance-panel"]')).toContain('No agent memories were given to this task’s agents.');
    // A task that has not run has no substage execution to show, and its evidence comes once it is done.
    expect(await page.$('[data-testid="substage-execution-panel"]')).toBeNull();
    await page.waitForSelector('[data-testid="verification-empty"]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid="verification-empty"]')).toContain('Verification runs automatically when this task completes.');
    await page.click('[data-testid="task-view-edit"]');
    await page.waitForSelector('[data-testid="create-or-edit-rail"]');
    expect(await page.$('[data-testid="view-rail"]')).toBeNull();
    await page.click('[data-testid="task-view-cancel"]');
    await page.waitForSelector('[data-testid="view-rail"]');
    expect(await page.$('[data-testid="create-or-edit-rail"]')).toBeNull();
  });

  it('stores a substage provider and model chosen in the panel and shows them by the substage badge', async () => {
    await openPanel();
    await page.click('[data-testid="task-view-edit"]');
    await page.click('[data-testid="substage-overrides"] summary');
    const provider = '[data-testid="substage-provider-review-pr"]';
    await page.waitForSelector(provider);
    // No OpenAI key is stored: OpenAI is offered but cannot be chosen.
    await page.waitForFunction((selector) => document.querySelector(`${selector} option[value="openai"]`)?.textContent === 'OpenAI (not configured)', provider, { timeout: 30_000 });
    expect(await page.$eval(`${provider} option[value="openai"]`, (option) => (option as HTMLOptionElement).disabled)).toBe(true);
    await page.selectOption(provider, 'anthropic');
    // The panel reads the model catalogue itself.
    await page.waitForSelector('[data-testid="substage-model-review-pr"] option[value="claude-e2e-pinned"]', { state: 'attached', timeout: 30_000 });
    await page.selectOption('[data-testid="substage-model-review-pr"]', 'claude-e2e-pinned');
    await save();
    expect((await stored()).substageProviderOverrides).toEqual({ 'review-pr': { providerId: 'anthropic', model: 'claude-e2e-pinned' } });
    await page.waitForFunction(() => document.querySelector('[data-testid="task-view-overrides"] [data-testid="substage-provider-badge-review-pr"]')?.textContent?.startsWith('Anthropic / claude-e2e-pinned'), undefined, {
      timeout: 30_000,
    });
  });

  it('switched to Graph mode in the panel, saves a graph that the run follows node by node', async () => {
    await openPanel();
    await page.click('[data-testid="task-view-edit"]');
    await page.selectOption('select[aria-label="Execution mode"]', 'dag');
    await page.waitForSelector('[data-testid="dag-graph-builder"]');
    await page.selectOption('[data-testid="dag-graph-builder"] select >> nth=0', 'linear');
    expect(await page.textContent('[data-testid="dag-graph-preview"]')).toBe('builder → finisher');
    await save();
    const task = await stored();
    expect(task.agentExecutionMode).toBe('dag');
    expect(task.agentGraph!.nodes.map((node) => node.agentId)).toEqual(agents);
    expect(task.agentGraph!.edges).toEqual([{ from: task.agentGraph!.nodes[0]!.id, to: task.agentGraph!.nodes[1]!.id }]);

    const started = await api(page)(({ taskId, repoId }) => (window as unknown as { api: Api }).api.terminal.executeTask(taskId, repoId), { taskId, repoId });
    expect(started).toMatchObject({ success: true, data: { type: 'queued' } });
    const runOf = () => {
      const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare("SELECT status, error_message AS error FROM workflow_runs WHERE task_id = ? AND mode = 'dag'").get(taskId) as { status: string; error: string | null } | undefined;
      } finally {
        db.close();
      }
    };
    await until(() => {
      const run = runOf();
      if (run?.status === 'failed' || run?.status === 'cancelled') throw new Error(`the graph run ended ${run.status}: ${run.error ?? ''}`);
      return run?.status === 'completed';
    }, 'the graph run to complete', 240_000);
    // Each node's agent did its part on the task's branch.
    const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    const branch = (() => {
      try {
        return (db.prepare('SELECT branch_name AS branch FROM tasks WHERE id = ?').get(taskId) as { branch: string }).branch;
      } finally {
        db.close();
      }
    })();
    expect(app.project.git(app.project.origin, 'show', `${branch}:first.txt`)).toBe('from the builder');
    expect(app.project.git(app.project.origin, 'show', `${branch}:second.txt`)).toBe('from the finisher');

    // The ran task's rail shows its substages' runs.
    await page.waitForSelector('[data-testid="view-rail"] [data-testid="substage-execution-panel"] li', { timeout: 60_000 });
  }, 360_000);

  it('decomposes a PRD-linked parent: a deferred Must does not block, another one is deferred from the dialog, and the subtask is created', async () => {
    mkdirSync(join(app.project.repo, 'docs', 'prd'), { recursive: true });
    writeFileSync(join(app.project.repo, 'docs', 'prd', 'login.md'), PRD_DOC);
    const parentId = await api(page)(
      async ({ projectId, agentId, title }) => (await (window as unknown as { api: Api }).api.tasks.create({ projectId, title, description: 'Sign-in for the app.', agentIds: [agentId] })).data!.id,
      { projectId, agentId: agents[0], title: PARENT },
    );
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare("INSERT INTO prds (id, project_id, title, slug, status, output_path, created_at) VALUES ('prd-login', ?, 'Login PRD', 'login', 'completed', 'docs/prd/login.md', 1700000000)").run(projectId);
      db.prepare("UPDATE tasks SET prd_id = 'prd-login' WHERE id = ?").run(parentId);
    } finally {
      db.close();
    }
    // The team deferred the second criterion in the PRD record.
    const deferred = await api(page)(async () => (window as unknown as { api: { prd: { deferCriterion(...args: unknown[]): Promise<Envelope> } } }).api.prd.deferCriterion('prd-login', 2, 'Remembers the device', 'must'));
    expect(deferred).toMatchObject({ success: true });

    // The board is read afresh, so it holds the new parent.
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
      window.location.reload();
    }, projectId);
    await page.click(`[data-task-id="${parentId}"] [data-testid="task-card-number"]`, { timeout: 30_000 });
    await page.click('[data-testid="task-view-decompose"]');
    await page.waitForSelector('[data-testid="decompose-create"]', { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="decompose-criterion-2"]')?.textContent?.includes('deferred'), undefined, { timeout: 30_000 });
    expect(await page.textContent('[data-testid="decompose-criterion-1"]')).toContain('covered');
    expect(await page.textContent('[data-testid="decompose-status"]')).toBe('1 subtask selected — 1 Must criterion still uncovered');
    expect(await page.isDisabled('[data-testid="decompose-create"]')).toBe(true);

    await page.click('[data-testid="decompose-defer-3"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="decompose-status"]')?.textContent === '1 subtask selected');
    await page.click('[data-testid="decompose-create"]');
    await page.waitForSelector('[data-testid="decompose-feedback"]', { timeout: 30_000 });
    const created = await api(page)(async (id) => {
      const w = window as unknown as { api: { tasks: { list(projectId: string): Promise<Envelope<Array<{ title: string }>>> } } };
      return ((await w.api.tasks.list(id)).data ?? []).map((task) => task.title);
    }, projectId);
    expect(created).toContain('Password form');
  }, 120_000);
});
