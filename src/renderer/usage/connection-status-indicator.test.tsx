/*
 * Renders the real indicator into a page element and checks its text and data-state for each kind
 * of sign-in status. The fake page API answers the status and account requests, so handlers have
 * to be registered before the component mounts and makes its first read. A shared helper mounts,
 * waits for the pending state to end, takes the result and cleans up.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { ConnectionStatusIndicator } from './index';

// Tells React that this environment supports act(), which keeps it from warning about the updates
// wrapped below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ConnectionStatusIndicator', () => {
  let fake: FakePageApi;
  beforeEach(() => {
    fake = installFakePageApi();
  });
  afterEach(() => fake.uninstall());

  // Returns what the indicator shows once its first read has settled.
  async function shown(): Promise<{ text: string; state: string }> {
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    act(() => root.render(<ConnectionStatusIndicator />));
    const indicator = () => host.querySelector('[data-testid="connection-status-indicator"]') as HTMLElement;
    // Waits in steps of 10 ms, at most 100 of them, so about a second. If the read never settles,
    // the loop ends and the comparison fails on the state 'pending' instead of hanging.
    for (let tries = 0; tries < 100 && indicator().dataset.state === 'pending'; tries += 1) {
      // The async form of act also applies the state updates that arrive while the timer runs.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    }
    // Taken before unmounting, which empties the host.
    const result = { text: indicator().textContent ?? '', state: indicator().dataset.state ?? '' };
    act(() => root.unmount());
    host.remove();
    return result;
  }

  // Columns are the case name, the auth status, the account label, the expected text and the
  // expected state. A null label makes the fake return no account at all, unlike the empty string,
  // which is an account with a blank label. In the last row the stored OAuth token must not help
  // the api-key method, and 'Work' must not appear.
  it.each<[string, { method: string; chosen?: string | null; hasOAuthToken: boolean; hasApiKey: boolean }, string | null, string, string]>([
    ['the chosen command line counts whatever the token flags say', { method: 'cli-fallback', chosen: 'cli-fallback', hasOAuthToken: false, hasApiKey: false }, null, 'Claude connected via CLI', 'connected'],
    ['the command line left over with nothing stored does not count', { method: 'cli-fallback', chosen: null, hasOAuthToken: false, hasApiKey: false }, null, 'Claude not connected (CLI)', 'disconnected'],
    ['OAuth with the active account’s label', { method: 'oauth', hasOAuthToken: true, hasApiKey: false }, 'Work', 'Claude connected via OAuth · Work', 'connected'],
    ['OAuth with an empty label', { method: 'oauth', hasOAuthToken: true, hasApiKey: false }, '', 'Claude connected via OAuth', 'connected'],
    ['an API key method without a key', { method: 'api-key', hasOAuthToken: true, hasApiKey: false }, 'Work', 'Claude not connected (API Key)', 'disconnected'],
  ])('%s', async (_case, status, label, text, state) => {
    fake.handle('claude-auth:get-auth-status', () => status);
    fake.handle('claude-accounts:get-active', () => (label === null ? null : { id: 'a1', label }));
    expect(await shown()).toEqual({ text, state });
    // Only an OAuth sign-in asks for the active account.
    expect(fake.callsOf('claude-accounts:get-active')).toHaveLength(status.method === 'oauth' ? 1 : 0);
  });

  it('shows a failed read', async () => {
    fake.handle('claude-auth:get-auth-status', () => {
      throw new Error('secure storage is locked');
    });
    // A failed read has its own state, so it can't be mistaken for a settled 'disconnected'.
    expect(await shown()).toEqual({ text: 'Could not read the Claude connection: secure storage is locked', state: 'unknown' });
  });
});
