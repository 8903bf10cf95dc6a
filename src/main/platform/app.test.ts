/*
 * Checks that exit runs its hooks last first, waits for those that return a promise, and stops
 * waiting after a bound. Each test loads its own host and replaces process.exit with a mock, so
 * the test process survives and the exit code can be read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh host each time: its exit runs once. */
async function freshApp() {
  // Without the reset, the import would return the cached module, whose app has already exited and
  // ignores further exit calls.
  vi.resetModules();
  return (await import('./app')).app;
}

describe('the exit and its hooks', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ends at once when no hook holds it, and after a held hook settles otherwise, last hook first', async () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const order: string[] = [];
    const plain = await freshApp();
    plain.onExit(() => void order.push('first'));
    plain.onExit(() => void order.push('second'));
    plain.exit(3);
    expect(order).toEqual(['second', 'first']);
    expect(exit).toHaveBeenCalledWith(3);

    exit.mockClear();
    const held = await freshApp();
    let release!: () => void;
    held.onExit(() => new Promise<void>((resolve) => (release = resolve)));
    held.onExit(() => Promise.reject(new Error('a failing hook holds nothing')));
    held.exit(1);
    // The first code wins: exiting is already set, so this call returns at once.
    held.exit(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exit).not.toHaveBeenCalled();
    release();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(exit).toHaveBeenCalledWith(1);
  });

  it('ends after its bound when a hook never settles', async () => {
    vi.useFakeTimers();
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    const app = await freshApp();
    app.onExit(() => new Promise<void>(() => undefined));
    app.exit(1);
    // One millisecond short of the 2,000 ms bound; the async form also lets the promise callbacks
    // after the timer run.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
