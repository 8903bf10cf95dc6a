// The real worker thread driving real bash shells in pseudo-terminals: output batches, holds that
// stop the PTY reads, rows answered from the worker's ring.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PtyIoWorkerHarness, waitFor } from '../../../test-support/pty-io-worker-harness';
import type { PtySpawnMessage, PtyWorkerEvent } from '../../shared/types/pty-io-messages';

/**
 * One folder serves every test in the file, as the shells' home and their default working folder.
 */
let dir: string;
let harness: PtyIoWorkerHarness;
/**
 * Never reset between tests, so session ids run s1, s2 and so on through the file, and files named
 * after a session in the shared folder do not collide.
 */
let counter = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pty-io-worker-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The pids are read from the events before the worker is disposed and checked after it, so a
// process that outlives its worker fails the test that started it.
afterEach(async () => {
  const pids = harness.events.flatMap((e) => (e.type === 'spawned' ? [e.pid] : []));
  await harness.dispose();
  // Every shell and everything it started is gone once the worker has ended.
  for (const pid of pids) await waitFor(() => harness.sessionProcesses(pid).length === 0, 30_000, `session of ${pid} to end`);
});

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it is
 * about, such as a bad `cwd` or a zero `cols`.
 */
function spawnMessage(overrides: Partial<PtySpawnMessage> = {}): PtySpawnMessage {
  counter += 1;
  return { type: 'spawn', sessionId: `s${counter}`, cwd: dir, cols: 100, rows: 40, env: {}, interactive: true, sessionType: 'interactive', ...overrides };
}

/**
 * Returns once the shell can be typed into: `spawned` gives the pid, and an interactive shell must
 * also report `init-complete`, because its start-up is still running when the process exists.
 */
async function spawnShell(overrides: Partial<PtySpawnMessage> = {}) {
  const message = spawnMessage(overrides);
  harness.send(message);
  const spawned = await harness.next('spawned', (e) => e.sessionId === message.sessionId);
  if (message.interactive) await harness.next('init-complete', (e) => e.sessionId === message.sessionId);
  return { sessionId: message.sessionId, pid: spawned.pid };
}

