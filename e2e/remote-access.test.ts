// The remote-access channels of the running application, asked from its own page in headless
// Chromium: the status record over both transports, the relay switch and the relay pairing offer's
// preconditions, answered by the real services rather than a stand-in.
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { spawnApp, type RunningApp } from '../test-support/app-process';

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string; code?: string };

describe('remote access from the desktop window', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;

  const call = (method: string, ...args: unknown[]): Promise<Envelope> =>
    page.evaluate(
      async ([name, values]) => {
        const api = (window as unknown as { api: { remoteAccess: Record<string, (...a: unknown[]) => Promise<unknown>> } }).api;
        return (await api.remoteAccess[name as string]!(...(values as unknown[]))) as never;
      },
      [method, args] as const,
    );

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp().started;
    page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
  });

  it('answers the status record with the relay off and nothing published', async () => {
    const status = await call('status');
    expect(status).toMatchObject({ success: true, data: { enabled: false, running: false, pairedDeviceCount: 0, snapshotLastPublishedAt: null, relay: { status: 'disabled', enabled: false } } });
    expect(await call('listDevices')).toMatchObject({ success: true, data: [] });
  });

  it('refuses a relay offer while the relay is off, then for want of a signed-in account', async () => {
    expect(await call('getRelayPairingQr')).toMatchObject({ success: false, error: expect.stringContaining('Turn on relay access') });
    expect(await call('setRelayEnabled', true)).toMatchObject({ success: true, data: { enabled: true } });
    expect(await call('getRelayPairingQr', 'browser')).toMatchObject({ success: false, error: expect.stringContaining('Sign in to your cloud account') });
    expect(await call('getRelayPairingQr', 'tablet')).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(await call('setRelayEnabled', false)).toMatchObject({ success: true, data: { status: 'disabled', enabled: false } });
  });

  it('quits cleanly with the relay services disposed, and listens again after a restart while remote access is on', async () => {
    const port = await freeTcpPort();
    expect(await call('enable', { enabled: true, port })).toMatchObject({ success: true, data: { enabled: true, running: true, port } });
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(running.stderr()).not.toMatch(/Release step .* failed/);
    running = await spawnApp({ userData: running.userData }).started;
    page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    await expect.poll(async () => (await call('status')).data, { timeout: 30_000 }).toMatchObject({ enabled: true, running: true, port });
    expect(await call('disable')).toMatchObject({ success: true, data: { enabled: false, running: false } });
  }, 120_000);
});
