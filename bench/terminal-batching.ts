// Ten busy terminals feeding one page through the output batcher (its worker thread) and the session
// multiplexer, in this process, beside ten bare node-pty readers of the same command as the floor:
// total bytes per second, main-process CPU and resident memory. Then the resident memory that each
// idle session adds, measured over fifty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { OutputBatcherManager } from '../src/main/services/terminal/output-batcher-manager';
import { TerminalSessionMultiplexer, type MuxSender } from '../src/main/services/terminal/terminal-session-multiplexer';
import { flushCompressedOutput } from '../src/main/services/terminal/terminal-output-pushes';
import { forEachMuxFrameSegment } from '../src/shared/terminal-mux-frame';
import { createOutputBatcherWorkerFromSource } from '../test-support/output-batcher-worker-source';

const SESSIONS = 10;
const BYTES_PER_SESSION = 20_000_000;
// base64 writes 4 bytes per 3 and a newline per 76 characters.
const RANDOM_BYTES = Math.ceil((BYTES_PER_SESSION * 3 * 76) / (4 * 77));
const IDLE_SESSIONS = 50;

/**
 * `bytes` is what the consuming side counted, `cpuMs` is user plus system time, and `peakRssMb` is
 * in units of 1024 * 1024 bytes, whereas throughput is printed in millions of bytes.
 */
interface RunFigures {
  bytes: number;
  seconds: number;
  cpuMs: number;
  peakRssMb: number;
}

/**
 * Index 7 gives `bench_batching_000007`. The idle measurement starts at 100, so its ids never
 * overlap those of the ten busy sessions.
 */
const sessionId = (i: number): string => `bench_batching_${String(i).padStart(6, '0')}`;

function spawnProducer(dir: string): pty.IPty {
  // Raw mode stops the terminal turning each newline into CR LF, which would inflate the byte
  // count. The 14,805,195 random bytes become 19,740,260 base64 characters plus 259,741 newlines,
  // 20,000,001 in all, and the last `head` trims that to exactly 20,000,000. With `encoding: null`
  // node-pty delivers Buffers, hence the casts here and in `run`.
  return pty.spawn('/bin/bash', ['-c', `stty raw -echo; head -c ${RANDOM_BYTES} /dev/urandom | base64 | head -c ${BYTES_PER_SESSION}`], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
    cols: 200,
    rows: 50,
    encoding: null,
  } as unknown as pty.IPtyForkOptions);
}

/** Runs the ten producers; `consume` gets each chunk, `settled` says when the page has everything. */
async function run(dir: string, consume: (index: number, chunk: Uint8Array) => void, settled: () => Promise<number>): Promise<RunFigures> {
  let peakRss = process.memoryUsage().rss;
  // Memory is polled, so a spike shorter than 50 ms can be missed. The timer also keeps the
  // process alive until it is cleared.
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 50);
  const cpu = process.cpuUsage();
  const started = performance.now();
  const exits: Array<Promise<void>> = [];
  for (let i = 0; i < SESSIONS; i += 1) {
    const producer = spawnProducer(dir);
    producer.onData((chunk: string | Buffer) => consume(i, new Uint8Array(chunk as unknown as Buffer)));
    // The exit listener is attached in the same turn as the spawn, so an early exit cannot be
    // missed.
    exits.push(new Promise((resolve) => producer.onExit(() => resolve())));
  }
  await Promise.all(exits);
  // The clock is still running here, so time spent draining output after the last producer exits
  // counts towards the rate.
  const bytes = await settled();
  const seconds = (performance.now() - started) / 1000;
  // Passing the earlier reading yields the difference, in microseconds; dividing by 1000 gives
  // milliseconds.
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  return { bytes, seconds, cpuMs: (used.user + used.system) / 1000, peakRssMb: peakRss / 1024 / 1024 };
}

function print(label: string, figures: RunFigures): void {
  // For example, 200,000,000 bytes in 4 s print as 50.0 MB/s, and 2,000 ms of CPU over those 4 s
  // as 50%.
  const mbPerSec = figures.bytes / 1_000_000 / figures.seconds;
  console.log(
    `  ${label}: ${(figures.bytes / 1_000_000).toFixed(1)} MB in ${figures.seconds.toFixed(2)} s = ${mbPerSec.toFixed(1)} MB/s; ` +
      `main CPU ${figures.cpuMs.toFixed(0)} ms (${((figures.cpuMs / 1000 / figures.seconds) * 100).toFixed(0)}% of one core); peak RSS ${figures.peakRssMb.toFixed(0)} MB`,
  );
}

async function floorRun(dir: string): Promise<RunFigures> {
  let bytes = 0;
  return run(
    dir,
    (_i, chunk) => {
      bytes += chunk.byteLength;
    },
    async () => bytes,
  );
}

