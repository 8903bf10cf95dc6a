// A task card's run flow against the running application: Run starts the real bundled `claude`
// (against the fake Messages API), the card shows the session's first phase and goes idle with the
// task advanced; a second window's Run joins the running session; Pause, Resume and Cancel work
// from the card; a deep link selects its card once; the generation dialog shows the main answer.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { startTaskRunApp, type TaskRunApp } from '../test-support/task-run-app';

type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };
type Api = {
  settings: { set(key: string, value: unknown): Promise<Envelope> };
  projects: { create(input: unknown): Promise<Envelope<{ id: string }>> };
  tasks: { create(input: unknown): Promise<Envelope<{ id: string }>>; get(id: string): Promise<Envelope<{ status: string; pausedAt: number | null }>> };
  terminal: { executeTask(taskId: string, repoId: string): Promise<Envelope<{ type: string; sessionId: string }>> };
};
type PageWindow = { api: Api; phasesSeen: string[] };

const KEY = 'sk-ant-api03-e2e-card-run-0123456789';
const PLAN = '# Card work\n\n1. Write card-change.txt with one line.';

async function openProject(page: Page, projectId: string, query = ''): Promise<void> {
  await page.evaluate(({ id, q }) => {
    window.location.hash = `#/project/${id}${q}`;
  }, { id: projectId, q: query });
  await page.waitForSelector('[data-testid="kanban-board"]');
}