describe('PTY I/O worker', () => {
  beforeEach(async () => {
    // A home of its own keeps the machine's login scripts (and their slow start-up) out of the shells.
    harness = await PtyIoWorkerHarness.start({ ...process.env, SHELL: '/bin/bash', HOME: dir });
  });

  it('runs a command in bash, delivers its output to the parent and answers rows from its own ring', async () => {
    const { sessionId } = await spawnShell();
    // The terminal echoes the typed line, so the command computes its result: the echo shows
    // `$((6*7))`, and only the shell's own output can contain `rows-42`.
    harness.send({ type: 'write', sessionId, data: 'echo "rows-$((6*7))"\r' });
    await waitFor(() => harness.parentOutput(sessionId).includes('rows-42'), 30_000, 'command output');
    let contents: string[] = [];
    // Output reaching the parent does not promise that the row can be queried yet, so the query is
    // repeated. Each round has its own request id, which keeps an earlier answer from being taken
    // for the current one.
    for (let query = 0; !contents.includes('rows-42'); query += 1) {
      const requestId = `q${query}`;
      harness.send({ type: 'query-rows', sessionId, requestId, startIndex: 0, count: 100 });
      const answer = await harness.next('query-rows-response', (e) => e.requestId === requestId);
      contents = answer.rows.map((row) => row.content);
      // The rows start at the oldest index the ring holds, even though index 0 was asked for. With
      // no rows the fallback compares the oldest index with itself and passes.
      expect(answer.rows[0]?.index ?? answer.oldestIndex).toBe(answer.oldestIndex);
      if (query > 50) throw new Error(`no row rows-42 in ${JSON.stringify(contents)}`);
    }
    // Nothing but output and counters goes to the main thread while the session runs.
    expect(harness.events.some((e) => e.type === 'rows-final')).toBe(false);
    // The kill makes the worker hand over its rows once, as a final snapshot. It must come before
    // `exit`, so that a listener acting on the exit already has the rows.
    harness.send({ type: 'kill', sessionId });
    const final = await harness.next('rows-final', (e) => e.sessionId === sessionId);
    expect(final.snapshot.rows.map((row) => row.content)).toContain('rows-42');
    const finalAt = harness.events.indexOf(final);
    await harness.next('exit', (e) => e.sessionId === sessionId);
    expect(harness.events.findIndex((e) => e.type === 'exit' && e.sessionId === sessionId)).toBeGreaterThan(finalAt);
  });

  it('holds a congested session at a bounded size with its reads stopped, and then delivers every byte in order', async () => {
    const { sessionId } = await spawnShell();
    const file = join(dir, `random-${sessionId}`);
    const random = createHash('sha256');
    // 3 MB of known bytes: the hash of their base64 is what must arrive.
    const blocks: Buffer[] = [];
    // Each block is a hash of the session id and its position, so the content is reproducible
    // while a lost, repeated or swapped block changes the final hash.
    for (let i = 0; i < 3 * 1024; i += 1) blocks.push(createHash('sha512').update(`${sessionId}-${i}`).digest().subarray(0, 1024));
    const content = Buffer.concat(blocks);
    random.update(content.toString('base64'));
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, content);
    harness.send({ type: 'set-output-hold', sessionId, hold: 'congested', on: true });
    // Markers outside the base64 alphabet, split on the command line so that its echo does not hold them.
    harness.send({ type: 'write', sessionId, data: `printf '%s' '@BEG''IN@'; base64 -w 0 ${file}; printf '%s\\n' '@EN''D@'\r` });
    // What answers the keystrokes goes through (the typed line, the first bytes after it); the bulk is held.
    await waitFor(() => harness.parentOutput(sessionId).includes('base64 -w 0'), 30_000, 'the echo of the typed line');
    // An absence cannot be awaited, so the test gives the bulk 1.5 seconds in which it would have
    // arrived without the hold.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const whileHeld = harness.parentOutput(sessionId);
    expect(whileHeld).not.toContain('@END@');
    expect(whileHeld.length).toBeLessThan(64 * 1024);
    harness.send({ type: 'set-output-hold', sessionId, hold: 'congested', on: false });
    await waitFor(() => /@BEGIN@[\s\S]*@END@/.test(harness.parentOutput(sessionId)), 20_000, 'the whole output');
    const out = harness.parentOutput(sessionId);
    // The start marker is 7 characters long. Because `@` cannot occur in base64, the first end
    // marker found is the real one, and `-w 0` keeps line breaks out of the text between them.
    const body = out.slice(out.indexOf('@BEGIN@') + 7, out.indexOf('@END@'));
    // The length is compared before the hash, so that missing or extra bytes show up as a number
    // and a hash mismatch alone points to changed or reordered ones.
    expect(body.length).toBe(content.toString('base64').length);
    expect(createHash('sha256').update(body).digest('hex')).toBe(random.digest('hex'));
  }, 30_000);

  it('reports a user pause, its held output and its end on pause-state', async () => {
    const { sessionId } = await spawnShell();
    harness.send({ type: 'set-output-hold', sessionId, hold: 'user', on: true });
    const paused = await harness.next('pause-state', (e) => e.sessionId === sessionId && e.paused);
    // Something may already be held at the moment of the pause, so growth is measured from this
    // size and not from zero.
    const heldAtPause = paused.bufferSize;
    harness.send({ type: 'write', sessionId, data: 'echo held-$((7*6))\r' });
    await harness.next('pause-state', (e) => e.sessionId === sessionId && e.paused && e.bufferSize > heldAtPause);
    expect(harness.parentOutput(sessionId)).not.toContain('held-42');
    harness.send({ type: 'set-output-hold', sessionId, hold: 'user', on: false });
    // The pause has ended only when all three hold: not paused, nothing left in the buffer and no
    // warning. The output itself is awaited separately, since the test sets no order between the
    // two.
    await harness.next('pause-state', (e) => e.sessionId === sessionId && !e.paused && e.bufferSize === 0 && !e.warning);
    await waitFor(() => harness.parentOutput(sessionId).includes('held-42'), 30_000, 'the held output');
  });

  it('ends a killed shell that ignores the hang-up, and reports its exit', async () => {
    const { sessionId, pid } = await spawnShell();
    // An empty trap makes the shell ignore both signals, so neither can end it. Waiting for
    // `trapped-8` proves that the trap is set before the kill is sent.
    harness.send({ type: 'write', sessionId, data: "trap '' HUP TERM; echo trapped-$((2*4))\r" });
    await waitFor(() => harness.parentOutput(sessionId).includes('trapped-8'), 30_000, 'the trap');
    harness.send({ type: 'kill', sessionId });
    await harness.next('exit', (e) => e.sessionId === sessionId);
    await waitFor(() => harness.sessionProcesses(pid).length === 0, 30_000, 'process group to end');
  });

  it('delivers the last output of a program that ends while its reads are stopped, before its exit', async () => {
    const { sessionId } = await spawnShell();
    harness.send({ type: 'pause-reads', sessionId });
    // Typed while nothing is read: the echo, the output and the end wait in the terminal.
    harness.send({ type: 'write', sessionId, data: "printf 'TAIL_%s' MARKER; exit 3\r" });
    // The exit code 3 shows that the shell ran the whole typed line although its reads were
    // stopped.
    const exit = await harness.next('exit', (e) => e.sessionId === sessionId);
    expect(exit.exitCode).toBe(3);
    const exitAt = harness.events.indexOf(exit);
    // Only batches posted ahead of the exit count; a tail delivered after it would be missing from
    // this text. The format string splits the marker, so the echo of the typed line cannot stand
    // in for the output.
    const before = harness.events
      .slice(0, exitAt)
      .filter((e): e is Extract<PtyWorkerEvent, { type: 'data' }> => e.type === 'data' && e.sessionId === sessionId)
      .map((e) => Buffer.from(e.data).toString('utf8'))
      .join('');
    expect(before).toContain('TAIL_MARKER');
  });

  it('resizes the terminal so that the program sees the new size, and refuses impossible sizes', async () => {
    const { sessionId } = await spawnShell();
    harness.send({ type: 'resize', sessionId, cols: 132, rows: 50 });
    harness.send({ type: 'write', sessionId, data: 'stty size\r' });
    // `stty size` prints rows before columns, so 132 columns by 50 rows reads `50 132`.
    await waitFor(() => harness.parentOutput(sessionId).includes('50 132'), 30_000, 'stty size');
    // One size of each kind: zero columns, more rows than the terminal's 16-bit size field can
    // hold, and a fraction of a column.
    for (const [cols, rows] of [[0, 10], [80, 100_000], [1.5, 20]] as const) {
      harness.send({ type: 'resize', sessionId, cols, rows });
    }
    await waitFor(() => harness.events.filter((e) => e.type === 'error' && e.sessionId === sessionId).length === 3);
    const errors = harness.events.filter((e) => e.type === 'error' && e.sessionId === sessionId);
    expect(errors.every((e) => e.type === 'error' && e.error.startsWith('Resize failed: '))).toBe(true);
  });

  it('kills the whole process group of a session, then reports its exit', async () => {
    const { sessionId, pid } = await spawnShell();
    // The middle job leaves a grandchild in a process group of its own, which the shell's hang-up
    // of its jobs does not reach: it still belongs to the session and must end with it.
    harness.send({ type: 'write', sessionId, data: `sleep 301 & sh -c "perl -e 'setpgrp(0, 0); sleep 303'; true" & sleep 302\r` });
    // The five are the shell, `sleep 301`, `sh`, `perl` and `sleep 302`. Perl sleeps by itself
    // without starting a process, and the trailing `true` keeps `sh` alive as its parent. Killing
    // earlier could miss the grandchild this test is about.
    await waitFor(() => harness.sessionProcesses(pid).length >= 5, 30_000, 'sleeps to start');
    harness.send({ type: 'kill', sessionId });
    await harness.next('exit', (e) => e.sessionId === sessionId);
    await waitFor(() => harness.sessionProcesses(pid).length === 0, 30_000, 'process group to end');
    // A write to the ended session is ignored, not answered with an error.
    harness.send({ type: 'write', sessionId, data: 'echo nobody\r' });
    // An id that never existed must be treated like one whose session has ended: both writes are
    // dropped silently.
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
    // A failed spawn is answered by `spawn-error` alone. A `spawned` event beside it would
    // announce a session that does not exist.
    expect(harness.events.some((e) => e.type === 'spawned' && e.sessionId === message.sessionId)).toBe(false);
  });
});
