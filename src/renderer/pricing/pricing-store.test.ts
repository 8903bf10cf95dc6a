/*
 * Runs the pricing store against a fake page API that answers the snapshot and refresh channels
 * and can push an update. Each test registers its handlers first and imports the store afterwards,
 * because the store subscribes to updates while its module is evaluated. The tests then drive the
 * store's actions and check its state, along with how often the snapshot was fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';

const payload = { snapshot: { id: 's1', fetchedAt: 5, source: 'bundled-fallback' }, entries: [{ modelId: 'm1', provider: 'anthropic', inputCentsPer1M: 300 }] };

describe('usePricingStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    // Without the reset, a second test would get the cached module, with the former test's prices
    // and a subscription to its uninstalled fake.
    vi.resetModules();
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  it.each([
    ['parse_error: Unexpected token', 'Upstream pricing data could not be parsed. Your existing pricing is unchanged — please try again later.'],
    ['schema_drift', 'Upstream pricing data looked malformed and was rejected. Your existing pricing is unchanged — please try again later.'],
    [undefined, 'Could not refresh pricing from the upstream source (unknown error). Your existing pricing is unchanged.'],
  ])('a refresh failing with %s keeps the prices and does not reload', async (reason, text) => {
    fake.handle('pricing:get-current-snapshot', () => payload);
    // An undefined reason leaves the `error` key out altogether, which leads to the "unknown
    // error" wording.
    fake.handle('pricing:refresh', () => ({ status: 'failed', ...(reason ? { error: reason } : {}) }));
    const { usePricingStore } = await import('./index');
    await usePricingStore.getState().loadSnapshot();
    await usePricingStore.getState().refresh();
    expect(usePricingStore.getState()).toMatchObject({ error: text, refreshing: false, refreshNotice: null, activeSnapshotId: 's1' });
    expect(usePricingStore.getState().entries.get('m1')).toMatchObject({ inputCentsPer1M: 300 });
    // The one call is the explicit `loadSnapshot`; a reload after the failed refresh would make it
    // two.
    expect(fake.callsOf('pricing:get-current-snapshot')).toHaveLength(1);
  });

  it('reloads after an unchanged refresh, and a null payload empties the store', async () => {
    let current: unknown = payload;
    fake.handle('pricing:get-current-snapshot', () => current);
    fake.handle('pricing:refresh', () => ({ status: 'unchanged' }));
    const { usePricingStore } = await import('./index');
    await usePricingStore.getState().refresh();
    expect(usePricingStore.getState()).toMatchObject({ refreshNotice: 'Pricing is already up to date.', source: 'bundled-fallback' });
    current = null;
    fake.push('pricing:updated', { snapshotId: 's2', fetchedAt: 6, entryCount: 0 });
    // The push handler starts its reload without handing back a promise, so the test has to poll
    // until the null payload has been applied.
    await vi.waitFor(() => expect(usePricingStore.getState().activeSnapshotId).toBeNull());
    expect(usePricingStore.getState().entries.size).toBe(0);
  });
});
