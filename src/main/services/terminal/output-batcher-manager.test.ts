/*
 * Runs the manager with a worker built from source, with a factory that throws and with a worker
 * that never answers, and checks which bytes arrive and in what state. Output travels from
 * append() through the worker and the real multiplexer into the payloads that page() decodes;
 * messages that do not travel as binary frames are collected in a list of their own. One case
 * feeds the manager from a real bash pseudo-terminal, the others append bytes directly. Every
 * resource registers its own teardown in a shared list, which is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as pty from 'node-pty';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL_CHANNELS } from '../../../shared/channels/terminal-channels';
import { decodeMuxFrame } from '../../../shared/terminal-mux-frame';
import { createOutputBatcherWorkerFromSource } from '../../../../test-support/output-batcher-worker-source';
import { waitFor } from '../../../../test-support/pty-io-worker-harness';
import { flushCompressedOutput } from './terminal-output-pushes';
import { MAX_PAUSE_BUFFER_SIZE, OutputBatcherManager, sendThrottleState } from './output-batcher-manager';
import { TerminalSessionMultiplexer, type MuxSender } from './terminal-session-multiplexer';

const SESSION = 'batcher_session_00001'; // 21 characters, as the mux frame wants
/**
 * Teardown steps in order of creation. A helper pushes its step as soon as its resource exists, so
 * a test that fails halfway still cleans up.
 */
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing carries over to the next
  // test. The reversed order matters in the shell test: the shell goes first, then the manager,
  // then the multiplexer, and the directory it all ran in last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page behind the real multiplexer: every payload of the session, as the page receives it. */
function page() {
  const payloads: Uint8Array[] = [];
  const pushes: unknown[][] = [];
  const sender: MuxSender = {
    isDestroyed: () => false,
    // Keeps the arguments of each message that is not a binary frame; the throttle test compares
    // this list entry by entry.
    send: (...args: unknown[]) => {
      pushes.push(args);
      return true;
    },
    sendBinary: (frame) => {
      // Segments of other sessions are skipped, so a test can compare the collected bytes directly
      // with what it appended for SESSION.
      for (const segment of decodeMuxFrame(frame)) if (segment.sessionId === SESSION) payloads.push(segment.payload.slice());
      return true;
    },
  };
  const mux = new TerminalSessionMultiplexer(() => sender);
  cleanups.push(() => mux.dispose());
  // Joined anew on each call, so a polling condition sees the output grow.
  const received = () => Buffer.concat(payloads.map((p) => Buffer.from(p)));
  return { sender, mux, payloads, pushes, received };
}

type ManagerArgs = Partial<{
  rateLimit: number;
  onThrottle: (sessionId: string, throttled: boolean) => void;
  onPause: (sessionId: string, paused: boolean, size: number, warning: boolean) => void;
  enableCompression: boolean;
}>;

function startManager(target: ReturnType<typeof page>, args: ManagerArgs = {}): OutputBatcherManager {
  // Plain and compressed batches both end here: flushCompressedOutput gets the same function as
  // its way out.
  const flush = (sessionId: string, data: Uint8Array): void => target.mux.collectData(sessionId, data);
  // An argument a test leaves out arrives as undefined, which makes the constructor use its own
  // default, for example for the rate limit.
  const manager = new OutputBatcherManager(
    flush,
    (output) => flushCompressedOutput(output, flush),
    args.enableCompression ?? false,
    10 * 1024,
    args.onThrottle,
    args.rateLimit,
    args.onPause,
    undefined,
    { createWorker: createOutputBatcherWorkerFromSource },
  );
  cleanups.push(() => manager.dispose());
  return manager;
}

