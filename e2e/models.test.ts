// The custom model catalogue through the real application and bridge: a model created from one page
// reaches a second page as the `models:updated` push, a bad one is refused, and the catalogue is
// still there after a restart.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Grouped = Record<string, Array<{ id: string; modelId: string; displayName: string | null }>>;
type Api = {
  models: {
    list(): Promise<{ success: boolean; data?: Grouped }>;
    create(input: Record<string, unknown>): Promise<{ success: boolean; code?: string; data?: { id: string } }>;
    onUpdated(callback: (models: Grouped) => void): () => void;
  };
};
type PageWindow = { api: Api; pushes: Grouped[] };

const openPage = (context: BrowserContext, address: string): Promise<Page> => openBridgePage(context, address, 'api.models.onUpdated');

async function quit(running: RunningApp): Promise<void> {
  expect(await quitApp(running)).toBe(0);
}

describe('custom models over the bridge', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('pushes a created model to another page and lists it after a restart', async () => {
    const first = await spawnApp({ userData }).started;
    const context = await browser.newContext();
    try {
      const editor = await openPage(context, first.address);
      const watcher = await openPage(context, first.address.split('?')[0] as string);
      await watcher.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.pushes = [];
        w.api.models.onUpdated((models) => w.pushes.push(models));
      });

      const created = await editor.evaluate(() =>
        (window as unknown as PageWindow).api.models.create({ providerId: 'anthropic', modelId: 'claude-sonnet-4-6', displayName: 'Sonnet' }),
      );
      expect(created).toMatchObject({ success: true, data: { modelId: 'claude-sonnet-4-6' } });
      await watcher.waitForFunction(() => (window as unknown as PageWindow).pushes.length === 1);
      const pushed = await watcher.evaluate(() => (window as unknown as PageWindow).pushes[0] as Grouped);
      expect(pushed.anthropic?.map((row) => row.modelId)).toEqual(['claude-sonnet-4-6']);
      expect(Object.keys(pushed).sort()).toEqual(['anthropic', 'gemini', 'ollama', 'openai', 'xai']);

      const refused = await editor.evaluate(() =>
        Promise.all([
          (window as unknown as PageWindow).api.models.create({ providerId: 'anthropic', modelId: 'claude-sonnet-4-6' }),
          (window as unknown as PageWindow).api.models.create({ providerId: 'anthropic', modelId: 'has space' }),
        ]),
      );
      expect(refused.map((answer) => answer.code)).toEqual(['CONFLICT', 'VALIDATION_ERROR']);
    } finally {
      await context.close();
      await quit(first);
    }

    const second = await spawnApp({ userData }).started;
    try {
      const context2 = await browser.newContext();
      const page = await openPage(context2, second.address);
      const listed = await page.evaluate(() => (window as unknown as PageWindow).api.models.list());
      expect(listed.success).toBe(true);
      expect(listed.data?.anthropic).toEqual([expect.objectContaining({ modelId: 'claude-sonnet-4-6', displayName: 'Sonnet' })]);
      await context2.close();
    } finally {
      await quit(second);
    }
  });
});
