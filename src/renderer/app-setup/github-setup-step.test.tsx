/*
 * Drives the GitHub step through the rendered page: a fake page API answers the calls, typing and
 * clicks act on the form, and the checks look up elements by their data-testid. beforeEach sets
 * plain answers for the settings and helper channels; each test adds its own sign-in status and
 * replaces what it needs before mounting, because the step reads the status and settings on mount.
 * Deferred promises hold an answer back, so a test decides when, and in which order, answers
 * arrive. settle is awaited before a check so that pending answers reach the page.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { clickTestId, deferred, mount, settle, typeInto, unmountAll } from '../../../test-support/page-render';
import { useGitHubConnection, type GitHubConnection } from './github-connection';
import { GitHubConnectPanel, GitHubSetupStep } from './github-setup-step';

let fake: FakePageApi;
const CONNECTED = { isAuthenticated: true, method: 'pat', verification: 'ok', username: 'octo' };
const SIGNED_OUT = { isAuthenticated: false, method: 'none', verification: 'not-connected' };
/**
 * Not signed in but with a method still set: the case where a credential is kept and GitHub could
 * not be asked. The step must offer a retry for it, not the connect form.
 */
const UNREACHABLE = { isAuthenticated: false, method: 'pat', verification: 'unreachable' };
const DEVICE = { deviceCode: 'dev-1', userCode: 'ABCD-1234', verificationUri: 'https://github.com/login/device', expiresIn: 900, interval: 5 };

/**
 * Gives null when the element is absent, so toBeNull on the result proves that it is not rendered,
 * while an empty element would give ''.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const field = (testId: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`);

/**
 * Collects the verdicts in the order they are reported, so a test can prove both the values and
 * that none was reported twice.
 */
function mountStep() {
  const verdicts: boolean[] = [];
  const handle = mount(<GitHubSetupStep reportVerdict={(passed) => verdicts.push(passed)} />);
  return { verdicts, handle };
}

beforeEach(() => {
  fake = installFakePageApi();
  // null stands for a setting with nothing stored, so by default no client id is configured and
  // the sign-in button is disabled.
  fake.handle('settings:get', () => null);
  fake.handle('settings:set', () => undefined);
  fake.handle('github:configure-oauth', () => undefined);
  fake.handle('github:list-orgs', () => []);
  fake.handle('shell:openExternal', () => undefined);
  // Several tests provoke failures that the step logs; the mocks keep those expected lines out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
  // One test switches to fake timers; restoring them here works even when that test fails halfway.
  vi.useRealTimers();
});

