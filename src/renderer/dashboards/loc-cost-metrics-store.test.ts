// The lines-of-code cost store over the fake page API: loading and errors are kept per filter key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';

/**
 * Hands out a promise together with its resolver, so the test decides when the held call answers.
 * The `!` holds because the Promise constructor runs its callback at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('lines-of-code cost store', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // The store lives as long as its module. Clearing the module registry makes the import inside
    // the test build a new store with empty maps.
    vi.resetModules();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  it('keeps an old key’s failure and spinner away from the new key', async () => {
    // Imported here and not at the top, so the store module is evaluated after the registry reset
    // and with the fake API installed.
    const { useLocCostMetricsStore, locEfficiencyKey } = await import('./loc-cost-metrics-store');
    const slow = deferred<unknown>();
    fake.handle('cost-dashboard:get-loc-efficiency', (filters) => {
      const { period } = filters as { period: string };
      if (period === '7d') throw new Error('old filters failed');
      if (period === '30d') return slow.promise;
      return { rows: [], totals: {}, generatedAt: 1 };
    });
    const old = { period: '7d' as const };
    const current = { period: '30d' as const };
    const other = { period: 'all' as const };
    const load = useLocCostMetricsStore.getState().loadLocCostMetrics;
    const failing = load(old, { maxRetries: 0 });
    const pending = load(current, { maxRetries: 0 });
    await failing;
    // The third key finishes while '30d' is still held open, so one state shows a failed, a
    // loading and a loaded key side by side.
    await load(other, { maxRetries: 0 });
    const state = useLocCostMetricsStore.getState();
    expect(state.errorByKey.get(locEfficiencyKey(old))).toBe('old filters failed');
    expect(state.errorByKey.get(locEfficiencyKey(current))).toBeNull();
    expect(state.loadingByKey.get(locEfficiencyKey(current))).toBe(true);
    expect(state.metricsByKey.get(locEfficiencyKey(other))).toEqual({ rows: [], totals: {}, generatedAt: 1 });
    slow.resolve({ rows: [1], totals: {}, generatedAt: 2 });
    await pending;
    // The state is fetched again because `state` above is the snapshot from before the held call
    // was resolved.
    expect(useLocCostMetricsStore.getState().loadingByKey.get(locEfficiencyKey(current))).toBe(false);
    expect(useLocCostMetricsStore.getState().metricsByKey.get(locEfficiencyKey(current))).toMatchObject({ rows: [1] });
  });
});
