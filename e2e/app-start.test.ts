import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { launchChromium } from '../test-support/chromium';
import { exchangeEntryAddress, freshAddress, makeUserDataDir, runAppToExit, spawnApp, type RunningApp } from '../test-support/app-process';
import { writeDamagedSettingsDatabase } from '../test-support/damaged-database';

function socketStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('the application from start to quit', () => {
  let browser: Browser;
  let running: RunningApp;

  beforeAll(async () => {
    browser = await launchChromium();
    running = await spawnApp().started;
  });

  afterAll(async () => {
    await browser?.close();
    if (running && running.child.exitCode === null) running.child.kill('SIGKILL');
  });

  it('prints one start-up line with a loopback address that carries a one-time token', () => {
    const url = new URL(running.address);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.searchParams.get('token')).toMatch(/^[\w-]{43}$/);
    expect(running.stdout().match(/Mirevane main window:/g)).toHaveLength(1);
  });

  it('refuses pages and sockets without the session or with a foreign Origin, and logs no secret', async () => {
    const url = new URL(running.address);
    const bare = new URL('/', url.origin).toString();
    expect((await fetch(bare)).status).toBe(401);
    expect((await fetch(`${bare}?token=wrong`)).status).toBe(401);

    const entry = await freshAddress(running);
    const { cookie } = await exchangeEntryAddress(entry);
    expect((await fetch(entry, { redirect: 'manual' })).status).toBe(401);
    const socketUrl = `ws://${url.host}/__mirevane/bridge?route=/`;
    expect(await socketStatus(socketUrl, { Origin: url.origin })).toBe(401);
    expect(await socketStatus(socketUrl, { Origin: 'http://evil.example', Cookie: cookie })).toBe(403);
    expect(await socketStatus(socketUrl, { Origin: url.origin, Cookie: cookie })).toBe(101);
    expect(running.stdout() + running.stderr()).toContain('[PageServer] Refused');
    // Only the start-up line carries its token; the session secret is printed nowhere.
    const output = running.stdout() + running.stderr() + readFileSync(join(running.userData, 'logs', 'main.log'), 'utf8');
    expect(output.split(url.searchParams.get('token') as string)).toHaveLength(2);
    expect(output).not.toContain(new URL(entry).searchParams.get('token'));
    expect(output).not.toContain(cookie.split('=')[1]);
  });

  it('opens the main page with the bridge in headless Chromium', async () => {
    const page = await browser.newPage();
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    expect(await page.title()).toBe('Mirevane');
    expect(page.url()).not.toContain('token=');
    const exposed = await page.evaluate(() => {
      const w = window as unknown as { api: object; platform: { isLinux: boolean; isMac: boolean; isWindows: boolean } };
      return { platform: w.platform, apiFrozen: Object.isFrozen(w.api), platformFrozen: Object.isFrozen(w.platform) };
    });
    expect(exposed).toEqual({ platform: { isLinux: true, isMac: false, isWindows: false }, apiFrozen: true, platformFrozen: true });
    await page.close();
  });

  it('refuses a second start on a port that is taken, without touching the first', async () => {
    const port = new URL(running.address).port;
    const second = await runAppToExit({ env: { MIREVANE_PORT: port } });
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(second.stdout).not.toContain('Mirevane main window:');
  });

  it('leaves the code cache of what it compiled, owner-only, for the next start', async () => {
    const folder = join(running.userData, 'code-cache');
    const saved = await vi.waitFor(
      () => {
        const names = existsSync(folder) ? readdirSync(folder) : [];
        expect(names).toEqual([expect.stringMatching(new RegExp(`^main-[0-9a-f]{16}-${process.version.replaceAll('.', '\\.')}-${process.arch}\\.v8$`))]);
        return join(folder, names[0] as string);
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(statSync(saved).size).toBeGreaterThan(statSync(join(import.meta.dirname, '../dist/main/main.bundle.js.v8')).size);
  }, 90_000);

  it('quits on SIGTERM with exit code 0 and leaves a migrated database', async () => {
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
    const dbPath = join(running.userData, 'data', 'mirevane.db');
    const db = new Database(dbPath, { readonly: true });
    try {
      const ledger = db.prepare('SELECT hash, created_at FROM __drizzle_migrations').all();
      expect(ledger.length).toBeGreaterThan(0);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'app_settings'").get()).toBeDefined();
    } finally {
      db.close();
    }
    expect(existsSync(join(running.userData, 'logs', 'main.log'))).toBe(true);
  });
});

/** The first answer to one request sent the moment the start-up line is out. */
async function askAtTheLine(channel: string): Promise<{ result?: unknown; error?: string }> {
  const { child } = spawnApp();
  try {
    const address = await new Promise<string>((resolveLine, rejectLine) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const match = /^Mirevane main window: (\S+)$/m.exec(out);
        if (match) resolveLine(match[1] as string);
      });
      child.once('exit', () => rejectLine(new Error('exited before its start-up line')));
    });
    const url = new URL(address);
    const { cookie } = await exchangeEntryAddress(address);
    return await new Promise((resolveAnswer, rejectAnswer) => {
      const ws = new WebSocket(`ws://${url.host}/__mirevane/bridge?route=/&url=${encodeURIComponent(url.origin + '/')}`, {
        headers: { Origin: url.origin, Cookie: cookie },
      });
      ws.once('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, channel, args: [] })));
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = JSON.parse(String(data)) as { t: string; id?: number; result?: unknown; error?: string };
        if (message.t !== 'res' || message.id !== 1) return;
        ws.close();
        resolveAnswer(message);
      });
      ws.once('error', rejectAnswer);
    });
  } finally {
    child.kill('SIGKILL');
  }
}

