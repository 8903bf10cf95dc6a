// A real shell in a real pseudo-terminal, driven from a page in headless Chromium through the bridge:
// output arrives in mux frames, the exit as a mux control message, a resize reaches the program and a
// kill ends the shell's whole process group.
import { mkdtempSync, readdirSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';
import { spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';

type TerminalApi = {
  spawnInFolder(...args: unknown[]): Promise<unknown>;
  write(sessionId: string, data: string): Promise<unknown>;
  resize(sessionId: string, cols: number, rows: number): Promise<unknown>;
  kill(sessionId: string): Promise<unknown>;
  onMuxData(callback: (frame: Uint8Array) => void): () => void;
  onMuxControl(callback: (messages: unknown[]) => void): () => void;
};
type ArrivalEvent = { frame: number[] } | { controls: Array<Record<string, unknown>> };
type PageWindow = {
  api: { terminal: TerminalApi };
  frames: number[][];
  controls: Array<Record<string, unknown>>;
  /** Data frames and control arrays in the order they reached the page. */
  arrivals: ArrivalEvent[];
};

const SESSION = 'e2e-session-1';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes whose working folder is `folder`. */
function shellsIn(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`) === folder) pids.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value).slice(-500)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a terminal session from a page', () => {
  let browser: Browser;
  let running: RunningApp;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-folder-'));

  const decoder = new TextDecoder();
  const framesText = (frames: number[][], sessionId: string): string =>
    frames
      .flatMap((frame) => decodeMuxFrame(Uint8Array.from(frame)))
      .filter((segment) => segment.sessionId === sessionId)
      .map((segment) => decoder.decode(segment.payload))
      .join('');
  const output = async (sessionId = SESSION): Promise<string> =>
    framesText(await page.evaluate(() => (window as unknown as PageWindow).frames), sessionId);

  // A shell may drop input typed before its line editor is up, so a command is typed again until
  // its answer shows.
  const runUntil = async (command: string, pattern: RegExp, sessionId = SESSION): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      await page.evaluate(([id, text]) => (window as unknown as PageWindow).api.terminal.write(id as string, text as string), [sessionId, `${command}\r`]);
      const started = Date.now();
      while (Date.now() - started < 2_000) {
        const match = (await output(sessionId)).match(pattern);
        if (match) return match;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (Date.now() > deadline) throw new Error(`No answer to ${command}: ${(await output()).slice(-500)}`);
    }
  };

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp({ env: { HOME: home, SHELL: '/bin/bash' } }).started;
    page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.terminal?.spawnInFolder === 'function');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.frames = [];
      w.controls = [];
      w.arrivals = [];
      w.api.terminal.onMuxData((frame) => {
        w.frames.push(Array.from(frame));
        w.arrivals.push({ frame: Array.from(frame) });
      });
      w.api.terminal.onMuxControl((messages) => {
        w.controls.push(...(messages as Array<Record<string, unknown>>));
        w.arrivals.push({ controls: messages as Array<Record<string, unknown>> });
      });
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  });

  it('runs a command, follows a resize and ends the process group on kill', async () => {
    const spawned = await page.evaluate(
      ([id, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', id, null, 'interactive'),
      [SESSION, folder],
    );
    expect(spawned).toMatchObject({ success: true });

    await runUntil('echo MIREVANE_$((6*7))', /MIREVANE_42/);
    expect(await runUntil('pwd', new RegExp(folder.replaceAll('/', '\\/')))).toBeTruthy();

    await page.evaluate((id) => (window as unknown as PageWindow).api.terminal.resize(id, 100, 40), SESSION);
    await runUntil('stty size', /40 100/);

    const [, pid] = await runUntil('sleep 300 & echo CHILD=$!', /CHILD=(\d+)/);
    const child = Number(pid);
    expect(isAlive(child)).toBe(true);

    await expect(page.evaluate((id) => (window as unknown as PageWindow).api.terminal.kill(id), SESSION)).resolves.toMatchObject({ success: true });
    await until(
      () => page.evaluate(() => (window as unknown as PageWindow).controls),
      (controls) => controls.some((message) => message.type === 'exit' && message.sessionId === SESSION),
      'the exit control message',
    );
    await until(async () => isAlive(child), (alive) => !alive, 'the background child to end');
  });

  it("delivers a session's last output before its exit, with the program's own exit code", async () => {
    const id = 'e2e-session-tail';
    await page.evaluate(
      ([sessionId, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', sessionId, null, 'interactive'),
      [id, folder],
    );
    await runUntil('echo READY_$((2+3))', /READY_5/, id);
    // The echoed command line does not contain the marker itself, only the printed output does.
    await page.evaluate(([sessionId, text]) => (window as unknown as PageWindow).api.terminal.write(sessionId, text), [
      id,
      "printf 'TAIL_%s' MARKER; exit 3\r",
    ] as const);
    const isExit = (message: Record<string, unknown>): boolean => message.type === 'exit' && message.sessionId === id;
    const arrivals = await until(
      () => page.evaluate(() => (window as unknown as PageWindow).arrivals),
      (events) => events.some((event) => 'controls' in event && event.controls.some(isExit)),
      'the exit control message',
    );
    const exitAt = arrivals.findIndex((event) => 'controls' in event && event.controls.some(isExit));
    const before = arrivals.slice(0, exitAt).flatMap((event) => ('frame' in event ? [event.frame] : []));
    expect(framesText(before, id)).toContain('TAIL_MARKER');
    const exit = (arrivals[exitAt] as { controls: Array<Record<string, unknown>> }).controls.find(isExit);
    expect(exit).toMatchObject({ exitCode: 3 });
    // The session and its batching ran in the PTY worker, not in the main-thread fallback.
    expect(running.stdout()).toContain(`Spawned session ${id} via worker thread`);
    expect(running.stdout() + running.stderr()).not.toContain('Worker not available');
  });

  it('refuses a spawn in a folder that does not exist', async () => {
    const refused = await page.evaluate(
      (cwd) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', 'e2e-session-2', null, 'interactive'),
      join(folder, 'missing'),
    );
    expect(refused).toMatchObject({ success: false });
  });

  it('refuses a second spawn under a live id and leaves no shell behind once the first ends', async () => {
    const id = 'e2e-session-dup';
    const own = mkdtempSync(join(tmpdir(), 'mirevane-e2e-dup-'));
    const spawn = () =>
      page.evaluate(([sessionId, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', sessionId, null, 'interactive'), [id, own]);
    expect(await spawn()).toMatchObject({ success: true });
    const [, shell] = await runUntil('echo SHELL_PID=$$', /SHELL_PID=(\d+)/, id);
    expect(await spawn()).toMatchObject({ success: false, error: expect.stringMatching(/already running/) });
    // The first shell is still the one the id reaches.
    expect(await runUntil('echo AGAIN_PID=$$', /AGAIN_PID=(\d+)/, id)).toContain(`AGAIN_PID=${shell}`);
    await page.evaluate((sessionId) => (window as unknown as PageWindow).api.terminal.kill(sessionId), id);
    await until(async () => shellsIn(own), (pids) => pids.length === 0, 'every shell in the folder to end');
  });

  it('quits cleanly with a shell still running', async () => {
    await page.evaluate(
      ([id, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', id, null, 'interactive'),
      ['e2e-session-3', folder],
    );
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
  });
});
