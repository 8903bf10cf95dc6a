// The remote-access channels of the running application, asked from its own page in headless
// Chromium: the status record over both transports, the relay switch and the relay pairing offer's
// preconditions, answered by the real services rather than a stand-in; and the settings panel's
// relay address, LAN pairing code, device permission and revocation.
import { request } from 'node:https';
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { decodeDrawnQrPath } from '../test-support/drawn-qr';
import { passTermsGate } from '../test-support/frame-page';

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

/** A phone posting the scanned one-time token to the LAN server's pairing route. */
function pairOverLan(port: number, pairingToken: string, deviceName: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify({ pairingToken, deviceName });
    // The phone trusts the self-signed certificate by the fingerprint in the code; this test need not.
    const sent = request(
      { host: '127.0.0.1', port, path: '/api/v1/pair', method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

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

  it('from the settings panel: a relay address is checked and stored, a phone pairs by the LAN code, gets full access and is revoked', async () => {
    const app = await spawnApp({ userData: makeUserDataDir() }).started;
    const context = await browser.newContext();
    try {
      const settings = await openBridgePage(context, app.address, 'api.remoteAccess.getRelayEndpoint');
      await passTermsGate(settings);
      await settings.evaluate(() => (window.location.hash = '#/settings?tab=integrations'));
      const field = settings.locator('[data-testid="relay-endpoint-input"]');
      await field.waitFor();
      await settings.waitForFunction(() => !(document.querySelector('[data-testid="relay-endpoint-input"]') as HTMLInputElement).disabled);
      await field.fill('wss://me:secret@relay.example.com');
      await settings.click('[data-testid="relay-endpoint-save"]');
      await settings.locator('[data-testid="relay-endpoint-message"]').getByText('The relay address must not contain a user name or password').waitFor();
      await field.fill('wss://127.0.0.1:9/relay');
      await settings.click('[data-testid="relay-endpoint-save"]');
      await settings.locator('[data-testid="relay-endpoint-message"]').getByText('Relay address saved.').waitFor();
      const stored = await settings.evaluate(async () => (await (window as unknown as { api: { remoteAccess: { getRelayEndpoint(): Promise<Envelope> } } }).api.remoteAccess.getRelayEndpoint()).data);
      expect(stored).toEqual({ endpoint: 'wss://127.0.0.1:9/relay' });

      const port = await freeTcpPort();
      await settings.fill('[data-testid="remote-local-server-port"]', String(port));
      await settings.click('[data-testid="remote-local-server-switch"]');
      await settings.click('[data-testid="lan-pair-phone"]');
      await settings.locator('[data-testid="lan-pairing-address"]').getByText(`:${port}`).waitFor();
      // What the phone scans: the drawn symbol, decoded.
      const qr = settings.locator('[data-testid="lan-pairing"] [data-testid="relay-pairing-qr"]');
      const drawn = decodeDrawnQrPath(Number(await qr.getAttribute('data-modules')), (await qr.locator('path').getAttribute('d')) ?? '');
      const code = JSON.parse(drawn ?? 'null') as { port: number; pairingToken: string };
      expect(code.port).toBe(port);
      const paired = await pairOverLan(port, code.pairingToken, 'Test Phone');
      expect(paired.status).toBe(200);
      await settings.locator('[data-testid="lan-pairing-done"]').getByText('Paired Test Phone.').waitFor({ timeout: 30_000 });

      const row = settings.locator('[data-testid^="paired-device-permission-"]');
      await row.waitFor();
      const deviceId = ((await row.getAttribute('data-testid')) ?? '').replace('paired-device-permission-', '');
      await row.selectOption('full-access');
      const listed = async () =>
        (await settings.evaluate(async () => (await (window as unknown as { api: { remoteAccess: { listDevices(): Promise<Envelope> } } }).api.remoteAccess.listDevices()).data)) as unknown as Array<{ deviceId: string; permissionLevel: string; revoked: boolean }>;
      await expect.poll(async () => (await listed()).find((device) => device.deviceId === deviceId)?.permissionLevel, { timeout: 30_000 }).toBe('full-access');

      await settings.click(`[data-testid="paired-device-revoke-${deviceId}"]`);
      await settings.click(`[data-testid="paired-device-confirm-revoke-${deviceId}"]`);
      await settings.locator(`[data-testid="paired-device-revoked-${deviceId}"]`).waitFor();
      expect((await listed()).find((device) => device.deviceId === deviceId)?.revoked).toBe(true);
    } finally {
      await context.close();
      expect(await quitApp(app)).toBe(0);
    }
  }, 120_000);
});
