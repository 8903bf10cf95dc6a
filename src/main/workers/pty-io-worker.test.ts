// The real worker thread driving real bash shells in pseudo-terminals, read through each road its
// output can take.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PtyIoWorkerHarness, processesInSession, waitFor } from '../../../test-support/pty-io-worker-harness';
import type { PtyPortDataMessage, PtySpawnMessage } from '../../shared/types/pty-io-messages';

let dir: string;
let harness: PtyIoWorkerHarness;
let counter = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pty-io-worker-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  const pids = harness.events.flatMap((e) => (e.type === 'spawned' ? [e.pid] : []));
  await harness.dispose();
  // Every shell and everything it started is gone once the worker has ended.
  for (const pid of pids) await waitFor(() => processesInSession(pid).length === 0, 5_000, `session of ${pid} to end`);
});

function spawnMessage(overrides: Partial<PtySpawnMessage> = {}): PtySpawnMessage {
  counter += 1;
  return { type: 'spawn', sessionId: `s${counter}`, cwd: dir, cols: 100, rows: 40, env: {}, interactive: true, sessionType: 'interactive', ...overrides };
}

async function spawnShell(overrides: Partial<PtySpawnMessage> = {}) {
  const message = spawnMessage(overrides);
  harness.send(message);
  const spawned = await harness.next('spawned', (e) => e.sessionId === message.sessionId);
  if (message.interactive) await harness.next('init-complete', (e) => e.sessionId === message.sessionId);
  return { sessionId: message.sessionId, pid: spawned.pid };
}

/** A socket client that authenticates and collects the payloads of the frames it receives. */
function socketClient(socketPath: string, token: string) {
  const socket: Socket = connect(socketPath);
  const frames: Buffer[] = [];
  let pending = Buffer.alloc(0);
  let closed = false;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
      const length = pending.readUInt32BE(0);
      frames.push(pending.subarray(4, 4 + length));
      pending = pending.subarray(4 + length);
    }
  });
  socket.on('close', () => {
    closed = true;
  });
  const payload = Buffer.from(JSON.stringify({ token }), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32BE(payload.length, 0);
  socket.write(Buffer.concat([header, payload]));
  return {
    socket,
    frames,
    text: () => Buffer.concat(frames).toString('utf8'),
    isClosed: () => closed,
  };
}

async function openSocket(sessionId: string, token = 'a'.repeat(64)) {
  const socketPath = join(dir, `${sessionId}.sock`);
  harness.send({ type: 'create-socket', sessionId, token, socketPath });
  await harness.next('socket-ready', (e) => e.sessionId === sessionId);
  return { socketPath, token };
}

