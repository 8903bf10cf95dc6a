// The keyed loader over a small zustand store: one request per field and key in flight, a failed
// key keeps its previous data beside the error, a rate-limited answer is not retried; and the
// sub-stage series aligned to shared day keys.
import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { failureEnvelope as rawFailure, successEnvelope } from '../../../test-support/fake-page-api';
import type { ServiceResult } from '../lib/result';
import { buildStageSeries, createKeyedLoader, readKeyedEntry, type KeyedEntry } from './keyed-loader';

/**
 * The helper's envelope is cast to the result type that the loader's `fetch` has to return.
 */
const failureEnvelope = (error: string, code?: string) => rawFailure(error, code) as ServiceResult<unknown>;

/**
 * The loader addresses a map by its field name, so this property name is what the tests pass as
 * the first argument.
 */
interface State {
  summaryByScope: ReadonlyMap<string, KeyedEntry<unknown>>;
}

/**
 * Every call builds its own store and loader, so neither entries nor requests in flight pass from
 * one test to the next. `entry` reads the state at the time of the call, not a snapshot.
 */
function keyedStore(rateLimitedMessage?: string) {
  const useStore = create<State>(() => ({ summaryByScope: new Map() }));
  const runLoad = createKeyedLoader<State>({ get: useStore.getState, set: (partial) => useStore.setState(partial), rateLimitedMessage });
  return { useStore, runLoad, entry: (key: string) => readKeyedEntry(useStore.getState().summaryByScope, key) };
}

describe('keyed loader', () => {
  it('shares one request per key in flight, runs other keys beside it, and keeps data on a later failure', async () => {
    const { runLoad, entry, useStore } = keyedStore();
    let calls = 0;
    let answer!: (value: unknown) => void;
    const fetch = () => {
      calls += 1;
      // The executor hands out its resolver, so the test answers the request when it chooses.
      return new Promise<never>((done) => (answer = done as never));
    };
    const first = runLoad('summaryByScope', 'app', fetch);
    const again = runLoad('summaryByScope', 'app', fetch);
    // The second caller gets the same promise, and its own fetch is not run, which the count of 1
    // confirms.
    expect(again).toBe(first);
    expect(calls).toBe(1);
    // Kept to show that a load puts a new map in the state; a map changed in place would look
    // unchanged to subscribers that compare by identity.
    const otherMapBefore = useStore.getState().summaryByScope;
    await runLoad('summaryByScope', 'p1', async () => successEnvelope({ n: 'p1' }));
    expect(useStore.getState().summaryByScope).not.toBe(otherMapBefore);
    // Finishing `p1` leaves `app` loading, so the writes of one key do not disturb another.
    expect(entry('app')).toEqual({ data: null, loading: true, error: null });
    answer(successEnvelope({ n: 1 }));
    await first;
    expect(entry('app')).toEqual({ data: { n: 1 }, loading: false, error: null });
    expect(entry('p1').data).toEqual({ n: 'p1' });

    // The first request has ended and freed its key, so this one really runs; its failure leaves
    // `{ n: 1 }` in place beside the error.
    await runLoad('summaryByScope', 'app', async () => failureEnvelope('disk full'));
    expect(entry('app')).toEqual({ data: { n: 1 }, loading: false, error: 'disk full' });
    expect(entry('never')).toEqual({ data: null, loading: false, error: null });
  });

  it('a rate-limited answer is not retried and shows the given message', async () => {
    const { runLoad, entry } = keyedStore('Tool usage data is being requested too quickly. Wait a moment and try again.');
    let calls = 0;
    await runLoad('summaryByScope', 'app', async () => {
      calls += 1;
      return failureEnvelope('Too many requests', 'RATE_LIMITED');
    });
    // A retry would have raised the count to 2.
    expect(calls).toBe(1);
    expect(entry('app').error).toBe('Tool usage data is being requested too quickly. Wait a moment and try again.');
  });
});

describe('buildStageSeries', () => {
  // The p90 is twice the median, so swapped columns would show up in the expected values.
  const point = (dateKey: string, medianTokens: number) => ({ dateKey, medianTokens, p90Tokens: medianTokens * 2, sampleCount: 1, resumedCount: 0, fallbackCount: 0 });

  it('aligns to every day key with nulls for missing days, the later duplicate winning', () => {
    // `d2` has no point and becomes null in all three arrays. `d3` occurs twice, and the later 31
    // wins, with 62 as its p90.
    expect(buildStageSeries({ points: [point('d1', 10), point('d3', 30), point('d3', 31)] }, ['d1', 'd2', 'd3'])).toEqual({
      median: [10, null, 31],
      p90: [20, null, 62],
      counts: [{ sampleCount: 1, resumedCount: 0, fallbackCount: 0 }, null, { sampleCount: 1, resumedCount: 0, fallbackCount: 0 }],
    });
    expect(buildStageSeries({ points: [] }, ['d1', 'd2'])).toEqual({ median: [null, null], p90: [null, null], counts: [null, null] });
  });
});