/** Clicks Run; the tasks' titles classify as safe, so no approval is asked. */
async function run(page: Page, taskId: string): Promise<void> {
  await page.click(`[data-task-id="${taskId}"] [data-testid="task-card-run"]`);
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('running a task from its card', () => {
  let app: TaskRunApp;
  let page: Page;

  beforeAll(async () => {
    app = await startTaskRunApp({
      apiKey: KEY,
      prUrl: 'https://github.com/acme/widgets/pull/31',
      readyProbe: 'api.terminal.executeTask',
      viewport: { width: 1600, height: 900 },
      turns: [
        // The first task: its plan twice, then the agent's change.
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        { kind: 'tool', name: 'Bash', input: { command: 'echo "made from the card" > card-change.txt', description: 'Write the change' } },
        { kind: 'text', text: 'The change is in card-change.txt.' },
        // The second task: its plan twice, then the agent is mid-answer until stopped, twice.
        { kind: 'text', text: PLAN },
        { kind: 'text', text: PLAN },
        { kind: 'stall' },
        { kind: 'stall' },
      ],
    });
    page = app.page;
    await passTermsGate(page);
  });
  afterAll(async () => app?.dispose());

  it('runs, joins from a second window, pauses, resumes and cancels from the card; a deep link selects once', async () => {
    const projectId = await page.evaluate(async (baseUrl) => {
      const w = window as unknown as PageWindow;
      await w.api.settings.set('anthropic_base_url', baseUrl);
      return (await w.api.projects.create({ name: 'Widgets' })).data!.id;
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
    const [first, second] = await page.evaluate(
      async ({ projectId, agentId }) => {
        const w = window as unknown as PageWindow;
        const a = await w.api.tasks.create({ projectId, title: 'Card work', description: 'Write card-change.txt.', agentIds: [agentId] });
        const b = await w.api.tasks.create({ projectId, title: 'Long card work', description: 'Take a while.', agentIds: [agentId] });
        return [a.data!.id, b.data!.id];
      },
      { projectId, agentId },
    );

    // A deep link selects its card and leaves the address; a reload selects nothing.
    await openProject(page, projectId, `?openTask=${first}`);
    await page.waitForSelector(`[data-task-id="${first}"][data-selected="true"]`);
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/project/${projectId}`);
    await page.reload();
    await page.waitForSelector('[data-testid="kanban-board"]');
    await page.waitForSelector(`[data-task-id="${first}"]`);
    expect(await page.$(`[data-task-id="${first}"][data-selected="true"]`)).toBeNull();

    // Every phase text the card shows is recorded, so the first one is not missed.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.phasesSeen = [];
      const record = () => {
        for (const node of document.querySelectorAll('[data-testid="task-card-phase"]')) {
          const text = node.textContent ?? '';
          if (w.phasesSeen.at(-1) !== text) w.phasesSeen.push(text);
        }
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await run(page, first);
    await page.waitForSelector(`[data-testid="kanban-column-in_review"] [data-task-id="${first}"]`, { timeout: 180_000 });
    await page.waitForSelector(`[data-task-id="${first}"] [data-testid="task-card-phase"]`, { state: 'detached', timeout: 60_000 });
    expect(await page.isEnabled(`[data-task-id="${first}"] [data-testid="task-card-run"]`)).toBe(true);
    const phases = await page.evaluate(() => (window as unknown as PageWindow).phasesSeen);
    expect(phases[0]).toBe('Initializing...');
    expect(phases).toContain('Executing builder');
    // With a session open the board takes half the width and the terminal panel the other half beside it.
    const [board, panel] = await Promise.all([page.locator('[data-testid="project-main"]').boundingBox(), page.locator('[data-testid="terminal-panel"]').boundingBox()]);
    expect(panel!.x).toBeGreaterThanOrEqual(board!.x + board!.width);
    expect(panel!.y).toBeLessThan(board!.y + board!.height);

    // The second task stalls mid-answer; another window shows it running, and a Run from there joins it.
    await run(page, second);
    // Four requests of the first task, the second task's two plan answers, then its agent.
    await waitFor(() => app.agentApi.loopRequests().length >= 7, 'the second task\'s agent request');
    const other = await openBridgePage(app.context, new URL(app.running.address).origin, 'api.terminal.executeTask');
    try {
      await openProject(other, projectId);
      await other.waitForSelector(`[data-task-id="${second}"] [data-testid="task-card-pause"]`, { timeout: 30_000 });
      expect(await other.locator(`[data-task-id="${second}"] [data-testid="task-card-run"]`).count()).toBe(0);
      const joined = await other.evaluate(
        async ({ taskId, repoId }) => (await (window as unknown as PageWindow).api.terminal.executeTask(taskId, repoId)).data,
        { taskId: second, repoId },
      );
      expect(joined).toMatchObject({ type: 'attached' });
    } finally {
      await other.close();
    }

    // Pause from the card ends the session; Resume starts the next one; Cancel stops it.
    await page.click(`[data-task-id="${second}"] [data-testid="task-card-pause"]`);
    await page.click('[data-testid="confirmation-confirm"]');
    await page.waitForSelector(`[data-task-id="${second}"] [data-testid="task-card-resume"]`, { timeout: 60_000 });
    const paused = await page.evaluate(async (id) => (await (window as unknown as PageWindow).api.tasks.get(id)).data!, second);
    expect(paused.pausedAt).toEqual(expect.any(Number));
    await page.click(`[data-task-id="${second}"] [data-testid="task-card-resume"]`);
    await waitFor(() => app.agentApi.loopRequests().length >= 8, 'the resumed agent request');
    await page.waitForSelector(`[data-task-id="${second}"] [data-testid="task-card-terminate"]`);
    await page.click(`[data-task-id="${second}"] [data-testid="task-card-terminate"]`);
    await page.click('[data-testid="confirmation-confirm"]');
    await page.waitForSelector(`[data-task-id="${second}"] [data-testid="task-card-pause"]`, { state: 'detached', timeout: 60_000 });

    // With a local repository the generation dialog asks the main process, which finds nothing to generate from.
    await page.click('[data-testid="quick-actions-trigger"]');
    await page.click('[data-testid="quick-action-generate-tasks"]');
    await page.click('[data-testid="generate-run"]');
    const answer = await page.waitForSelector('[data-testid="generate-tasks-error"]');
    expect(await answer.textContent()).toBe('No roadmap documents were found in the repository.');
  }, 360_000);
});
