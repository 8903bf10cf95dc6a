/*
 * Renders the error boundary, the terms gate, the credential lock banner and the credential
 * warning stack into a real DOM host, and checks what the user would see. A fake page API stands
 * in for the bridge: a test scripts the answer of a channel or pushes an event, lets the promises
 * settle, then reads the elements by their test ids. The terms store lives at module level and
 * outlasts a test, so it is put back to its unknown state before each one. Host and root are made
 * afresh each time, while the fake is installed by the tests that need it.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type ChannelHandle, type FakePageApi } from '../../../test-support/fake-page-api';
import { ErrorBoundary, tokenizeMarkdown } from '../kit';
import { CREDENTIAL_WARNING_CHANNEL } from '../../shared/channels/security/credential-warning-channels';
import { connectTerminalPushes, SECURITY_WARNING_MAX_STACK } from '../terminal';
import { CredentialLockBannerHost, credentialLockDetail } from './credential-lock-banner';
import { CredentialWarningStack } from './credential-warnings';
import { TermsOfUseGate } from './terms-gate';
import { TERMS_OF_USE_MARKDOWN } from './terms-text';
import { CURRENT_TERMS_VERSION, TERMS_OF_USE_ACCEPTANCE_KEY, useTermsStore } from './terms-store';

// Tells React that this environment supports act; without the flag React logs warnings about
// updates it cannot track.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The bridge methods below and the handlers and pushes in the tests must use the same channel
 * names, or a scripted answer never reaches the component.
 */
const LOCK_STATUS = 'github:get-credential-lock-status';
const LOCKED_PUSH = 'github:credential-locked';

// The credential-lock requests of the GitHub namespace, which this build's bridge does not have yet.
const githubCredentials = (channel: ChannelHandle) => ({
  github: {
    getCredentialLockStatus: () => channel.invoke(LOCK_STATUS, []),
    onCredentialLocked: (callback: (status: unknown) => void) => channel.on(LOCKED_PUSH, callback),
  },
});

let fake: FakePageApi;
let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  useTermsStore.setState({ status: 'unknown', acceptance: null, supersededVersion: null, loading: false, error: null });
  // The failures provoked here are logged on purpose. The spies keep the output quiet and also let
  // tests assert on the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts inside act and before the fake goes, so effect cleanups such as unsubscribing run
  // while the bridge is still there.
  act(() => root.unmount());
  host.remove();
  // The first tests install no fake, so the variable can still be undefined here.
  fake?.uninstall();
  vi.restoreAllMocks();
});

