// Drives terminal sessions from a page of the running application in headless Chromium, the way the
// terminal view does: spawn through the bridge, type, and read the session's bytes out of the mux
// frames that reach `onMuxData`. `openTerminalPage` keeps every frame and reads the text in the
// test; the collector (`installCollector`) counts, keeps, hashes and times in the page itself, so
// what is measured is what a page receives, at any rate.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';
import type { EvaluatingPage } from './bare-page';
import { passTermsGate } from './frame-page';

interface PageCollector {
  counts: Record<string, number>;
  tails: Record<string, string>;
  kept: Record<string, Uint8Array[]>;
  keep: Record<string, boolean>;
  /** Session id → [bytes after which the page stops reading, for how many ms]. */
  stallPlan: Record<string, [number, number]>;
  stalled: Record<string, boolean>;
  doneAt: Record<string, number>;
  marker: Record<string, string>;
  waiters: Array<() => void>;
}

type TerminalWindow = {
  api: {
    terminal: {
      spawnInFolder(...args: unknown[]): Promise<unknown>;
      write(sessionId: string, data: string): Promise<unknown>;
      kill(sessionId: string): Promise<unknown>;
      updateSettings?(settings: Record<string, unknown>): Promise<unknown>;
      onMuxData(callback: (frame: Uint8Array) => void): () => void;
    };
  };
  __mx: PageCollector;
};

/** Installs the page-side collector once; every session's bytes are counted from then on. */
export async function installCollector(page: EvaluatingPage): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as TerminalWindow).api?.terminal?.onMuxData === 'function');
  // Functions handed to the page are compiled with esbuild's name keeping, which calls this helper.
  await page.evaluate('window.__name = window.__name || ((fn) => fn)');
  await page.evaluate(() => {
    const w = window as unknown as TerminalWindow;
    if (w.__mx) return;
    const mx: PageCollector = { counts: {}, tails: {}, kept: {}, keep: {}, stallPlan: {}, stalled: {}, doneAt: {}, marker: {}, waiters: [] };
    w.__mx = mx;
    const decoder = new TextDecoder();
    w.api.terminal.onMuxData((frame) => {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      const count = view.getUint16(0);
      let at = 2;
      for (let n = 0; n < count; n += 1) {
        let id = '';
        for (let i = 0; i < 21 && frame[at + i] !== 0; i += 1) id += String.fromCharCode(frame[at + i] as number);
        at += 21;
        const length = view.getUint32(at);
        at += 4;
        const payload = frame.subarray(at, at + length);
        at += length;
        mx.counts[id] = (mx.counts[id] ?? 0) + length;
        const tail = ((mx.tails[id] ?? '') + decoder.decode(payload.subarray(Math.max(0, length - 256)))).slice(-512);
        mx.tails[id] = tail;
        if (mx.keep[id]) (mx.kept[id] ??= []).push(payload.slice());
        const marker = mx.marker[id];
        if (marker && mx.doneAt[id] === undefined && tail.includes(marker)) mx.doneAt[id] = performance.now();
        const plan = mx.stallPlan[id];
        if (plan && !mx.stalled[id] && (mx.counts[id] ?? 0) >= plan[0]) {
          mx.stalled[id] = true;
          // The page's thread does nothing else meanwhile: its socket is not read.
          const until = performance.now() + plan[1];
          while (performance.now() < until) {
            /* stalled */
          }
        }
      }
      const waiters = mx.waiters;
      mx.waiters = [];
      for (const wake of waiters) wake();
    });
  });
}

/**
 * Starts a shell from the page. The spawn health gate refuses new sessions while the application's
 * CPU is at its critical level (right after a flood, or on a busy machine); that refusal is
 * transient, so it is asked again until a deadline.
 */
