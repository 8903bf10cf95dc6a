// Social sign-in end to end: the capture window in headless Chromium against the fake user pool's
// hosted page over HTTPS on 127.0.0.1, the code exchange at its token endpoint, and the first-device
// setup over real secure storage and SQLite.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../../../test-support/chromium';
import { fetchWithCa } from '../../../../test-support/fake-cloud-service';
import { FakeCognitoUserPool, type HostedPageMode } from '../../../../test-support/fake-cognito-user-pool';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { CLOUD_SYNC_ACCESS_TOKEN_KEY, CLOUD_SYNC_WRAPPED_DEK_KEY } from '../../../shared/cloud-sync/cloud-key-scheme';
import { getDb } from '../../database/connection';
import { cloudSyncAccount } from '../../database/schemas/cloud-sync';
import { OAuthCaptureWindows } from '../../platform/oauth-capture-window';
import { SecureStorageService } from '../security/secure-storage-service';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CloudAuthService } from './cloud-auth-service';
import { CloudCryptoService } from './cloud-crypto-service';
import { AwsCognitoAuthClient, CognitoClientHolder } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import {
  buildAuthorizeUrl,
  DEFAULT_OAUTH_REDIRECT_URI,
  HostedUiOAuthClient,
  normalizeHostedUiBase,
  parseCallbackCode,
  type HostedUiConnection,
  type OAuthHttpClient,
} from './hosted-ui-oauth-client';

/**
 * Stands in for the redirect address in the expected values, so the tests follow the constant the
 * client falls back to.
 */
const REDIRECT = DEFAULT_OAUTH_REDIRECT_URI;

describe('hosted page addresses and callbacks', () => {
  it.each([
    ['auth.example.com/', 'https://auth.example.com'],
    ['  HTTPS://auth.example.com:8443/login?x=1#f ', 'https://auth.example.com:8443'],
    ['http://auth.example.com', 'Cognito Hosted-UI domain must use https'],
    [' / ', 'Cognito Hosted-UI domain is not configured'],
    ['https://exa mple.com', 'Cognito Hosted-UI domain is not a valid URL'],
  ])('normalizes %j', (domain, expected) => {
    if (expected.startsWith('https://')) expect(normalizeHostedUiBase(domain)).toBe(expected);
    else expect(() => normalizeHostedUiBase(domain)).toThrow(expected);
  });

  it('builds the authorize address with its parameters in order, and needs an app client id', () => {
    // The spaces around client-1 are deliberate: the query checked below must carry the trimmed
    // id.
    const url = new URL(buildAuthorizeUrl({ hostedUiDomain: 'auth.example.com', appClientId: ' client-1 ' }, 'google', { redirectUri: REDIRECT, state: 'st', codeChallenge: 'ch' }));
    expect(`${url.origin}${url.pathname}`).toBe('https://auth.example.com/oauth2/authorize');
    // Spreading the parameters into pairs compares names, values and order at once, so an extra or
    // missing parameter fails too.
    expect([...url.searchParams]).toEqual([
      ['identity_provider', 'Google'],
      ['response_type', 'code'],
      ['client_id', 'client-1'],
      ['redirect_uri', REDIRECT],
      ['scope', 'openid email'],
      ['code_challenge', 'ch'],
      ['code_challenge_method', 'S256'],
      ['state', 'st'],
    ]);
    expect(() => buildAuthorizeUrl({ hostedUiDomain: 'auth.example.com', appClientId: ' ' }, 'apple', { redirectUri: REDIRECT, state: 's', codeChallenge: 'c' })).toThrow(
      'Cognito app client id is not configured',
    );
  });

  // 'toString' exists on every plain object through its prototype, so a lookup with the in
  // operator would accept it. The capture stub counts its calls, which proves the refusal comes
  // before a window is asked for.
  it('refuses an unknown provider before opening any window', async () => {
    let opened = 0;
    const client = new HostedUiOAuthClient({ connection: () => ({ hostedUiDomain: 'auth.example.com', appClientId: 'c' }), capture: async () => `${opened++}` });
    await expect(client.signInWithProvider('toString' as never)).rejects.toThrow('Unknown social sign-in provider');
    expect(opened).toBe(0);
  });

  // Rows with two possible faults pin the order of the checks. With both error=access_denied and
  // state=other in the callback, the provider's error must win over the state mismatch. The row
  // with the redirect URI inside the query shows that the address is compared as parsed parts, not
  // searched for as text.
  it.each([
    ['a code with its state', `${REDIRECT}?code=abc&state=s1`, 'abc'],
    ['not a URL', 'not a url', 'OAuth callback URL is invalid'],
    ['another path on the right origin', 'https://sync.mirevane.app/elsewhere?code=abc&state=s1', 'OAuth callback redirect_uri did not match the expected value'],
    ['the redirect URI only in the query', `https://evil.example/?next=${encodeURIComponent(REDIRECT)}&code=abc&state=s1`, 'OAuth callback redirect_uri did not match the expected value'],
    ['an error and a wrong state', `${REDIRECT}?error=access_denied&state=other`, 'OAuth provider returned an error: access_denied'],
    ['a wrong state', `${REDIRECT}?code=abc&state=other`, 'OAuth state mismatch — possible CSRF; aborting sign-in'],
    ['no code', `${REDIRECT}?state=s1&code=`, 'OAuth callback did not include an authorization code'],
  ])('checks a callback with %s', (_name, callback, expected) => {
    if (expected === 'abc') expect(parseCallbackCode(callback, REDIRECT, 's1')).toBe('abc');
    else expect(() => parseCallbackCode(callback, REDIRECT, 's1')).toThrow(expected);
  });
});

