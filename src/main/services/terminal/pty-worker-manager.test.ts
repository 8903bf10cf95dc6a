/*
 * Checks PtyWorkerManager twice over: against a scripted worker that records requests and lets a
 * case emit reports by hand, and against the real worker running bash. A scripted case starts a
 * manager, reports "ready" to release what was held, then compares the posted requests and the
 * callbacks' event list. Emitting runs the manager's handler at once, so checks can follow
 * directly; only the count of bytes taken and the timers need a later turn or a fake clock. The
 * real cases depend on timing, so they poll for output and for processes to end. Those that tear
 * down the thread or exit the process run in a child process.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../../../shared/types/pty-io-messages';
import { createPtyIoWorkerFromSource, processesInSession } from '../../../../test-support/pty-io-worker-harness';
import * as logger from '../../utils/logger';
import { KILL_CALLBACK_GRACE_MS, PtyWorkerManager, type PtyWorkerHandle, type WorkerSessionCallbacks } from './pty-worker-manager';
import { STAGE_BYTES } from '../../terminal-core/session-output-flow';

/** Speaks the worker's message protocol from the test: what the manager posts is recorded. */
class FakeWorker extends EventEmitter implements PtyWorkerHandle {
  readonly posted: PtyWorkerRequest[] = [];
  terminated = false;
  /**
   * Drops the transfer list that the manager passes as a second argument; the case about returned
   * buffers replaces this method to see it.
   */
  postMessage(message: unknown): void {
    this.posted.push(message as PtyWorkerRequest);
  }
  /**
   * Notes the call but emits no "exit", so a case that needs the worker's end has to emit it
   * itself.
   */
  terminate(): Promise<number> {
    this.terminated = true;
    return Promise.resolve(1);
  }
  /**
   * Listeners run before this returns. Once the manager has removed its listeners, after a failure
   * or a dispose, a report reaches nobody.
   */
  report(event: PtyWorkerEvent): void {
    this.emit('message', event);
  }
}

it('starts no worker until it is started, and none after its disposal', () => {
  let created = 0;
  const manager = new PtyWorkerManager(undefined, { createWorker: () => (created++, new FakeWorker()) });
  expect([created, manager.isAvailable()]).toEqual([0, false]);
  manager.start();
  manager.start();
  // The second start is stopped by the manager's started flag. Availability needs a created
  // worker, not its "ready" report, so spawns are already accepted here and held.
  expect([created, manager.isAvailable()]).toEqual([1, true]);
  manager.dispose();
  const disposed = new PtyWorkerManager(undefined, { createWorker: () => (created++, new FakeWorker()) });
  disposed.dispose();
  disposed.start();
  expect(created).toBe(1);
});

/**
 * The manager is started but its worker has not reported "ready": until the case does so, requests
 * are held and `posted` stays empty. With no gate passed, no gate-state message mixes into the
 * list either.
 */
function fakeManager(): { manager: PtyWorkerManager; worker: FakeWorker } {
  const worker = new FakeWorker();
  const manager = new PtyWorkerManager(undefined, { createWorker: () => worker });
  manager.start();
  return { manager, worker };
}

/**
 * The handlers write to the closed-over array and not through `this`, so a case can spread the
 * object, replace a handler or call one detached, and the rest still record in call order.
 */
