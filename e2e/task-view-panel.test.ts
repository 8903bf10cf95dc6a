// The task view panel in the running application after a real run: the real `claude` works the
// task against the fake Messages API, the run is booked in the ledger, and the panel opened from
// the task's card shows the ledger's figures; edits survive a reload, the pull-request link is
// checked before it is stored, and Escape closes the panel.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { seedRunnableProject, startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Metrics = { totalRunCount: number; totalCostCents: number; tokens: { inputTokens: number; outputTokens: number } };
type Api = {
  tasks: {
    create(input: unknown): Promise<Envelope<{ id: string }>>;
    get(id: string): Promise<Envelope<{ title: string; description: string | null; prUrl: string | null }>>;
    onUpdated(callback: (task: { id: string; status: string }) => void): () => void;
  };
  agentRuns: { taskMetrics(taskId: string): Promise<Envelope<Metrics>> };
  terminal: {
    executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string }>>;
    onExit(callback: (sessionId: string, exitCode: number) => void): () => void;
  };
};
type PageWindow = { api: Api; exits: string[]; statuses: string[] };

const PR_URL = 'https://github.com/acme/widgets/pull/7';
const grouped = new Intl.NumberFormat('en-US');
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

describe('the task view panel after a real run', () => {
  let app: TaskRunApp;
  let page: Page;
  let projectId: string;
  let taskId: string;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: 'sk-ant-api03-e2e-view-panel-0123456789',
      prUrl: PR_URL,
      readyProbe: 'api.terminal.onExit',
      viewport: { width: 1600, height: 1000 },
      turns: [
        { kind: 'text', text: '# Plan\n\n1. Write view.txt.' },
        { kind: 'text', text: '# Plan\n\n1. Write view.txt with one line.' },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "viewed" > view.txt', description: 'Write the file' } },
        { kind: 'text', text: 'Wrote view.txt.', usage: { input: 12_345, output: 678 } },
      ],
    });
    page = app.page;
    const seeded = await seedRunnableProject(app, 'Viewed');
    projectId = seeded.projectId;
    const { repoId, agentId } = seeded;
    taskId = await page.evaluate(
      async ({ projectId, agentId, repoId }) => {
        const w = window as unknown as PageWindow;
        w.exits = [];
        w.statuses = [];
        w.api.terminal.onExit((id) => w.exits.push(id));
        w.api.tasks.onUpdated((task) => w.statuses.push(task.status));
        const task = await w.api.tasks.create({ projectId, title: 'Write view.txt', description: 'One line.', agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await w.api.terminal.executeTask(task.data!.id, repoId, 'e2e-view-session-0001');
        if (!started.success) throw new Error(started.error);
        return task.data!.id;
      },
      { projectId, agentId, repoId },
    );
    await page.waitForFunction(() => (window as unknown as PageWindow).exits.length > 0, undefined, { timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as PageWindow).statuses.includes('in_review'), undefined, { timeout: 60_000 });
    // The run is booked right after the session ends; wait for the ledger to have it.
    await page.waitForFunction(async (id) => ((await (window as unknown as PageWindow).api.agentRuns.taskMetrics(id)).data?.totalRunCount ?? 0) > 0, taskId, { timeout: 30_000, polling: 100 });
    await passTermsGate(page);
  }, 240_000);
  afterAll(async () => app?.dispose());

  async function openPanel() {
    await page.evaluate((id) => {
      window.location.hash = `#/project/${id}`;
    }, projectId);
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-number"]`, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-view-panel"]');
  }

  it('shows the run count, tokens and cost that the ledger answers, and the total pill says the same', async () => {
    await openPanel();
    await page.waitForSelector('[data-testid="cost-facts-card"]', { timeout: 30_000 });
    const metrics = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.agentRuns.taskMetrics(id)).data!, taskId);
    const runs = metrics.totalRunCount;
    const serving = await page.textContent('[data-testid="cost-facts-serving"]');
    expect(serving).toContain(`Per task · ${grouped.format(runs)} ${runs === 1 ? 'run' : 'runs'}`);
    const cells = (tier: string) => page.$$eval(`[data-testid="cost-tier-${tier}"] td`, (tds) => tds.map((td) => td.textContent));
    expect((await cells('Input'))[0]).toBe(metrics.tokens.inputTokens === 0 ? '—' : grouped.format(metrics.tokens.inputTokens));
    expect((await cells('Output'))[0]).toBe(grouped.format(metrics.tokens.outputTokens));
    expect(await page.textContent('[data-testid="cost-facts-total"] td')).toBe(dollars(metrics.totalCostCents));
    expect(await page.textContent('[data-testid="total-cost-badge"] .cost-pill')).toBe(`Total cost: ${dollars(metrics.totalCostCents)}`);

    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="task-view-panel"]', { state: 'detached' });
  });

  it('keeps an edited title and description across a reload', async () => {
    await openPanel();
    await page.click('[data-testid="task-view-edit"]');
    await page.fill('[data-testid="task-edit-title"]', 'Write view.txt, edited');
    await page.fill('[data-testid="task-edit-description"]', 'Two lines now.');
    await page.click('[data-testid="task-view-save"]');
    await page.waitForSelector('[data-testid="task-view-edit-form"]', { state: 'detached' });
    await page.reload();
    await page.waitForSelector('[data-testid="kanban-board"]');
    await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-number"]`, { timeout: 30_000 });
    await page.waitForSelector('[data-testid="task-view-panel"]');
    expect(await page.textContent('[data-testid="task-view-title"]')).toBe('Write view.txt, edited');
    expect(await page.textContent('[data-testid="task-view-description"]')).toBe('Two lines now.');
  });

  it('refuses a pull-request URL of another host with its text and stores a good one', async () => {
    await page.waitForSelector('[data-testid="task-view-panel"]');
    await page.click('[data-testid="pr-link-edit"]');
    expect(await page.inputValue('[data-testid="pr-link-input"]')).toBe(PR_URL);
    await page.fill('[data-testid="pr-link-input"]', 'https://gitlab.com/acme/widgets/pull/8');
    await page.click('[data-testid="pr-link-save"]');
    expect(await page.textContent('[data-testid="pr-link-error"]')).toBe('Please enter a valid GitHub PR URL (e.g., https://github.com/owner/repo/pull/123)');
    expect((await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data!.prUrl, taskId))).toBe(PR_URL);
    await page.fill('[data-testid="pr-link-input"]', 'https://github.com/acme/widgets/pull/8');
    await page.click('[data-testid="pr-link-save"]');
    await page.waitForSelector('[data-testid="pr-link-form"]', { state: 'detached' });
    expect(await page.textContent('[data-testid="pr-link"]')).toBe('https://github.com/acme/widgets/pull/8');
    expect((await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data!.prUrl, taskId))).toBe('https://github.com/acme/widgets/pull/8');
  });
});
