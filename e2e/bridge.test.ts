// The built bridge in headless Chromium: requests against the real application, and pushes and mux
// frames from a host layer run in this process, serving the built pages.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../src/main/platform/ipc-main';
import { PageServer } from '../src/main/platform/page-server';
import { HostWindow, windowHost } from '../src/main/platform/windows';
import { freshAddress, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';

const DIST = resolve(import.meta.dirname, '../dist');

type PageGlobals = { api: Record<string, Record<string, (...args: unknown[]) => unknown>> };

async function openBridgePage(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as unknown as PageGlobals).api?.terminal === 'object');
  return page;
}

describe('the bridge against the real application', () => {
  let browser: Browser;
  let running: RunningApp;

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp().started;
  });
  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
  });

  // Every method of the bridge has its handler now; the registry's
  // answer for a channel without one is tested with the registry.
  it('hands envelopes on as they came', async () => {
    const page = await openBridgePage(browser, running.address);
    const outcome = await page.evaluate(async () => {
      const { api } = window as unknown as PageGlobals;
      // An argument left out reaches the handler's schema as absent: an error envelope, not a rejection.
      const refused = await api.settings?.get?.();
      return { refused };
    });
    expect(outcome.refused).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    await page.close();
  });

  it('rejects a request made while the page is not connected when the connection drops again, and never runs after it comes back', async () => {
    const page = await browser.newPage();
    // The page's sockets, and a switch that sends the bridge's reconnects nowhere.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const state = window as unknown as { bridgeSockets: WebSocket[]; blockBridge: boolean };
      state.bridgeSockets = [];
      state.blockBridge = false;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          const bridge = String(url).includes('/__mirevane/bridge');
          super(bridge && state.blockBridge ? 'ws://127.0.0.1:9/' : url, protocols);
          if (bridge) state.bridgeSockets.push(this);
        }
      };
    });
    // The start-up address admitted the first page; each further page gets an address of its own.
    await page.goto(await freshAddress(running));
    await page.waitForFunction(() => typeof (window as unknown as PageGlobals).api?.terminal === 'object');
    await page.evaluate(() => (window as unknown as PageGlobals).api.terminal!.getSettings!());

    const rejected = await page.evaluate(async () => {
      const state = window as unknown as PageGlobals & { bridgeSockets: WebSocket[]; blockBridge: boolean };
      state.blockBridge = true;
      const before = state.bridgeSockets.length;
      state.bridgeSockets.at(-1)?.close();
      // Down now: the write waits in the queue until a reconnect attempt fails too.
      await new Promise((resolveSoon) => setTimeout(resolveSoon, 50));
      const write = state.api.terminal!.updateSettings!({ maxConcurrentSessions: 7 }) as Promise<unknown>;
      const outcome = await write.then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { outcome, attempts: state.bridgeSockets.length - before };
    });
    expect(rejected.outcome).toContain('lost before it answered');

    await page.evaluate(() => {
      (window as unknown as { blockBridge: boolean }).blockBridge = false;
    });
    // Connected again: a request made now is answered, and the rejected write did not happen.
    const settings = await page.evaluate(async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        try {
          return await (window as unknown as PageGlobals).api.terminal!.getSettings!();
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolveSoon) => setTimeout(resolveSoon, 200));
        }
      }
    });
    // A queued text would have been sent first on the new connection, so it would have run already.
    expect(settings).toMatchObject({ success: true, data: { maxConcurrentSessions: 10 } });
    await page.close();
  }, 60_000);
});

describe('pushes and mux frames from the host layer', () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;
  let hostWindow: HostWindow;

  beforeAll(async () => {
    browser = await launchChromium();
    server = new PageServer({
      pageRoot: resolve(DIST, 'renderer'),
      bridgeScriptPath: resolve(DIST, 'bridge/bridge.js'),
      port: 0,
      isPackaged: true,
      onConnection: (connection, route) => windowHost.claim(connection, route),
    });
    await server.start();
    windowHost.configure({ origin: server.origin, requests: ipcMain, entryAddress: (route) => server.entryAddress(route) });
    windowHost.setUnclaimedPageHandler(() => new HostWindow({ width: 800, height: 600 }));
    page = await openBridgePage(browser, server.entryAddress('/'));
    await vi.waitFor(() => expect(HostWindow.getAllWindows()[0]?.webContents.hasLivePage()).toBe(true));
    hostWindow = HostWindow.getAllWindows()[0] as HostWindow;
  });
  afterAll(async () => {
    await browser?.close();
    windowHost.reset();
    await server?.stop();
  });

  const pageCalls = () => page.evaluate(() => (window as unknown as { calls: unknown[] }).calls);

  it('delivers a push once per subscription and stops for the one unsubscribed', async () => {
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals & { calls: unknown[]; stopFirst: () => void };
      w.calls = [];
      const record = (...args: unknown[]) => w.calls.push(args);
      w.stopFirst = w.api.terminal?.onPhase?.(record) as () => void;
      w.api.terminal?.onPhase?.(record);
    });
    hostWindow.webContents.send('terminal:phase', 's1', 'running', 'not listed');
    await expect.poll(pageCalls).toEqual([
      ['s1', 'running'],
      ['s1', 'running'],
    ]);
    await page.evaluate(() => {
      const w = window as unknown as { stopFirst: () => void };
      w.stopFirst();
      w.stopFirst();
    });
    hostWindow.webContents.send('terminal:phase', 's2', 'idle');
    await expect.poll(pageCalls).toHaveLength(3);
    expect((await pageCalls())[2]).toEqual(['s2', 'idle']);
  });

  it('hands a binary frame to onMuxData as one byte array, undecoded', async () => {
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals & { frames: unknown[] };
      w.frames = [];
      w.api.terminal?.onMuxData?.((frame: unknown) =>
        w.frames.push({ isBytes: frame instanceof Uint8Array, length: (frame as Uint8Array).length, sum: (frame as Uint8Array).reduce((a, b) => a + b, 0) }),
      );
    });
    const frame = new Uint8Array(300_000).map((_, index) => index % 251);
    const sum = frame.reduce((a, b) => a + b, 0);
    expect(hostWindow.webContents.sendBinary(frame)).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { frames: unknown[] }).frames)).toEqual([{ isBytes: true, length: 300_000, sum }]);
  });
});
