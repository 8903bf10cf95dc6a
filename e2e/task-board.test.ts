// The project board against the running application: tasks made through the real channels show
// in their columns, a keyboard move and a mouse drag stay where the main process stored them, undo
// takes the keyboard move back, a refused move names the reason, "/" finds a task by number, and an
// agent badge tells the run's duration estimate.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T> = { success: boolean; data: T; error?: string };

function columnOf(page: Page, taskId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const card = document.querySelector(`[data-task-id="${id}"]`);
    return card?.closest('[data-testid^="kanban-column-"]')?.getAttribute('data-testid') ?? null;
  }, taskId);
}

async function storedStatus(page: Page, taskId: string): Promise<string> {
  const answer = (await page.evaluate((id) => window.api.tasks.get(id), taskId)) as Envelope<{ status: string }>;
  return answer.data.status;
}

describe('task board', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows real tasks, keeps keyboard and mouse moves, undoes, refuses with the reason and searches by number', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    try {
      const page = await openBridgePage(context, running.address, 'api.tasks.create');
      await passTermsGate(page);
      const made = await page.evaluate(async () => {
        const project = (await window.api.projects.create({ name: 'Board' })) as unknown as Envelope<{ id: string }>;
        const projectId = project.data.id;
        const create = async (input: Record<string, unknown>) => ((await window.api.tasks.create({ projectId, ...input } as never)) as unknown as Envelope<{ id: string; taskNumber: string }>).data;
        const withAgent = await create({ title: 'Keyboard task', agentIds: ['agent-1'] });
        const dragged = await create({ title: 'Dragged task', agentIds: ['agent-1'] });
        const bare = await create({ title: 'No agent task' });
        return { projectId, withAgent, dragged, bare };
      });
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}`;
      }, made.projectId);
      await page.waitForSelector('[data-testid="kanban-board"]');
      for (const task of [made.withAgent, made.dragged, made.bare]) {
        await expect.poll(() => columnOf(page, task.id), { timeout: 30_000 }).toBe('kanban-column-todo');
      }

      // Pointing at a to-do card's agent badge asks the main process for its duration estimate.
      await page.hover(`[data-task-id="${made.dragged.id}"] [data-testid="task-card-agent-badge"]`);
      await expect
        .poll(() => page.textContent('[role="tooltip"]'), { timeout: 30_000 })
        .toBe('No duration estimate yet: none of these agents has a finished run.');
      await page.mouse.move(0, 0);

      // Ctrl+ArrowRight moves the selected card to the next column.
      await page.click(`[data-task-id="${made.withAgent.id}"] [data-testid="task-card-number"]`);
      await page.keyboard.press('Control+ArrowRight');
      await expect.poll(() => storedStatus(page, made.withAgent.id), { timeout: 30_000 }).toBe('in_progress');
      expect(await columnOf(page, made.withAgent.id)).toBe('kanban-column-in_progress');

      // A card dragged with the mouse onto the in-progress column.
      const card = (await page.$(`[data-task-id="${made.dragged.id}"]`))!;
      const target = (await page.$('[data-testid="kanban-column-in_progress"]'))!;
      const from = (await card.boundingBox())!;
      const to = (await target.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 12; step += 1) {
        await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + 80 - from.y - from.height / 2) * step) / 12);
      }
      await page.mouse.up();
      await expect.poll(() => storedStatus(page, made.dragged.id), { timeout: 30_000 }).toBe('in_progress');

      await page.reload();
      await page.waitForSelector('[data-testid="kanban-board"]');
      await expect.poll(() => columnOf(page, made.withAgent.id), { timeout: 30_000 }).toBe('kanban-column-in_progress');
      expect(await columnOf(page, made.dragged.id)).toBe('kanban-column-in_progress');

      // A keyboard move after the reload, then mod+z takes it back.
      await page.click(`[data-task-id="${made.dragged.id}"] [data-testid="task-card-number"]`);
      await page.keyboard.press('Control+ArrowLeft');
      await expect.poll(() => storedStatus(page, made.dragged.id), { timeout: 30_000 }).toBe('todo');
      await page.keyboard.press('Control+z');
      await expect.poll(() => storedStatus(page, made.dragged.id), { timeout: 30_000 }).toBe('in_progress');
      await expect.poll(() => columnOf(page, made.dragged.id), { timeout: 30_000 }).toBe('kanban-column-in_progress');

      // A task without agent or command cannot start: the toast names the reason; the card stays.
      await page.click(`[data-task-id="${made.bare.id}"] [data-testid="task-card-number"]`);
      await page.keyboard.press('Control+ArrowRight');
      const toast = await page.waitForSelector('[data-testid="toast"]:has-text("Move failed")');
      expect(await toast.textContent()).toContain('Cannot start task: assign at least one agent or a command first.');
      expect(await columnOf(page, made.bare.id)).toBe('kanban-column-todo');
      expect(await storedStatus(page, made.bare.id)).toBe('todo');

      // "/" opens the quick search; the number counts one task, with or without "#" and zeros.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('/');
      const field = await page.waitForSelector('[aria-label="Search tasks by number"]');
      const sequence = Number(/(\d+)$/.exec(made.bare.taskNumber)?.[1]);
      await field.fill(`#0${sequence}`);
      expect(await page.textContent('[data-testid="board-quick-search-count"]')).toBe('1 match');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="board-quick-search"]', { state: 'detached' });
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
