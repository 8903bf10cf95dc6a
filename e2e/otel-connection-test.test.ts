// The New Relic license-key connection test in the running application, against a local collector
// stand-in: Settings › Data & privacy stores a key, and the test line says what the gateway answered.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage } from '../test-support/chromium';
import { startFakeOtlpCollector, type FakeOtlpCollector } from '../test-support/fake-otlp-collector';
import { passTermsGate } from '../test-support/frame-page';

describe('the OpenTelemetry license-key connection test', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningApp;
  let page: Page;
  let collector: FakeOtlpCollector;
  const userData = makeUserDataDir();

  beforeAll(async () => {
    collector = await startFakeOtlpCollector({ kind: 'accept-key', key: 'nr-good-key' });
    const dbPath = join(userData, 'data', 'mirevane.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    closeDatabase();
    const db = new Database(dbPath);
    try {
      db.prepare("INSERT INTO app_settings (id, key, value, updated_at) VALUES ('otel-endpoint', 'otel_endpoint', ?, 0)").run(collector.endpoint);
    } finally {
      db.close();
    }
    running = await spawnApp({ userData }).started;
    browser = await launchChromium();
    context = await browser.newContext();
    page = await openBridgePage(context, running.address, 'api.otel.testConnection');
    await passTermsGate(page);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (running) expect(await quitApp(running)).toBe(0);
    await collector?.close();
  });

  /** Presses Test connection and waits for the line it should show. */
  const testSays = async (line: string) => {
    await page.click('[data-testid="otel-license-key-test"]');
    await page.locator('[data-testid="otel-connection-test"]').getByText(line, { exact: true }).waitFor();
  };
  const store = async (key: string) => {
    await page.fill('[data-testid="otel-license-key"]', key);
    await page.click('[data-testid="otel-license-key-save"]');
    await page.locator('[data-testid="otel-license-key-notice"]').getByText('License key stored on this device').waitFor();
  };

  it('says what the gateway made of the stored key', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings?tab=data-privacy'));
    await page.waitForSelector('[data-testid="otel-license-key-test"]');
    await testSays('Connection test: no license key is stored on this device');
    expect(collector.requests).toEqual([]);

    await store('nr-wrong-key');
    await testSays('Connection test: the gateway refused the license key (HTTP 403)');

    await store('nr-good-key');
    await testSays('Connection test: OK — the gateway accepted the credential. This does not confirm that any telemetry has been ingested.');
    expect(collector.requests.map((request) => [request.path, request.apiKey, request.body])).toEqual([
      ['/v1/logs', 'nr-wrong-key', '{"resourceLogs":[]}'],
      ['/v1/logs', 'nr-good-key', '{"resourceLogs":[]}'],
    ]);

    collector.setMode({ kind: 'status', status: 502 });
    await testSays('Connection test: the gateway answered HTTP 502');
  });
});
