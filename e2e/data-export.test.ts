// The data export against the running application: the export's save dialog and the import's
// open dialog are answered in the page's own host dialogs, the file written is the document of
// the project, and importing it back adds nothing and says what it skipped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium, openBridgePage, waitForHostDialogText } from '../test-support/chromium';

type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string };
/**
 * `pending` keeps a request's promise in the page between two `evaluate` calls, so the test can
 * operate the dialog while the request is still open.
 */
type PageWindow = {
  api: {
    projects: { create(input: unknown): Promise<Envelope> };
    dataExport: { export(request: unknown): Promise<Envelope>; import(format: string): Promise<Envelope> };
  };
  pending?: Promise<Envelope>;
};

describe('data export through the host dialogs', () => {
  let browser: Browser;
  let running: RunningApp | undefined;
  let home: string;

  beforeAll(async () => {
    browser = await launchChromium();
    // One directory serves as the application's HOME, as the place the export is written to and as
    // the folder the open dialog lists.
    home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-data-export-'));
    running = await spawnApp({ userData: makeUserDataDir(), env: { HOME: home } }).started;
  });
  // The directory is removed last, after the application that uses it as HOME has quit.
  afterAll(async () => {
    await browser?.close();
    if (running) await quitApp(running);
    rmSync(home, { recursive: true, force: true });
  });

  // Starts a request and returns at once; `settle` collects its answer later. The arguments travel
  // as one tuple because `evaluate` passes a single value to the page.
  const start = (page: Page, method: 'export' | 'import', argument: unknown) =>
    page.evaluate(
      ([name, value]) => {
        const w = window as unknown as PageWindow;
        // The promise is stored and deliberately not returned. `evaluate` waits for a returned
        // promise, and this one resolves after the dialog is answered, so the test would block
        // before it could press a key.
        w.pending = name === 'export' ? w.api.dataExport.export(value) : w.api.dataExport.import(value as string);
      },
      [method, argument] as const,
    );
  // Here the promise is returned, so `evaluate` waits for the request to finish. Call it after
  // `start` and after the dialog has been answered; each `start` replaces the earlier promise.
  const settle = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).pending as Promise<Envelope>);

  it('saves the document where the user chose, reads it back as nothing new, and answers a cancel', async () => {
    const page = await openBridgePage(await browser.newContext(), (running as RunningApp).address, 'api.dataExport.export');
    const created = await page.evaluate(() => (window as unknown as PageWindow).api.projects.create({ name: 'Export me' }));
    expect(created).toMatchObject({ success: true });

    const target = join(home, 'backup.json');
    await start(page, 'export', { format: 'json' });
    await waitForHostDialogText(page, 'Export Mirevane Data');
    // Selects the suggested text so that typing replaces it; otherwise the full path would be
    // added to whatever the field already holds.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(target);
    await page.keyboard.press('Enter');
    const exported = await settle(page);
    // The outer `success` says the call was answered, the inner one that the file was written.
    expect(exported).toMatchObject({ success: true, data: { success: true, filePath: target, entityCounts: { projects: 1 } } });
    const document = JSON.parse(readFileSync(target, 'utf8')) as { projects: Array<{ name: string }> };
    expect(document.projects.map((project) => project.name)).toEqual(['Export me']);

    // The open dialog lists the home folder; its one JSON file is the export.
    await start(page, 'import', 'json');
    // Waits for the file's name and not the dialog's title, because the keys below need the
    // listing to be filled.
    await waitForHostDialogText(page, 'backup.json', 30_000);
    // Moves to the single matching entry. A second JSON file in the home folder could make this
    // pick the wrong one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The project is already in the database, so it is counted as skipped and not as added: 0
    // projects imported, 1 skipped, no warnings.
    expect(await settle(page)).toMatchObject({
      success: true,
      data: { success: true, entityCounts: { projects: 0, tasks: 0 }, skipped: { projects: 1 }, warnings: [] },
    });

    await start(page, 'export', { format: 'yaml' });
    await waitForHostDialogText(page, 'Export Mirevane Data');
    // Escape dismisses the dialog. Cancelling is an ordinary answer, so the outer envelope still
    // succeeds while the inner result carries `success: false` and the message.
    await page.keyboard.press('Escape');
    expect(await settle(page)).toMatchObject({ success: true, data: { success: false, error: 'Export cancelled' } });
  });
});
