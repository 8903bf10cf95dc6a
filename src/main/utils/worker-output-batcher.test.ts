import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutputBatcherEvent } from '../../shared/types/output-batcher-messages';
import { OUTPUT_RATE_LIMIT_BYTES_PER_SEC, THROTTLE_CLEAR_THRESHOLD } from '../constants/output-rate-limits';
import { WorkerOutputBatcher } from './worker-output-batcher';

const MiB = 1024 * 1024;
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

function harness() {
  const events: OutputBatcherEvent[] = [];
  let clock = 1_000_000;
  const batcher = new WorkerOutputBatcher((event) => events.push(event), { now: () => clock });
  return {
    batcher,
    events,
    advance: (ms: number) => {
      clock += ms;
    },
    throttles: () => events.filter((e) => e.type === 'throttle'),
    flushed: (sessionId: string) =>
      events.filter((e): e is Extract<OutputBatcherEvent, { type: 'flush' }> => e.type === 'flush' && e.sessionId === sessionId).map((e) => [...e.data]),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('rate throttling', () => {
  it('throttles a steady 12 MiB/s session at the sixth window and clears it only below 80% after a second', () => {
    vi.useFakeTimers();
    const h = harness();
    const perWindow = Math.round((12 * MiB * 50) / 1000);
    const chunk = new Uint8Array(perWindow);
    h.batcher.append('s', chunk);
    expect(h.throttles()).toEqual([]); // the first chunk measures 0
    for (let window = 1; window <= 5; window += 1) {
      h.advance(50);
      h.batcher.append('s', chunk);
    }
    expect(h.throttles()).toEqual([]);
    h.advance(50);
    h.batcher.append('s', chunk);
    expect(h.throttles()).toEqual([{ type: 'throttle', sessionId: 's', isThrottled: true }]);

    // Silence, then small output: the smoothed rate falls, but the throttle holds for a second.
    const clearLevel = OUTPUT_RATE_LIMIT_BYTES_PER_SEC * THROTTLE_CLEAR_THRESHOLD;
    let elapsedSinceThrottle = 0;
    while (h.throttles().length === 1) {
      h.advance(50);
      elapsedSinceThrottle += 50;
      h.batcher.append('s', new Uint8Array(1));
      expect(elapsedSinceThrottle).toBeLessThan(5_000);
    }
    expect(elapsedSinceThrottle).toBeGreaterThanOrEqual(1_000);
    expect(h.throttles()[1]).toEqual({ type: 'throttle', sessionId: 's', isThrottled: false });
    expect(clearLevel).toBe(8_388_608);
    h.batcher.dispose();
  });

  it.each([
    ['just below the limit never throttles', 9.5, false],
    ['just above the limit throttles', 10.6, true],
  ])('a steady rate %s', (_name, mibPerSec, throttled) => {
    vi.useFakeTimers();
    const h = harness();
    const chunk = new Uint8Array(Math.round((mibPerSec * MiB * 50) / 1000));
    for (let window = 0; window < 60; window += 1) {
      h.batcher.append('s', chunk);
      h.advance(50);
    }
    expect(h.throttles().some((e) => e.type === 'throttle' && e.isThrottled)).toBe(throttled);
    h.batcher.dispose();
  });
});

describe('safe flush ends', () => {
  it('holds back a split UTF-8 character and an open escape sequence until the rest arrives', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.batcher.append('s', bytes(0x61, 0x62, 0xe2, 0x82)); // "ab" and two of the three bytes of "€"
    await vi.advanceTimersByTimeAsync(100);
    expect(h.flushed('s')).toEqual([[0x61, 0x62]]);
    h.batcher.append('s', bytes(0xac, 0x1b, 0x5b, 0x33)); // the last byte of "€", then ESC [ 3
    await vi.advanceTimersByTimeAsync(100);
    expect(h.flushed('s')[1]).toEqual([0xe2, 0x82, 0xac]);
    h.batcher.append('s', text('1mX'));
    await vi.advanceTimersByTimeAsync(100);
    expect(new TextDecoder().decode(Uint8Array.from(h.flushed('s')[2] ?? []))).toBe('\x1b[31mX');
    h.batcher.dispose();
  });

  it('posts a batch that is nothing but an incomplete escape sequence whole', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.batcher.append('s', text('\x1b]0;title'));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.flushed('s')).toEqual([[...text('\x1b]0;title')]]);
    h.batcher.dispose();
  });

  it('flushSession and dispose post a held tail even when it ends inside a sequence', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.batcher.append('a', text('ok\x1b['));
    h.batcher.append('b', text('go\x1b['));
    await vi.advanceTimersByTimeAsync(100);
    h.batcher.flushSession('a');
    h.batcher.dispose();
    expect(h.flushed('a')).toEqual([[...text('ok')], [...text('\x1b[')]]);
    expect(h.flushed('b')).toEqual([[...text('go')], [...text('\x1b[')]]);
  });
});

describe('scheduling', () => {
  it('arms the visible period, posts the visible session first, and slows to 150 ms without focus', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.batcher.setVisibility([
      { sessionId: 'hid', visibility: 'hidden' },
      { sessionId: 'vis', visibility: 'visible' },
    ]);
    h.batcher.append('hid', text('h'));
    h.batcher.append('vis', text('v'));
    expect(h.batcher.armedDelayMs).toBe(33);
    await vi.advanceTimersByTimeAsync(33);
    expect(h.events.map((e) => (e.type === 'flush' ? e.sessionId : e.type))).toEqual(['vis', 'hid']);
    h.batcher.setWindowFocused(false);
    h.batcher.append('vis', text('v'));
    expect(h.batcher.armedDelayMs).toBe(150);
    h.batcher.dispose();
  });

  it('a back-pressure interval on any session delays every flush until that session flushed', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.batcher.setVisibility([{ sessionId: 'vis', visibility: 'visible' }]);
    h.batcher.setBackpressure('slow', 200);
    h.batcher.append('vis', text('v'));
    expect(h.batcher.armedDelayMs).toBe(200);
    h.batcher.append('slow', text('s'));
    await vi.advanceTimersByTimeAsync(200);
    h.batcher.append('vis', text('v'));
    expect(h.batcher.armedDelayMs).toBe(33);
    h.batcher.dispose();
  });
});

describe('compression', () => {
  it.each([
    ['a long run of one byte at the threshold', 'flushCompressed', () => new Uint8Array(10 * 1024).fill(0x41)],
    ['a run below the threshold', 'flush', () => new Uint8Array(10 * 1024 - 1).fill(0x41)],
    ['random bytes', 'flush', () => new Uint8Array(randomBytes(64 * 1024))],
  ])('%s is posted as "%s"', (_name, type, make) => {
    const h = harness();
    const data = make();
    h.batcher.setCompressionConfig(true, 10 * 1024);
    h.batcher.append('s', data);
    h.batcher.flushSession('s');
    expect(h.events.map((e) => e.type)).toEqual([type]);
  });
});
