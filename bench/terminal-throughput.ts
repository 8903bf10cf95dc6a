// Terminal output from a real shell to a page, and keystroke echo latency, through the running
// application (PTY worker, batching, multiplexer, bridge socket), beside the same command read
// straight from node-pty in this process as the floor. The page is a WebSocket client speaking the
// bridge's wire format.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import WebSocket from 'ws';
import { decodeMuxFrame } from '../src/shared/terminal-mux-frame';
import { exchangeEntryAddress, makeUserDataDir, spawnApp } from '../test-support/app-process';

const RANDOM_BYTES = 150_000_000; // base64 of this is 200 MB
const COMMAND = `head -c ${RANDOM_BYTES} /dev/urandom | base64; printf '%s\\n' "__BENCH""_DONE__"`;
const DONE = '__BENCH_DONE__';
const ECHO_SAMPLES = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface PageClient {
  request(channel: string, args: unknown[]): Promise<unknown>;
  onSessionBytes(listener: (bytes: Uint8Array) => void): void;
  close(): void;
}

async function connectPage(address: string, sessionId: string): Promise<PageClient> {
  const url = new URL(address);
  const { cookie } = await exchangeEntryAddress(address);
  const ws = new WebSocket(`ws://${url.host}/__mirevane/bridge?route=/&url=${encodeURIComponent(url.origin + '/')}`, {
    headers: { Origin: url.origin, Cookie: cookie },
  });
  const pending = new Map<number, (value: unknown) => void>();
  const listeners: Array<(bytes: Uint8Array) => void> = [];
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        const frame = new Uint8Array(data as Buffer);
        for (const segment of decodeMuxFrame(frame)) {
          if (segment.sessionId === sessionId) for (const listener of listeners) listener(segment.payload);
        }
        return;
      }
      const message = JSON.parse(String(data)) as { t: string; id?: number; result?: unknown; error?: string };
      if (message.t === 'welcome') resolve();
      if (message.t === 'res' && message.id !== undefined) pending.get(message.id)?.(message.result ?? message.error);
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', route: '/', url: url.origin + '/', title: 'bench' })));
  });
  return {
    request: (channel, args) =>
      new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, channel, args }));
      }),
    onSessionBytes: (listener) => listeners.push(listener),
    close: () => ws.close(),
  };
}

async function appFigures(): Promise<{ mbPerSecond: number; echoes: number[] }> {
  const home = mkdtempSync(join(tmpdir(), 'mirevane-bench-home-'));
  const userData = makeUserDataDir();
  const running = await spawnApp({ userData, env: { HOME: home, SHELL: '/bin/bash' } }).started;
  try {
    const sessionId = 'bench-session';
    const page = await connectPage(running.address, sessionId);
    let text = '';
    let bytes = 0;
    let waiter: (() => void) | undefined;
    const decoder = new TextDecoder();
    page.onSessionBytes((chunk) => {
      bytes += chunk.byteLength;
      // Only the tail is kept: the marker is all the reader looks for.
      text = (text + decoder.decode(chunk)).slice(-4096);
      waiter?.();
    });
    const waitFor = (test: () => boolean, ms = 120_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`terminal bench timed out after ${bytes} bytes; tail ${JSON.stringify(text.slice(-200))}`)), ms);
        const check = () => {
          if (test()) {
            clearTimeout(timer);
            waiter = undefined;
            resolve();
          }
        };
        waiter = check;
        check();
      });
    await page.request('terminal:spawn-in-folder', [home, null, 'bench', sessionId, null, 'interactive']);
    // Typed until the shell answers: input before its line editor is up may be dropped.
    for (let attempt = 0; attempt < 40 && !text.includes('READY_7'); attempt += 1) {
      await page.request('terminal:write', [sessionId, 'echo READY_$((3+4))\r']);
      await waitFor(() => text.includes('READY_7'), 500).catch(() => undefined);
    }

    const echoes: number[] = [];
    for (let i = 0; i < ECHO_SAMPLES; i += 1) {
      const before = bytes;
      const started = performance.now();
      await page.request('terminal:write', [sessionId, 'a']);
      await waitFor(() => bytes > before, 10_000);
      echoes.push(performance.now() - started);
      if (i % 50 === 49) await page.request('terminal:write', [sessionId, '\u0015']);
    }
    await page.request('terminal:write', [sessionId, '\u0015']);

    text = '';
    const startBytes = bytes;
    const started = performance.now();
    await page.request('terminal:write', [sessionId, `${COMMAND}\r`]);
    await waitFor(() => text.includes(DONE), 240_000);
    const seconds = (performance.now() - started) / 1000;
    page.close();
    return { mbPerSecond: (bytes - startBytes) / 1e6 / seconds, echoes: echoes.sort((a, b) => a - b) };
  } finally {
    running.child.kill('SIGTERM');
    await running.exited;
    rmSync(home, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

async function floorFigures(): Promise<{ mbPerSecond: number; echoes: number[] }> {
  const shell = pty.spawn('/bin/bash', ['-c', COMMAND], { cols: 120, rows: 40, env: { ...process.env, HOME: tmpdir() } as Record<string, string> });
  let bytes = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    shell.onData((chunk) => (bytes += Buffer.byteLength(chunk)));
    shell.onExit(() => resolve());
  });
  const seconds = (performance.now() - started) / 1000;

  const interactive = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cols: 120, rows: 40, env: { ...process.env, PS1: '$ ' } as Record<string, string> });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const echoes: number[] = [];
  for (let i = 0; i < ECHO_SAMPLES; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const sub = interactive.onData(() => {
        sub.dispose();
        resolve();
      });
      interactive.write(i % 50 === 49 ? '\u0015' : 'a');
    });
    echoes.push(performance.now() - started);
  }
  interactive.kill();
  return { mbPerSecond: bytes / 1e6 / seconds, echoes: echoes.sort((a, b) => a - b) };
}

export async function benchTerminalThroughput(): Promise<void> {
  const floor = await floorFigures();
  const app = await appFigures();
  const rows: Array<[string, number, number]> = [
    ['output to a page, 200 MB of base64 (MB/s)', app.mbPerSecond, floor.mbPerSecond],
    ['keystroke echo, median (ms)', percentile(app.echoes, 50), percentile(floor.echoes, 50)],
    ['keystroke echo, 99th percentile (ms)', percentile(app.echoes, 99), percentile(floor.echoes, 99)],
  ];
  console.log('\nterminal (floor: the same command read straight from node-pty in one process)');
  console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  for (const [name, value, base] of rows) {
    console.log(`${name.padEnd(46)}${value.toFixed(3).padStart(12)}${base.toFixed(3).padStart(12)}${(value / base).toFixed(2).padStart(9)}x`);
  }
}
