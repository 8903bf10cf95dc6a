// Terminal output as far as the widget: every figure is read in a page of the running application
// in headless Chromium (PTY worker, multiplexer, bridge, a widget pool and its write coordinator,
// xterm.js parsing, laid out by the injected terminal lab), up to the widget's write callback, beside floors from the same run: the same
// command read straight from node-pty in this process, and the same kind of bytes written straight
// into an identical widget of the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import type { Page } from 'playwright-core';
import { makeUserDataDir, spawnApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { injectTerminalLab, installCollector, runUntil, showTerminalLab, spawnSession, write, type TerminalLabStatus } from '../test-support/terminal-page';

/**
 * base64 writes four characters for three bytes, so 150,000,000 bytes become 200,000,000
 * characters. widgetRate uses the smaller, unencoded number as the least it must see parsed before
 * a pause can count as the end.
 */
const RANDOM_BYTES = 150_000_000; // 200 MB of base64
/**
 * The option -w 0 stops base64 from wrapping, so the payload is a single line. The shell joins the
 * two quoted halves of the marker, so the echo of the typed command never contains the joined
 * form.
 */
const BIG = `head -c ${RANDOM_BYTES} /dev/urandom | base64 -w 0; printf '\\n%s\\n' "__BENCH""_DONE__"`;
/**
 * Runs until interrupted, so whoever starts it must send Ctrl-C before the session can take
 * another command.
 */
const FLOOD = 'cat /dev/urandom | base64';
const FLOOD_SECONDS = 6;
/**
 * With 150 samples the 99th percentile is index 148, the second slowest key, so one outlier alone
 * does not set that figure.
 */
const ECHO_SAMPLES = 150;

/**
 * Only a cast for callbacks that run inside the page. It checks nothing at runtime, so labReady
 * has to have passed before the lab is called through it.
 */
type LabWindow = {
  mirevaneTerminalLab: {
    status(sessionId: string): TerminalLabStatus;
    writeStraight(sessionId: string, data: Uint8Array | string): Promise<void>;
  };
  api: { terminal: { write(id: string, data: string): Promise<unknown>; kill(id: string): Promise<unknown>; updateSettings(s: unknown): Promise<unknown> } };
};

/**
 * Expects ascending input. Sixteen rates at p = 50 give index 8, the ninth value, with no
 * averaging; p = 100 is clamped to the last element, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The command read straight from node-pty in this process: bytes per second. */
async function nodePtyRate(command: string): Promise<number> {
  // The clock starts before the spawn, so the start of bash counts towards this floor.
  const started = performance.now();
  const shell = pty.spawn('/bin/bash', ['-c', command], { cols: 120, rows: 40, env: { ...process.env, HOME: tmpdir() } as Record<string, string> });
  let bytes = 0;
  await new Promise<void>((resolve) => {
    // Chunks arrive as decoded strings, hence the byte length and not the string length.
    shell.onData((chunk) => (bytes += Buffer.byteLength(chunk)));
    shell.onExit(() => resolve());
  });
  return bytes / ((performance.now() - started) / 1000);
}

/**
 * The lab may not be on the window yet, hence the Partial type and the optional chaining: a
 * missing lab means wait, not throw.
 */
async function labReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as Partial<LabWindow>).mirevaneTerminalLab?.status === 'function');
}

/**
 * The id travels as an argument because the callback is serialized into the page and cannot close
 * over variables of this process.
 */
async function initialized(page: Page, sessionId: string): Promise<void> {
  await page.waitForFunction((id) => (window as unknown as LabWindow).mirevaneTerminalLab.status(id).initialized, sessionId, { timeout: 60_000 });
}

