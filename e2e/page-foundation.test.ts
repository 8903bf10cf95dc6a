// The main window's page against the running application: operations an earlier page left in local
// storage replay through the real bridge after a reload, and what could not be delivered, with a
// chrome preference, is still there after the application restarts on the same user data.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';

const QUEUE_KEY = 'mirevane-offline-queue';
const FAILED_KEY = 'mirevane-offline-queue-failed';
const SIDEBAR_KEY = 'mirevane-sidebar-collapsed';

type Failed = { channel: string; reason: string };

async function failedRows(page: Page): Promise<Failed[]> {
  return page.$$eval('[data-testid="failed-operation"]', (rows) =>
    rows.map((row) => ({ channel: row.getAttribute('data-channel') ?? '', reason: row.querySelector('.failed-reason')?.textContent ?? '' })),
  );
}

async function quit(running: RunningApp): Promise<void> {
  expect(await quitApp(running)).toBe(0);
}

describe('main window page foundation', () => {
  let browser: Browser;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('replays stored operations through the bridge after a reload, and keeps failures and preferences across a restart', async () => {
    // One browser profile for both runs, as a user's browser keeps its storage.
    const context = await browser.newContext();
    const first = await spawnApp({ userData }).started;
    let port: string;
    try {
      const page = await openBridgePage(context, first.address, 'api.projects.list');
      port = new URL(page.url()).port;
      await passTermsGate(page);
      await page.waitForSelector('[data-testid="home-page"]');
      await page.evaluate(
        (queueKey) => {
          const now = Date.now();
          const entry = (id: string, channel: string, args: unknown[]) => ({ id, channel, args, timestamp: now, retryCount: 0 });
          localStorage.setItem(
            queueKey,
            JSON.stringify([entry('e1', 'roadmap:list', []), entry('e2', 'projects:list', []), entry('e3', 'tasks:update', ['t-missing', { title: 'Renamed' }])]),
          );
        },
        QUEUE_KEY,
      );
      await page.reload();
      await page.waitForFunction((key) => localStorage.getItem(key) === '[]', QUEUE_KEY);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="failed-operation"]').length === 2);
      expect(await failedRows(page)).toEqual([
        { channel: 'roadmap:list', reason: 'Channel not in offline allowlist: roadmap:list' },
        { channel: 'tasks:update', reason: 'Task not found: t-missing' },
      ]);
      expect(await page.$('[data-testid="pending-operation"]')).toBeNull();

      await page.click('[data-testid="toggle-sidebar"]');
      expect(await page.evaluate((key) => localStorage.getItem(key), SIDEBAR_KEY)).toBe('true');
      await page.close();
    } finally {
      await quit(first);
    }

    const second = await spawnApp({ userData }).started;
    try {
      // The same origin, so the same local storage.
      expect(new URL(second.address).port).toBe(port);
      const sent: string[] = [];
      context.on('page', (opened) => opened.on('websocket', (socket) => socket.on('framesent', ({ payload }) => sent.push(String(payload)))));
      const page = await openBridgePage(context, second.address, 'api.projects.list');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="failed-operation"]').length === 2);
      expect((await failedRows(page)).map((row) => row.channel)).toEqual(['roadmap:list', 'tasks:update']);
      expect(await page.getAttribute('.app-shell', 'data-sidebar-collapsed')).toBe('true');

      // Clear forgets a failure for good; Retry sends it again and it fails again with the same text.
      await page.click('[data-testid="failed-operation"][data-channel="roadmap:list"] >> text=Clear');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="failed-operation"]').length === 1);
      const replays = () => sent.filter((frame) => frame.includes('"channel":"tasks:update"')).length;
      expect(replays()).toBe(0);
      await page.click('[data-testid="failed-operation"][data-channel="tasks:update"] >> text=Retry');
      await expect.poll(replays, { timeout: 30_000 }).toBe(1);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="failed-operation"]').length === 1);
      expect(await failedRows(page)).toEqual([{ channel: 'tasks:update', reason: 'Task not found: t-missing' }]);
      expect(await page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length, FAILED_KEY)).toBe(1);
    } finally {
      await context.close();
      await quit(second);
    }
  });
});