describe('GitHub setup step', () => {
  it('configures a saved client id on mount, sends nothing for a blank token and reports connected once a token is saved', async () => {
    // The status handler reads this variable on each call, so assigning to it changes what the
    // next read answers.
    let status: unknown = SIGNED_OUT;
    fake.handle('github:get-auth-status', () => status);
    fake.handle('settings:get', (key) => (key === 'oauth_client_id' ? 'Iv1.saved' : null));
    fake.handle('github:auth', (token) => {
      // The status turns connected even for a refused token. If the step read the status after a
      // refusal, it would leave the connect form, and the steps that follow would fail.
      status = CONNECTED;
      return token === 'ghp_good';
    });
    const { verdicts } = mountStep();
    await settle();
    expect(fake.callsOf('github:configure-oauth')).toEqual([[{ clientId: 'Iv1.saved' }]]);
    expect(field('github-client-id')?.value).toBe('Iv1.saved');
    // Exactly one verdict: nothing is reported while the step is still loading.
    expect(verdicts).toEqual([false]);

    typeInto(field('github-token'), '   ');
    await clickTestId('github-save-token');
    expect(fake.callsOf('github:auth')).toEqual([]);
    typeInto(field('github-token'), 'ghp_bad');
    status = SIGNED_OUT;
    await clickTestId('github-save-token');
    expect(text('github-message')).toBe('Invalid token. Please check and try again.');
    // The spaces around the token must be gone in the call that is checked below.
    typeInto(field('github-token'), ' ghp_good ');
    await clickTestId('github-save-token');
    expect(fake.callsOf('github:auth').at(-1)).toEqual(['ghp_good']);
    expect(text('github-message')).toBe('GitHub token saved successfully!');
    expect(text('github-connected')).toContain('@octo');
    // The refused token in between added no verdict, because the signed-in state did not change.
    expect(verdicts).toEqual([false, true]);
  });

  it('runs the device flow once at a time, opens only an https address and shows a denial with the code cleared', async () => {
    fake.handle('github:get-auth-status', () => SIGNED_OUT);
    fake.handle('settings:get', (key) => (key === 'oauth_client_id' ? 'Iv1.saved' : null));
    fake.handle('github:start-device-flow', () => DEVICE);
    const poll = deferred<boolean>();
    fake.handle('github:poll-device-flow', () => poll.promise);
    mountStep();
    await settle();
    const start = field('github-start-device-flow') as unknown as HTMLButtonElement;
    // Both clicks fall into one act call, before a render is sure to have disabled the button, so
    // it is the hook's own guard that has to refuse the second.
    act(() => {
      start.click();
      start.click();
    });
    await settle();
    expect(fake.callsOf('github:start-device-flow')).toHaveLength(1);
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://github.com/login/device']]);
    expect(text('github-user-code')).toBe('ABCD-1234');
    expect(text('github-device-waiting')).toContain('Waiting');
    // The text of the rejection must reach the page unchanged, and the code must go with it.
    poll.reject(new Error('Authorization was denied. Please try again and approve the request.'));
    await settle();
    expect(text('github-device-error')).toBe('Authorization was denied. Please try again and approve the request.');
    expect(text('github-user-code')).toBeNull();

    // An address that is not https is shown as text and never handed to the shell.
    fake.handle('github:start-device-flow', () => ({ ...DEVICE, verificationUri: 'javascript:alert(1)' }));
    // This poll never settles, which keeps the panel with the address on the page for the checks.
    fake.handle('github:poll-device-flow', () => new Promise(() => undefined));
    await clickTestId('github-start-device-flow');
    expect(text('github-verification-text')).toBe('javascript:alert(1)');
    expect(document.querySelector('[data-testid="github-verification-link"]')).toBeNull();
    // Still the one call from the first flow; the second address added none.
    expect(fake.callsOf('shell:openExternal')).toHaveLength(1);
  });

  it('drops the device poll and clears its timers once the step is gone', async () => {
    fake.handle('github:get-auth-status', () => SIGNED_OUT);
    fake.handle('settings:get', (key) => (key === 'oauth_client_id' ? 'Iv1.saved' : null));
    fake.handle('github:start-device-flow', () => DEVICE);
    const poll = deferred<boolean>();
    fake.handle('github:poll-device-flow', () => poll.promise);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.resolve() }, configurable: true });
    const { handle } = mountStep();
    await settle();
    await clickTestId('github-start-device-flow');
    // Switched on only after the flow has started, and only for these two functions, so promises
    // go on settling as usual. The copy button's timer is then the only one counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await clickTestId('github-copy-code');
    expect(text('github-copy-code')).toBe('Copied');
    expect(vi.getTimerCount()).toBe(1);
    // Counted before the unmount. An approval normally triggers a status read, so an unchanged
    // count after the poll resolves shows that the answer was dropped.
    const reads = fake.callsOf('github:get-auth-status').length;
    handle.unmount();
    expect(vi.getTimerCount()).toBe(0);
    poll.resolve(true);
    await settle();
    expect(fake.callsOf('github:get-auth-status')).toHaveLength(reads);
  });

  it('keeps a transient status on the retry panel, reporting not ready, until the user asks to reconnect', async () => {
    let status: unknown = UNREACHABLE;
    fake.handle('github:get-auth-status', () => status);
    const { verdicts } = mountStep();
    await settle();
    expect(text('github-transient-panel')).toContain("Couldn't reach GitHub. Check your connection and retry.");
    expect(text('github-transient-panel')).toContain('Your saved credential has not been removed.');
    expect(verdicts).toEqual([false]);
    // The second transient verdict: the panel stays, but its text must change with the new status.
    status = { ...UNREACHABLE, verification: 'credential-unavailable' };
    await clickTestId('github-retry');
    expect(text('github-transient-panel')).toContain("Couldn't read your saved GitHub credential. Try again in a moment.");
    await clickTestId('github-reconnect-instead');
    expect(document.querySelector('[data-testid="github-connect-form"]')).not.toBeNull();
    // Asking to reconnect only switches the view; the saved credential must not be removed by it.
    expect(fake.callsOf('github:logout')).toEqual([]);
  });

  it('shows the retry panel when the first read fails, and applies only the newest of two reads', async () => {
    fake.handle('github:get-auth-status', () => {
      throw new Error('socket hang up');
    });
    let connection: GitHubConnection | null = null;
    // Calls the hook directly and keeps its latest result, so the test can start two reads at
    // once, which the retry button prevents by being disabled during a read.
    function Probe() {
      connection = useGitHubConnection();
      return <GitHubConnectPanel connection={connection} />;
    }
    mount(<Probe />);
    await settle();
    expect(text('github-transient-panel')).toContain("Couldn't reach GitHub. Check your connection and retry.");

    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Handed out in call order, so the older read waits on first and the newer one on second.
    const answers = [first, second];
    fake.handle('github:get-auth-status', () => answers.shift()!.promise);
    act(() => {
      void connection!.refreshAuthStatus();
      void connection!.refreshAuthStatus();
    });
    await settle();
    // The newer read is answered first. The older one then says connected and must change nothing.
    second.resolve(SIGNED_OUT);
    await settle();
    first.resolve(CONNECTED);
    await settle();
    expect(connection!.authStatus).toEqual(SIGNED_OUT);
    expect(document.querySelector('[data-testid="github-connect-form"]')).not.toBeNull();
  });

  it('disconnects to the connect form', async () => {
    fake.handle('github:get-auth-status', () => CONNECTED);
    fake.handle('github:logout', () => undefined);
    const { verdicts } = mountStep();
    await settle();
    await clickTestId('github-logout');
    expect(text('github-message')).toBe('Successfully disconnected from GitHub');
    expect(document.querySelector('[data-testid="github-connect-form"]')).not.toBeNull();
    // The form is where GitHub is connected: its notice points below, not at Settings.
    expect(text('github-connect-problem')).toBe('GitHub is not connected yet. Save a personal access token or sign in with GitHub below.');
    // The change to signed out is reported as well, so a step that had passed is withdrawn.
    expect(verdicts).toEqual([true, false]);
  });
});