/** Writes the command and answers MB/s from the keystroke to the widget's last write callback. */
async function widgetRate(page: Page, sessionId: string, command: string): Promise<number> {
  const { started, before } = await page.evaluate(
    ([id, text]) => {
      // Counter, clock and write share one evaluate call, so the round trip between this process
      // and the page stays out of the measured time.
      const w = window as unknown as LabWindow;
      const before = w.mirevaneTerminalLab.status(id as string).parsedBytes;
      const started = performance.now();
      void w.api.terminal.write(id as string, text as string);
      return { started, before };
    },
    [sessionId, `${command}\r`] as const,
  );
  // Done once the marker is on the widget's side and nothing more is parsed for a while.
  let last = { parsedBytes: before, lastParsedAt: started };
  // This process's clock serves only to detect silence; the rate itself uses the page's times.
  let stableSince = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await page.evaluate((id) => (window as unknown as LabWindow).mirevaneTerminalLab.status(id), sessionId);
    // Progress restarts the quiet period. The loop ends only when more than 150,000,000 bytes have
    // been parsed and two seconds passed without change, so a slow start is not mistaken for the
    // end.
    if (now.parsedBytes !== last.parsedBytes) {
      last = now;
      stableSince = Date.now();
    } else if (last.parsedBytes - before > RANDOM_BYTES && Date.now() - stableSince > 2_000) break;
  }
  // The two quiet seconds do not count, because the end is the time of the last parse and not of
  // the last poll. The result is in bytes per second: 200,000,000 bytes in 4 s give 50,000,000,
  // which the table shows as 50.00.
  return (last.parsedBytes - before) / ((last.lastParsedAt - started) / 1000);
}

/** The same kind of bytes (random base64, one long line) written straight into an identical widget. */
async function straightRate(page: Page, sessionId: string, total: number): Promise<number> {
  return page.evaluate(
    async ([id, bytes]) => {
      const w = window as unknown as LabWindow;
      // A multiple of three, so the encoded chunk has no padding and is exactly 1,000,000 bytes; a
      // total of 200,000,000 then takes 200 writes.
      const raw = new Uint8Array(750_000);
      // getRandomValues refuses more than 65,536 bytes per call, so the array is filled in twelve
      // slices, the last one 29,104 bytes long.
      for (let at = 0; at < raw.length; at += 65_536) crypto.getRandomValues(raw.subarray(at, Math.min(raw.length, at + 65_536)));
      let binary = '';
      // btoa wants a string with one character per byte. This preparation happens before the clock
      // starts.
      for (const byte of raw) binary += String.fromCharCode(byte);
      const chunk = new TextEncoder().encode(btoa(binary));
      // Rounded up, so slightly more than asked may be written; the rate is therefore computed
      // from count times chunk size.
      const count = Math.ceil((bytes as number) / chunk.byteLength);
      const started = performance.now();
      // A few chunks in flight: the widget discards what it is handed beyond its own queue bound.
      const inFlight: Array<Promise<void>> = [];
      for (let i = 0; i < count; i += 1) {
        inFlight.push(w.mirevaneTerminalLab.writeStraight(id as string, chunk));
        // The list never holds more than eight promises: on reaching eight, the loop waits for the
        // oldest before it writes again.
        if (inFlight.length >= 8) await inFlight.shift();
      }
      // The writes still pending must finish before the clock is read, or their bytes would count
      // without their time.
      await Promise.all(inFlight);
      return (count * chunk.byteLength) / ((performance.now() - started) / 1000);
    },
    [sessionId, total] as const,
  );
}