function recorder(): WorkerSessionCallbacks & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onExit: (code) => events.push(`exit:${code}`),
    onError: (message) => events.push(`error:${message}`),
    onSpawned: (pid) => events.push(`spawned:${pid}`),
    onData: (data) => events.push(`data:${Buffer.from(data).toString()}`),
    onRowsMetadata: () => undefined,
    onRowsFinal: () => undefined,
    onInitComplete: () => undefined,
    onThrottle: () => undefined,
    onPauseState: () => undefined,
  };
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. An ended process that
 * its parent has not reaped still counts as alive, so callers poll instead of asking once.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The condition is tested before the first sleep, so one that already holds costs no delay. It
 * relies on the real clock and would not advance under fake timers.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('PtyWorkerManager against the message protocol', () => {
  afterEach(() => {
    // Fake timers left on would also stall a later case that awaits setImmediate.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('holds messages until ready, then sends them in order; the spawned report follows', () => {
    const { manager, worker } = fakeManager();
    const session = recorder();
    expect(manager.spawn('s1', { cwd: '/tmp' }, session)).toBe(true);
    manager.write('s1', 'a');
    manager.resize('s1', 100, 40);
    expect(worker.posted).toEqual([]);
    // This report carries no input port, so the write travels through postMessage with the other
    // requests and its place in the order can be checked.
    worker.report({ type: 'ready', pid: 1 });
    expect(worker.posted.map((m) => m.type)).toEqual(['spawn', 'write', 'resize']);
    // The spawn gave no size, so the defaults of 120 columns and 30 rows are filled in.
    expect(worker.posted[0]).toMatchObject({ sessionId: 's1', cwd: '/tmp', cols: 120, rows: 30, interactive: false });
    // The pid is invented, yet the manager tracks it as a shell to kill if the worker fails. The
    // exit report below takes it off that list; do not emit a worker failure in between.
    worker.report({ type: 'spawned', sessionId: 's1', pid: 4242 });
    expect(manager.isSessionReady('s1')).toBe(true);
    worker.report({ type: 'exit', sessionId: 's1', exitCode: 3 });
    // The exit has already removed the callbacks, so this batch must leave no "data:A" in the
    // events.
    worker.report({ type: 'data', urgent: false, sessionId: 's1', data: new Uint8Array([65]) });
    expect(session.events).toEqual(['spawned:4242', 'exit:3']);
    manager.dispose();
  });

  it('ends a session whose spawn the worker failed: its error, then exit 1, once', () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const session = recorder();
    manager.spawn('s1', { cwd: '/nowhere' }, session);
    worker.report({ type: 'spawn-error', sessionId: 's1', error: 'Failed to spawn PTY for cwd: /nowhere' });
    // The spawn error already removed the session, so this second end finds no callbacks and no
    // "exit:0" follows "exit:1".
    worker.report({ type: 'exit', sessionId: 's1', exitCode: 0 });
    expect(session.events).toEqual(['error:Failed to spawn PTY for cwd: /nowhere', 'exit:1']);
    manager.dispose();
  });

  it('fails every live session once when the worker crashes, even if a callback throws', () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const sessions = [recorder(), recorder(), recorder()];
    const exits: number[] = [];
    // Each callback is guarded by itself: this throw must cost neither session 0 its own exit nor
    // sessions 1 and 2 their reports.
    sessions[0]!.onError = () => {
      throw new Error('boom');
    };
    sessions.forEach((session, i) => {
      const onExit = session.onExit;
      session.onExit = (code) => {
        exits.push(i);
        onExit(code);
      };
      manager.spawn(`s${i}`, { cwd: '/tmp' }, session);
    });
    const poolReset = vi.fn();
    manager.setPoolResetCallback(poolReset);
    worker.emit('error', new Error('segfault'));
    // A crashing thread emits both events. The first makes the manager remove its listeners, so
    // the second finds none, and the exits and the pool reset happen once.
    worker.emit('exit', 1);
    expect(exits).toEqual([0, 1, 2]);
    expect(sessions[1]!.events).toEqual(['error:Worker process failed', 'exit:1']);
    expect(poolReset).toHaveBeenCalledTimes(1);
    expect(manager.isAvailable()).toBe(false);
    expect(manager.spawn('s9', { cwd: '/tmp' }, recorder())).toBe(false);
  });

  it('treats a clean worker exit as no failure', () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const session = recorder();
    manager.spawn('s1', { cwd: '/tmp' }, session);
    // The exit listener returns early for code 0, so the failure path that ends sessions and
    // clears availability does not run.
    worker.emit('exit', 0);
    expect(session.events).toEqual([]);
    expect(manager.isAvailable()).toBe(true);
    manager.dispose();
  });

  it('tells the worker, once per turn, how many bytes of output it took', async () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const session = recorder();
    manager.spawn('s1', { cwd: '/tmp' }, session);
    worker.report({ type: 'data', urgent: false, sessionId: 's1', data: new Uint8Array(3) });
    worker.report({ type: 'data', urgent: true, sessionId: 's1', data: new Uint8Array(4) });
    expect(worker.posted.some((m) => m.type === 'data-taken')).toBe(false);
    // Immediates run in the order they were queued, and the manager queued its own at the first
    // data report, so its message is out when this resolves. The sum is 3 + 4 = 7, urgent or not.
    await new Promise((resolve) => setImmediate(resolve));
    expect(worker.posted.filter((m) => m.type === 'data-taken')).toEqual([{ type: 'data-taken', bytes: 7 }]);
    manager.dispose();
  });

  it('moves a whole stage back to the worker with the bytes taken once it is given back, once; other buffers stay', async () => {
    const { manager, worker } = fakeManager();
    const transfers: Array<readonly ArrayBuffer[] | undefined> = [];
    // Replaced before "ready", so both arrays grow together and one index finds a message and its
    // transfer list.
    worker.postMessage = (message: unknown, transfer?: readonly ArrayBuffer[]) => {
      worker.posted.push(message as PtyWorkerRequest);
      transfers.push(transfer);
    };
    worker.report({ type: 'ready', pid: 1 });
    const received: Uint8Array[] = [];
    manager.spawn('s1', { cwd: '/tmp' }, { ...recorder(), onData: (data) => received.push(data) });
    // The size of the buffer under the view decides, not the 1,000 bytes in use: a view at offset
    // 0 of a buffer of STAGE_BYTES counts as a whole stage.
    const stage = new Uint8Array(new ArrayBuffer(STAGE_BYTES), 0, 1_000);
    const small = new Uint8Array(100);
    // The buffer has the right size, but the view starts at offset 8, so it is not registered as a
    // stage.
    const view = new Uint8Array(new ArrayBuffer(STAGE_BYTES), 8, 100);
    for (const data of [stage, small, view]) worker.report({ type: 'data', urgent: false, sessionId: 's1', data });
    // Each batch is given back twice, and one buffer of stage size was never reported. The manager
    // strikes a stage off its set on the first return, so repeats and strangers are ignored.
    for (const data of [...received, ...received, new Uint8Array(new ArrayBuffer(STAGE_BYTES))]) manager.giveBack(data);
    await new Promise((resolve) => setImmediate(resolve));
    const taken = worker.posted.findIndex((m) => m.type === 'data-taken');
    // Bytes count for all three batches, 1,000 + 100 + 100 = 1,200, while only the stage's buffer
    // goes back.
    expect(worker.posted[taken]).toEqual({ type: 'data-taken', bytes: 1_200, buffers: [stage.buffer] });
    expect(transfers[taken]).toEqual([stage.buffer]);
    manager.dispose();
  });

  it('drops a killed session after the grace period when no exit report comes', () => {
    // Must come before the kill, or the grace timer would run on the real clock.
    vi.useFakeTimers();
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const session = recorder();
    manager.spawn('s1', { cwd: '/tmp' }, session);
    manager.kill('s1');
    // Output still in flight after the kill reaches the session, because its callbacks stay for
    // the grace period; bytes 104 and 105 read "hi".
    worker.report({ type: 'data', urgent: false, sessionId: 's1', data: new Uint8Array([104, 105]) });
    vi.advanceTimersByTime(KILL_CALLBACK_GRACE_MS);
    worker.report({ type: 'exit', sessionId: 's1', exitCode: 0 });
    expect(session.events).toEqual(['data:hi']);
    // The count of bytes taken may be posted after the kill, so it is filtered out before the last
    // request is compared.
    expect(worker.posted.filter((m) => m.type !== 'data-taken').at(-1)).toEqual({ type: 'kill', sessionId: 's1' });
    // An exit that a loaded machine reports several seconds late still reaches its owner.
    const late = recorder();
    manager.spawn('s2', { cwd: '/tmp' }, late);
    manager.kill('s2');
    // 10,000 ms is well within the 30,000 ms of grace, so the callbacks are still there.
    vi.advanceTimersByTime(10_000);
    worker.report({ type: 'exit', sessionId: 's2', exitCode: 0 });
    expect(late.events).toEqual(['exit:0']);
    manager.dispose();
  });

  it('keeps a shell returned to the pool away from its former session', () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    const session = recorder();
    manager.spawn('s1', { cwd: '/tmp' }, session);
    manager.returnToPool('s1');
    worker.report({ type: 'data', urgent: false, sessionId: 's1', data: new Uint8Array([65]) });
    worker.report({ type: 'exit', sessionId: 's1', exitCode: 0 });
    expect(session.events).toEqual([]);
    // Still the same turn as the data report, so no count of bytes taken has been posted behind
    // this request.
    expect(worker.posted.at(-1)).toEqual({ type: 'return-to-pool', sessionId: 's1' });
    manager.dispose();
  });

  it('disposes once: dispose goes past the held queue; the worker gets time to end its shells before terminate', () => {
    vi.useFakeTimers();
    const log = vi.spyOn(logger, 'safeLog');
    const { manager, worker } = fakeManager();
    // The worker never reports "ready" here, so this write stays held; dispose posts its own
    // message directly and discards the queue.
    manager.write('s1', 'held');
    manager.dispose();
    manager.dispose();
    expect(worker.posted).toEqual([{ type: 'dispose' }]);
    expect(log.mock.calls.filter(([line]) => line === '[PtyWorkerManager] Disposed')).toHaveLength(1);
    // The backstop is due at 3,000 ms: after 2,999 it must not have fired, and one more
    // millisecond fires it.
    vi.advanceTimersByTime(2_999);
    expect(worker.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(worker.terminated).toBe(true);
  });

  it('forwards the activity gate on change and when a gate is attached later', () => {
    const { manager, worker } = fakeManager();
    worker.report({ type: 'ready', pid: 1 });
    let listener = (): void => undefined;
    const gate = {
      shouldRunBackgroundWork: () => false,
      getCadenceMultiplier: () => 10,
      subscribe: (fn: () => void) => {
        listener = fn;
        return () => undefined;
      },
    };
    manager.setWindowActivityGate(gate);
    // Attaching the gate sent the first message; this call stands for a change and sends the
    // second. They are equal because the gate's answers are constant.
    listener();
    expect(worker.posted).toEqual([
      { type: 'gate-state', shouldRunBackgroundWork: false, cadenceMultiplier: 10 },
      { type: 'gate-state', shouldRunBackgroundWork: false, cadenceMultiplier: 10 },
    ]);
    manager.dispose();
  });
});

