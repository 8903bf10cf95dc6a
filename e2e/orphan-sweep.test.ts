// The application killed with SIGKILL leaves its shells running, the rows saying "running"; the
// next start ends them (also a shell that ignores the polite signals) and fails their rows.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, spawnApp, type RunningApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { isAlive, openTerminalPage, until } from '../test-support/terminal-page';

const SESSION = 'e2e-orphan-1';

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
    const terminal = await openTerminalPage(browser, first.address);
    const page = terminal.page;
    await terminal.spawn(SESSION, folder);
    const [, shellText] = await terminal.runUntil(SESSION, 'echo SHELL=$$', /SHELL=(\d+)/);
    const shell = Number(shellText);
    leftovers.push(shell);
    // The shell and what it runs ignore the hang-up of the dying application and a plain SIGTERM.
    await terminal.runUntil(SESSION, "trap '' HUP TERM INT; sleep 600 & echo CHILD=$!; while :; do sleep 1; done", /CHILD=(\d+)/);
    const [, childText] = (await terminal.output(SESSION)).match(/CHILD=(\d+)/) as RegExpMatchArray;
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
