// Start-up time and idle memory of the application beside a bare Node HTTP server started the
// same way: the floor that no Node program serving pages on loopback can go below.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { APP_ENTRY, exchangeEntryAddress, makeUserDataDir } from '../test-support/app-process';

/**
 * An odd count gives the median a real middle sample: five runs sort to indexes 0 to 4 and index 2
 * is reported.
 */
const RUNS = 5;
const IDLE_SETTLE_MS = 2_000;

/**
 * Both times count from the moment just before the process is spawned, so toAnswerMs includes
 * toLineMs. Memory is kept in the kB that /proc reports and divided by 1,024 only when the MiB row
 * is built.
 */
interface StartSample {
  toLineMs: number;
  toAnswerMs: number;
  idleRssKb: number;
}

/**
 * Source text handed to `node -e`. Port 0 lets the system choose a free port, so the printed line
 * is the only way to learn the address, and it must keep matching the pattern in sampleBare. The
 * doubled backslash leaves an escape for the child to read as a newline.
 */
const BARE_SERVER = `
const http = require('node:http');
const server = http.createServer((req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write('bare server: http://127.0.0.1:' + server.address().port + '/\\n');
});
`;

/**
 * Reads the resident size from the Linux /proc file system, so the process must still be running.
 * A status text without a VmRSS line gives 0.
 */
function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * Sorts a copy, leaving the caller's samples in run order. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Spawns Node with the given arguments and returns at once; the address promise settles later,
 * when the pattern's first group is found in stdout. The start time is returned too, so callers
 * can measure later events from the same origin.
 */
function startProcess(args: string[], env: NodeJS.ProcessEnv, line: RegExp) {
  const startedAt = performance.now();
  // Only stdout is piped, because the start-up line is looked for there. Errors of the child go
  // straight to the terminal.
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = new Promise<{ address: string; atMs: number }>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('no start-up line')), 30_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output can arrive in pieces that split the line, so the pattern is tried on everything
      // received so far, not on the last chunk.
      out += chunk;
      const match = line.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ address: match[1] as string, atMs: performance.now() - startedAt });
      }
    });
    // Fails the wait early when the child dies before announcing itself. After the address has
    // resolved, a normal exit reaches a settled promise and changes nothing.
    child.once('exit', () => reject(new Error('exited before its start-up line')));
  });
  return { child, startedAt, address };
}

/**
 * Trades the printed address for a cookie, opens the bridge socket with it and waits for the reply
 * to one request. Any `res` message with id 1 ends the wait, whatever result it carries, since the
 * measure is the time to an answer and not its content.
 */
async function firstBridgeAnswer(address: string): Promise<void> {
  const url = new URL(address);
  const { cookie } = await exchangeEntryAddress(address);
  await new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}/__mirevane/bridge?route=/&url=${encodeURIComponent(url.origin + '/')}`, {
      headers: { Origin: url.origin, Cookie: cookie },
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'req', id: 1, channel: 'bench:ping', args: [] })));
    ws.on('message', (data, isBinary) => {
      // Only text frames are parsed as JSON, and messages with another type or id are passed over
      // until the matching reply comes.
      if (isBinary) return;
      const message = JSON.parse(String(data)) as { t: string; id?: number };
      if (message.t === 'res' && message.id === 1) {
        ws.close();
        resolve();
      }
    });
    ws.once('error', reject);
  });
}

/** A start that has run a while leaves the code cache of what it compiled for the next start. */
async function waitForWarmCodeCache(userData: string): Promise<void> {
  const folder = join(userData, 'code-cache');
  const deadline = Date.now() + 60_000;
  // The folder may not exist yet, so existsSync is tested before readdirSync, which would throw.
  // One .v8 file is enough to end the wait.
  while (!(existsSync(folder) && readdirSync(folder).some((name) => name.endsWith('.v8')))) {
    if (Date.now() > deadline) throw new Error('the application wrote no code cache');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * One complete start and stop. The address is awaited first because the bridge request needs it,
 * and the settle hook runs while the application is still alive, after the memory reading, so a
 * long wait there affects no figure.
 */
async function startAppOnce(userData: string, settle: (userData: string) => Promise<void> = async () => undefined): Promise<StartSample> {
  const run = startProcess([APP_ENTRY, '--no-browser'], { ...process.env, MIREVANE_USER_DATA: userData }, /^Mirevane main window: (\S+)$/m);
  const { address, atMs } = await run.address;
  await firstBridgeAnswer(address);
  const toAnswerMs = performance.now() - run.startedAt;
  await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
  const idleRssKb = rssKb(run.child.pid ?? 0);
  await settle(userData);
  run.child.kill('SIGTERM');
  // Waiting for the exit keeps a following start over the same folder from overlapping with this
  // process.
  await new Promise((resolve) => run.child.once('exit', resolve));
  return { toLineMs: atMs, toAnswerMs, idleRssKb };
}

/**
 * A first start, which creates the database and compiles with the build's code cache, and, once
 * it has written its own, the next start over the same data.
 */
async function sampleApp(): Promise<{ first: StartSample; again: StartSample }> {
  // Both starts use this one folder and their order matters: the second is a start over existing
  // data only because the first has run there and waited for its code cache.
  const userData = makeUserDataDir();
  try {
    const first = await startAppOnce(userData, waitForWarmCodeCache);
    const again = await startAppOnce(userData);
    return { first, again };
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Takes the same steps as startAppOnce, with a plain HTTP fetch in place of the bridge request.
 * Reading the body to its end makes the time cover the whole answer.
 */
async function sampleBare(): Promise<StartSample> {
  const run = startProcess(['-e', BARE_SERVER], process.env, /^bare server: (\S+)$/m);
  const { address, atMs } = await run.address;
  await (await fetch(address)).text();
  const toAnswerMs = performance.now() - run.startedAt;
  await new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));
  const idleRssKb = rssKb(run.child.pid ?? 0);
  run.child.kill('SIGTERM');
  await new Promise((resolve) => run.child.once('exit', resolve));
  return { toLineMs: atMs, toAnswerMs, idleRssKb };
}

export async function benchStartup(): Promise<void> {
  const app: StartSample[] = [];
  const again: StartSample[] = [];
  const bare: StartSample[] = [];
  // Bare and application starts alternate within each run, so a slow spell of the machine weighs
  // on both columns instead of one.
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await sampleBare());
    const sample = await sampleApp();
    app.push(sample.first);
    again.push(sample.again);
  }
  // The rows with existing data are compared with the same bare medians as the first starts, since
  // the bare server keeps no data. `as const` keeps each row a typed tuple, so the name stays a
  // string and the figures stay numbers in the loop below.
  const rows = [
    ['start-up to first line (ms)', median(app.map((s) => s.toLineMs)), median(bare.map((s) => s.toLineMs))],
    ['start-up to first line, existing data (ms)', median(again.map((s) => s.toLineMs)), median(bare.map((s) => s.toLineMs))],
    ['start-up to first answered request (ms)', median(app.map((s) => s.toAnswerMs)), median(bare.map((s) => s.toAnswerMs))],
    ['first answered request, existing data (ms)', median(again.map((s) => s.toAnswerMs)), median(bare.map((s) => s.toAnswerMs))],
    ['idle resident memory (MiB)', median(app.map((s) => s.idleRssKb)) / 1024, median(bare.map((s) => s.idleRssKb)) / 1024],
  ] as const;
  console.log(`\nstart-up (median of ${RUNS}; floor: bare Node HTTP server started the same way)`);
  console.log(`${'figure'.padEnd(42)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
  for (const [name, value, floor] of rows) {
    console.log(`${name.padEnd(42)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
  }
}
