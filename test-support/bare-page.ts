// A page of headless Chromium driven over the DevTools protocol with nothing but script
// evaluation. Playwright turns on the browser's network instrumentation for its pages, which copies
// every WebSocket frame (base64 for binary ones) to the driver: with terminal output streaming
// into the page, that copying is most of the page's work and queues the driver's own calls behind
// it. A user's page has no such observer, so speed figures are read through this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium } from './chromium';

/** What the page helpers use of a page; a Playwright page is one too. */
export type EvaluatingPage = Pick<Page, 'evaluate' | 'waitForFunction'>;

interface BarePage extends EvaluatingPage {
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareBrowser {
  newPage(): Promise<BarePage>;
  close(): Promise<void>;
}

interface Reply {
  id: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

const START_TIMEOUT_MS = 60_000;
/** As long as Playwright waits for a page function by default. */
const WAIT_TIMEOUT_MS = 30_000;

export async function launchBareChromium(): Promise<BareBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'mirevane-bare-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address in time: ${seen.slice(-2000)}`)), START_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      seen += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1] as string);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with code ${code} before it listened: ${seen.slice(-2000)}`));
    });
  });
  const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Reply & { method?: string };
    if (typeof message.id !== 'number') return;
    const answer = waiting.get(message.id);
    waiting.delete(message.id);
    answer?.(message);
  });
  // A browser that ends (or crashes) answers nothing more: every call still waiting fails, and so
  // does every later one, instead of hanging the run.
  socket.on('close', () => {
    for (const answer of waiting.values()) answer({ id: 0, error: { message: 'the DevTools connection closed' } });
    waiting.clear();
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) return reject(new Error(`${method}: the DevTools connection closed`));
      const id = nextId++;
      waiting.set(id, (reply) => (reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {})));
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const evaluateIn = async (sessionId: string, expression: string): Promise<unknown> => {
    const result = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'evaluation failed');
    }
    return result.result?.value;
  };
  const expressionOf = (fn: unknown, arg: unknown): string =>
    typeof fn === 'string' ? fn : `(${String(fn)})(${arg === undefined ? '' : JSON.stringify(arg)})`;

  const newPage = async (): Promise<BarePage> => {
    const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await send('Page.enable', {}, sessionId);
    const page = {
      async goto(url: string) {
        const loaded = new Promise<void>((resolve) => {
          const onMessage = (data: unknown) => {
            const message = JSON.parse(String(data)) as { method?: string; sessionId?: string };
            if (message.method !== 'Page.loadEventFired' || message.sessionId !== sessionId) return;
            socket.off('message', onMessage);
            resolve();
          };
          socket.on('message', onMessage);
        });
        await send('Page.navigate', { url }, sessionId);
        await loaded;
      },
      evaluate: (fn: unknown, arg?: unknown) => evaluateIn(sessionId, expressionOf(fn, arg)),
      async waitForFunction(fn: unknown, arg?: unknown) {
        const deadline = Date.now() + WAIT_TIMEOUT_MS;
        for (;;) {
          if (await evaluateIn(sessionId, expressionOf(fn, arg))) return;
          if (Date.now() > deadline) throw new Error(`The page did not meet ${String(fn).slice(0, 200)} within ${WAIT_TIMEOUT_MS} ms`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      async close() {
        await send('Target.closeTarget', { targetId });
      },
    };
    return page as unknown as BarePage;
  };

  return {
    newPage,
    async close() {
      const exited = new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
      // The browser may close its socket before it answers.
      void send('Browser.close').catch(() => undefined);
      socket.close();
      const killer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
      await exited;
      clearTimeout(killer);
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The whole group has ended.
      }
      // Chromium's helper processes may still be writing to the profile as the browser ends.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
