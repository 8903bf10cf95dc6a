// Settings through the real bridge: a page writes and reads over the WebSocket, changes reach
// subscribed pages as pushes, and what was written is still there after a restart.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Api = {
  settings: {
    get(key: string): Promise<unknown>;
    set(key: string, value: string | null): Promise<unknown>;
    onChanged(callback: (key: string, value: string | null) => void): () => void;
  };
};
type PageWindow = { api: Api; received: Array<[string, string | null, string]>; stops: Array<() => void> };

const openPage = (context: BrowserContext, address: string): Promise<Page> => openBridgePage(context, address, 'api.settings.onChanged');

async function quit(running: RunningApp): Promise<void> {
  expect(await quitApp(running)).toBe(0);
}

describe('settings over the bridge', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('delivers changes to subscribers, stops after unsubscribe, and keeps a write across a restart', async () => {
    const first = await spawnApp({ userData }).started;
    // One browser profile: the second page holds the cookie the first one got for the secret.
    const context = await browser.newContext();
    try {
      const writer = await openPage(context, first.address);
      const watcher = await openPage(context, first.address.split('?')[0] as string);

      // Two subscriptions on one page: each change arrives twice; one unsubscribe leaves one.
      await watcher.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.received = [];
        w.stops = [
          w.api.settings.onChanged((key, value) => w.received.push([key, value, 'a'])),
          w.api.settings.onChanged((key, value) => w.received.push([key, value, 'b'])),
        ];
      });

      const written = await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('board_grid_columns', '3'));
      expect(written).toMatchObject({ success: true });
      await watcher.waitForFunction(() => (window as unknown as PageWindow).received.length === 2);

      await watcher.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.stops[0]?.();
        w.stops[0]?.();
      });
      await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('board_grid_columns', '4'));
      await watcher.waitForFunction(() => (window as unknown as PageWindow).received.length === 3);
      // A later change proves nothing more arrived for the removed subscription.
      await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('dictation_enabled', 'true'));
      await watcher.waitForFunction(() => (window as unknown as PageWindow).received.length === 4);
      expect(await watcher.evaluate(() => (window as unknown as PageWindow).received)).toEqual([
        ['board_grid_columns', '3', 'a'],
        ['board_grid_columns', '3', 'b'],
        ['board_grid_columns', '4', 'b'],
        ['dictation_enabled', 'true', 'b'],
      ]);

      const refused = await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('not_a_setting', 'x'));
      expect(refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    } finally {
      await context.close();
      await quit(first);
    }

    const second = await spawnApp({ userData }).started;
    try {
      const context2 = await browser.newContext();
      const page = await openPage(context2, second.address);
      const read = await page.evaluate(() => (window as unknown as PageWindow).api.settings.get('board_grid_columns'));
      expect(read).toMatchObject({ success: true, data: '4' });
      await context2.close();
    } finally {
      await quit(second);
    }
  });
});
