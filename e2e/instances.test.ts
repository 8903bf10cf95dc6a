// The host layer against other instances and other local users: one instance per user data folder,
// sessions that stay apart in one browser, private file modes, and an address read from the
// browser's command line by another account that no longer admits anyone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProcessStartTicks } from '../src/main/utils/process-identity';
import { freshAddress, makeUserDataDir, runAppToExit, spawnApp, type RunningApp } from '../test-support/app-process';
import { findChromium, launchChromium } from '../test-support/chromium';

type PageWindow = { api: { settings: { get(key: string): Promise<unknown> } } };

const apps: RunningApp[] = [];
const extra: ChildProcess[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  for (const running of apps) {
    if (running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGTERM');
      await running.exited;
    }
  }
  for (const child of extra) child.kill('SIGKILL');
});

async function start(options: Parameters<typeof spawnApp>[0] = {}): Promise<RunningApp> {
  const running = await spawnApp(options).started;
  apps.push(running);
  return running;
}

async function quit(running: RunningApp): Promise<void> {
  running.child.kill('SIGTERM');
  expect((await running.exited).code).toBe(0);
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function readSetting(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as PageWindow).api.settings.get('board_grid_columns'));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('one instance per user data folder', () => {
  it('a second start hands over a fresh address and exits 0, and the first one’s shells live on', async () => {
    const userData = makeUserDataDir();
    const first = await start({ userData });
    // A live shell of the first instance, as its terminal rows record it: a second start that swept
    // would take it for an orphan of a dead run and end it.
    const shell = spawn('sleep', ['300'], { stdio: 'ignore' });
    extra.push(shell);
    await new Promise((resolve) => shell.once('spawn', resolve));
    const db = new Database(join(userData, 'data', 'mirevane.db'));
    try {
      db.prepare(
        "INSERT INTO terminal_sessions (id, status, session_kind, started_at, pid, pid_start_ticks) VALUES ('s-live', 'running', 'interactive', ?, ?, ?)",
      ).run(Math.floor(Date.now() / 1000) - 600, shell.pid, readProcessStartTicks(shell.pid as number));
    } finally {
      db.close();
    }

    // The first instance has made all it makes at start once its control socket is there.
    await until(() => (existsSync(join(userData, 'control.sock')) ? true : undefined), 'the control socket');
    const folderBefore = statSync(userData).mtimeMs;
    const second = await runAppToExit({ userData });
    expect(second.code).toBe(0);
    // Nothing was made or removed in the folder: not even a lock file of its own.
    expect(statSync(userData).mtimeMs).toBe(folderBefore);
    const printed = /^Mirevane main window: (\S+)$/m.exec(second.stdout)?.[1];
    expect(new URL(printed as string).origin).toBe(new URL(first.address).origin);
    expect(printed).not.toBe(first.address);
    expect(second.stdout).not.toContain('Database initialized');
    expect(isAlive(shell.pid as number)).toBe(true);
    const row = new Database(join(userData, 'data', 'mirevane.db'), { readonly: true });
    try {
      expect(row.prepare("SELECT status FROM terminal_sessions WHERE id = 's-live'").get()).toEqual({ status: 'running' });
    } finally {
      row.close();
    }

    // The handed-over address opens the first instance's main window, once.
    const context = await (browser as Browser).newContext();
    const page = await context.newPage();
    await page.goto(printed as string);
    await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.settings?.get === 'function');
    expect(page.url()).toBe(`${new URL(first.address).origin}/`);
    expect((await fetch(printed as string, { redirect: 'manual' })).status).toBe(401);
    await context.close();
    await quit(first);
    expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
  });
});

describe('sessions and files of an instance', () => {
  it('keeps both sessions of two instances on two folders in one browser across reloads', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    const context = await (browser as Browser).newContext();
    try {
      const pageA = await context.newPage();
      await pageA.goto(a.address);
      await pageA.waitForFunction(() => typeof (window as unknown as PageWindow).api?.settings?.get === 'function');
      const pageB = await context.newPage();
      await pageB.goto(b.address);
      await pageB.waitForFunction(() => typeof (window as unknown as PageWindow).api?.settings?.get === 'function');
      const cookies = (await context.cookies()).map((cookie) => cookie.name).sort();
      expect(cookies).toEqual([`mirevane_session_${new URL(a.address).port}`, `mirevane_session_${new URL(b.address).port}`].sort());
      for (const page of [pageA, pageB]) {
        await page.reload();
        await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.settings?.get === 'function');
        expect(await readSetting(page)).toMatchObject({ success: true });
      }
    } finally {
      await context.close();
      await Promise.all([quit(a), quit(b)]);
    }
  });

  it('keeps the user data folder to its user after a start with umask 022', async () => {
    const running = await start({ umask: 0o022 });
    const mode = (path: string) => statSync(join(running.userData, path)).mode & 0o777;
    // The socket appears with the process's umask and is narrowed right after (in a 0700 folder).
    await until(() => (existsSync(join(running.userData, 'control.sock')) && mode('control.sock') === 0o600 ? true : undefined), 'the control socket at 0600');
    try {
      expect({ root: mode(''), data: mode('data'), logs: mode('logs') }).toEqual({ root: 0o700, data: 0o700, logs: 0o700 });
      const files = [
        ...readdirSync(join(running.userData, 'data')).map((name) => join('data', name)),
        join('logs', 'main.log'),
        'instance.lock',
        'control.sock',
      ];
      expect(files).toEqual(expect.arrayContaining([join('data', 'mirevane.db'), join('data', 'mirevane.db-wal'), join('data', 'security-audit.db')]));
      expect(Object.fromEntries(files.map((file) => [file, mode(file).toString(8)]))).toEqual(Object.fromEntries(files.map((file) => [file, '600'])));
    } finally {
      await quit(running);
    }
  });
});

const canSwitchUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

// From another account's point of view: what it can read of the browser's command line, tried as
// that account. It needs root to become the unprivileged `nobody`; elsewhere it cannot run.
const ATTACKER = `
const fs = require('node:fs');
const http = require('node:http');
const profile = process.argv[1];
const unspent = process.argv[2];
let address;
for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
  let args;
  try { args = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0'); } catch { continue; }
  if (!args.includes('--user-data-dir=' + profile)) continue;
  const app = args.find((arg) => arg.startsWith('--app='));
  if (app) { address = app.slice(6); break; }
}
const ask = (url, headers) => new Promise((resolve) => {
  const req = http.request(url, { headers }, (res) => { res.resume(); resolve(res.statusCode); });
  req.on('upgrade', (_res, socket) => { socket.destroy(); resolve(101); });
  req.on('error', () => resolve(-1));
  req.end();
});
(async () => {
  if (!address) { console.log(JSON.stringify({ uid: process.getuid() })); return; }
  const url = new URL(address);
  const token = url.searchParams.get('token');
  const entry = await ask(address, {});
  const socket = await ask(url.origin + '/__mirevane/bridge?route=/', {
    Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    Origin: url.origin, Cookie: 'mirevane_session_' + url.port + '=' + token,
  });
  // An address not used yet, as one read in the moment before its browser uses it.
  const early = await ask(unspent, {});
  console.log(JSON.stringify({ uid: process.getuid(), address, entry, socket, early }));
})();
`;

describe('another account on the same machine', () => {
  it.skipIf(!canSwitchUser)('reads the address from the browser’s command line, or one not yet used, and gets nowhere with it (needs root for setpriv)', async () => {
    const tools = mkdtempSync(join(tmpdir(), 'mirevane-e2e-browser-'));
    const wrapper = join(tools, 'browser');
    // The launched browser, headless and with a debugging port so the test can see its page load.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${findChromium()}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`);
    chmodSync(wrapper, 0o755);
    const running = await start({ openBrowser: true, env: { MIREVANE_BROWSER: wrapper } });
    const profile = join(running.userData, 'browser-profile');
    const origin = new URL(running.address).origin;
    try {
      const debugPort = await until(() => {
        try {
          return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
        } catch {
          return undefined;
        }
      }, 'the browser to start');
      // The browser has spent its token once its window shows the address without it.
      await until(async () => {
        try {
          const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{ type: string; url: string; title: string }>;
          return targets.some((target) => target.type === 'page' && target.url === `${origin}/` && target.title === 'Mirevane') ? true : undefined;
        } catch {
          return undefined;
        }
      }, 'the main window to load');

      const unspent = await freshAddress(running);
      const attack = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', ATTACKER, profile, unspent], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(attack.stderr).toBe('');
      const seen = JSON.parse(attack.stdout) as { uid: number; address?: string; entry?: number; socket?: number; early?: number };
      // The spent address admits nothing; the other account is not even served (-1: connection ended).
      expect(seen).toEqual({ uid: 65534, address: running.address, entry: -1, socket: -1, early: -1 });
      // Its attempt spent nothing: the token still admits the user it was made for.
      expect((await fetch(unspent, { redirect: 'manual' })).status).toBe(303);
      expect(running.stdout() + running.stderr()).toContain("[PageServer] Refused a connection from another user's process");

      // Whatever the browser's profile recorded of entry addresses is spent too.
      const recorded = new Set<string>();
      // The browser still tidies its cache meanwhile: a file or folder gone between listing and reading is skipped.
      const readIfThere = <T,>(read: () => T, fallback: T): T => {
        try {
          return read();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
          throw error;
        }
      };
      const walk = (dir: string) => {
        for (const entry of readIfThere(() => readdirSync(dir, { withFileTypes: true }), [])) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) walk(path);
          else if (entry.isFile() && !entry.name.startsWith('Singleton')) {
            const text = readIfThere(() => readFileSync(path).toString('latin1'), '');
            for (const match of text.matchAll(/token=([\w-]{43})/g)) recorded.add(match[1] as string);
          }
        }
      };
      walk(profile);
      for (const token of recorded) expect((await fetch(`${origin}/?token=${token}`, { redirect: 'manual' })).status).toBe(401);
    } finally {
      await quit(running);
    }
  });
});
