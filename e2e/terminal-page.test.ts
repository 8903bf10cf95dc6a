// The page's terminal widgets against the running application in headless Chromium: real bash in
// the application's PTY worker, output through the mux channel into xterm widgets of the page's
// pool, shown on the terminal check page.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { installCollector, newestRows, readTerminalLab, residentBytes, runUntil, showTerminalLab, spawnSession, write } from '../test-support/terminal-page';

/** Growth of the application's resident memory a paused flood may cause at most. */
const MEMORY_BOUND_BYTES = 100 * 1024 * 1024;

async function until<T>(read: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('terminal widgets of the page against the running application', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-widgets-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-widgets-'));

  const ready = async (sessionId: string) => {
    expect(await spawnSession(page, sessionId, folder)).toMatchObject({ success: true });
    await runUntil(page, sessionId, 'echo READY_$((20+22))', 'READY_42');
  };
  const screen = async (sessionId: string) => (await readTerminalLab(page)).texts[sessionId] ?? '';

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ env: { HOME: home, SHELL: '/bin/bash', PS1: '$ ' } }).started;
    page = await (await browser.newContext()).newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    await installCollector(page);
  });

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('writes every line of `seq 1 8000` printed while the tab was away once, in order, when it comes back', async () => {
    await ready('lab-away');
    await ready('lab-other');
    await showTerminalLab(page, { sessions: ['lab-away', 'lab-other'], active: 'lab-away' });
    await until(async () => (await screen('lab-away')).includes('READY_42'), 'the first screen');

    await showTerminalLab(page, { sessions: ['lab-away', 'lab-other'], active: 'lab-other' });
    await write(page, 'lab-away', 'seq 1 8000; echo SEQ_$((4000+4000))_DONE\r');
    await until(async () => (await newestRows(page, 'lab-away', 5)).some((row) => row.includes('SEQ_8000_DONE')), 'seq in the ring buffer');

    await showTerminalLab(page, { sessions: ['lab-away', 'lab-other'], active: 'lab-away' });
    const text = await until(async () => {
      const shown = await screen('lab-away');
      return shown.includes('SEQ_8000_DONE') ? shown : null;
    }, 'the replayed rows');
    const numbers = text.split('\n').filter((line) => /^\d+$/.test(line.trim())).map((line) => Number(line.trim()));
    expect(numbers).toHaveLength(8000);
    expect(numbers.every((value, index) => value === index + 1)).toBe(true);
    expect(text.split('\n').filter((line) => line.includes('SEQ_8000_DONE'))).toHaveLength(1);

    // Live output flows again after the replay.
    await write(page, 'lab-away', 'echo AFTER_$((1+1))\r');
    await until(async () => (await screen('lab-away')).includes('AFTER_2'), 'live output after the replay');
  });

  it('pauses a `yes` flood the widget cannot keep up with, so the application stops reading it and its memory stays flat', async () => {
    await ready('lab-flood');
    await showTerminalLab(page, { sessions: ['lab-flood'], active: 'lab-flood' });
    await until(async () => (await screen('lab-flood')).includes('READY_42'), 'the flood session on screen');
    const rss = () => residentBytes(running.child.pid ?? 0, (path) => readFileSync(path, 'utf8'));

    await write(page, 'lab-flood', 'yes\r');
    await until(async () => ((await readTerminalLab(page)).status['lab-flood']?.pauseCount ?? 0) > 0, 'a flow-control pause');
    const before = rss();
    const rowsAt = async () => (await page.evaluate(async (id) => {
      const api = (window as unknown as { api: { terminal: { getTotalRows(id: string): Promise<{ data?: number }> } } }).api;
      return (await api.terminal.getTotalRows(id)).data ?? 0;
    }, 'lab-flood'));
    let peak = before;
    let maxBacklog = 0;
    const started = Date.now();
    while (Date.now() - started < 8_000) {
      peak = Math.max(peak, rss());
      maxBacklog = Math.max(maxBacklog, (await readTerminalLab(page)).status['lab-flood']?.backlogBytes ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(peak - before).toBeLessThan(MEMORY_BOUND_BYTES);
    // The widget's backlog stays near the pause threshold instead of growing with the flood.
    expect(maxBacklog).toBeLessThan(32 * 1024 * 1024);
    expect(await rowsAt()).toBeGreaterThan(0);

    await write(page, 'lab-flood', '\x03');
    await runUntil(page, 'lab-flood', 'echo CALM_$((3*3))', 'CALM_9');
  });

  it('lists a shown terminal in the performance panel with its widget scrollback and its ring-buffer rows', async () => {
    await ready('lab-perf');
    await showTerminalLab(page, { sessions: ['lab-perf'], active: 'lab-perf' });
    await write(page, 'lab-perf', 'seq 1 400; echo PERF_$((200+200))_DONE\r');
    await until(async () => (await screen('lab-perf')).includes('PERF_400_DONE'), 'the output on screen');

    await page.keyboard.press('Control+Shift+P');
    const cells = async () =>
      page.evaluate(() => {
        const first = document.querySelector('[data-testid="dev-perf-panel"] td[title="lab-perf"]');
        return first ? [...(first.parentElement as HTMLElement).children].map((cell) => cell.textContent ?? '') : null;
      });
    const row = await until(async () => {
      const shown = await cells();
      return shown && shown[1] !== '0 B' && shown[3] !== '0 B' ? shown : null;
    }, 'the session row with both buffers');
    expect(row[0]).toBe('lab-perf');
    for (const cell of row.slice(1)) expect(cell).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="dev-perf-panel"]', { state: 'detached' });
  });
});