/** Per-session MB/s and the page's frame intervals while every session floods on screen. */
async function floodFigures(page: Page, ids: string[]): Promise<{ rates: number[]; frameP95: number }> {
  for (const id of ids) await write(page, id, `${FLOOD}\r`);
  // Gives the floods a second to get going, so their start falls outside the measured window.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const result = await page.evaluate(
    async ([sessions, seconds]) => {
      const w = window as unknown as LabWindow;
      const before = (sessions as string[]).map((id) => w.mirevaneTerminalLab.status(id).parsedBytes);
      const frames: number[] = [];
      const started = performance.now();
      await new Promise<void>((resolve) => {
        let previous = performance.now();
        // The first entry runs from an ordinary clock reading to the first frame, so it is not a
        // full frame interval. The loop stops at the first frame past the limit, which is why the
        // elapsed time is measured again afterwards.
        const tick = (now: number) => {
          frames.push(now - previous);
          previous = now;
          if (now - started < (seconds as number) * 1000) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      const elapsed = (performance.now() - started) / 1000;
      const rates = (sessions as string[]).map((id, i) => (w.mirevaneTerminalLab.status(id).parsedBytes - (before[i] as number)) / elapsed);
      return { rates, frames };
    },
    [ids, FLOOD_SECONDS] as const,
  );
  // Ctrl-C returns the shells to their prompt; the same sessions are used again in the next,
  // larger round.
  for (const id of ids) await write(page, id, '\u0003');
  const frames = result.frames.sort((a, b) => a - b);
  // Sorting drops the link between rate and session, but lets the caller take the first as minimum
  // and the last as maximum.
  return { rates: result.rates.sort((a, b) => a - b), frameP95: percentile(frames, 95) };
}

/** Types one key into the session and answers the ms until the widget parsed its echo. */
async function echoSamples(page: Page, sessionId: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i += 1) {
    samples.push(
      await page.evaluate(
        (id) =>
          new Promise<number>((resolve, reject) => {
            const w = window as unknown as LabWindow;
            const before = w.mirevaneTerminalLab.status(id).parsedBytes;
            const started = performance.now();
            const check = () => {
              // Growth of any kind counts as the echo, so the session must be otherwise silent
              // while it is sampled.
              if (w.mirevaneTerminalLab.status(id).parsedBytes > before) resolve(performance.now() - started);
              else if (performance.now() - started > 10_000) reject(new Error('no echo within 10 s'));
              else setTimeout(check, 0);
            };
            void w.api.terminal.write(id, 'a');
            check();
          }),
        sessionId,
      ),
    );
    // Ctrl-U empties the input line after 50 keys, so it does not keep growing and the typed
    // letters are never run as a command.
    if (i % 50 === 49) await write(page, sessionId, '\u0015');
  }
  await write(page, sessionId, '\u0015');
  return samples.sort((a, b) => a - b);
}

export async function benchTerminalWidgets(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'mirevane-bench-widgets-home-'));
  const userData = makeUserDataDir();
  // Measured before the browser and the application start, so neither competes with this floor.
  const floorPty = await nodePtyRate(BIG);
  const browser = await launchChromium();
  const running = await spawnApp({ userData, env: { HOME: home, SHELL: '/bin/bash' } }).started;
  const lines: string[] = [];
  try {
    // The lab arrives as an inline script, which the page's content policy would refuse.
    const page = await (await browser.newContext({ viewport: { width: 1600, height: 1000 }, bypassCSP: true })).newPage();
    await page.goto(running.address);
    await passTermsGate(page);
    await installCollector(page);
    await injectTerminalLab(page);
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      return gl ? 'WebGL available (widgets here render with the DOM renderer)' : 'DOM renderer (no WebGL in this Chromium)';
    });
    // The run spawns 18 sessions that stay open together: the big one, sixteen flooders and the
    // quiet one. A limit below that would make a later spawn fail.
    await page.evaluate(() => (window as unknown as LabWindow).api.terminal.updateSettings({ maxConcurrentSessions: 20 }));
    const ready = async (id: string) => {
      const answer = (await spawnSession(page, id, home)) as { success?: boolean; error?: string };
      if (!answer?.success) throw new Error(`spawn of ${id} refused: ${answer?.error ?? JSON.stringify(answer)}`);
      // The shell computes the sum, so READY_7 appears only in the output and not in the echo of
      // the typed command.
      await runUntil(page, id, 'echo READY_$((3+4))', 'READY_7');
    };

    // 200 MB to one visible widget, and the floor of the same widget kind written straight.
    await ready('bench-w-big');
    await showTerminalLab(page, { sessions: ['bench-w-big'], active: 'bench-w-big' });
    await labReady(page);
    await initialized(page, 'bench-w-big');
    const appRate = await widgetRate(page, 'bench-w-big', BIG);
    // This widget gets no spawned session, so no shell output mixes with the bytes written
    // straight into it.
    await showTerminalLab(page, { sessions: ['bench-w-floor'], active: 'bench-w-floor' });
    await labReady(page);
    await initialized(page, 'bench-w-floor');
    const straight = await straightRate(page, 'bench-w-floor', 200_000_000);
    // The order of the cells must match the header printed below: application, node-pty floor,
    // ratio, straight widget, ratio.
    lines.push(`200 MB base64, PTY to a visible widget (MB/s)`.padEnd(60) + fmt(appRate / 1e6) + fmt(floorPty / 1e6) + ratio(appRate, floorPty) + fmt(straight / 1e6) + ratio(appRate, straight));

    // Flooding sessions on screen.
    const flooders = Array.from({ length: 16 }, (_, i) => `bench-w-f${i}`);
    for (const id of flooders) await ready(id);
    // The rounds use growing prefixes of the same sixteen sessions, so one shell is spawned per
    // flooder and not one per round.
    for (const count of [1, 4, 16]) {
      const ids = flooders.slice(0, count);
      await showTerminalLab(page, { sessions: ids, active: ids[0] ?? null, live: ids.slice(1) });
      await labReady(page);
      for (const id of ids) await initialized(page, id);
      const { rates, frameP95 } = await floodFigures(page, ids);
      lines.push(
        `${count} flooding on screen: per-session MB/s min / median / max`.padEnd(60) +
          `${(rates[0] ?? 0) / 1e6}`.slice(0, 6).padStart(10) +
          `${percentile(rates, 50) / 1e6}`.slice(0, 6).padStart(10) +
          `${(rates.at(-1) ?? 0) / 1e6}`.slice(0, 6).padStart(10) +
          `   frame p95 ${frameP95.toFixed(1)} ms`,
      );
    }

    // Echo of a quiet active session, alone and beside 15 flooding ones on screen.
    await ready('bench-w-quiet');
    await showTerminalLab(page, { sessions: ['bench-w-quiet'], active: 'bench-w-quiet' });
    await labReady(page);
    await initialized(page, 'bench-w-quiet');
    const quiet = await echoSamples(page, 'bench-w-quiet');
    // Fifteen, so that together with the quiet session sixteen are on screen, as in the largest
    // flood round.
    const others = flooders.slice(0, 15);
    await showTerminalLab(page, { sessions: ['bench-w-quiet', ...others], active: 'bench-w-quiet', live: others });
    await labReady(page);
    for (const id of others) await initialized(page, id);
    for (const id of others) await write(page, id, `${FLOOD}\r`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const flooded = await echoSamples(page, 'bench-w-quiet');
    for (const id of others) await write(page, id, '\u0003');
    lines.push(`echo to the widget, median, 15 flooding beside it (ms)`.padEnd(60) + fmt(percentile(flooded, 50)) + fmt(percentile(quiet, 50)) + ratio(percentile(flooded, 50), percentile(quiet, 50)));
    lines.push(`echo to the widget, p99, 15 flooding beside it (ms)`.padEnd(60) + fmt(percentile(flooded, 99)) + fmt(percentile(quiet, 99)) + ratio(percentile(flooded, 99), percentile(quiet, 99)));

    console.log(`\nterminal widgets in a page in headless Chromium, ${renderer}`);
    console.log(`(floors: node-pty read in this process; the same kind of bytes written straight into an identical widget; echo: the same session with nothing else running)`);
    console.log(`${'figure'.padEnd(60)}${'Mirevane'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}${'widget'.padStart(10)}${'ratio'.padStart(8)}`);
    for (const line of lines) console.log(line);
  } finally {
    // The application is awaited after SIGTERM before its directories are removed, so that it is
    // not still writing into them.
    await browser.close();
    running.child.kill('SIGTERM');
    await running.exited;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

function fmt(value: number): string {
  return value.toFixed(2).padStart(10);
}

/**
 * For throughput a higher ratio is better; for the echo lines it is a slowdown, so 2.00x there
 * means twice the wait.
 */
function ratio(value: number, floor: number): string {
  return `${(value / floor).toFixed(2)}x`.padStart(8);
}

// Runs the benchmark only when this module is the script given to node; importing it just provides
// the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchTerminalWidgets();
