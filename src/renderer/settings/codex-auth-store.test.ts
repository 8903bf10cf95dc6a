/*
 * Drives the Codex sign-in store directly, without rendering, and checks the state that each kind
 * of login ending leaves behind. A fake page bridge answers by channel name and records its calls,
 * so a test registers its handlers first, awaits `signIn`, then reads the store. The store is one
 * module-level object shared by all the tests, which is why it is reset before each one and the
 * fake is removed after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { CODEX_AUTH_UNAVAILABLE, CODEX_LOGIN_NOT_COMPLETED, resetCodexAuthStore, useCodexAuthStore } from './codex-auth-store';

const status = { installed: true, authMethod: 'device-code', hasDeviceAuth: false, hasApiKey: false };

describe('useCodexAuthStore', () => {
  let fake: FakePageApi | null = null;
  beforeEach(() => resetCodexAuthStore());
  afterEach(() => {
    // The first test installs no fake, so `fake` can still be null here.
    fake?.uninstall();
    fake = null;
  });

  it('says so when the page bridge has no Codex sign-in', async () => {
    // With no bridge installed the store sets the notice and returns before it ever becomes busy.
    await useCodexAuthStore.getState().signIn();
    expect(useCodexAuthStore.getState().notice).toEqual({ kind: 'failure', text: CODEX_AUTH_UNAVAILABLE });
  });

  it('reports a login that did not complete, and a failed start with its own message', async () => {
    fake = installFakePageApi();
    fake.handle('codex-auth:get-auth-status', () => status);
    fake.handle('codex-auth:set-auth-method', () => undefined);
    fake.handle('shell:openExternal', () => undefined);
    fake.handle('codex-auth:start-device-auth', () => ({ deviceCode: '0b0e4a52-7a40-4d55-9d7c-1a1f2f9b6a01', userCode: 'ABCD-1234', verificationUri: 'https://example.test/device', expiresIn: 900, interval: 5 }));
    // False is a regular answer, not an error: the store still reloads the status and clears the
    // code before it sets the failure notice.
    fake.handle('codex-auth:poll-device-auth', () => false);
    await useCodexAuthStore.getState().signIn();
    expect(useCodexAuthStore.getState()).toMatchObject({ notice: { kind: 'failure', text: CODEX_LOGIN_NOT_COMPLETED }, pending: null, busy: false, status });
    // The match ignores order and further calls; it proves only that both channels were used.
    expect(fake.calls.map((call) => call.channel)).toEqual(expect.arrayContaining(['codex-auth:set-auth-method', 'codex-auth:poll-device-auth']));

    // The start now throws before any code exists, so the notice must carry the thrown message
    // instead of the fixed text.
    fake.handle('codex-auth:start-device-auth', () => {
      throw new Error('Codex device login is temporarily rate-limited by OpenAI.');
    });
    await useCodexAuthStore.getState().signIn();
    expect(useCodexAuthStore.getState().notice).toEqual({ kind: 'failure', text: 'Codex device login is temporarily rate-limited by OpenAI.' });
  });

  it('frees the section when the main process ends a login whose code expired, keeping the code shown', async () => {
    fake = installFakePageApi();
    fake.handle('codex-auth:get-auth-status', () => status);
    fake.handle('codex-auth:set-auth-method', () => undefined);
    fake.handle('shell:openExternal', () => undefined);
    fake.handle('codex-auth:start-device-auth', () => ({ deviceCode: '0b0e4a52-7a40-4d55-9d7c-1a1f2f9b6a01', userCode: 'WXYZ-9876', verificationUri: 'https://auth.openai.com/codex/device', expiresIn: 900, interval: 5 }));
    const expired = 'Codex device code expired before the login completed. Start device auth again.';
    fake.handle('codex-auth:poll-device-auth', () => {
      throw new Error(expired);
    });
    await useCodexAuthStore.getState().signIn();
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://auth.openai.com/codex/device']]);
    // The store sends one poll and waits; it does not repeat the request by the `interval` of the
    // instructions.
    expect(fake.callsOf('codex-auth:poll-device-auth')).toHaveLength(1);
    // The throw skips the store's final update, the one that would clear `pending`, so the code
    // survives while `busy` is still released.
    expect(useCodexAuthStore.getState()).toMatchObject({ busy: false, notice: { kind: 'failure', text: expired }, pending: { userCode: 'WXYZ-9876' } });
  });
});