/** Text with multi-byte characters and colour sequences that node-pty will cut at arbitrary points. */
function sampleOutput(bytes: number): Buffer {
  const parts: string[] = [];
  let size = 0;
  // Counts encoded bytes, not string length, because é takes 2 bytes, € 3 and 𝄞 4. Only whole
  // lines are added, so the result is at least `bytes` long and exceeds it by less than one line.
  // The run of x grows from 0 to 96 and starts over, which keeps shifting where chunk borders
  // fall.
  for (let line = 0; size < bytes; line += 1) {
    const text = `${line} héllo € 𝄞 \x1b[3${line % 8}mcolour\x1b[0m \x1b]0;title ${line}\x07 ${'x'.repeat(line % 97)}\r\n`;
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  return Buffer.from(parts.join(''));
}

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

describe('OutputBatcherManager with the real worker', () => {
  it('hands a page that pauses and resumes exactly the bytes the program wrote, never cut inside a character', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'batcher-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const source = sampleOutput(3 * 1024 * 1024);
    writeFileSync(join(dir, 'out.bin'), source);
    const target = page();
    // Compression is on with a 10 KiB threshold, so this run can exercise the compressed path as
    // well as the plain one.
    const manager = startManager(target, { enableCompression: true });
    manager.setSessionVisibility([{ sessionId: SESSION, visibility: 'visible' }]);

    // Raw mode: the terminal passes the bytes on unchanged, so the file is what the page must see.
    const shell = pty.spawn('/bin/bash', ['-c', 'stty raw -echo; sleep 0.2; cat out.bin; sleep 0.2'], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir },
      encoding: null,
    } as unknown as pty.IPtyForkOptions);
    // Subscribed right after the spawn and shared by the test and its teardown, so neither can
    // miss the exit.
    const exited = new Promise<void>((resolve) => shell.onExit(() => resolve()));
    cleanups.push(async () => {
      try {
        shell.kill();
      } catch {
        // already gone
      }
      await exited;
    });
    let read = 0;
    let phase = 0;
    shell.onData((chunk: string | Buffer) => {
      const bytes = chunk as unknown as Buffer;
      read += bytes.byteLength;
      manager.append(SESSION, new Uint8Array(bytes));
      // The page holds the output twice: by flow control (reads paused too), then by the user.
      if (phase === 0 && read > source.byteLength / 4) {
        phase = 1;
        // The hold starts before the reads stop, so a chunk that still comes in is buffered.
        manager.flowControlPause(SESSION);
        shell.pause();
        setTimeout(() => {
          // The user's pause is set while flow control still holds the session. Lifting flow
          // control then leaves the session paused with the same buffer, and the output that
          // follows shell.resume() joins it until the user's resume 50 ms later. The whole source
          // is smaller than the 4 MiB limit, so nothing may be dropped.
          manager.pauseSession(SESSION);
          manager.flowControlResume(SESSION);
          shell.resume();
          setTimeout(() => manager.resumeSession(SESSION), 50);
        }, 100);
      }
    });
    await exited;
    // The shell's exit does not mean the page has everything: batches may still be in the worker
    // or the multiplexer. The comparison with >= lets surplus bytes reach the exact length check
    // below.
    await waitFor(() => target.received().byteLength >= source.byteLength || undefined, 15_000, 'all output at the page');
    const received = target.received();
    expect(received.byteLength).toBe(source.byteLength);
    expect(sha256(received)).toBe(sha256(source));
    // A fatal decoder throws on an incomplete sequence, and each payload is decoded on its own
    // without streaming, so a character split over two payloads fails the test.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (const payload of target.payloads) expect(() => decoder.decode(payload)).not.toThrow();
    // Nothing but binary frames reached the page.
    expect(target.pushes).toEqual([]);
  });

  it('throttles a session above the rate limit, pushes terminal:throttle, and clears it once the rate falls', async () => {
    const target = page();
    const changes: boolean[] = [];
    const manager = startManager(target, {
      rateLimit: 200 * 1024,
      onThrottle: (sessionId, throttled) => {
        changes.push(throttled);
        sendThrottleState(sessionId, throttled, () => target.sender);
      },
    });
    const chunk = new Uint8Array(8 * 1024).fill(0x61);
    const started = Date.now();
    // About 800 KiB/s for half a second: four times the limit.
    while (Date.now() - started < 500) {
      manager.append(SESSION, chunk);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // In worker mode the decision arrives as a message from the worker, so it has to be awaited.
    await waitFor(() => changes.includes(true) || undefined, 5_000, 'throttle on');
    // A trickle well below 80% of the limit; the throttle clears after its minimum second.
    while (!changes.includes(false)) {
      // 16 bytes every 60 ms is about 267 bytes per second against a limit of 204,800.
      manager.append(SESSION, new Uint8Array(16).fill(0x62));
      await new Promise((resolve) => setTimeout(resolve, 60));
      // Fails the test after ten seconds if the throttle never clears, where the loop would
      // otherwise run on.
      expect(Date.now() - started).toBeLessThan(10_000);
    }
    // The exact list also rules out flapping: one start and one end, in that order.
    expect(changes).toEqual([true, false]);
    expect(target.pushes).toEqual([
      [TERMINAL_CHANNELS.throttle, SESSION, true],
      [TERMINAL_CHANNELS.throttle, SESSION, false],
    ]);
    // Throttled output is slowed, never dropped.
    await waitFor(() => target.received().includes(0x62) || undefined, 5_000, 'trickle delivered');
  });
});