export async function spawnSession(page: EvaluatingPage, sessionId: string, folder: string, timeoutMs = 60_000): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = (await page.evaluate(
      ([id, cwd]) => (window as unknown as TerminalWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', id, null, 'interactive'),
      [sessionId, folder],
    )) as { success?: boolean; error?: string };
    const overloaded = answer?.success === false && /System overloaded/.test(answer.error ?? '');
    if (!overloaded || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export function write(page: EvaluatingPage, sessionId: string, data: string): Promise<unknown> {
  return page.evaluate(([id, text]) => (window as unknown as TerminalWindow).api.terminal.write(id as string, text as string), [sessionId, data]);
}

export function tail(page: EvaluatingPage, sessionId: string): Promise<string> {
  return page.evaluate((id) => (window as unknown as TerminalWindow).__mx.tails[id] ?? '', sessionId);
}

export function byteCount(page: EvaluatingPage, sessionId: string): Promise<number> {
  return page.evaluate((id) => (window as unknown as TerminalWindow).__mx.counts[id] ?? 0, sessionId);
}

/** Types a command until its answer shows: a shell may drop input typed before its line editor is up. */
export async function runUntil(page: EvaluatingPage, sessionId: string, command: string, answer: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await write(page, sessionId, `${command}\r`);
    const started = Date.now();
    while (Date.now() - started < 2_000) {
      if ((await tail(page, sessionId)).includes(answer)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (Date.now() > deadline) throw new Error(`No answer ${answer} to ${command}; tail: ${JSON.stringify(await tail(page, sessionId))}`);
  }
}

/** Keeps every byte of the session from now on (for hashing). */
export function keepBytes(page: EvaluatingPage, sessionId: string): Promise<void> {
  return page.evaluate((id) => {
    const mx = (window as unknown as TerminalWindow).__mx;
    mx.keep[id] = true;
    mx.kept[id] = [];
  }, sessionId);
}

/** Once the session has delivered `afterBytes` (counted from the start), the page stops reading for `ms`. */
export function stallAfter(page: EvaluatingPage, sessionId: string, afterBytes: number, ms: number): Promise<void> {
  return page.evaluate(([id, bytes, duration]) => {
    const mx = (window as unknown as TerminalWindow).__mx;
    mx.stallPlan[id as string] = [bytes as number, duration as number];
    mx.stalled[id as string] = false;
  }, [sessionId, afterBytes, ms] as const);
}

/**
 * The SHA-256 (hex) of the kept bytes between the first `begin` and the following `end` marker, or
 * null while they have not both arrived.
 */
export function keptDigestBetween(page: EvaluatingPage, sessionId: string, begin: string, end: string): Promise<{ digest: string; length: number } | null> {
  return page.evaluate(
    async ([id, open, close]) => {
      const mx = (window as unknown as TerminalWindow).__mx;
      const parts = mx.kept[id as string] ?? [];
      const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
      const all = new Uint8Array(total);
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.byteLength;
      }
      const text = new TextDecoder('latin1').decode(all);
      const from = text.indexOf(open as string);
      if (from < 0) return null;
      const to = text.indexOf(close as string, from + (open as string).length);
      if (to < 0) return null;
      const body = all.subarray(from + (open as string).length, to);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
      return { digest: Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join(''), length: body.byteLength };
    },
    [sessionId, begin, end] as const,
  );
}

/**
 * Writes `command` and answers how long (ms, measured in the page) until `marker` showed in the
 * session's output, with the bytes that arrived meanwhile and both instants on the page's clock.
 */
export async function timeUntilMarker(
  page: EvaluatingPage,
  sessionId: string,
  command: string,
  marker: string,
  timeoutMs: number,
): Promise<{ ms: number; bytes: number; startedAt: number; doneAt: number }> {
  const started = await page.evaluate(
    ([id, text, mark]) => {
      const w = window as unknown as TerminalWindow;
      w.__mx.marker[id as string] = mark as string;
      delete w.__mx.doneAt[id as string];
      w.__mx.tails[id as string] = '';
      const at = performance.now();
      void w.api.terminal.write(id as string, text as string);
      return { at, bytes: w.__mx.counts[id as string] ?? 0 };
    },
    [sessionId, command, marker] as const,
  );
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const done = await page.evaluate((id) => {
      const mx = (window as unknown as TerminalWindow).__mx;
      return mx.doneAt[id] === undefined ? null : { doneAt: mx.doneAt[id] as number, bytes: mx.counts[id] ?? 0 };
    }, sessionId);
    if (done) return { ms: done.doneAt - started.at, bytes: done.bytes - started.bytes, startedAt: started.at, doneAt: done.doneAt };
    if (Date.now() > deadline) throw new Error(`${marker} did not arrive within ${timeoutMs} ms; tail ${JSON.stringify(await tail(page, sessionId))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Types one character and answers (in the page) the ms until the session's next bytes arrived. */
export function echoOnce(page: EvaluatingPage, sessionId: string, key: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    ([id, text, limit]) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as TerminalWindow;
        const before = w.__mx.counts[id as string] ?? 0;
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error(`no echo within ${limit as number} ms`)), limit as number);
        const check = () => {
          if ((w.__mx.counts[id as string] ?? 0) > before) {
            clearTimeout(timer);
            resolve(performance.now() - started);
          } else {
            w.__mx.waiters.push(check);
          }
        };
        w.__mx.waiters.push(check);
        void w.api.terminal.write(id as string, text as string);
      }),
    [sessionId, key, timeoutMs] as const,
  );
}

/** Resident memory of a process in bytes, from /proc. */
export function residentBytes(pid: number, readFile: (path: string) => string): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFile(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : 0;
}

type PageWindow = {
  api: {
    terminal: {
      spawnInFolder(...args: unknown[]): Promise<unknown>;
      write(id: string, data: string): Promise<unknown>;
      onMuxData(cb: (frame: Uint8Array) => void): () => void;
    };
  };
  frames: number[][];
};

export interface TerminalPage {
  page: Page;
  spawn(sessionId: string, folder: string): Promise<void>;
  output(sessionId: string): Promise<string>;
  /** Types the command (again every 2 s) until the session's output matches. */
  runUntil(sessionId: string, command: string, pattern: RegExp): Promise<RegExpMatchArray>;
}

export async function openTerminalPage(browser: Browser, address: string): Promise<TerminalPage> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof (window as unknown as PageWindow).api?.terminal?.spawnInFolder === 'function');
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.frames = [];
    w.api.terminal.onMuxData((frame) => w.frames.push(Array.from(frame)));
  });
  const output = async (sessionId: string): Promise<string> => {
    const frames = await page.evaluate(() => (window as unknown as PageWindow).frames);
    const decoder = new TextDecoder();
    return frames
      .flatMap((frame) => decodeMuxFrame(Uint8Array.from(frame)))
      .filter((segment) => segment.sessionId === sessionId)
      .map((segment) => decoder.decode(segment.payload))
      .join('');
  };
  return {
    page,
    output,
    spawn: async (sessionId, folder) => {
      await page.evaluate(
        ([id, cwd]) => (window as unknown as PageWindow).api.terminal.spawnInFolder(cwd, null, 'e2e', id, null, 'interactive'),
        [sessionId, folder],
      );
    },
    runUntil: async (sessionId, command, pattern) => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        await page.evaluate(([id, text]) => (window as unknown as PageWindow).api.terminal.write(id as string, text as string), [sessionId, `${command}\r`]);
        const started = Date.now();
        while (Date.now() - started < 2_000) {
          const match = (await output(sessionId)).match(pattern);
          if (match) return match;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        if (Date.now() > deadline) throw new Error(`No answer to ${command}: ${(await output(sessionId)).slice(-500)}`);
      }
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function until(done: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reloads the page and opens the home page, whose terminal panel lists every live session of the
 * application (a project page lists only its own); the collector is installed again.
 */
export async function openTerminalTabs(page: Page, sessionIds: string[]): Promise<void> {
  await page.reload();
  await passTermsGate(page);
  await installCollector(page);
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  for (const id of sessionIds) await page.waitForSelector(`[data-testid="terminal-tab"][data-session-id="${id}"]`);
}

/** Clicks the session's tab in the terminal panel and waits for its widget. */
export async function selectTerminalTab(page: Page, sessionId: string): Promise<void> {
  await page.click(`[data-testid="terminal-tab"][data-session-id="${sessionId}"] [role="tab"]`);
  await page.waitForSelector(`[data-testid="terminal-host"][data-session="${sessionId}"] .xterm-rows`);
}

/** The rows the session's widget shows now, as its DOM renderer draws them. */
export function shownRows(page: Page, sessionId: string): Promise<string[]> {
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`[data-testid="terminal-host"][data-session="${id}"] .xterm-rows > div`)].map((row) =>
        (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
      ),
    sessionId,
  );
}

let labScript: Promise<string> | undefined;

/**
 * Puts the terminal lab (a benchmark page of its own, never part of the application's pages) into
 * a page of the running application. The page's context must bypass the page's content policy
 * (`bypassCSP`), as the lab arrives as an inline script.
 */
export async function injectTerminalLab(page: Page): Promise<void> {
  labScript ??= build({
    entryPoints: [resolve(import.meta.dirname, 'pages/terminal-lab-page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  }).then((bundle) => bundle.outputFiles[0]?.text ?? '');
  await page.addScriptTag({ content: await labScript });
  await page.waitForFunction(() => typeof (window as unknown as { mirevaneTerminalLab?: { show?: unknown } }).mirevaneTerminalLab?.show === 'function');
}

/** Shows sessions in the injected terminal lab: `active` in front, `live` on screen beside it. */
export async function showTerminalLab(page: Page, view: { sessions: string[]; active: string | null; live?: string[] }): Promise<void> {
  await page.evaluate((shown) => (window as unknown as { mirevaneTerminalLab: { show(v: unknown): void } }).mirevaneTerminalLab.show(shown), view);
  await page.waitForSelector('[data-testid="terminal-read"]');
}

export interface TerminalLabStatus {
  initialized: boolean;
  replaying: boolean;
  lastRenderedRowIndex: number | null;
  paused: boolean;
  pauseCount: number;
  backlogBytes: number;
  parsedBytes: number;
  lastParsedAt: number;
}

/** The session's newest retained rows (at most `count`), as the main process keeps them. */
export async function newestRows(page: Page, sessionId: string, count: number): Promise<string[]> {
  return page.evaluate(
    async ([id, wanted]) => {
      const terminal = (window as unknown as { api: { terminal: Record<string, (...args: unknown[]) => Promise<{ data?: unknown }>> } }).api.terminal;
      const answer = (await terminal.getRows!({ sessionId: id, startIndex: 0, count: 100_000 })).data as { rows: Array<{ content: string }> };
      return answer.rows.slice(-(wanted as number)).map((row) => row.content);
    },
    [sessionId, count] as const,
  );
}
