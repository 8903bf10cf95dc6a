/*
 * Exercises the usage store against a fake page API: pushes stand in for the main process's polls,
 * and handlers for its replies. The store is a module-level singleton, so state would leak from
 * one test to the next without the reset before each. The two connection helpers are checked
 * directly, as they keep no state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { computeIsAuthenticated, fetchActiveAccountLabel, useClaudeUsageStore } from './index';

describe('useClaudeUsageStore', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
    useClaudeUsageStore.getState().reset();
  });
  afterEach(() => fake.uninstall());

  it('holds one subscription however often it is asked, and reset releases it', () => {
    useClaudeUsageStore.getState().subscribeToUpdates();
    useClaudeUsageStore.getState().subscribeToUpdates();
    // Delivered to the listener the store registered; the second subscribe call returned early
    // because an unsubscribe function was already held.
    fake.push('claude-usage:updated', { licenses: [], lastPollAt: 7 });
    expect(useClaudeUsageStore.getState().snapshot).toEqual({ licenses: [], lastPollAt: 7 });
    useClaudeUsageStore.getState().reset();
    fake.push('claude-usage:updated', { licenses: [], lastPollAt: 9 });
    // The push with 9 must leave no trace: the snapshot stays null and the settings are back at
    // their defaults.
    expect(useClaudeUsageStore.getState()).toMatchObject({ snapshot: null, unsubscribe: null, settings: { enabled: false, pollIntervalMs: 300000 } });
  });

  it('removes a key without creating a snapshot, and throws for a missing add operation', async () => {
    fake.handle('claude-usage:remove-license', () => undefined);
    await useClaudeUsageStore.getState().removeLicense('k1');
    expect(useClaudeUsageStore.getState().snapshot).toBeNull();
    // With the API gone, the operations can't be found. Adding must then reject, while loading
    // returns before it touches the loading flag or the error.
    fake.uninstall();
    await expect(useClaudeUsageStore.getState().addLicense('a', 'b')).rejects.toThrow('Claude usage API not available');
    await useClaudeUsageStore.getState().loadSnapshot();
    expect(useClaudeUsageStore.getState()).toMatchObject({ loading: false, error: null });
    // Installed again so that the afterEach hook has a live fake to uninstall.
    fake = installFakePageApi();
  });

  it('reads the connection pieces', async () => {
    // No chosen field is given here, and undefined differs from null, so the command line counts.
    expect(computeIsAuthenticated({ method: 'cli-fallback', hasOAuthToken: false, hasApiKey: false })).toBe(true);
    expect(computeIsAuthenticated({ method: 'oauth', hasOAuthToken: false, hasApiKey: true })).toBe(false);
    expect(await fetchActiveAccountLabel('api-key')).toBeNull();
    // The label lookup returned for a method other than oauth before it reached the page API.
    expect(fake.calls).toHaveLength(0);
  });
});
