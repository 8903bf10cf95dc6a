/*
 * Pins down the bus's delivery and subscription rules using the real Node emitter underneath. The
 * tests subscribe, emit synchronously and inspect what arrived, so no waiting is needed except for
 * the listener warning, which Node raises on the process later. Console errors are spied on where
 * a logged failure is part of the expected result, and the spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_BUS_LISTENER_WARNING_THRESHOLD, EventBus } from './event-bus';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventBus delivery', () => {
  it('keeps delivering after a listener throws, logs the throw and never reaches the emitter', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus();
    const received: string[] = [];
    bus.on('task:changed', (id: string) => received.push(`first ${id}`));
    // The throwing listener sits between two good ones, so the result shows both that earlier
    // delivery stood and that the emit went on past the failure.
    bus.on('task:changed', () => {
      throw new Error('listener broke');
    });
    bus.on('task:changed', (id: string) => received.push(`third ${id}`));

    expect(() => bus.emit('task:changed', 't1')).not.toThrow();

    expect(received).toEqual(['first t1', 'third t1']);
    expect(errors).toHaveBeenCalledWith("[EventBus] Listener error on 'task:changed':", expect.any(Error));
  });

  it('passes positional arguments in subscription order', () => {
    const bus = new EventBus();
    const calls: unknown[][] = [];
    bus.on('terminal:exit', (...args: unknown[]) => calls.push(['a', ...args]));
    bus.on('terminal:exit', (...args: unknown[]) => calls.push(['b', ...args]));
    bus.emit('terminal:exit', 's1', 137);
    expect(calls).toEqual([
      ['a', 's1', 137],
      ['b', 's1', 137],
    ]);
  });
});

describe('EventBus subscriptions', () => {
  it('off removes one of two subscriptions of the same listener; the other still receives', () => {
    const bus = new EventBus();
    const listener = vi.fn();
    bus.on('x:y', listener);
    bus.on('x:y', listener);
    bus.emit('x:y');
    expect(listener).toHaveBeenCalledTimes(2);

    bus.off('x:y', listener);
    listener.mockClear();
    bus.emit('x:y');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('x:y')).toBe(1);

    // One subscription is left here: the first call removes it, and the other two find nothing to
    // remove and must not throw.
    bus.off('x:y', listener);
    bus.off('x:y', listener);
    bus.off('never:subscribed', listener);
    listener.mockClear();
    bus.emit('x:y');
    expect(listener).not.toHaveBeenCalled();
  });

  it("on's remover ends exactly its own subscription, and only once", () => {
    const bus = new EventBus();
    const listener = vi.fn();
    const removeFirst = bus.on('x:y', listener);
    bus.on('x:y', listener);
    removeFirst();
    // The repeated call must leave the second subscription alone. That works because each remover
    // holds its own wrapper, although both wrap the same listener.
    removeFirst();
    bus.emit('x:y');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removeAllListeners drops every event, yet "error" stays safe to emit and is logged', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bus = new EventBus();
    const listener = vi.fn();
    bus.on('a:b', listener);
    bus.on('c:d', listener);
    bus.removeAllListeners();

    bus.emit('a:b');
    bus.emit('c:d');
    expect(listener).not.toHaveBeenCalled();
    expect(bus.listenerCount('a:b')).toBe(0);

    // Node's emitter throws on "error" without a listener, so this passes only because
    // removeAllListeners puts the bus's own logger back.
    expect(() => bus.emit('error', 'boom')).not.toThrow();
    expect(errors).toHaveBeenCalledWith('[EventBus] Unhandled error event:', 'boom');
  });

  it('accepts listeners beyond the threshold and warns only past it', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning);
    };
    process.on('warning', onWarning);
    try {
      const bus = new EventBus();
      const listener = vi.fn();
      for (let i = 0; i < EVENT_BUS_LISTENER_WARNING_THRESHOLD; i += 1) bus.on('busy:event', listener);
      // Node delivers the warning asynchronously, so a turn of the event loop must pass before its
      // absence means anything.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toHaveLength(0);

      // With a threshold of 100 this is subscription 101, the first one past the limit.
      bus.on('busy:event', listener);
      await vi.waitFor(() =>
        expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toHaveLength(1),
      );
      bus.emit('busy:event');
      expect(listener).toHaveBeenCalledTimes(EVENT_BUS_LISTENER_WARNING_THRESHOLD + 1);
    } finally {
      // The process outlives this test, so its listener is taken off even when an assertion fails.
      process.off('warning', onWarning);
    }
  });
});