describe('PTY I/O worker', () => {
  beforeEach(async () => {
    // A home of its own keeps the machine's login scripts (and their slow start-up) out of the shells.
    harness = await PtyIoWorkerHarness.start({ ...process.env, SHELL: '/bin/bash', HOME: dir });
  });

  it('runs a command in bash and delivers its output to the parent with rows made in the worker', async () => {
    const { sessionId } = await spawnShell();
    harness.send({ type: 'write', sessionId, data: 'echo "rows-$((6*7))"\r' });
    await waitFor(() => harness.parentOutput(sessionId).includes('rows-42'), 10_000, 'command output');
    const rows = await harness.next('rows-data', (e) => e.sessionId === sessionId && e.rows.includes('rows-42'));
    expect(rows.overwriteCount).toBe(0);
    const requestId = 'q1';
    harness.send({ type: 'query-rows', sessionId, requestId, startIndex: 0, count: 100 });
    const answer = await harness.next('query-rows-response', (e) => e.requestId === requestId);
    expect(answer.rows.map((row) => row.content)).toContain('rows-42');
    expect(answer.rows[0]?.index).toBe(answer.oldestIndex);
  });

  it('serves output over the session socket in length-prefixed frames, and redirects it while gated', async () => {
    const { sessionId } = await spawnShell();
    const { socketPath, token } = await openSocket(sessionId);
    const client = socketClient(socketPath, token);
    await waitFor(() => client.socket.readyState === 'open');
    // Acceptance is not acknowledged; give the token frame its turn before output flows.
    await new Promise((resolve) => setTimeout(resolve, 100));
    harness.send({ type: 'write', sessionId, data: 'echo sock-$((1+1))\r' });
    await waitFor(() => client.text().includes('sock-2'), 10_000, 'socket output');
    expect(harness.parentOutput(sessionId)).not.toContain('sock-2');

    harness.send({ type: 'socket-gate-on', sessionId });
    harness.send({ type: 'write', sessionId, data: 'echo gated-$((2+1))\r' });
    await waitFor(() => harness.parentOutput(sessionId).includes('gated-3'), 10_000, 'gated output on the parent');
    expect(client.text()).not.toContain('gated-3');

    harness.send({ type: 'socket-gate-off', sessionId });
    harness.send({ type: 'write', sessionId, data: 'echo back-$((3+1))\r' });
    await waitFor(() => client.text().includes('back-4'), 10_000, 'socket output after ungating');

    // A second authenticated client takes over and the first is closed.
    const second = socketClient(socketPath, token);
    await waitFor(() => client.isClosed(), 5_000, 'replaced client to close');
    harness.send({ type: 'write', sessionId, data: 'echo second-$((4+1))\r' });
    await waitFor(() => second.text().includes('second-5'), 10_000, 'output on the new client');
    second.socket.destroy();
  });

  it.each([
    ['a wrong token', 'b'.repeat(64)],
    ['a token one character short', 'a'.repeat(63)],
  ])('refuses a socket client with %s', async (_case, wrongToken) => {
    const { sessionId } = await spawnShell();
    const { socketPath } = await openSocket(sessionId);
    const client = socketClient(socketPath, wrongToken);
    await waitFor(() => client.isClosed(), 5_000, 'refused client to close');
    expect(client.frames.map((frame) => frame.toString('utf8'))).toEqual(['{"error":"Invalid token"}']);
    harness.send({ type: 'write', sessionId, data: 'echo after-refusal\r' });
    await waitFor(() => harness.parentOutput(sessionId).includes('after-refusal'), 10_000, 'output on the parent');
  });

  it('delivers output on an attached message port, moving the bytes', async () => {
    const { sessionId } = await spawnShell();
    const { port1, port2 } = new MessageChannel();
    const received: PtyPortDataMessage[] = [];
    port2.on('message', (message: PtyPortDataMessage) => received.push(message));
    harness.send({ type: 'attach-port', sessionId, port: port1 as never }, [port1]);
    await harness.next('port-attached', (e) => e.sessionId === sessionId);
    harness.send({ type: 'write', sessionId, data: 'echo port-$((5+5))\r' });
    const text = () => received.map((m) => Buffer.from(m.data).toString('utf8')).join('');
    await waitFor(() => text().includes('port-10'), 10_000, 'port output');
    expect(received.every((m) => m.type === 'data' && m.sessionId === sessionId)).toBe(true);
    expect(harness.parentOutput(sessionId)).not.toContain('port-10');
    port2.close();
  });

  it('resizes the terminal so that the program sees the new size, and refuses impossible sizes', async () => {
    const { sessionId } = await spawnShell();
    harness.send({ type: 'resize', sessionId, cols: 132, rows: 50 });
    harness.send({ type: 'write', sessionId, data: 'stty size\r' });
    await waitFor(() => harness.parentOutput(sessionId).includes('50 132'), 10_000, 'stty size');
    for (const [cols, rows] of [[0, 10], [80, 100_000], [1.5, 20]] as const) {
      harness.send({ type: 'resize', sessionId, cols, rows });
    }
    await waitFor(() => harness.events.filter((e) => e.type === 'error' && e.sessionId === sessionId).length === 3);
    const errors = harness.events.filter((e) => e.type === 'error' && e.sessionId === sessionId);
    expect(errors.every((e) => e.type === 'error' && e.error.startsWith('Resize failed: '))).toBe(true);
  });

  it('kills the whole process group of a session, then reports its exit', async () => {
    const { sessionId, pid } = await spawnShell();
    harness.send({ type: 'write', sessionId, data: 'sleep 301 & sleep 302\r' });
    await waitFor(() => processesInSession(pid).length >= 3, 10_000, 'sleeps to start');
    harness.send({ type: 'kill', sessionId });
    await harness.next('exit', (e) => e.sessionId === sessionId);
    await waitFor(() => processesInSession(pid).length === 0, 5_000, 'process group to end');
    // A write to the ended session is ignored, not answered with an error.
    harness.send({ type: 'write', sessionId, data: 'echo nobody\r' });
    harness.send({ type: 'write', sessionId: 'no-such-session', data: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(harness.events.some((e) => e.type === 'error' && (e.sessionId === sessionId || e.sessionId === 'no-such-session'))).toBe(false);
  });

  it.each([
    ['a folder that does not exist', { cwd: join(tmpdir(), 'pty-io-worker-missing', 'nowhere') }, /^Failed to spawn PTY for cwd: /],
    ['a zero size', { cols: 0 }, /^Invalid terminal size/],
  ])('answers a spawn in %s with spawn-error and keeps nothing of it', async (_case, overrides, error) => {
    const message = spawnMessage(overrides);
    harness.send(message);
    const failure = await harness.next('spawn-error', (e) => e.sessionId === message.sessionId);
    expect(failure.error).toMatch(error);
    expect(harness.events.some((e) => e.type === 'spawned' && e.sessionId === message.sessionId)).toBe(false);
  });

  it('types the command of spawnWithCommand once the shell is ready', async () => {
    counter += 1;
    const sessionId = `cmd${counter}`;
    harness.send({ ...spawnMessage({ sessionId }), type: 'spawnWithCommand', command: 'echo typed-$((8*8))' });
    await waitFor(() => harness.parentOutput(sessionId).includes('typed-64'), 10_000, 'command output');
    const initAt = harness.events.findIndex((e) => e.type === 'init-complete' && e.sessionId === sessionId);
    const firstData = harness.events.findIndex((e) => e.type === 'data' && e.sessionId === sessionId);
    expect(initAt).toBeGreaterThanOrEqual(0);
    expect(initAt).toBeLessThan(firstData);
  });
});