describe('a page that asks while the application is still loading', () => {
  it('gets the answer once the channel is there, not a refusal', async () => {
    const answer = await askAtTheLine('settings:getWorkspaceFolder');
    expect(answer.error).toBeUndefined();
    expect(answer.result).toMatchObject({ success: true });
  });

  it('reads the packaged prompts on a first start, though the start copies them only after the first answers', async () => {
    const answer = await askAtTheLine('prompts:list');
    expect(answer.error).toBeUndefined();
    const names = ((answer.result as { data?: Array<{ name: string }> }).data ?? []).map((row) => row.name);
    // A flat prompt and a workflow step's instruction, both copied by the seed.
    expect(names).toEqual(expect.arrayContaining(['task-generation', 'code-review']));
    expect(names.length).toBeGreaterThan(50);
  });
});

describe('starts that cannot go on', () => {
  it('ends with a clear message and leaves a database file it cannot open untouched', async () => {
    const userData = makeUserDataDir();
    mkdirSync(join(userData, 'data'), { recursive: true });
    const dbPath = join(userData, 'data', 'mirevane.db');
    const garbage = Buffer.from('this is not a database, and it must stay exactly as it is\n'.repeat(200));
    writeFileSync(dbPath, garbage);
    const result = await runAppToExit({ userData });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('The database could not be opened');
    expect(readFileSync(dbPath).equals(garbage)).toBe(true);
  });

  it('ends with a clear message for a damaged database and leaves its bytes as they were', async () => {
    const userData = makeUserDataDir();
    mkdirSync(join(userData, 'data'), { recursive: true });
    const dbPath = join(userData, 'data', 'mirevane.db');
    const bytes = writeDamagedSettingsDatabase(dbPath);
    const result = await runAppToExit({ userData });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('is damaged');
    expect(result.stdout).not.toContain('Mirevane main window:');
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
  });

  // Root writes a file whatever its mode says, so only another user can show this start.
  it.skipIf(process.getuid?.() === 0)('ends with a clear message for a database file it cannot write', async () => {
    const userData = makeUserDataDir();
    mkdirSync(join(userData, 'data'), { recursive: true });
    const dbPath = join(userData, 'data', 'mirevane.db');
    const db = new Database(dbPath);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x)');
    db.close();
    chmodSync(dbPath, 0o444);
    const bytes = readFileSync(dbPath);
    const result = await runAppToExit({ userData });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('cannot be written');
    expect(readFileSync(dbPath).equals(bytes)).toBe(true);
  });

  it.each([
    ['a port that is not a number', { MIREVANE_PORT: 'eighty' }, 'MIREVANE_PORT must be a port number'],
  ])('refuses %s', async (_label, env, message) => {
    const result = await runAppToExit({ env });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it('refuses a user data folder it cannot write', async () => {
    const parent = makeUserDataDir();
    // A file where the folder should be: no user, root included, can create a folder inside it.
    const blocked = join(parent, 'file');
    writeFileSync(blocked, '');
    const result = await runAppToExit({ userData: join(blocked, 'profile') });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('is not writable');
  });
});