/**
 * Gives chained promise callbacks five turns to run inside act, so the state they set is rendered
 * before the next assertion.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

describe('error boundary', () => {
  it('hands a fallback function the error and a reset that draws the children again', async () => {
    // The child reads this variable on each render, which lets the test cure it from outside
    // without rendering a new tree.
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('boom');
      return <p data-testid="fine">fine</p>;
    }
    let reset: () => void = () => undefined;
    const onError = vi.fn();
    act(() =>
      root.render(
        <ErrorBoundary
          name="Probe"
          onError={onError}
          fallback={(error, resetBoundary) => {
            reset = resetBoundary;
            return <p data-testid="fallback">{error.message}</p>;
          }}
        >
          <Flaky />
        </ErrorBoundary>,
      ),
    );
    expect(host.querySelector('[data-testid="fallback"]')?.textContent).toBe('boom');
    expect(console.error).toHaveBeenCalledWith('[Probe] Caught error:', expect.any(Error));
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), expect.objectContaining({ componentStack: expect.any(String) }));
    // Must come before the reset: the boundary draws the children again at once, and a child that
    // still throws would bring the fallback back.
    fail = false;
    act(() => reset());
    expect(host.querySelector('[data-testid="fine"]')).not.toBeNull();
  });
});

describe('terms of use', () => {
  it('reads as a heading, two paragraphs and one numbered list of five, with no broken line', () => {
    const blocks = tokenizeMarkdown(TERMS_OF_USE_MARKDOWN);
    // The exact order of types also guards the list: a break between its items would show up as
    // extra blocks.
    expect(blocks.map((block) => block.type)).toEqual(['heading', 'paragraph', 'ol', 'paragraph']);
    expect(blocks.find((block) => block.type === 'ol')).toMatchObject({ start: 1, items: expect.any(Array) });
    expect((blocks[2] as { items: string[] }).items).toHaveLength(5);
    for (const block of blocks) if (block.type === 'paragraph') expect(block.text).not.toContain('\n');
  });

  // Each row gives a name, a settings handler and the expected state. Only the current version is
  // accepted; a readable older one is remembered as superseded, and only a failed read leaves an
  // error. The stored values are functions so that the last row can throw when the setting is
  // read, not when the table is built.
  it.each([
    ['no stored value', () => null, { status: 'required', acceptance: null, supersededVersion: null, error: null }],
    ['the current version', () => JSON.stringify({ version: CURRENT_TERMS_VERSION, acceptedAt: 'then' }), {
      status: 'accepted',
      acceptance: { version: CURRENT_TERMS_VERSION, acceptedAt: 'then' },
      supersededVersion: null,
      error: null,
    }],
    ['an older version', () => JSON.stringify({ version: '2020-01-01', acceptedAt: 'then' }), { status: 'required', acceptance: null, supersededVersion: '2020-01-01', error: null }],
    ['a version that is no text', () => JSON.stringify({ version: 3 }), { status: 'required', acceptance: null, supersededVersion: null, error: null }],
    ['a value that is not JSON', () => '{nope', { status: 'required', acceptance: null, supersededVersion: null, error: null }],
    ['a failed read', () => {
      throw new Error('Database locked');
    }, { status: 'required', acceptance: null, supersededVersion: null, error: 'Database locked' }],
  ])('loads %s', async (_name, stored, expected) => {
    fake = installFakePageApi();
    fake.handle('settings:get', stored);
    await useTermsStore.getState().load();
    expect(useTermsStore.getState()).toMatchObject({ ...expected, loading: false });
    // Exactly one read, with the acceptance key as its sole argument.
    expect(fake.callsOf('settings:get')).toEqual([[TERMS_OF_USE_ACCEPTANCE_KEY]]);
  });

  // Installs no fake, so the gate has nothing to read from. It must then show the terms instead of
  // waiting, and still hold the app back.
  it('asks at once when the bridge has no settings reader', async () => {
    act(() => root.render(<TermsOfUseGate><p data-testid="app">app</p></TermsOfUseGate>));
    await flush();
    expect(host.ownerDocument.querySelector('[data-testid="terms-of-use-modal"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="app"]')).toBeNull();
  });

  it('mounts nothing of the app before acceptance, and keeps the modal with its error when the write is refused', async () => {
    fake = installFakePageApi();
    fake.handle('settings:get', () => JSON.stringify({ version: '2020-01-01', acceptedAt: 'then' }));
    fake.handle('settings:set', () => {
      throw new Error('Settings value exceeds maximum length');
    });
    // Called while App renders, so even a brief render that left no trace in the DOM would be
    // caught.
    const mounted = vi.fn();
    function App() {
      mounted();
      return <p data-testid="app">app</p>;
    }
    act(() => root.render(<TermsOfUseGate><App /></TermsOfUseGate>));
    await flush();
    expect(document.querySelector('[data-testid="terms-superseded"]')?.textContent).toContain('2020-01-01');
    await act(async () => (document.querySelector('[data-testid="terms-accept"]') as HTMLButtonElement).click());
    await flush();
    expect(document.querySelector('[data-testid="terms-save-error"]')?.textContent).toContain('Settings value exceeds maximum length');
    expect(mounted).not.toHaveBeenCalled();
    expect(useTermsStore.getState().status).toBe('required');

    // Replaces the refusing handler, so a second click on the same modal shows that acceptance can
    // be retried after an error.
    fake.handle('settings:set', () => undefined);
    await act(async () => (document.querySelector('[data-testid="terms-accept"]') as HTMLButtonElement).click());
    await flush();
    expect(host.querySelector('[data-testid="app"]')).not.toBeNull();
    // Takes the newest write, the one made by the second click.
    const [key, value] = fake.callsOf('settings:set').at(-1) as [string, string];
    expect(key).toBe(TERMS_OF_USE_ACCEPTANCE_KEY);
    // The time comes from the real clock, so only its ISO date shape is checked.
    expect(JSON.parse(value)).toEqual({ version: CURRENT_TERMS_VERSION, acceptedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });
});

describe('credential lock banner', () => {
  const status = (lockedCredentialCount: number, reason = 'unavailable') => ({ probed: true, lockedCredentialCount, reason });
  const banner = () => document.querySelector('[data-testid="credential-lock-banner"]');

  // The host draws no banner for a count of 0, so that row reaches the wording only by this direct
  // call; it also covers an undefined reason.
  it.each([
    [1, 'unavailable', '1 stored secret was encrypted with your OS keyring, which is locked or unavailable. Unlock it and restart, or re-enter the affected credentials.'],
    [2, 'forced-basic', "2 stored secrets were encrypted with your OS keyring and can't be read while the basic password store is in use. Re-enter them, or switch back in Settings › Security."],
    [0, undefined, '0 stored secrets were encrypted with your OS keyring, which is locked or unavailable. Unlock it and restart, or re-enter the affected credentials.'],
  ] as const)('words %i locked secrets (%s)', (count, reason, text) => {
    expect(credentialLockDetail(count, reason)).toBe(text);
  });

  // An answer of 2 is below the pushed 3 and is dropped, while 4 is above it and replaces it.
  it.each([
    [2, '3 stored secrets'],
    [4, '4 stored secrets'],
  ])('keeps a push counting 3 against a late answer of %i', async (answered, shown) => {
    let answer: (value: unknown) => void = () => undefined;
    fake = installFakePageApi([githubCredentials]);
    // Keeps the resolver, so the test decides when the answer arrives and can push first.
    fake.handle(LOCK_STATUS, () => new Promise((resolve) => (answer = resolve)));
    act(() => root.render(<CredentialLockBannerHost />));
    act(() => fake.push(LOCKED_PUSH, status(3)));
    answer(status(answered));
    await flush();
    expect(banner()?.textContent).toContain(shown);
  });

  it('stays dismissed until more secrets are locked, and logs a failed status request', async () => {
    fake = installFakePageApi([githubCredentials]);
    fake.handle(LOCK_STATUS, () => {
      throw new Error('offline');
    });
    act(() => root.render(<CredentialLockBannerHost />));
    await flush();
    expect(console.warn).toHaveBeenCalledWith('Failed to get credential lock status:', 'offline');
    // A failed request leaves the status null and so no banner, but the subscription still works,
    // as the next push shows.
    expect(banner()).toBeNull();
    act(() => fake.push(LOCKED_PUSH, status(2)));
    expect(banner()?.textContent).toContain('Keyring-encrypted secrets are locked');
    act(() => (document.querySelector('[aria-label="Dismiss locked-secrets warning"]') as HTMLButtonElement).click());
    expect(banner()).toBeNull();
    // The same count as at dismissal is no news; the push of 3 further down exceeds it and shows
    // the banner again.
    act(() => fake.push(LOCKED_PUSH, status(2)));
    expect(banner()).toBeNull();
    act(() => fake.push(LOCKED_PUSH, status(3)));
    expect(banner()).not.toBeNull();
    // Picks the first button in the banner, which is the one leading to the settings.
    act(() => (document.querySelector('[data-testid="credential-lock-banner"] button') as HTMLButtonElement).click());
    expect(window.location.hash).toBe('#/settings?tab=security');
  });
});

describe('credential warnings', () => {
  it('stacks the pushed warnings (a repeat moves to the end, the oldest leave past the cap) until each is dismissed', async () => {
    fake = installFakePageApi();
    // The stack only reads the terminal store, so this connection is what carries the pushes into
    // it.
    const disconnect = connectTerminalPushes();
    act(() => root.render(<CredentialWarningStack />));
    expect(host.querySelector('[data-testid="credential-warnings"]')).toBeNull();
    // Every warning has the same timestamp and operation, so the order shown can only come from
    // arrival and the warnings differ by account.
    const warn = (account: string, reason = 'rate_limited') => act(() => fake.push(CREDENTIAL_WARNING_CHANNEL, { account, operation: 'get', reason, message: 'Rate limit exceeded', timestamp: 1 }));
    for (const account of ['a', 'b', 'c', 'd', 'e']) warn(account);
    // After a to e, the repeat of b gives a, c, d, e, b. Adding f makes six, so a, the oldest,
    // drops out and c, d, e, b, f remain.
    warn('b', 'decrypt_failed');
    warn('f');
    // A push with nothing but an account is incomplete and must be ignored: g is absent from the
    // list below.
    act(() => fake.push(CREDENTIAL_WARNING_CHANNEL, { account: 'g' }));
    const shown = () => [...host.querySelectorAll('[data-testid="credential-warning"]')].map((element) => element.getAttribute('data-account'));
    expect(shown()).toEqual(['c', 'd', 'e', 'b', 'f'].slice(-SECURITY_WARNING_MAX_STACK));
    // The repeat also brings its new reason: b first came as rate limited and now shows the
    // decryption text.
    expect(host.querySelector('[data-account="b"]')?.textContent).toContain('could not be decrypted');
    // Dismisses one from the middle, to show that the others stay and keep their order.
    act(() => (host.querySelector('[data-account="d"] button') as HTMLButtonElement).click());
    expect(shown()).toEqual(['c', 'e', 'b', 'f']);
    disconnect();
  });
});
