// A second request to quit while the clean-up is still ending stubborn shells ends the process at
// once with exit code 1, and takes those shells and their children with it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';
import { makeUserDataDir, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';

type PageWindow = {
  api: { terminal: { spawnInFolder(...args: unknown[]): Promise<unknown>; write(id: string, data: string): Promise<unknown>; onMuxData(cb: (frame: Uint8Array) => void): () => void } };
  frames: number[][];
};

const SESSION = 'e2e-quit-1';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(done: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('quitting twice while shells refuse to end', () => {
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-folder-'));
  let browser: Browser | undefined;
  let running: RunningApp | undefined;
  const leftovers: number[] = [];

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended, as it should be.
      }
    }
  });

  it('ends with exit code 1 soon after the second SIGTERM and leaves no process behind', async () => {
    browser = await launchChromium();
    running = await spawnApp({ userData: makeUserDataDir(), env: { HOME: home, SHELL: '/bin/bash' } }).started;
    const page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.terminal?.spawnInFolder === 'function');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.frames = [];
      w.api.terminal.onMuxData((frame) => w.frames.push(Array.from(frame)));
    });
    const output = async (): Promise<string> => {
      const frames = await page.evaluate(() => (window as unknown as PageWindow).frames);
      const decoder = new TextDecoder();
      return frames
        .flatMap((frame) => decodeMuxFrame(Uint8Array.from(frame)))
        .filter((segment) => segment.sessionId === SESSION)
        .map((segment) => decoder.decode(segment.payload))
        .join('');
    };
    const runUntil = async (command: string, pattern: RegExp): Promise<RegExpMatchArray> => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        await page.evaluate(([id, text]) => (window as unknown as PageWindow).api.terminal.write(id as string, text as string), [SESSION, `${command}\r`]);
        const started = Date.now();
        while (Date.now() - started < 2_000) {
          const match = (await output()).match(pattern);
          if (match) return match;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        if (Date.now() > deadline) throw new Error(`No answer to ${command}: ${(await output()).slice(-500)}`);
      }
    };

    await page.evaluate(
      ([id, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', id, null, 'interactive'),
      [SESSION, folder],
    );
    const [, shellText] = await runUntil('echo SHELL=$$', /SHELL=(\d+)/);
    const shell = Number(shellText);
    leftovers.push(shell);
    await runUntil("trap '' HUP TERM; sleep 600 & echo CHILD=$!; while :; do sleep 1; done", /CHILD=(\d+)/);
    const [, childText] = (await output()).match(/CHILD=(\d+)/) as RegExpMatchArray;
    const child = Number(childText);
    leftovers.push(child);

    const app = running;
    const sentAt = Date.now();
    app.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    app.child.kill('SIGTERM');
    const exit = await Promise.race([
      app.exited,
      new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('The application did not end')), 60_000)),
    ]);
    const elapsed = Date.now() - sentAt;
    expect(exit).toEqual({ code: 1, signal: null });
    // The application's own bound; generous against a loaded machine, far below a hang.
    expect(elapsed).toBeLessThan(5_000 + 10_000);
    await until(() => !isAlive(shell) && !isAlive(child), 'the shell and its child to end');
    await page.close();
  }, 120_000);
});
