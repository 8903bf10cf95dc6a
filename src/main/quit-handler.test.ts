/*
 * Exercises the quit handler against stub dependencies that write their names into one shared
 * `calls` array, so the order of the steps can be compared as well as their presence. Each test
 * builds its own handler through `setup`, because a handler remembers that a quit has begun and
 * answers the next event differently. The `cleanup` function passed in decides how the
 * asynchronous release ends: resolved, rejected, thrown or never settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuitEvent } from './platform/app';
import { createQuitHandler, type QuitHandlerDeps } from './quit-handler';

function quitEvent(): QuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    // Writes to `event` rather than `this`, so the flag is set even if the method is called
    // detached.
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

function setup(cleanup: () => Promise<void>) {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  // Only records the code, so execution continues after an exit and a wrong second exit would show
  // up.
  const exit = vi.fn((code: number) => {
    calls.push(`exit ${code}`);
  });
  const deps: QuitHandlerDeps = {
    setShuttingDown: (value) => calls.push(`shuttingDown ${value}`),
    releaseAppSleepPrevention: record('releaseSleep'),
    closeRuntimeSession: (reason) => calls.push(`runtime ${reason}`),
    disposeActivityGate: record('disposeGate'),
    clearSecretCache: record('clearSecrets'),
    cancelCleanupTimers: record('cancelTimers'),
    cleanupUpdater: record('updater'),
    cleanupIpcHandlers: () => {
      calls.push('cleanup');
      return cleanup();
    },
    closeContextLedgers: record('closeLedgers'),
    closeAuditDatabase: record('closeAudit'),
    closeDatabase: record('closeDb'),
    exit,
    timeoutMs: 5_000,
  };
  return { calls, exit, handler: createQuitHandler(deps) };
}

/**
 * An immediate runs after the pending promise callbacks, so the handler's whole `then` chain has
 * settled by then. It needs real timers, which `afterEach` restores.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('quit handler', () => {
  it('holds the quit back, releases in order, closes the databases and exits 0', async () => {
    const { calls, handler } = setup(async () => undefined);
    const event = quitEvent();
    handler(event);
    expect(event.prevented).toBe(true);
    await flush();
    expect(calls).toEqual([
      'shuttingDown true',
      'releaseSleep',
      'runtime app-quit',
      'disposeGate',
      'clearSecrets',
      'cancelTimers',
      'updater',
      'cleanup',
      'closeLedgers',
      'closeAudit',
      'closeDb',
      'exit 0',
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('stall watcher dispose failed'))],
    ['throws synchronously', (): Promise<void> => {
      throw new Error('boom');
    }],
  ])('exits 1 and closes no database when the release %s', async (_label, cleanup) => {
    const { calls, handler } = setup(cleanup);
    handler(quitEvent());
    await flush();
    expect(calls.at(-1)).toBe('exit 1');
    expect(calls).not.toContain('closeDb');
    expect(calls).not.toContain('closeAudit');
    expect(calls).not.toContain('closeLedgers');
  });

  it('exits 1 after the timeout when the release hangs, and a late settle changes nothing', async () => {
    vi.useFakeTimers();
    // Stays a no-op until the handler calls the release in a later microtask; the first timer
    // advance lets that happen.
    let release: () => void = () => undefined;
    const { calls, exit, handler } = setup(() => new Promise<void>((resolve) => (release = resolve)));
    handler(quitEvent());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(exit).not.toHaveBeenCalled();
    // 4,999 + 1 reaches the 5,000 ms of `timeoutMs` exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(calls).not.toContain('closeDb');
  });

  it('does not hold back a second quit request while cleaning up', async () => {
    const { exit, handler } = setup(() => new Promise<void>(() => undefined));
    handler(quitEvent());
    const second = quitEvent();
    handler(second);
    // The second event takes the early branch, which exits 1 without calling `preventDefault`.
    expect(second.prevented).toBe(false);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
  });
});
