// Row queries of a live terminal session from a page while the session pours out output: each
// answer carries the session's rows, in order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quitApp, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';

type RowsAnswer = { success: boolean; data?: { rows: Array<{ index: number; content: string }>; totalRows: number; oldestIndex: number }; error?: string };
type TerminalApi = {
  spawnInFolder(...args: unknown[]): Promise<{ success: boolean }>;
  write(sessionId: string, data: string): Promise<unknown>;
  kill(sessionId: string): Promise<unknown>;
  getRows(request: { sessionId: string; startIndex: number; count: number }): Promise<RowsAnswer>;
};
type PageWindow = { api: { terminal: TerminalApi } };

const SESSION = 'e2e-rows-1';

describe('row queries of a busy live session', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-folder-'));

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ env: { HOME: home, SHELL: '/bin/bash' } }).started;
    page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.terminal?.getRows === 'function');
  });
  afterAll(async () => {
    await browser?.close();
    if (running) await quitApp(running);
    rmSync(home, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });

  it('answers with the rows the session printed while it keeps printing', async () => {
    const terminal = <T>(script: string, arg: unknown) => page.evaluate(`(async (t, arg) => (${script}))(window.api.terminal, ${JSON.stringify(arg)})`) as Promise<T>;
    expect(await terminal('t.spawnInFolder(arg.cwd, null, "e2e", arg.id, null, "interactive")', { cwd: folder, id: SESSION })).toMatchObject({ success: true });
    const rows = (request: { startIndex: number; count: number }) => terminal<RowsAnswer>('t.getRows(arg)', { sessionId: SESSION, ...request });
    // The shell may drop what is typed before its line editor is up: type again until it pours.
    const busy = 'yes MIREVANE_BUSY_ROW_0123456789_0123456789_0123456789_0123456789';
    const deadline = Date.now() + 30_000;
    let answer: RowsAnswer | undefined;
    while (Date.now() < deadline) {
      await terminal('t.write(arg.id, arg.text)', { id: SESSION, text: `${busy}\r` });
      await new Promise((resolve) => setTimeout(resolve, 500));
      answer = await rows({ startIndex: 0, count: 1 });
      if ((answer.data?.totalRows ?? 0) > 1_000) break;
    }
    expect(answer?.data?.totalRows ?? 0).toBeGreaterThan(1_000);
    // Queries while the output keeps coming: each answers with rows of the session. The ring keeps
    // the newest rows and moves on between two queries, so each asks from a known row to far past
    // the newest (a start below the oldest held row is raised to it).
    for (let round = 0; round < 5; round += 1) {
      const probe = await rows({ startIndex: 0, count: 1 });
      expect(probe.success).toBe(true);
      const head = await rows({ startIndex: probe.data!.oldestIndex, count: 100_000 });
      expect(head.data!.rows.length).toBeGreaterThan(0);
      expect(head.data!.rows.every((row, at) => at === 0 || row.index === head.data!.rows[at - 1]!.index + 1)).toBe(true);
      expect(head.data!.rows.filter((row) => row.content.includes('MIREVANE_BUSY_ROW')).length).toBeGreaterThan(head.data!.rows.length / 2);
    }
    await terminal('t.kill(arg)', SESSION);
  }, 120_000);
});