const temp = useTempDatabase('hosted-ui-oauth-');
/**
 * The pool and its addresses are shared by all the tests below and set once in beforeAll. The
 * windows and storage variables are replaced as the tests run.
 */
let pool: FakeCognitoUserPool;
let connection: HostedUiConnection;
let http: OAuthHttpClient;
let spki: string;
let windows: OAuthCaptureWindows;
let storage: SecureStorageService;

// The hosted page must be started first, because its domain, key hash and CA feed everything after
// it. The token exchange runs in Node and trusts the fake's CA through fetchWithCa, while the
// browser is given the key hash instead.
beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
  const hosted = await pool.startHostedUi();
  spki = hosted.spki;
  connection = { hostedUiDomain: hosted.domain, appClientId: 'client-1' };
  http = (input, init) => fetchWithCa(hosted.ca, input, init);
  pool.hostedUser = pool.addUser('social@example.com', 'unused-Pw-1');
});
afterAll(() => pool.stop());
// Puts the fake back to an immediate redirect with no delay and empties tokenRequests in place.
// authorizeRequests is not emptied, so tests must read its last entry or compare against a count
// taken beforehand.
beforeEach(() => {
  pool.hostedMode = 'redirect';
  pool.tokenDelayMs = 0;
  pool.tokenRequests.length = 0;
  storage = new SecureStorageService({ userDataPath: temp.dir });
});

/**
 * Builds a new set of windows and also stores it in the shared variable, so a test can check
 * openCount after handing the windows to a client. Without an argument the deadline is left to the
 * class's own default.
 */
function captureWindows(deadlineMs?: number): OAuthCaptureWindows {
  // The key-hash switch makes Chromium accept the fake's certificate, which no public authority
  // has signed. Without it the hosted page would stop at a certificate error.
  windows = new OAuthCaptureWindows({ findExecutable: findChromium, headless: true, deadlineMs, extraArgs: [`--ignore-certificate-errors-spki-list=${spki}`, '--disable-gpu'] });
  return windows;
}

/**
 * The service and its crypto share the storage object the tests inspect, so a token or wrapped key
 * left behind shows up in expectNothingStored.
 */
function accountService(hostedUi: HostedUiOAuthClient): CloudAuthService {
  const clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint }));
  return new CloudAuthService({
    secureStorage: storage,
    crypto: new CloudCryptoService(storage),
    authClient: new AwsCognitoAuthClient(clients),
    challengeClient: new AwsCognitoChallengeClient(clients, new AuthFlowRegistry()),
    hostedUi,
  });
}

