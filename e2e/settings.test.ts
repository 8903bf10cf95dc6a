// Settings through the real bridge: a page writes over the WebSocket, another page reads the value
// back, a key outside the allow-list is refused, and what was written is still there after a restart.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';

type Api = {
  settings: {
    get(key: string): Promise<unknown>;
    set(key: string, value: string | null): Promise<unknown>;
  };
};
type PageWindow = { api: Api };

const openPage = (context: BrowserContext, address: string): Promise<Page> => openBridgePage(context, address, 'api.settings.get');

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

  it('reads a write back from another page, refuses an unknown key, and keeps a write across a restart', async () => {
    const first = await spawnApp({ userData }).started;
    // One browser profile: the second page holds the cookie the first one got for the secret.
    const context = await browser.newContext();
    try {
      const writer = await openPage(context, first.address);
      const reader = await openPage(context, first.address.split('?')[0] as string);

      expect(await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('board_grid_columns', '3'))).toMatchObject({ success: true });
      expect(await writer.evaluate(() => (window as unknown as PageWindow).api.settings.set('board_grid_columns', '4'))).toMatchObject({ success: true });
      expect(await reader.evaluate(() => (window as unknown as PageWindow).api.settings.get('board_grid_columns'))).toMatchObject({ success: true, data: '4' });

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
