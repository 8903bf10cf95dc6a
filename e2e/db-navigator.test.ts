// The database browser window's page reads the application database through every navigator
// channel of its bridge; the export's save dialog is answered in the page; the window's reload keys
// refresh its data instead of the page; and the run leaves the database file as it found it.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAddress, makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage, waitForHostDialogText } from '../test-support/chromium';

type Envelope = { success: boolean; data?: unknown; error?: string; code?: string };
type Navigator = Record<string, (request?: unknown) => Promise<Envelope>> & { onReloadShortcut(callback: () => void): () => void };
type PageWindow = { api: { dbNavigator: Navigator; dbBrowser: { open(): Promise<Envelope> } }; pendingExport?: Promise<Envelope>; reloads?: number; marker?: string };

const call = (page: Page, method: string, request?: unknown): Promise<Envelope> =>
  page.evaluate(([name, argument]) => (window as unknown as PageWindow).api.dbNavigator[name as string]?.(argument) as Promise<Envelope>, [method, request] as const);

function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Starts an export in the page and answers its save dialog with `path`, or cancels it. */
async function exportThroughDialog(page: Page, request: unknown, path: string | null): Promise<Envelope> {
  await page.evaluate((argument) => {
    const w = window as unknown as PageWindow;
    w.pendingExport = w.api.dbNavigator.exportCsv?.(argument);
  }, request);
  await waitForHostDialogText(page, 'Save File');
  if (path === null) {
    await page.keyboard.press('Escape');
  } else {
    // The name field has the focus, filled with the suggested name.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(path);
    await page.keyboard.press('Enter');
  }
  return page.evaluate(() => (window as unknown as PageWindow).pendingExport as Promise<Envelope>);
}

describe('the database browser window over the navigator channels', () => {
  let browser: Browser;
  let running: RunningApp | undefined;
  const userData = makeUserDataDir();
  const exports = mkdtempSync(join(tmpdir(), 'mirevane-e2e-exports-'));

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ userData }).started;
  });
  afterAll(async () => {
    await browser?.close();
    if (running) await quitApp(running);
  });

  it('answers every channel from the window opened by the main page', async () => {
    const app = running as RunningApp;
    const context = await browser.newContext();
    const main = await openBridgePage(context, app.address, 'api.dbBrowser.open');
    const opened = context.waitForEvent('page');
    expect(await main.evaluate(() => (window as unknown as PageWindow).api.dbBrowser.open())).toMatchObject({ success: true });
    const page = await opened;
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.dbNavigator?.listObjects === 'function');
    const dbPath = join(userData, 'data', 'mirevane.db');
    const before = fileDigest(dbPath);

    const listed = await call(page, 'listObjects');
    const objects = listed.data as Array<{ name: string; bucket: string }>;
    expect(objects.find((object) => object.name === 'app_settings')).toMatchObject({ bucket: 'domain' });

    expect(await call(page, 'describe', { table: 'App_settings' })).toMatchObject({ success: true, data: { described: false, failure: { code: 'UNKNOWN_OBJECT' } } });
    expect(await call(page, 'describe', { table: 'app_settings' })).toMatchObject({ success: true, data: { described: true, schema: { name: 'app_settings' } } });

    const pageRead = await call(page, 'readPage', { table: 'app_settings', limit: 5 });
    expect(pageRead).toMatchObject({ success: true, data: { queried: true, page: { limit: 5 } } });
    const firstKey = ((pageRead.data as { page: { rows: Array<{ key: string }> } }).page.rows[0] as { key: string }).key;

    expect(await call(page, 'countFiltered', { table: 'app_settings', criteria: [{ column: 'key', operator: 'eq', value: firstKey }] })).toMatchObject({
      success: true,
      data: { counted: true, total: 1 },
    });
    expect(await call(page, 'relatedLinks', { table: 'app_settings', criteria: [{ column: 'key', operator: 'eq', value: firstKey }] })).toMatchObject({
      success: true,
      data: { resolved: true, links: { outbound: [], inbound: [] } },
    });
    expect(await call(page, 'countReferences', { table: 'tasks', criteria: [{ column: 'project_id', operator: 'eq', value: 'none' }] })).toMatchObject({
      success: true,
      data: { counted: true, total: 0 },
    });
    expect(await call(page, 'countRows', { tables: ['app_settings', 'nowhere'] })).toMatchObject({
      success: true,
      data: { counts: [{ table: 'app_settings', counted: true }, { table: 'nowhere', counted: false, failure: { code: 'UNKNOWN_OBJECT' } }], remaining: [] },
    });
    // A refusal of the argument schema fails the envelope itself.
    expect(await call(page, 'readPage', { table: 'app_settings', offset: 1.5 })).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });

    const target = join(exports, 'settings.csv');
    expect(await exportThroughDialog(page, { table: 'app_settings', columns: ['key', 'value'] }, target)).toMatchObject({
      success: true,
      data: { exported: true, filePath: target, truncated: false },
    });
    const records = parse(readFileSync(target, 'utf8')) as string[][];
    expect(records[0]).toEqual(['key', 'value']);
    expect(records.map((record) => record[0])).toContain(firstKey);
    expect(await exportThroughDialog(page, { table: 'app_settings' }, null)).toMatchObject({ success: true, data: { exported: false, canceled: true } });

    // Read-only all the way down: the run changed nothing in the file.
    expect(fileDigest(dbPath)).toBe(before);
    await context.close();
  });

  it('turns Control-R and F5 into a data reload push and lets Shift-Control-R reload the page', async () => {
    const app = running as RunningApp;
    const context = await browser.newContext();
    // The entry address is good once; this context asks for a new one.
    const entry = await freshAddress(app);
    await openBridgePage(context, entry, 'api.dbBrowser.open');
    const address = new URL('/db-browser.html', entry).toString();
    const page = await openBridgePage(context, address, 'api.dbNavigator.onReloadShortcut');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.marker = 'still here';
      w.reloads = 0;
      w.api.dbNavigator.onReloadShortcut(() => (w.reloads = (w.reloads ?? 0) + 1));
    });
    // The push can come before the host's answer to the key; another key is asked about all the same.
    await page.keyboard.press('Control+r');
    await page.waitForFunction(() => (window as unknown as PageWindow).reloads === 1);
    await page.keyboard.press('F5');
    await page.waitForFunction(() => (window as unknown as PageWindow).reloads === 2);
    expect(await page.evaluate(() => (window as unknown as PageWindow).marker)).toBe('still here');

    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Control+Shift+R');
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as PageWindow).marker)).toBeUndefined();
    await context.close();
  });
});
