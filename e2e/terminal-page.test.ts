// The terminal panel against the running application in headless Chromium:
// real bash in the application's PTY worker, output through the mux channel into the panel's xterm
// widgets, tabs switched by clicking them, the view resized by resizing the window.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { openNewProjectBoard, passTermsGate } from '../test-support/frame-page';
import { installCollector, newestRows, openTerminalTabs, residentBytes, runUntil, selectTerminalTab, shownRows, spawnSession, tail, write } from '../test-support/terminal-page';

/** Growth of the application's resident memory a paused flood may cause at most. */
const MEMORY_BOUND_BYTES = 100 * 1024 * 1024;
const SESSIONS = ['tab-away', 'tab-other', 'tab-flood', 'tab-perf', 'tab-size'];

async function until<T>(read: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('terminal panel against the running application', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-widgets-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-widgets-'));

  const screen = async (sessionId: string) => (await shownRows(page, sessionId)).join('\n');

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ env: { HOME: home, SHELL: '/bin/bash', PS1: '$ ' } }).started;
    page = await (await browser.newContext({ viewport: { width: 1600, height: 1000 } })).newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    await installCollector(page);
    await openNewProjectBoard(page, 'Terminals');
    for (const id of SESSIONS) {
      expect(await spawnSession(page, id, folder)).toMatchObject({ success: true });
      await runUntil(page, id, 'echo READY_$((20+22))', 'READY_42');
    }
    await openTerminalTabs(page, SESSIONS);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('writes every line printed while the tab was away once, in order, when it comes back', async () => {
    await selectTerminalTab(page, 'tab-away');
    await until(async () => (await screen('tab-away')).includes('READY_42'), 'the first screen');

    await selectTerminalTab(page, 'tab-other');
    await write(page, 'tab-away', 'clear; seq 1 8; echo SEQ_$((4+4))_DONE\r');
    await until(async () => (await newestRows(page, 'tab-away', 5)).some((row) => row.includes('SEQ_8_DONE')), 'seq in the ring buffer');

    await selectTerminalTab(page, 'tab-away');
    const rows = await until(async () => {
      const shown = await shownRows(page, 'tab-away');
      return shown.some((row) => row.includes('SEQ_8_DONE')) ? shown : null;
    }, 'the replayed rows');
    const numbers = rows.filter((row) => /^\d+$/.test(row.trim())).map(Number);
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(rows.filter((row) => /^SEQ_8_DONE$/.test(row.trim()))).toHaveLength(1);

    // Live output flows again after the replay.
    await write(page, 'tab-away', 'echo AFTER_$((1+1))\r');
    await until(async () => (await screen('tab-away')).includes('AFTER_2'), 'live output after the replay');
  });

  it('follows a smaller window: the widget stays inside its host and `tput cols` prints the new width', async () => {
    await selectTerminalTab(page, 'tab-size');
    const columns = async () => {
      await write(page, 'tab-size', 'echo COLS_$(tput cols)_END\r');
      return until(async () => {
        const found = [...(await tail(page, 'tab-size')).matchAll(/COLS_(\d+)_END/g)].at(-1);
        return found ? Number(found[1]) : null;
      }, 'the tput answer', 10_000);
    };
    // The width the shell reports once two answers in a row agree (the first fit may still be on its way).
    const settled = async (accept: (cols: number) => boolean, what: string) => {
      let previous = -1;
      return until(async () => {
        const cols = await columns();
        const stable = cols === previous && accept(cols);
        previous = cols;
        return stable ? cols : null;
      }, what);
    };
    const wide = await settled(() => true, 'the first fit');

    await page.setViewportSize({ width: 900, height: 1000 });
    const narrow = await settled((cols) => cols < wide, 'the refit after the resize');
    expect(narrow).toBeLessThan(wide * 0.8);
    const fits = await page.evaluate(() => {
      const host = document.querySelector('[data-testid="terminal-host"][data-session="tab-size"]') as HTMLElement;
      const screen = host.querySelector('.xterm-screen') as HTMLElement;
      return screen.getBoundingClientRect().right <= host.getBoundingClientRect().right + 1;
    });
    expect(fits).toBe(true);
    await page.setViewportSize({ width: 1600, height: 1000 });
  });

  it('pauses a `yes` flood the widget cannot keep up with: the tab says so, the application stops reading it and its memory stays flat', async () => {
    await selectTerminalTab(page, 'tab-flood');
    await until(async () => (await screen('tab-flood')).includes('READY_42'), 'the flood session on screen');
    const rss = () => residentBytes(running.child.pid ?? 0, (path) => readFileSync(path, 'utf8'));

    // The page's thread is kept mostly busy, so the widget cannot keep up however fast the machine is.
    await page.evaluate(() => {
      const w = window as unknown as { hog?: number };
      w.hog = window.setInterval(() => {
        const until = performance.now() + 40;
        while (performance.now() < until) {
          /* busy */
        }
      }, 50);
    });
    await write(page, 'tab-flood', 'yes\r');
    await page.waitForSelector('[data-testid="flow-control-paused"]', { timeout: 60_000 });
    await page.evaluate(() => window.clearInterval((window as unknown as { hog?: number }).hog));
    const before = rss();
    let peak = before;
    const started = Date.now();
    while (Date.now() - started < 8_000) {
      peak = Math.max(peak, rss());
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(peak - before).toBeLessThan(MEMORY_BOUND_BYTES);

    // A keystroke lifts the hold: ^C reaches the shell, the note goes and the prompt answers.
    await write(page, 'tab-flood', '\x03');
    await runUntil(page, 'tab-flood', 'echo CALM_$((3*3))', 'CALM_9');
    await until(async () => (await screen('tab-flood')).includes('CALM_9'), 'the calm answer on screen');
    await page.waitForSelector('[data-testid="flow-control-paused"]', { state: 'detached', timeout: 30_000 });
    // Its own waits add up past the default on a busy machine.
  }, 180_000);

  it('lists a shown terminal in the performance panel with its widget scrollback and its ring-buffer rows', async () => {
    await selectTerminalTab(page, 'tab-perf');
    await write(page, 'tab-perf', 'seq 1 400; echo PERF_$((200+200))_DONE\r');
    await until(async () => (await screen('tab-perf')).includes('PERF_400_DONE'), 'the output on screen');

    await page.keyboard.press('Control+Shift+P');
    const cells = async () =>
      page.evaluate(() => {
        const first = document.querySelector('[data-testid="dev-perf-panel"] td[title="tab-perf"]');
        return first ? [...(first.parentElement as HTMLElement).children].map((cell) => cell.textContent ?? '') : null;
      });
    const row = await until(async () => {
      const shown = await cells();
      return shown && shown[1] !== '0 B' && shown[3] !== '0 B' ? shown : null;
    }, 'the session row with both buffers');
    expect(row[0]).toBe('tab-perf');
    for (const cell of row.slice(1)) expect(cell).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="dev-perf-panel"]', { state: 'detached' });
  });
});