function hostedClient(capture: OAuthCaptureWindows, exchangeTimeoutMs?: number): HostedUiOAuthClient {
  // The arrow keeps capture as the receiver of captureRedirect; passing the bare method would lose
  // it. An undefined exchangeTimeoutMs falls back to the client's default.
  return new HostedUiOAuthClient({ connection: () => connection, capture: (url, redirect) => capture.captureRedirect(url, redirect), http, exchangeTimeoutMs });
}

/** Browser processes this test process still has as children. */
function browserChildren(): Array<{ pid: string; name: string }> {
  // Lists direct children only, with pid and command name and no header. The ps process is itself
  // a child of this one, so it appears in the listing too, and the name filter drops it.
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => /chrom/i.test(name ?? ''))
    .map(([pid = '', name = '']) => ({ pid, name }));
}

/** Polls until the capture window has asked the hosted page for the sign-in. */
async function waitForHostedPage(capture: OAuthCaptureWindows, before: number): Promise<void> {
  // Bounds the wait at 30 seconds, so a browser that fails to start gives a clear error here.
  const deadline = Date.now() + 30_000;
  // Both conditions are needed: the request count must have grown past the one taken before
  // sign-in, and the window must still be counted as open. Earlier tests leave their requests in
  // the list, so a plain check for non-empty would pass too soon.
  while (pool.authorizeRequests.length === before || capture.openCount === 0) {
    if (Date.now() > deadline) throw new Error('the sign-in window never loaded the hosted page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Checks the account link, the access token and the wrapped key separately, since a sign-in that
 * stopped halfway could leave one without the others.
 */
async function expectNothingStored(service: CloudAuthService): Promise<void> {
  expect(await service.isLinked()).toBe(false);
  expect(await storage.getPassword(CLOUD_SYNC_ACCESS_TOKEN_KEY)).toBeNull();
  expect(await storage.getPassword(CLOUD_SYNC_WRAPPED_DEK_KEY)).toBeNull();
}

describe('social sign-in in the capture window', () => {
  it.each<HostedPageMode>(['redirect', 'script'])('sets up a first device from a redirect caught by %s', async (mode) => {
    pool.hostedMode = mode;
    const service = accountService(hostedClient(captureWindows()));
    // Signing out first lets the sign-in start with no linked account, which is what makes this a
    // first-device setup.
    await service.signOut();
    const result = await service.signInWithProvider({ provider: 'google', passphrase: 'correct horse' });
    expect(result.account).toMatchObject({ accountId: pool.hostedUser?.sub, email: 'social@example.com' });
    // The accepted characters are digits, hyphens and capitals without I, L, O and U, which are
    // easily misread.
    expect(result.recoveryCode).toMatch(/^[0-9A-HJKMNP-TV-Z-]+$/);
    expect(getDb().select().from(cloudSyncAccount).all()).toHaveLength(1);
    expect(await storage.getPassword(CLOUD_SYNC_ACCESS_TOKEN_KEY)).toMatch(/^access-/);

    // Takes the last authorize request because that list grows across tests. The token requests
    // were emptied before this test, so the first one belongs to it.
    const [authorize] = pool.authorizeRequests.slice(-1);
    const [exchange] = pool.tokenRequests;
    expect(authorize?.searchParams.get('identity_provider')).toBe('Google');
    expect([...(exchange?.keys() ?? [])]).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(windows.openCount).toBe(0);
    // openCount is the class's own bookkeeping; the process list confirms that the browser has
    // really exited.
    expect(browserChildren()).toEqual([]);
    await service.signOut();
  });

  // Only the stalled page gets a short deadline, 1,500 ms, so the timeout is reached quickly. The
  // other rows leave it undefined and fail on what the callback contains.
  it.each<[string, HostedPageMode, number | undefined, string]>([
    ['a wrong state', 'wrong-state', undefined, 'OAuth state mismatch — possible CSRF; aborting sign-in'],
    ['a provider error', 'error', undefined, 'OAuth provider returned an error: access_denied'],
    ['a page left open past the deadline', 'stall', 1_500, 'Social sign-in timed out'],
  ])('fails on %s, storing nothing and leaving no window', async (_name, mode, deadlineMs, message) => {
    pool.hostedMode = mode;
    const service = accountService(hostedClient(captureWindows(deadlineMs)));
    await service.signOut();
    await expect(service.signInWithProvider({ provider: 'apple', passphrase: 'correct horse' })).rejects.toThrow(message);
    await expectNothingStored(service);
    // An empty list shows that the sign-in failed before any code was sent to the token endpoint.
    expect(pool.tokenRequests).toEqual([]);
    expect(windows.openCount).toBe(0);
    expect(browserChildren()).toEqual([]);
  });

  it('fails as cancelled when the user ends the sign-in browser', async () => {
    pool.hostedMode = 'stall';
    const capture = captureWindows();
    // Must be read before the sign-in starts, or the new request could already be included and the
    // wait would not see the count grow.
    const before = pool.authorizeRequests.length;
    // The catch is attached at once and turns the rejection into a plain value. The sign-in fails
    // while the test is busy elsewhere, and a rejection without a handler at that moment would be
    // reported as unhandled.
    const outcome = hostedClient(capture)
      .signInWithProvider('google')
      .catch((error: unknown) => error);
    await waitForHostedPage(capture, before);
    const pid = browserChildren()[0]?.pid;
    expect(pid).toBeDefined();
    // Ends the browser from outside the capture code, as a user closing it would, so the window
    // has to notice the exit by itself.
    process.kill(Number(pid), 'SIGTERM');
    expect(await outcome).toMatchObject({ message: 'Social sign-in was cancelled' });
    expect(capture.openCount).toBe(0);
  });

  it('closes an open window at quit, and refuses new ones after', async () => {
    pool.hostedMode = 'stall';
    const capture = captureWindows();
    const before = pool.authorizeRequests.length;
    const outcome = hostedClient(capture)
      .signInWithProvider('google')
      .catch((error: unknown) => error);
    await waitForHostedPage(capture, before);
    // Disposal is awaited, so the browser must be gone by the process check below without any
    // polling.
    await capture.dispose();
    expect(await outcome).toMatchObject({ message: 'Social sign-in was cancelled' });
    expect(browserChildren()).toEqual([]);
    // The same instance stays closed after disposal. The .invalid name is reserved and never
    // resolves, so no real page could be reached here.
    await expect(capture.captureRedirect('https://example.invalid/', REDIRECT)).rejects.toThrow('Social sign-in was cancelled');
  });

  it('bounds the code exchange, and keeps the code verifier out of the failure', async () => {
    // The reply is held for 5,000 ms against a limit of 300 ms, so the client's timer must fire
    // first.
    pool.tokenDelayMs = 5_000;
    const failure = (await hostedClient(captureWindows(), 300)
      .signInWithProvider('google')
      .catch((error: unknown) => error)) as Error;
    // An exact match, not a substring, so nothing from the request can trail the message.
    expect(failure.message).toBe('Cognito token exchange timed out after 300ms');
    const verifier = pool.tokenRequests[0]?.get('code_verifier');
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters without
    // padding.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    pool.tokenDelayMs = 0;
    // Simulates an HTTP layer that quotes the whole form body in its error, which is the way a
    // code verifier could end up in a message.
    const leaky: OAuthHttpClient = async (_input, init) => {
      throw new Error(`socket hang up sending ${String(init.body)}`);
    };
    const leak = (await new HostedUiOAuthClient({ connection: () => connection, capture: (url, redirect) => captureWindows().captureRedirect(url, redirect), http: leaky })
      .signInWithProvider('google')
      .catch((error: unknown) => error)) as Error;
    // The start of the body must survive, which proves the error text was passed on and only the
    // verifier's value was replaced.
    expect(leak.message).toMatch(/^socket hang up sending grant_type=authorization_code/);
    expect(leak.message).toContain('code_verifier=[REDACTED]');
  });
});
