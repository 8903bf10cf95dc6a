// The create panel against the running application: the board's New Task opens it and Escape
// closes it; a description one character over the limit is refused before anything is sent; a
// task created with two real files chosen in the picker shows on the board and is stored with
// both attachments and no empty fields.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium, openBridgePage, waitForHostDialogText } from '../test-support/chromium';
import { openNewProjectBoard, passTermsGate } from '../test-support/frame-page';
import { TASK_DESCRIPTION_MAX_LENGTH } from '../src/shared/task-description-blocks';

type Envelope<T> = { success: boolean; data: T; error?: string };

const HOME_FILES = ['alpha-notes.txt', 'beta-spec.md'];

/** Chooses one file of the home folder in the bridge's own picker, by keyboard once it lists the folder. */
async function pickHomeFile(page: Page, index: number): Promise<void> {
  await page.click('[data-testid="attach-file"]');
  // The picker sits in a closed shadow root with the focus on its list, sorted by name.
  await waitForHostDialogText(page, HOME_FILES[HOME_FILES.length - 1] as string, 30_000);
  for (let step = 0; step <= index; step += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

describe('task create panel', () => {
  let browser: Browser;
  let home: string;
  beforeAll(async () => {
    browser = await launchChromium();
    home = mkdtempSync(join(tmpdir(), 'mirevane-create-home-'));
    for (const name of HOME_FILES) writeFileSync(join(home, name), `attachment ${name}\n`);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('opens from the board, closes on Escape, refuses an over-long description and creates a task with two files', async () => {
    const running = await spawnApp({ userData: makeUserDataDir(), env: { HOME: home } }).started;
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    try {
      const page = await openBridgePage(context, running.address, 'api.tasks.create');
      await passTermsGate(page);
      const projectId = await openNewProjectBoard(page, 'Create panel');

      await page.click('[data-testid="new-task-button"]');
      await page.waitForSelector('[data-testid="task-create-panel"]');
      // The rail's place follows the panel's own width: 72rem of panel stands it beside the form at 440 px.
      const placed = await page.evaluate(() => {
        const primary = document.querySelector('[data-testid="task-create-primary"]')!.getBoundingClientRect();
        const rail = document.querySelector('[data-testid="task-dynamic-rail"]')!.getBoundingClientRect();
        return { railWidth: Math.round(rail.width), beside: rail.left >= primary.right - 1 };
      });
      expect(placed).toEqual({ railWidth: 440, beside: true });
      await page.fill('[data-testid="task-title-input"]', 'typed then dismissed');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="task-create-panel"]', { state: 'detached' });

      await page.click('[data-testid="new-task-button"]');
      await page.fill('[data-testid="task-title-input"]', 'Attach the release notes');
      await page.fill('[data-testid="task-description-input"]', 'x'.repeat(TASK_DESCRIPTION_MAX_LENGTH + 1));
      await page.click('[data-testid="task-create-submit"]');
      await expect.poll(() => page.textContent('[data-testid="task-create-error"]'), { timeout: 30_000 }).toContain('exceeds 100,000 characters');
      const stored = (await page.evaluate((id) => window.api.tasks.list(id), projectId)) as unknown as Envelope<unknown[]>;
      expect(stored.data).toEqual([]);

      await page.fill('[data-testid="task-description-input"]', 'Ship the notes with the build.');
      await pickHomeFile(page, 0);
      await expect.poll(() => page.textContent('[data-testid="pending-files"]'), { timeout: 30_000 }).toContain('alpha-notes.txt');
      await pickHomeFile(page, 1);
      await expect.poll(() => page.textContent('[data-testid="pending-files"]'), { timeout: 30_000 }).toContain('beta-spec.md');
      await page.click('[data-testid="task-create-submit"]');
      await page.waitForSelector('[data-testid="task-create-panel"]', { state: 'detached', timeout: 30_000 });

      const card = await page.waitForSelector('[data-testid="kanban-column-todo"] [data-task-id]', { timeout: 30_000 });
      expect(await card.textContent()).toContain('Attach the release notes');
      const taskId = (await card.getAttribute('data-task-id')) as string;
      const got = (await page.evaluate((id) => window.api.tasks.get(id), taskId)) as unknown as Envelope<Record<string, unknown> & { attachments: { fileName: string }[] }>;
      expect(got.data).toMatchObject({ title: 'Attach the release notes', description: 'Ship the notes with the build.', priority: 'medium', status: 'todo' });
      expect(got.data.attachments.map((attachment) => attachment.fileName)).toEqual(['alpha-notes.txt', 'beta-spec.md']);
      expect(Object.entries(got.data).filter(([, value]) => value === '')).toEqual([]);
    } finally {
      await context.close();
      await quitApp(running);
    }
  });
});
