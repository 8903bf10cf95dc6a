// The application killed with SIGKILL leaves its shells running, the rows saying "running"; the
// next start ends them (also a shell that ignores the polite signals) and fails their rows.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';
import { makeUserDataDir, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';

type PageWindow = {
  api: { terminal: { spawnInFolder(...args: unknown[]): Promise<unknown>; write(id: string, data: string): Promise<unknown>; onMuxData(cb: (frame: Uint8Array) => void): () => void } };
  frames: number[][];
};

const SESSION = 'e2e-orphan-1';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(done: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the orphan sweep after a hard kill', () => {
  const userData = makeUserDataDir();
  const home = mkdtempSync(join(tmpdir(), 'mirevane-e2e-home-'));
  const folder = mkdtempSync(join(tmpdir(), 'mirevane-e2e-folder-'));
  const env = { HOME: home, SHELL: '/bin/bash' };
  let browser: Browser | undefined;
  let second: RunningApp | undefined;
  const leftovers: number[] = [];

  afterAll(async () => {
    await browser?.close();
    if (second && second.child.exitCode === null) {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended, as it should be.
      }
    }
  });

  it('leaves no shell of the earlier run alive', async () => {
    browser = await launchChromium();
    const first = await spawnApp({ userData, env }).started;
    const page = await browser.newPage();
    await page.goto(first.address);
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
    // The shell and what it runs ignore the hang-up of the dying application and a plain SIGTERM.
    await runUntil("trap '' HUP TERM INT; sleep 600 & echo CHILD=$!; while :; do sleep 1; done", /CHILD=(\d+)/);
    const [, childText] = (await output()).match(/CHILD=(\d+)/) as RegExpMatchArray;
    const child = Number(childText);
    leftovers.push(child);
    const db = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    const row = () => db.prepare('SELECT status, pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = ?').get(SESSION) as
      | { status: string; pid: number; ticks: string | null }
      | undefined;
    expect(row()).toMatchObject({ status: 'running', pid: shell });
    expect(row()?.ticks).toMatch(/^\d+$/);
    db.close();

    first.child.kill('SIGKILL');
    await first.exited;
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(isAlive(shell)).toBe(true);

    second = await spawnApp({ userData, env }).started;
    await until(() => !isAlive(shell) && !isAlive(child), 'the earlier run’s shell and its child to end');
    const after = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    expect((after.prepare('SELECT status FROM terminal_sessions WHERE id = ?').get(SESSION) as { status: string }).status).toBe('failed');
    after.close();
  }, 90_000);
});