describe('PtyWorkerManager with the real worker', () => {
  let created: Worker | undefined;
  let manager: PtyWorkerManager | undefined;
  let dir: string | undefined;
  // Reads `dir` when the worker is created, so a case has to make its directory first.
  const startManager = (): PtyWorkerManager => {
    const started = new PtyWorkerManager(undefined, {
      createWorker: () => {
        // A home of its own keeps the machine's slow login scripts out of the shells.
        created = createPtyIoWorkerFromSource({ ...process.env, SHELL: '/bin/bash', HOME: dir });
        return created;
      },
    });
    started.start();
    return started;
  };

  afterEach(() => {
    // Cleared afterwards, as is `dir`, so a case that makes no manager of its own does not act on
    // an earlier one.
    manager?.dispose();
    manager = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('runs bash: spawn sent before ready, input, output and exit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-ptym-'));
    manager = startManager();
    const output: string[] = [];
    let pid = 0;
    let exitCode: number | undefined;
    let started = false;
    manager.spawn('real-1', { cwd: dir, interactive: true }, {
      ...recorder(),
      onSpawned: (p) => (pid = p),
      onInitComplete: () => (started = true),
      onData: (data) => output.push(Buffer.from(data).toString()),
      onExit: (code) => (exitCode = code),
    });
    // Resolves to false if the worker fails or the manager is disposed first, so true proves that
    // "ready" arrived.
    await expect(manager.workerReadyPromise).resolves.toBe(true);
    // Typed only once the shell's start-up is over: a shell drops what came before its line editor.
    await waitFor(() => pid > 0 && started);
    // The terminal echoes the typed text, which holds the unevaluated sum. Only the shell's own
    // output can contain "mark-42", so finding it proves that the command ran.
    manager.write('real-1', 'echo "mark-$((6*7))"\r');
    // The output is awaited before the exit: node-pty gives the last read of an ended shell only
    // 200 ms, which a loaded machine can miss.
    await waitFor(() => output.join('').includes('mark-42'));
    manager.write('real-1', 'exit 5\r');
    await waitFor(() => exitCode !== undefined);
    expect(exitCode).toBe(5);
    await waitFor(() => !processAlive(pid));
  }, 90_000);

  it('fails the live session and leaves no shell behind when the worker is terminated', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-ptym-'));
    const child = join(import.meta.dirname, '../../../../test-support/pty-worker-terminate-child.ts');
    // node-pty may abort its process, or hang it in the thread's teardown, when the worker thread
    // is torn down while a shell's exit is on its way; the case runs in a child process of its own
    // and is tried again when either happens.
    let report: { events: string[]; pid: number; available: boolean } | undefined;
    for (let attempt = 0; attempt < 3 && !report; attempt += 1) {
      // Blocks until the child ends. A hung child is killed after 60 s and shows up as SIGKILL;
      // three such attempts take 180 s, which fits the 200 s limit of the case.
      const run = spawnSync(process.execPath, ['--import', 'tsx', child, dir], { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' });
      const line = run.stdout.split('\n').find((text) => text.startsWith('{'));
      // A report counts even if the child aborted after printing it. Without one, an abort or a
      // kill leads to another attempt, and any other end fails the case at once.
      if (line) report = JSON.parse(line) as typeof report;
      else if (run.signal !== 'SIGABRT' && run.signal !== 'SIGKILL') throw new Error(`the child failed: ${run.status ?? run.signal} ${run.stderr}`);
    }
    expect(report).toBeDefined();
    expect(report!.events).toEqual(['Worker process failed', 'exit:1']);
    expect(report!.available).toBe(false);
    // Looks beyond the shell's pid to what is left in its session, so a surviving child process of
    // the shell fails the case too.
    await waitFor(() => !processAlive(report!.pid) && processesInSession(report!.pid).length === 0);
  }, 200_000);

  it('ends the process with the exit code asked for, and no shell left, when it exits while the worker waits for stubborn shells', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirevane-ptym-'));
    const child = join(import.meta.dirname, '../../../../test-support/pty-worker-exit-child.ts');
    // Each killed shell's end reaches the worker as the exit begins: without waiting for the worker,
    // the exit aborts the process nearly every time with this many shells.
    for (let run = 0; run < 3; run += 1) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', child, dir, '8'], { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' });
      // An aborted child would show a null status and a signal. Comparing both together, with
      // stderr as the message, makes a failure explain itself.
      expect({ status: result.status, signal: result.signal }, result.stderr).toEqual({ status: 1, signal: null });
      const line = result.stdout.split('\n').find((text) => text.startsWith('{'));
      const { pids } = JSON.parse(line as string) as { pids: number[] };
      expect(pids).toHaveLength(8);
      await waitFor(() => pids.every((pid) => !processAlive(pid) && processesInSession(pid).length === 0), 30_000);
    }
  }, 200_000);
});