function pageThroughBatcher(): { manager: OutputBatcherManager; mux: TerminalSessionMultiplexer; received: () => number } {
  let received = 0;
  const sender: MuxSender = {
    isDestroyed: () => false,
    send: () => true,
    // Only segment payloads are counted, leaving out framing, so the total can be compared with
    // the bytes appended.
    sendBinary: (frame) => {
      forEachMuxFrameSegment(frame, (_id, payload) => {
        received += payload.byteLength;
      });
      return true;
    },
  };
  const mux = new TerminalSessionMultiplexer(() => sender);
  // Both output callbacks of the manager are given this function, so either route ends in the
  // multiplexer.
  const flush = (id: string, data: Uint8Array): void => mux.collectData(id, data);
  const manager = new OutputBatcherManager(
    flush,
    (output) => flushCompressedOutput(output, flush),
    false,
    10 * 1024,
    undefined,
    undefined,
    undefined,
    undefined,
    { createWorker: createOutputBatcherWorkerFromSource },
  );
  // `received` is returned as a function because a plain number would stay at its initial 0.
  return { manager, mux, received: () => received };
}

async function batcherRun(dir: string): Promise<RunFigures> {
  const { manager, mux, received } = pageThroughBatcher();
  // One session is in front, the others on screen, as on a busy page.
  manager.setSessionVisibility(
    Array.from({ length: SESSIONS }, (_, i) => ({ sessionId: sessionId(i), visibility: i === 0 ? ('visible' as const) : ('viewport' as const) })),
  );
  let appended = 0;
  const figures = await run(
    dir,
    (i, chunk) => {
      // The test below is true when this chunk carries the total to or past a multiple of 65,536.
      // From 65,000, a 1,000-byte chunk gives 66,000, whose low 16 bits are 464, less than 1,000,
      // so all ten sessions are acknowledged; the next such chunk gives 1,464 and does not.
      appended += chunk.byteLength;
      manager.append(sessionId(i), chunk);
      // The page acknowledges what it got, as the terminal views do.
      if ((appended & 0xffff) < chunk.byteLength) for (let s = 0; s < SESSIONS; s += 1) manager.acknowledgeData(sessionId(s));
    },
    async () => {
      for (let i = 0; i < SESSIONS; i += 1) manager.closeSession(sessionId(i));
      // If some bytes never arrive, the wait ends after 30 s and the smaller received total is
      // reported, with the waiting time included.
      const deadline = Date.now() + 30_000;
      while (received() < appended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      return received();
    },
  );
  manager.dispose();
  mux.dispose();
  return figures;
}

async function idleSessionCost(dir: string): Promise<number> {
  const { manager, mux } = pageThroughBatcher();
  const settle = async (): Promise<number> => {
    // `gc` exists only when Node runs with `--expose-gc`; otherwise this step is skipped.
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 500));
    return process.memoryUsage().rss;
  };
  // The baseline is read after the manager and multiplexer exist, so their construction is not
  // charged to the sessions.
  const before = await settle();
  const shells: pty.IPty[] = [];
  for (let i = 0; i < IDLE_SESSIONS; i += 1) {
    const shell = pty.spawn('/bin/bash', ['--noprofile', '--norc', '-i'], { cwd: dir, env: { PATH: process.env.PATH ?? '', HOME: dir }, cols: 120, rows: 40 });
    const id = sessionId(100 + i);
    // No `encoding` is set for these shells, so data arrives as strings and must be encoded to
    // bytes.
    shell.onData((data) => manager.append(id, new TextEncoder().encode(data)));
    manager.setSessionVisibility([{ sessionId: id, visibility: 'hidden' }]);
    shells.push(shell);
  }
  const after = await settle();
  // Listeners go on before the kills so that no exit is missed.
  const exits = shells.map((shell) => new Promise<void>((resolve) => shell.onExit(() => resolve())));
  for (const shell of shells) shell.kill();
  await Promise.all(exits);
  manager.dispose();
  mux.dispose();
  // The result is in bytes and covers this process only, not the bash children: growth of
  // 5,120,000 bytes gives 102,400 each, printed as 100 KB.
  return (after - before) / IDLE_SESSIONS;
}

export async function benchTerminalBatching(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-batching-'));
  try {
    console.log(`terminal batching: ${SESSIONS} sessions x ${BYTES_PER_SESSION / 1_000_000} MB to one page`);
    print('floor, bare node-pty readers', await floorRun(dir));
    print('through batcher worker and multiplexer', await batcherRun(dir));
    const perSession = await idleSessionCost(dir);
    console.log(`  resident memory per idle session at ${IDLE_SESSIONS}: ${(perSession / 1024).toFixed(0)} KB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmark when the module is executed directly; importing it only provides the
// function.
if (import.meta.url === `file://${process.argv[1]}`) await benchTerminalBatching();
