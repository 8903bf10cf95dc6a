// The cost dashboard store over the fake page API: filters load once, and for the main payload
// and each report the newest read wins when answers arrive out of order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import type { CostDashboardState as Store } from './cost-dashboard-store';

/**
 * Lets a test settle a promise from outside, at a moment it chooses. The promise executor runs at
 * once, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('cost dashboard store', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // The store keeps its state and read counters at module level. Clearing the module cache makes
    // the import inside each test build a new store, which is why the file's top imports only its
    // type.
    vi.resetModules();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  it('setFilters loads the first time, then only when period or projects change (order counts)', async () => {
    const { useCostDashboardStore } = await import('./cost-dashboard-store');
    fake.handle('cost-dashboard:get-data', (filters) => ({ filters }));
    const store = useCostDashboardStore.getState();
    // Each call is awaited because a repeat is skipped only once data for the same filters is
    // held.
    await store.setFilters({ period: '7d', projectIds: [] });
    await store.setFilters({ period: '7d', projectIds: [] });
    await store.setFilters({ period: '30d', projectIds: ['a', 'b'] });
    await store.setFilters({ period: '30d', projectIds: ['a', 'b'] });
    await store.setFilters({ period: '30d', projectIds: ['b', 'a'] });
    // Five calls leave three reads: the second and fourth repeat held filters, while b, a counts
    // as a change from a, b because ids are compared by position.
    expect(fake.callsOf('cost-dashboard:get-data')).toEqual([[{ period: '7d', projectIds: [] }], [{ period: '30d', projectIds: ['a', 'b'] }], [{ period: '30d', projectIds: ['b', 'a'] }]]);
  });

  it.each([
    ['main payload', 'cost-dashboard:get-data', (s: Store) => s.load(), 'data'],
    ['release breakdown', 'cost-dashboard:get-release-cost-breakdown', (s: Store) => s.loadReleaseBreakdown(), 'releaseBreakdown'],
    ['stage efficiency', 'cost-dashboard:get-stage-efficiency', (s: Store) => s.loadStageEfficiency(), 'stageEfficiency'],
    ['retrieval cost', 'cost-dashboard:get-retrieval-cost', (s: Store) => s.loadRetrievalCost(), 'retrievalCost'],
    [
      'daily breakdown',
      'cost-dashboard:get-daily-breakdown',
      (s: Store) => s.loadDailyBreakdown({ startDate: '2026-03-01', endDate: '2026-03-08' }),
      'dailyBreakdown',
    ],
  ] as const)('keeps the newest %s when the older answer arrives last', async (_case, channel, read, field) => {
    const { useCostDashboardStore } = await import('./cost-dashboard-store');
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    // Gives the first call answer 0 and the second answer 1, both still pending.
    fake.handle(channel, () => answers[call++]!.promise);
    // Both reads start before either is answered, so they hold numbers 1 and 2 of the same
    // counter.
    const first = read(useCostDashboardStore.getState());
    const second = read(useCostDashboardStore.getState());
    answers[1]!.resolve({ answer: 'newer' });
    await second;
    // The older read now finds its number 1 behind the counter's 2 and returns without writing
    // anything.
    answers[0]!.resolve({ answer: 'older' });
    await first;
    const state = useCostDashboardStore.getState() as unknown as Record<string, unknown>;
    expect(state[field]).toEqual({ answer: 'newer' });
    // The flag's name follows from the field: data uses loading, releaseBreakdown uses
    // releaseBreakdownLoading.
    expect(state[field === 'data' ? 'loading' : `${field}Loading`]).toBe(false);
  });

  it('a failed report sets its own error and leaves the main payload alone', async () => {
    const { useCostDashboardStore } = await import('./cost-dashboard-store');
    fake.handle('cost-dashboard:get-data', () => ({ summary: {} }));
    fake.handle('cost-dashboard:get-stage-efficiency', () => {
      throw new Error('report down');
    });
    // The main payload is loaded first, so there is something the failing report could have
    // disturbed.
    await useCostDashboardStore.getState().load();
    await useCostDashboardStore.getState().loadStageEfficiency();
    expect(useCostDashboardStore.getState()).toMatchObject({ data: { summary: {} }, error: null, stageEfficiencyError: 'report down', stageEfficiencyLoading: false });
  });
});
