// The project page against the running application: the tab follows the address (an alias opens
// its tab, an unknown value the board), a card's Delete stays deleted across a reload, the quick
// actions open their dialogs (an epic is created; generation waits for a repository), a project
// made in another window shows without a reload, and the frame fits a narrow window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAddress, makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

type Envelope<T> = { success: boolean; data: T; error?: string };

async function openTab(page: Page, projectId: string, query: string): Promise<string | null> {
  await page.evaluate(({ id, q }) => {
    window.location.hash = `#/project/${id}${q}`;
  }, { id: projectId, q: query });
  await page.waitForSelector('[data-testid="project-page"]');
  return page.getAttribute('[data-testid="project-page"]', 'data-tab');
}

describe('project page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('resolves the tab from the address and keeps a deleted card deleted across a reload', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    try {
      const page = await openBridgePage(context, running.address, 'api.tasks.create');
      await passTermsGate(page);
      const made = await page.evaluate(async () => {
        const project = (await window.api.projects.create({ name: 'Tabs' })) as unknown as Envelope<{ id: string }>;
        const task = (await window.api.tasks.create({ projectId: project.data.id, title: 'Doomed task', agentIds: ['agent-1'] } as never)) as unknown as Envelope<{ id: string }>;
        return { projectId: project.data.id, taskId: task.data.id };
      });

      expect(await openTab(page, made.projectId, '?tab=kanban')).toBe('board');
      await expect.poll(() => openTab(page, made.projectId, '?tab=roadmap'), { timeout: 30_000 }).toBe('roadmap');
      expect(await openTab(page, made.projectId, '?tab=nonsense')).toBe('board');
      expect(await page.textContent('[data-testid="project-tab-repos"]')).toContain('Repos (0)');

      await openTab(page, made.projectId, '');
      await page.click(`[data-task-id="${made.taskId}"] [data-testid="task-card-delete"]`);
      await page.click('[data-testid="confirmation-confirm"]');
      await page.waitForSelector(`[data-task-id="${made.taskId}"]`, { state: 'detached', timeout: 30_000 });
      await page.reload();
      await page.waitForSelector('[data-testid="kanban-board"]');
      expect(await page.$(`[data-task-id="${made.taskId}"]`)).toBeNull();
      const stored = (await page.evaluate((id) => window.api.tasks.get(id), made.taskId)) as Envelope<unknown>;
      expect(stored.success && stored.data !== null).toBe(false);

      // What the board and the header draw can be read: column titles stand out from their column,
      // and the quick actions trigger keeps its glyphs on one line inside the header's row.
      await page.waitForSelector('[data-testid="kanban-board"]');
      const heading = await page.$eval('.kanban-column-header h2', (title) => {
        const channels = (colour: string) => (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
        const luminance = (colour: string) => {
          const [r, g, b] = channels(colour).map((value) => {
            const c = value / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const [a, b] = [luminance(getComputedStyle(title).color), luminance(getComputedStyle(title.closest('.kanban-column')!).backgroundColor)];
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
      expect(heading).toBeGreaterThanOrEqual(4.5);
      const [trigger, topRow] = await Promise.all([page.locator('[data-testid="quick-actions-trigger"]').boundingBox(), page.locator('[data-testid="header-top-row"]').boundingBox()]);
      expect(trigger!.y).toBeGreaterThanOrEqual(topRow!.y);
      expect(trigger!.y + trigger!.height).toBeLessThanOrEqual(topRow!.y + topRow!.height);

      await page.click('[data-testid="quick-actions-trigger"]');
      await page.click('[data-testid="quick-action-create-epic"]');
      // The dialog's buttons stand apart, at its right edge.
      const buttons = await page.$$eval('[data-testid="create-epic-modal"] .dialog-actions button', (found) => found.map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
      expect(buttons[1]!.x - (buttons[0]!.x + buttons[0]!.width)).toBeGreaterThanOrEqual(4);
      await page.fill('[data-testid="epic-name"]', '  Search  ');
      await page.click('[data-testid="create-epic-submit"]');
      await page.waitForSelector('[data-testid="create-epic-modal"]', { state: 'detached' });
      const epics = (await page.evaluate((id) => window.api.epics.list(id), made.projectId)) as Envelope<Array<{ name: string; description: string | null }>>;
      expect(epics.data.map((epic) => epic.name)).toEqual(['Search']);

      // Without a repository with a local folder the generation actions are offered disabled.
      await page.click('[data-testid="quick-actions-trigger"]');
      expect(await page.isDisabled('[data-testid="quick-action-generate-tasks"]')).toBe(true);
      await page.click('[data-testid="quick-action-import-jira"]');
      await page.waitForSelector('[data-testid="import-jira-modal"]');
      expect(await page.isDisabled('[data-testid="import-jira-run"]')).toBe(true);
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });

  it('shows a project made in another window without a reload and fits a narrow window', async () => {
    const running = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await openBridgePage(context, running.address, 'api.projects.create');
      await passTermsGate(page);
      const other = await openBridgePage(context, await freshAddress(running), 'api.projects.create');
      const projectId = await other.evaluate(async () => ((await window.api.projects.create({ name: 'Made elsewhere' })) as unknown as Envelope<{ id: string }>).data.id);
      await page.waitForSelector('[data-testid="sidebar-project-row"]:has-text("Made elsewhere")');
      await page.evaluate((id) => {
        window.location.hash = `#/project/${id}`;
      }, projectId);
      await page.waitForSelector('[data-testid="kanban-board"]');
      expect(await page.textContent('[data-testid="page-title"]')).toBe('Made elsewhere');

      // Narrow, the menus fold; nothing they measure with widens the window or the page.
      await page.setViewportSize({ width: 480, height: 800 });
      const sideways = () =>
        page.evaluate(() => {
          const shell = document.querySelector('[data-testid="project-page"]') as HTMLElement;
          return { window: document.documentElement.scrollWidth - window.innerWidth, page: shell.scrollWidth - shell.clientWidth };
        });
      await expect.poll(async () => (await page.getAttribute('[data-testid="global-menu-bar"] [data-testid="overflow-nav"]', 'data-tier')) !== 'full', { timeout: 30_000 }).toBe(true);
      await expect.poll(sideways, { timeout: 30_000 }).toEqual({ window: 0, page: 0 });
    } finally {
      await context.close();
      expect(await quitApp(running)).toBe(0);
    }
  });
});
