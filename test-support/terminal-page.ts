// A page of the running application that drives one terminal session through the bridge: spawn
// it, type a command and wait for a pattern in its output, as a user at the terminal would.
import type { Browser, Page } from 'playwright-core';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';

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
