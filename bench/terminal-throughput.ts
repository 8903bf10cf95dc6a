// Terminal output and keystroke echo as a user feels them: every figure is read in a page of the
// running application in headless Chromium (bridge, multiplexer, PTY worker, real bash), beside a
// floor from the same run: the same command read straight from node-pty in this process, or a bare
// WebSocket echo from the same page to a server in this process. Memory is the application's
// resident size with 20 idle and with 20 streaming sessions.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { WebSocketServer } from 'ws';
import { makeUserDataDir, spawnApp } from '../test-support/app-process';
import { launchBareChromium, type BareBrowser, type EvaluatingPage } from '../test-support/bare-page';
import { byteCount, echoOnce, installCollector, residentBytes, runUntil, spawnSession, timeUntilMarker, write } from '../test-support/terminal-page';

const RANDOM_BYTES = 30_000_000; // 40 MB of base64
const LONG_LINES = `head -c ${RANDOM_BYTES} /dev/urandom | base64 -w 0; printf '\\n%s\\n' "__BENCH""_DONE__"`;
const WRAPPED_LINES = `head -c ${RANDOM_BYTES} /dev/urandom | base64; printf '%s\\n' "__BENCH""_DONE__"`;
const TEN_SESSION_BYTES = 6_000_000;
const TEN_SESSIONS_COMMAND = `head -c ${TEN_SESSION_BYTES} /dev/urandom | base64; printf '%s\\n' "__BENCH""_DONE__"`;
const FLOOD = 'cat /dev/urandom | base64';
const THROUGHPUT_RUNS = 3;
const DONE = '__BENCH_DONE__';
const ECHO_SAMPLES = 200;
const ECHO_SETTLE_MS = 5_000;
const MEMORY_SESSIONS = 20;
const MEMORY_SETTLE_MS = 3_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The same command read straight from node-pty: bytes per second. */
async function nodePtyRate(command: string, sessions = 1): Promise<number> {
  const started = performance.now();
  const totals = await Promise.all(
    Array.from({ length: sessions }, () => {
      const shell = pty.spawn('/bin/bash', ['-c', command], { cols: 120, rows: 40, env: { ...process.env, HOME: tmpdir() } as Record<string, string> });
      let bytes = 0;
      return new Promise<number>((resolve) => {
        shell.onData((chunk) => (bytes += Buffer.byteLength(chunk)));
        shell.onExit(() => resolve(bytes));
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return totals.reduce((a, b) => a + b, 0) / seconds;
}

/** Round trips of one byte from the page to a bare WebSocket echo server in this process. */
async function bareEchoFloor(page: EvaluatingPage): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as { port: number };
  try {
    return await page.evaluate(
      ([url, samples]) =>
        new Promise<number[]>((resolve, reject) => {
          const socket = new WebSocket(url as string);
          const times: number[] = [];
          let started = 0;
          socket.onerror = () => reject(new Error('bare echo socket failed'));
          socket.onopen = () => {
            started = performance.now();
            socket.send('a');
          };
          socket.onmessage = () => {
            times.push(performance.now() - started);
            if (times.length >= (samples as number)) {
              socket.close();
              resolve(times);
              return;
            }
            started = performance.now();
            socket.send('a');
          };
        }),
      [`ws://127.0.0.1:${port}/`, ECHO_SAMPLES] as const,
    );
  } finally {
    server.close();
  }
}

async function echoSamples(page: EvaluatingPage, sessionId: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i += 1) {
    samples.push(await echoOnce(page, sessionId, 'a'));
    // Erase the typed line now and then, so it never wraps.
    if (i % 50 === 49) await write(page, sessionId, '\u0015');
  }
  await write(page, sessionId, '\u0015');
  return samples.sort((a, b) => a - b);
}

interface Row {
  name: string;
  value: number;
  floor: number;
  unit: string;
}

/** Resident memory of a fresh application: with its page and no session, 20 idle sessions, 20 streaming. */
async function memoryFigures(browser: BareBrowser, home: string): Promise<Row[]> {
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData, env: { HOME: home, SHELL: '/bin/bash' } }).started;
  const pid = running.child.pid ?? 0;
  const rss = () => residentBytes(pid, (path) => readFileSync(path, 'utf8'));
  const page = await browser.newPage();
  try {
    await page.goto(running.address);
    await installCollector(page);
    await page.evaluate(() =>
      (window as unknown as { api: { terminal: { updateSettings(s: unknown): Promise<unknown> } } }).api.terminal.updateSettings({ maxConcurrentSessions: 64 }),
    );
    await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
    const baseline = rss();
    const ids = Array.from({ length: MEMORY_SESSIONS }, (_, i) => `bench-mem-${i}`);
    for (const id of ids) {
      await spawnSession(page, id, home);
      await runUntil(page, id, `echo READY_$((3+4))`, 'READY_7');
    }
    await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
    const idle = rss();
    for (const id of ids) await write(page, id, `${FLOOD}\r`);
    let streaming = 0;
    for (let i = 0; i < 40; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      streaming = Math.max(streaming, rss());
    }
    for (const id of ids) await write(page, id, '\u0003');
    return [
      { name: `memory, ${MEMORY_SESSIONS} idle sessions (RSS)`, value: idle / 1e6, floor: baseline / 1e6, unit: 'MB' },
      { name: `memory, ${MEMORY_SESSIONS} streaming sessions (peak RSS, 10 s)`, value: streaming / 1e6, floor: baseline / 1e6, unit: 'MB' },
    ];
  } finally {
    await page.close();
    running.child.kill('SIGTERM');
    await running.exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function benchTerminalThroughput(): Promise<void> {
  const rows: Row[] = [];
  // The machine is shared: each throughput figure is the best of a few runs, floor and application
  // alike, taken in turns, so that a slower or a faster spell of the machine falls on both. A first
  // turn of each is not counted: it measures start-up (code not yet optimised, heaps and buffer
  // pools still growing), which the first flood of new sessions pays once.
  const bestInTurns = async (floorRun: () => Promise<number>, appRun: () => Promise<number>): Promise<{ value: number; floor: number }> => {
    let floor = 0;
    let value = 0;
    await floorRun();
    await appRun();
    for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
      floor = Math.max(floor, await floorRun());
      value = Math.max(value, await appRun());
    }
    return { value: value / 1e6, floor: floor / 1e6 };
  };

  const home = mkdtempSync(join(tmpdir(), 'mirevane-bench-home-'));
  const userData = makeUserDataDir();
  const browser = await launchBareChromium();
  const running = await spawnApp({ userData, env: { HOME: home, SHELL: '/bin/bash' } }).started;
  try {
    const page = await browser.newPage();
    await page.goto(running.address);
    await installCollector(page);
    await page.evaluate(() =>
      (window as unknown as { api: { terminal: { updateSettings(s: unknown): Promise<unknown> } } }).api.terminal.updateSettings({ maxConcurrentSessions: 64 }),
    );
    const ready = async (id: string) => {
      // The health gate refuses spawns while the CPU is busy (as after a flood); the bench waits for it.
      let answer: { success?: boolean; error?: string } = {};
      for (let attempt = 0; attempt < 60; attempt += 1) {
        answer = (await spawnSession(page, id, home)) as typeof answer;
        if (answer?.success || !/overloaded/i.test(answer?.error ?? '')) break;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      if (!answer?.success) throw new Error(`spawn of ${id} refused: ${answer?.error ?? JSON.stringify(answer)}`);
      await runUntil(page, id, `echo READY_$((3+4))`, 'READY_7');
    };

    await ready('bench-main');
    const pageRate = async (command: string) => {
      const { bytes, ms } = await timeUntilMarker(page, 'bench-main', `${command}\r`, DONE, 240_000);
      return bytes / (ms / 1000);
    };
    rows.push({ name: 'one session, long lines (base64 -w 0)', ...(await bestInTurns(() => nodePtyRate(LONG_LINES), () => pageRate(LONG_LINES))), unit: 'MB/s' });
    rows.push({ name: 'one session, 76-column lines', ...(await bestInTurns(() => nodePtyRate(WRAPPED_LINES), () => pageRate(WRAPPED_LINES))), unit: 'MB/s' });

    const ten = Array.from({ length: 10 }, (_, i) => `bench-ten-${i}`);
    for (const id of ten) await ready(id);
    const tenRate = async () => {
      const results = await Promise.all(ten.map((id) => timeUntilMarker(page, id, `${TEN_SESSIONS_COMMAND}\r`, DONE, 240_000)));
      // On the page's clock, from the first command typed to the last marker shown: the bench's own
      // polling for the markers is no part of it.
      const seconds = (Math.max(...results.map((result) => result.doneAt)) - Math.min(...results.map((result) => result.startedAt))) / 1000;
      return results.reduce((sum, result) => sum + result.bytes, 0) / seconds;
    };
    rows.push({ name: 'ten sessions at once, all together', ...(await bestInTurns(() => nodePtyRate(TEN_SESSIONS_COMMAND, 10), tenRate)), unit: 'MB/s' });
    for (const id of ten) await page.evaluate((sid) => (window as unknown as { api: { terminal: { kill(s: string): Promise<unknown> } } }).api.terminal.kill(sid), id);

    // The warm pool refills after the kills above (a fork in the PTY worker each); echo is measured once it is full.
    await new Promise((resolve) => setTimeout(resolve, ECHO_SETTLE_MS));
    const floorEcho = (await bareEchoFloor(page)).sort((a, b) => a - b);
    const quiet = await echoSamples(page, 'bench-main');
    const flooders = Array.from({ length: 15 }, (_, i) => `bench-flood-${i}`);
    for (const id of flooders) await ready(id);
    await write(page, flooders[0] as string, `${FLOOD}\r`);
    const withOne = await echoSamples(page, 'bench-main');
    for (const id of flooders.slice(1)) await write(page, id, `${FLOOD}\r`);
    const before = await byteCount(page, flooders[1] as string);
    const withFifteen = await echoSamples(page, 'bench-main');
    const floodedMb = ((await byteCount(page, flooders[1] as string)) - before) / 1e6;
    for (const id of flooders) await write(page, id, '\u0003');
    for (const [label, samples] of [
      ['no other session', quiet],
      ['1 other session flooding', withOne],
      ['15 other sessions flooding', withFifteen],
    ] as const) {
      rows.push({ name: `echo median, ${label}`, value: percentile(samples, 50), floor: percentile(floorEcho, 50), unit: 'ms' });
      rows.push({ name: `echo p99, ${label}`, value: percentile(samples, 99), floor: percentile(floorEcho, 99), unit: 'ms' });
    }
    for (const id of flooders) await page.evaluate((sid) => (window as unknown as { api: { terminal: { kill(s: string): Promise<unknown> } } }).api.terminal.kill(sid), id);

    rows.push(...(await memoryFigures(browser, home)));

    console.log('\nterminal, read in a page in headless Chromium (floor: node-pty read directly; a bare WebSocket echo from the same page; memory: the same application with no session)');
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const { name, value, floor, unit } of rows) {
      console.log(`${`${name} (${unit})`.padEnd(52)}${value.toFixed(3).padStart(12)}${floor.toFixed(3).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
    }
    console.log(`(while echo was measured beside 15 flooding sessions, one of them delivered ${floodedMb.toFixed(1)} MB to the page)`);
  } finally {
    await browser.close();
    running.child.kill('SIGTERM');
    await running.exited;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTerminalThroughput();
