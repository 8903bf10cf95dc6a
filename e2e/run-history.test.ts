// The run history view against the running application: two real task runs of the bundled
// `claude` against the fake Messages API, the first with four failing shell commands. A link with
// `?run=` selects its run, picks from the list replace the history entry so Back leaves the view,
// find matches regardless of case and the error walk reads "Error 2 of 4".
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  terminal: { executeTask(taskId: string, repoId: string, sessionId?: string): Promise<Envelope<{ type: string }>> };
  runHistory: { get(runId: string): Promise<Envelope<{ kind: string; run?: { status: string } }>> };
};

const KEY = 'sk-ant-api03-e2e-history-key-0123456789';
const FIRST = 'e2e-history-run-0001';
const SECOND = 'e2e-history-run-0002';
const plan = { kind: 'text' as const, text: '# Plan\n\n1. Build it.' };
const failing = (step: number) => ({ kind: 'tool' as const, name: 'Bash', text: `Trying step ${step}.`, input: { command: `echo "ERROR in step ${step}" >&2; exit 1`, description: `Step ${step}` } });

// The build must leave a change to commit, or its run fails with one more error.
const fixing = { kind: 'tool' as const, name: 'Bash', text: 'Writing the fix.', input: { command: 'echo fixed > fix.txt', description: 'Write the fix' } };

describe('the run history view', () => {
  let app: TaskRunApp;
  let page: Page;
  let disposed = false;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/21',
      readyProbe: 'api.runHistory.get',
      viewport: { width: 1600, height: 1000 },
      turns: [plan, plan, failing(1), failing(2), failing(3), failing(4), fixing, { kind: 'text', text: 'The error is gone now.' }, plan, plan, { kind: 'text', text: 'Done.' }],
    });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => {
    if (!disposed) await app?.dispose();
  });

  async function runTask(projectId: string, repoId: string, agentId: string, title: string, sessionId: string): Promise<void> {
    await page.evaluate(
      async ({ projectId, repoId, agentId, title, sessionId }) => {
        const api = (window as unknown as { api: Api }).api;
        const task = await api.tasks.create({ projectId, title, description: `${title}.`, agentIds: [agentId] });
        if (!task.success) throw new Error(task.error);
        const started = await api.terminal.executeTask(task.data!.id, repoId, sessionId);
        if (!started.success) throw new Error(started.error);
      },
      { projectId, repoId, agentId, title, sessionId },
    );
    await expect
      .poll(
        () => page.evaluate(async (id) => ((await (window as unknown as { api: Api }).api.runHistory.get(id)).data?.run?.status ?? 'none'), sessionId),
        { timeout: 180_000, interval: 500 },
      )
      .toMatch(/completed|failed/);
  }

  const matchedIds = () => page.evaluate(() => [...document.querySelectorAll('[data-log-entry-id].run-log-entry-match, [data-log-entry-id].run-log-entry-current, [data-log-match="true"]')].map((node) => (node as HTMLElement).dataset.logEntryId).sort());

  it('selects from the address, keeps one history entry for list picks, and finds and walks the errors', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      const api = (window as unknown as { api: Api }).api;
      await api.settings.set('anthropic_base_url', baseUrl);
      return (await api.projects.create({ name: 'Widgets' })).data!.id;
    }, app.agentApi.baseUrl);
    const repoId = randomUUID();
    const agentId = randomUUID();
    const db = new Database(app.dbPath, { fileMustExist: true });
    try {
      db.prepare('INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES (?, ?, ?, ?, ?, ?, 1)').run(repoId, projectId, 'widgets', 'acme', app.project.repo, 'main');
      db.prepare("INSERT INTO agents (id, repo_id, name, description) VALUES (?, ?, 'builder', 'Builds')").run(agentId, repoId);
    } finally {
      db.close();
    }
    await runTask(projectId, repoId, agentId, 'Fix the build', FIRST);
    await runTask(projectId, repoId, agentId, 'Write the notes', SECOND);

    // Arrive by a plain link from the home page.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-page"]');
    await page.evaluate((runId) => (window.location.hash = `#/dashboards/run-history?run=${runId}`), FIRST);
    await page.waitForSelector('[data-testid="run-log-split"]');
    expect(await page.textContent('[data-testid="run-title"]')).toContain('Fix the build');
    await page.waitForSelector(`[data-testid="run-history-row"][data-run-id="${SECOND}"]`);

    const historyLength = await page.evaluate(() => history.length);
    await page.click(`[data-testid="run-history-row"][data-run-id="${SECOND}"]`);
    await page.waitForFunction(() => document.querySelector('[data-testid="run-title"]')?.textContent?.includes('Write the notes'));
    await page.click(`[data-testid="run-history-row"][data-run-id="${FIRST}"]`);
    await page.waitForFunction(() => document.querySelector('[data-testid="run-title"]')?.textContent?.includes('Fix the build'));
    expect(await page.evaluate(() => [history.length, window.location.hash])).toEqual([historyLength, `#/dashboards/run-history?run=${FIRST}`]);
    expect(await page.getAttribute(`[data-testid="run-history-row"][data-run-id="${FIRST}"]`, 'aria-current')).toBe('true');

    // Find from the log itself: Ctrl+F inside it reaches the find field.
    await page.click('[data-testid="assistant-stream"]');
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('run-log-find');
    await page.keyboard.type('ERROR');
    await page.waitForFunction(() => document.querySelector('[data-testid="run-log-find-count"]')?.textContent?.endsWith('matches'));
    const upper = await matchedIds();
    await page.fill('[data-testid="run-log-find"]', 'error');
    await page.waitForFunction(() => document.querySelector('[data-testid="run-log-find-count"]')?.textContent?.endsWith('matches'));
    expect(await matchedIds()).toEqual(upper);
    expect(upper.length).toBeGreaterThanOrEqual(5);

    expect(await page.textContent('[data-testid="run-log-error-status"]')).toBe('4 errors');
    await page.click('[data-testid="run-log-next-error"]');
    await page.click('[data-testid="run-log-next-error"]');
    expect(await page.textContent('[data-testid="run-log-error-status"]')).toBe('Error 2 of 4');
    // The current entry is brought into its pane.
    const inView = await page.evaluate(() => {
      const entry = document.querySelector('.run-log-entry-current') as HTMLElement;
      const pane = entry.closest('.activity-rows') as HTMLElement;
      const a = entry.getBoundingClientRect();
      const b = pane.getBoundingClientRect();
      return a.top >= b.top && a.bottom <= b.bottom;
    });
    expect(inView).toBe(true);

    await page.evaluate(() => history.back());
    await page.waitForSelector('[data-testid="home-page"]');

    // Telemetry is written at quit at the latest: the link opened the run as "deep_link", the picks as "tile".
    disposed = true;
    await app.dispose();
    const ledger = new Database(app.dbPath, { readonly: true, fileMustExist: true });
    try {
      const opened = ledger.prepare("SELECT metadata FROM telemetry_events WHERE action = 'run_log_opened' ORDER BY rowid").all() as Array<{ metadata: string }>;
      expect(opened.map((row) => JSON.parse(row.metadata) as Record<string, unknown>)).toEqual([
        { schemaVersion: 1, source: 'deep_link', runKind: 'task_run', runStatus: expect.any(String) },
        { schemaVersion: 1, source: 'tile', runKind: 'task_run', runStatus: expect.any(String) },
        { schemaVersion: 1, source: 'tile', runKind: 'task_run', runStatus: expect.any(String) },
      ]);
    } finally {
      ledger.close();
    }
  });
});
