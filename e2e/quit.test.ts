// A second request to quit while the clean-up is still ending stubborn shells ends the process at
// once with exit code 1, and takes those shells and their children with it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { isAlive, openTerminalPage, until } from '../test-support/terminal-page';

const SESSION = 'e2e-quit-1';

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
    const terminal = await openTerminalPage(browser, running.address);
    await terminal.spawn(SESSION, folder);
    const [, shellText] = await terminal.runUntil(SESSION, 'echo SHELL=$$', /SHELL=(\d+)/);
    const shell = Number(shellText);
    leftovers.push(shell);
    await terminal.runUntil(SESSION, "trap '' HUP TERM; sleep 600 & echo CHILD=$!; while :; do sleep 1; done", /CHILD=(\d+)/);
    const [, childText] = (await terminal.output(SESSION)).match(/CHILD=(\d+)/) as RegExpMatchArray;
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
    expect(exit, app.stderr()).toEqual({ code: 1, signal: null });
    // The application's own bound is 5 s; the margin is for a loaded machine, far below a hang.
    expect(elapsed).toBeLessThan(5_000 + 10_000);
    await until(() => !isAlive(shell) && !isAlive(child), 'the shell and its child to end');
    await terminal.page.close();
  }, 120_000);
});