describe('flushSessionAndWait', () => {
  // The throwing factory ends in the catch of initializeWorker(), so the second run uses the
  // main-thread batcher from construction on.
  const workers = {
    'the worker thread': createOutputBatcherWorkerFromSource,
    'the main-thread fallback': (): never => {
      throw new Error('no worker here');
    },
  };
  it.each(Object.entries(workers))('resolves with %s only after the session\'s held output was delivered', async (_name, createWorker) => {
    const delivered: string[] = [];
    const record = (sessionId: string, data: Uint8Array): void => {
      delivered.push(`${sessionId}:${Buffer.from(data).toString()}`);
    };
    const manager = new OutputBatcherManager(record, undefined, false, 10 * 1024, undefined, undefined, undefined, undefined, {
      createWorker,
    });
    cleanups.push(() => manager.dispose());
    // Hidden sessions flush on the slowest cadence, so only the explicit flush can explain the output.
    manager.setSessionVisibility([{ sessionId: SESSION, visibility: 'hidden' }]);
    manager.append(SESSION, Buffer.from('last words'));
    // Output of a second session, which must still be absent when the wait for the first one
    // resolves.
    manager.append('other_session_0000001', Buffer.from('not this one'));
    const warn = vi.spyOn(console, 'warn');
    cleanups.push(() => warn.mockRestore());
    await manager.flushSessionAndWait(SESSION, 5_000);
    expect(delivered).toEqual([`${SESSION}:last words`]);
    // Answered, not ended by the timeout (which would also see the hidden cadence's flush).
    expect(warn.mock.calls.flat().join(' ')).not.toContain('not confirmed');
  });

  it('resolves at the timeout when the worker never answers, and at dispose for a pending wait', async () => {
    // A worker that accepts messages and never emits an event: no "ready", no flush, no
    // confirmation. `on` and `removeAllListeners` answer the handle itself.
    const silent = { postMessage: () => undefined, on: () => silent, removeAllListeners: () => silent, terminate: () => undefined };
    const manager = new OutputBatcherManager(() => undefined, undefined, false, 10 * 1024, undefined, undefined, undefined, undefined, {
      createWorker: () => silent,
    });
    await expect(manager.flushSessionAndWait(SESSION, 20)).resolves.toBeUndefined();
    // With a 60 second timeout, only the settling done by dispose() can resolve this wait within
    // the test.
    const pending = manager.flushSessionAndWait(SESSION, 60_000);
    manager.dispose();
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('pause buffer bounds', () => {
  it('keeps the memory bound with one chunk larger than the limit and delivers its newest part on resume', async () => {
    const target = page();
    const reports: Array<[number, boolean]> = [];
    // Only reports of an active hold are kept, so the last entry is the held size and not the 0
    // that a resume reports.
    const manager = startManager(target, { onPause: (_id, paused, size, warning) => paused && reports.push([size, warning]) });
    manager.pauseSession(SESSION);
    manager.append(SESSION, new Uint8Array(1000).fill(0x61));
    const oversized = new Uint8Array(MAX_PAUSE_BUFFER_SIZE + 4096);
    oversized.fill(0x62);
    // The offset works out to 4095, and the cut falls at 4096, on the second byte of the
    // three-byte €. keepNewest() moves on to 4098, which leaves 4,194,302 bytes, 2 below the
    // limit.
    oversized.set(new TextEncoder().encode('€'), MAX_PAUSE_BUFFER_SIZE + 4096 - MAX_PAUSE_BUFFER_SIZE - 1); // straddles the cut
    manager.append(SESSION, oversized);
    const [size, warning] = reports.at(-1) ?? [0, false];
    expect(size).toBeLessThanOrEqual(MAX_PAUSE_BUFFER_SIZE);
    // A UTF-8 character has at most three continuation bytes, so the cut can cost no more than 3
    // bytes.
    expect(size).toBeGreaterThan(MAX_PAUSE_BUFFER_SIZE - 4);
    expect(warning).toBe(true);
    manager.resumeSession(SESSION);
    await waitFor(() => target.received().byteLength >= size || undefined, 5_000, 'held output delivered');
    const received = target.received();
    expect(received.byteLength).toBe(size);
    // 1,000 held bytes plus 4,194,302 new ones exceed 4,194,304, so the first chunk was removed.
    expect(received[0]).not.toBe(0x61); // the older chunk gave way
    expect((received[0] as number) & 0xc0).not.toBe(0x80); // starts on a character boundary
  });

  it('shrinks held output to a memory-pressure target and restores the limit on recovery', async () => {
    const target = page();
    const manager = startManager(target);
    manager.pauseSession(SESSION);
    // Holds 500,000 bytes in 50 chunks. The target of 100,000 removes the 40 oldest whole chunks
    // and leaves exactly ten.
    for (let i = 0; i < 50; i += 1) manager.append(SESSION, new Uint8Array(10_000));
    manager.applyMemoryPressure({
      level: 'high',
      recommendations: [{ action: 'reduce_buffer', targetValue: 100_000, description: 'Reduce output buffer size to conserve memory' }],
    });
    expect(manager.getPauseBufferLimit()).toBe(100_000);
    manager.resumeSession(SESSION);
    await waitFor(() => target.received().byteLength > 0 || undefined, 5_000, 'held output delivered');
    expect(target.received().byteLength).toBe(100_000);
    manager.applyMemoryPressure({ level: 'normal', recommendations: [] });
    expect(manager.getPauseBufferLimit()).toBe(MAX_PAUSE_BUFFER_SIZE);
  });

  it('delivers output held for a session that ends while paused instead of dropping it', async () => {
    const target = page();
    const states: Array<[boolean, number]> = [];
    const manager = startManager(target, { onPause: (_id, paused, size) => states.push([paused, size]) });
    manager.flowControlPause(SESSION);
    // Both holds are active, so this also shows that ending a session releases its output
    // whichever side paused it.
    manager.pauseSession(SESSION);
    manager.append(SESSION, new TextEncoder().encode('last words'));
    // Has to come before closeSession(): it posts the held bytes to the worker, and the flush
    // request that follows then covers them.
    manager.clearSessionRateState(SESSION);
    manager.closeSession(SESSION);
    await waitFor(() => target.received().byteLength > 0 || undefined, 5_000, 'held output delivered');
    expect(target.received().toString()).toBe('last words');
    expect(states.at(-1)).toEqual([false, 0]);
  });
});
