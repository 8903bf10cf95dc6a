/*
 * Drives the GitHub service against a fake GitHub that answers from scripts and records the
 * requests it receives. The redaction, error and cache groups call their helpers directly, while
 * the groups on answers, sign-in and device flow go through `fixture.service`, with a new fixture
 * for each test. A typical test signs in, scripts the answers for one method and path, notes the
 * request count, acts, and compares the difference. The order matters, because signing in sends
 * requests of its own. Waits are recorded or shortened instead of being slept in full.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGitHubServer } from '../../../../test-support/fake-github-server';
import { createGitHubFixture, signIn, TEST_TOKEN, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { GitHubApiCache } from './github-api-cache';
import {
  findGitHubApiError,
  isRateLimitError,
  normalizeError,
  registerSecretForRedaction,
  forgetSecretForRedaction,
  sanitizeErrorMessage,
  withGitHubRetry,
  withRetry,
} from './github-errors';
import { GitHubRateLimitService } from './github-rate-limit-service';
import { AUTH_METHOD_KEY, PAT_TOKEN_KEY } from './github-service';

/**
 * Replaced before each test, since the tests change stored credentials, the tokens the fake knows
 * and the state of the service. Nothing may be kept from one test to the next.
 */
let fixture: GitHubFixture;
beforeEach(async () => {
  fixture = await createGitHubFixture();
});
afterEach(async () => {
  await fixture.dispose();
});

describe('token redaction', () => {
  // The rows sit on either side of the length at which a prefix counts as a token: 21 characters
  // after `github_pat_` stay readable, 22 are hidden. The 40-character row ends in `!`, which must
  // survive, so the whole token is replaced and nothing of its tail is left behind. The last row
  // shows that a lower-case scheme is matched too and written back as `Bearer`.
  it.each([
    ['fine-grained, 21 characters', `x github_pat_${'a'.repeat(21)} y`, `x github_pat_${'a'.repeat(21)} y`],
    ['fine-grained, 22 characters', `x github_pat_${'a'.repeat(22)} y`, 'x [REDACTED] y'],
    ['classic, 35 characters', `ghp_${'b'.repeat(35)}`, `ghp_${'b'.repeat(35)}`],
    ['classic, 40 characters, whole', `ghp_${'b'.repeat(40)}!`, '[REDACTED]!'],
    ['lower-case bearer', 'auth: bearer abc.def-ghi_1', 'auth: Bearer [REDACTED]'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });

  it('hides the current token literally, prefix or not, until it is forgotten', () => {
    // Forty hexadecimal characters without a known prefix: no pattern can recognise this as a
    // token, so only registering the literal value hides it.
    const legacy = '0123456789abcdef0123456789abcdef01234567';
    registerSecretForRedaction(legacy);
    expect(sanitizeErrorMessage(new Error(`fatal: ${legacy} rejected`))).toBe('fatal: [REDACTED] rejected');
    forgetSecretForRedaction(legacy);
    // The same string now passes unchanged, which proves that the registration hid it above and
    // not a pattern.
    expect(sanitizeErrorMessage(legacy)).toBe(legacy);
  });
});

describe('error classification', () => {
  it('tells rate-limit refusals and API errors along the cause chain', () => {
    // Builds the smallest response the classifier reads: one header, as a string, the way HTTP
    // delivers it.
    const response = (remaining: string) => ({ headers: { 'x-ratelimit-remaining': remaining } });
    // A 429 is enough by itself. A 403 needs a second sign, either a remaining count of 0 or a
    // message about a secondary limit, because GitHub also answers 403 for missing permission.
    // With 12 requests left and a permission message it must not be waited out. The bare string
    // '429' carries no status and does not count.
    expect(isRateLimitError({ status: 429 })).toBe(true);
    expect(isRateLimitError({ status: 403, response: response('0') })).toBe(true);
    expect(isRateLimitError({ status: 403, response: response('12'), message: 'Resource not accessible' })).toBe(false);
    expect(isRateLimitError({ status: 403, message: 'You have exceeded a secondary rate limit' })).toBe(true);
    expect(isRateLimitError('429')).toBe(false);
    const inner = Object.assign(new Error('Not Found'), { status: 404 });
    // `toBe` asks for the very error object inside the wrapper, so its status and response stay
    // available to whoever searches the chain.
    expect(findGitHubApiError(new Error('Failed to x', { cause: inner }))).toBe(inner);
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // Closes a loop, a caused by b and b caused by a. The search has to notice that it has been
    // here before and end with null; following `cause` blindly would never return.
    a.cause = b;
    expect(findGitHubApiError(a)).toBeNull();
    // The input is a plain object, not an Error. The message comes out redacted, and the status
    // must survive, since later classification depends on it.
    const normalized = normalizeError({ message: `bad ghp_${'c'.repeat(36)}`, status: 422 });
    expect(normalized.message).toBe('bad [REDACTED]');
    expect((normalized as unknown as { status: number }).status).toBe(422);
  });

  it('withRetry repeats only network failures; withGitHubRetry throws a 404 as the same error', async () => {
    let runs = 0;
    // A thrown string is no network failure, so the operation runs once although a retry would
    // cost nothing with this empty sleep.
    await expect(withRetry(async () => { runs += 1; throw 'plain text'; }, { sleep: async () => undefined })).rejects.toThrow('plain text');
    expect(runs).toBe(1);
    const notFound = Object.assign(new Error('Not Found'), { status: 404 });
    runs = 0;
    // Identity matters here: a wrapped 404 would hide its status from callers that look at the
    // error directly.
    await expect(withGitHubRetry(async () => { runs += 1; throw notFound; })).rejects.toBe(notFound);
    expect(runs).toBe(1);
  });
});

/**
 * GitHub gives its reset instant in whole seconds since the epoch, so the scripted headers are
 * built from the same unit.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
const OK = { status: 200, body: { login: 'octo' } };

describe('secondary rate limit waits', () => {
  // Carries no headers at all, neither a retry-after nor a remaining count, so the length of the
  // wait has to come from the fallback for secondary limits.
  const refusal = () => Object.assign(new Error('You have exceeded a secondary rate limit.'), { status: 403, response: { headers: {} } });

  it('waits at least a minute with jitter, and fails with RATE_LIMITED once the wait would pass the request budget', async () => {
    const waits: number[] = [];
    let runs = 0;
    // Refuses twice and succeeds on the third run. Setting `runs` back to 0 makes it refuse again
    // for the second half of the test.
    const operation = async () => {
      runs += 1;
      if (runs < 3) throw refusal();
      return 'ok';
    };
    // Notes the requested wait and returns at once, so minutes of waiting cost no test time.
    const sleep = async (ms: number) => void waits.push(ms);
    expect(await withGitHubRetry(operation, { sleep, drawJitterMs: () => 4_321, maxRateLimitWaitMs: 10 * 60_000 })).toBe('ok');
    // The fixed jitter is added to a base that doubles: 60,000 + 4,321 = 64,321, then 120,000 +
    // 4,321 = 124,321. Together that is 188,642 ms, well within the budget of 600,000 given above.
    expect(waits).toEqual([64_321, 124_321]);

    runs = 0;
    waits.length = 0;
    // The default budget of a minute cannot hold a minute and jitter: refused at once, no request repeated.
    await expect(withGitHubRetry(operation, { sleep, drawJitterMs: () => 1 })).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    expect(runs).toBe(1);
    expect(waits).toEqual([]);
  });
});

describe('GitHub answers through callGitHub', () => {
  // attempts: requests GitHub saw; waits: the waits the retry asked for (seconds, rounded).
  it.each([
    { name: '200', answers: [OK], code: null, attempts: 1, waits: [] as number[] },
    { name: '404', answers: [{ status: 404, body: { message: 'Not Found' } }], code: 'NOT_FOUND', attempts: 1, waits: [] },
    { name: '401', answers: [{ status: 401, body: { message: 'Bad credentials' } }], code: 'UNAUTHORIZED', attempts: 1, waits: [] },
    { name: 'plain 403', answers: [{ status: 403, body: { message: 'Resource not accessible by integration' } }], code: 'FORBIDDEN', attempts: 1, waits: [] },
    {
      name: '422 with detail',
      answers: [{ status: 422, body: { message: 'Validation Failed', errors: [{ message: '  name already exists on this account ' }] } }],
      code: 'VALIDATION_ERROR',
      attempts: 1,
      waits: [],
      message: 'name already exists on this account',
    },
    { name: '502 is not replayed as a rate limit', answers: [{ status: 502, body: { message: 'Bad Gateway' } }], code: 'NETWORK_ERROR', attempts: 1, waits: [] },
    { name: '429 with retry-after, then 200', answers: [{ status: 429, headers: { 'retry-after': '2' }, body: { message: 'Too Many Requests' } }, OK], code: null, attempts: 2, waits: [2] },
    {
      name: 'primary limit spent, reset in 10 min with the cap at 15 min',
      answers: [{ status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(nowSeconds() + 600) }, body: { message: 'API rate limit exceeded' } }, OK],
      code: null,
      attempts: 2,
      waits: [600],
    },
    {
      name: 'primary limit spent, reset in an hour: no wait at all',
      answers: [{ status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(nowSeconds() + 3600) }, body: { message: 'API rate limit exceeded' } }],
      code: 'RATE_LIMITED',
      attempts: 1,
      waits: [],
    },
    {
      // No retry-after: at least the minute GitHub asks for, plus jitter, never 1, 2 and 4 s.
      name: 'secondary limit body without retry-after, then 200',
      answers: [{ status: 403, body: { message: 'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.' } }, OK],
      code: null,
      attempts: 2,
      waits: [60],
    },
    {
      name: 'secondary limit on every attempt: the waits grow until they pass the budget',
      answers: Array.from({ length: 4 }, () => ({ status: 403, body: { message: 'You have exceeded a secondary rate limit.' } })),
      code: 'RATE_LIMITED',
      attempts: 4,
      waits: [60, 120, 240],
    },
    {
      name: '429 on every attempt',
      answers: Array.from({ length: 4 }, () => ({ status: 429, headers: { 'retry-after': '1' }, body: { message: 'Too Many Requests' } })),
      code: 'RATE_LIMITED',
      attempts: 4,
      waits: [1, 1, 1],
    },
  ])('$name', async ({ answers, code, attempts, waits, ...rest }) => {
    // Signing in verifies the token with a request to the same path. It must therefore come before
    // the script, which it would otherwise use up, and before the count is taken.
    await signIn(fixture);
    fixture.github.script('GET', '/api/user', answers);
    const before = fixture.github.countRequests('GET', '/api/user');
    fixture.waits.length = 0;
    // Success becomes null and a failure becomes its coded form, so one set of expectations serves
    // both kinds of row. A success that was expected to fail shows up as a code of null.
    const outcome = await fixture.service.callGitHub((client) => client.request('GET /user')).then(
      () => null,
      (error: unknown) => fixture.service.toCodedGitHubError(error, 'octo/app'),
    );
    expect(outcome?.code ?? null).toBe(code);
    // Only the 422 row carries a message. It expects the trimmed detail from `errors`, not the
    // general 'Validation Failed' above it.
    if ('message' in rest) expect(outcome?.message).toBe(rest.message);
    expect(fixture.github.countRequests('GET', '/api/user') - before).toBe(attempts);
    // A reset instant is whole seconds, written when the table was built: within a few seconds.
    const seconds = fixture.waits.map((ms) => Math.round(ms / 1000));
    // Checked before the loop: with fewer waits than expected the loop would compare only those
    // present and pass.
    expect(seconds.length).toBe(waits.length);
    seconds.forEach((wait, index) => {
      // Waits above ten seconds get 30 seconds of room either way, for jitter and for the time
      // since the reset header was built: 600 accepts 570 to 630. Short ones come straight from
      // retry-after and must match exactly, so 2 accepts only 2.
      expect(wait).toBeGreaterThanOrEqual(waits[index]! > 10 ? waits[index]! - 30 : waits[index]!);
      expect(Math.abs(wait - waits[index]!)).toBeLessThanOrEqual(waits[index]! > 10 ? 30 : 0);
    });
  });

  it('feeds every answer to the rate-limit service, also on a client built before it was attached, and survives its failures', async () => {
    await signIn(fixture);
    const limits = new GitHubRateLimitService();
    // Attached after the sign-in on purpose: the client exists by now, so this passes only if the
    // hooks are added to it as well.
    fixture.service.setRateLimitService(limits);
    fixture.github.script('GET', '/api/user', [{ status: 200, headers: { 'x-ratelimit-remaining': '42', 'x-ratelimit-limit': '5000' }, body: { login: 'octo' } }]);
    await fixture.service.callGitHub((client) => client.request('GET /user'));
    expect(limits.getQuota('core')?.remaining).toBe(42);
    // The 404 goes through the error hook while the 200 before it went through the success hook.
    // The count dropping from 42 to 7 shows that both paths record.
    fixture.github.script('GET', '/api/user', [{ status: 404, headers: { 'x-ratelimit-remaining': '7' }, body: { message: 'Not Found' } }]);
    await expect(fixture.service.callGitHub((client) => client.request('GET /user'))).rejects.toMatchObject({ status: 404 });
    expect(limits.getQuota('core')?.remaining).toBe(7);
    // Makes the bookkeeping itself fail. The request below must still resolve, since counting
    // quota is secondary to the answer the caller waits for.
    limits.recordHeaders = () => {
      throw new Error('broken');
    };
    await expect(fixture.service.callGitHub((client) => client.request('GET /user'))).resolves.toMatchObject({ status: 200 });
  });

  it('follows a redirect to another origin, as log and artifact downloads get, without the token; refuses one for a write', async () => {
    await signIn(fixture);
    // A second server on its own port is another origin, and its request list shows exactly what
    // reached it.
    const elsewhere = await startFakeGitHubServer();
    try {
      elsewhere.route('GET', '/signed/logs.zip', () => ({ status: 200, body: { signed: true } }));
      fixture.github.script('GET', '/api/user', [{ status: 302, headers: { location: `${elsewhere.webBaseUrl}/signed/logs.zip?sig=1` }, body: {} }]);
      await expect(fixture.service.callGitHub((client) => client.request('GET /user'))).resolves.toMatchObject({ status: 200, data: { signed: true } });
      expect(elsewhere.requests.map((request) => [request.path, request.authorization])).toEqual([['/signed/logs.zip', undefined]]);
      // Looks through all headers, since the token could also leak under a name other than
      // authorization.
      expect(JSON.stringify(elsewhere.requests.map((request) => request.headers))).not.toContain(TEST_TOKEN);

      // A 307 asks for the same method and body to be sent again, so following it would hand the
      // write to another origin. The request list staying at length 1 shows that nothing was sent
      // before the refusal.
      fixture.github.script('POST', '/api/user/repos', [{ status: 307, headers: { location: `${elsewhere.apiBaseUrl}/user/repos` }, body: {} }]);
      await expect(fixture.service.callGitHub((client) => client.request('POST /user/repos', { name: 'x' }))).rejects.toThrow(/Refused to follow a redirect/);
      expect(elsewhere.requests).toHaveLength(1);
    } finally {
      // Closed even when an expectation above fails, because `afterEach` disposes only the
      // fixture.
      await elsewhere.close();
    }
  });
});

describe('API cache', () => {
  it('expires, sweeps and caps its entries and hands out frozen values', () => {
    let now = 0;
    // The clock is a variable the test moves by hand, and the cap is three entries.
    const cache = new GitHubApiCache(() => now, 3);
    const value = cache.set('a', { list: [1] }, 10);
    // The value is frozen in depth: pushing into the nested list throws too. Otherwise one reader
    // could change what the next one gets.
    expect(() => (value.list as number[]).push(2)).toThrow();
    cache.set('b', {}, 1000);
    cache.set('c', {}, 1000);
    // At 20 the entry 'a', which lived until 10, has expired. Adding 'd' therefore sweeps it out
    // and keeps 'b' and 'c', which leaves three entries. When 'e' arrives nothing has expired, so
    // the oldest one, 'b', makes room.
    now = 20;
    cache.set('d', {}, 1000);
    expect(cache.size).toBe(3);
    expect(cache.get('a')).toBeUndefined();
    cache.set('e', {}, 1000);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('e')).toEqual({});
    now = Number.MAX_SAFE_INTEGER;
    // An infinite lifetime must hold at the largest clock value as well, as for facts that cannot
    // change once they are true.
    cache.set('forever', { merged: true }, Number.POSITIVE_INFINITY);
    expect(cache.get('forever')).toEqual({ merged: true });
  });
});

describe('sign-in and auth status', () => {
  it('signs in with a token, keeps it across a restart, and logs out to a cached not-connected', async () => {
    await signIn(fixture);
    expect(await fixture.service.getAuthStatus()).toMatchObject({ isAuthenticated: true, method: 'pat', verification: 'ok', username: 'octo' });
    expect(await fixture.service.getTokenScopes()).toEqual(['repo', 'read:org']);
    // A service that starts with empty memory, so the token and the method below can come only
    // from storage.
    const restarted = fixture.restart();
    expect(await restarted.getToken()).toBe(TEST_TOKEN);
    expect(await restarted.getAuthStatus()).toMatchObject({ verification: 'ok', method: 'pat' });
    await restarted.logout();
    // Once logged out there is no token to verify, so neither status read may send a request.
    const before = fixture.github.requests.length;
    expect(await restarted.getAuthStatus()).toEqual({ isAuthenticated: false, method: 'none', verification: 'not-connected' });
    expect(await restarted.getAuthStatus()).toEqual({ isAuthenticated: false, method: 'none', verification: 'not-connected' });
    expect(fixture.github.requests.length).toBe(before);
    expect(fixture.storage.hasStoredCredential(PAT_TOKEN_KEY)).toBe(false);
  });

  it('a refreshed status sees a token revoked since the cached "ok", and the readers after it see it too', async () => {
    await signIn(fixture);
    expect((await fixture.service.getAuthStatus()).verification).toBe('ok');
    fixture.github.tokens.delete(TEST_TOKEN);
    // Still 'ok' although the fake no longer knows the token: this read comes from the cache.
    expect((await fixture.service.getAuthStatus()).verification).toBe('ok');
    expect(await fixture.service.refreshAuthStatus()).toMatchObject({ isAuthenticated: false, verification: 'revoked' });
    // A revoked verdict gets no cache time, so this read verifies again and reaches the same
    // result.
    expect((await fixture.service.getAuthStatus()).verification).toBe('revoked');
  });

  it('refuses a token GitHub rejects without touching the working sign-in', async () => {
    await signIn(fixture);
    // The token is well formed but unknown to the fake. Both the copy in memory and the stored one
    // must still be the earlier token, because verification comes before anything is written.
    expect(await fixture.service.authenticateWithPAT('ghp_' + 'x'.repeat(36))).toBe(false);
    expect(fixture.service.token).toBe(TEST_TOKEN);
    expect(await fixture.storage.getPassword(PAT_TOKEN_KEY)).toBe(TEST_TOKEN);
  });

  it.each([
    { name: 'revoked token: one request, token kept', answers: [{ status: 401, body: { message: 'Bad credentials' } }], verdict: 'revoked', requests: 1 },
    { name: '503 then 200', answers: [{ status: 503, body: { message: 'Unavailable' } }, OK], verdict: 'ok', requests: 2 },
    {
      name: 'rate limited: unreachable, not retried',
      answers: [{ status: 403, headers: { 'x-ratelimit-remaining': '0' }, body: { message: 'API rate limit exceeded' } }],
      verdict: 'unreachable',
      requests: 1,
    },
    { name: 'plain 404: unreachable', answers: [{ status: 404, body: { message: 'Not Found' } }], verdict: 'unreachable', requests: 1 },
  ])('$name', async ({ answers, verdict, requests }) => {
    await signIn(fixture);
    // The restart drops the cached 'ok' of the sign-in, so the status has to be verified against
    // the scripted answers.
    const restarted = fixture.restart();
    fixture.github.script('GET', '/api/user', answers);
    const before = fixture.github.countRequests('GET', '/api/user');
    expect((await restarted.getAuthStatus()).verification).toBe(verdict);
    expect(fixture.github.countRequests('GET', '/api/user') - before).toBe(requests);
    // No verdict deletes the token, not even 'revoked'; that is left to a logout or a new sign-in.
    expect(await fixture.storage.getPassword(PAT_TOKEN_KEY)).toBe(TEST_TOKEN);
  });

  // These rows write to storage without signing in. The value 'github' is neither known method, so
  // it counts as unreadable and the method is reported as none. With a valid 'pat' but no token
  // entry the method is known and simply not connected.
  it.each([
    ['a corrupt method value', async () => fixture.storage.setPassword(AUTH_METHOD_KEY, 'github'), 'credential-unavailable', 'none'],
    ['method pat without a token', async () => fixture.storage.setPassword(AUTH_METHOD_KEY, 'pat'), 'not-connected', 'pat'],
  ])('%s', async (_name, arrange, verdict, method) => {
    await arrange();
    expect(await fixture.service.getAuthStatus()).toEqual({ isAuthenticated: false, method, verification: verdict });
  });
});

describe('device flow', () => {
  // `extra` is spread last and so overrides the defaults. The base answer names no lifetime, and a
  // field set to undefined vanishes when the body is written as JSON.
  const codeAnswer = (extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: { device_code: 'dev-1', user_code: 'ABCD-1234', verification_uri: 'https://github.com/login/device', interval: 5, ...extra },
  });

  beforeEach(() => {
    fixture.service.configureOAuth({ clientId: 'client-1' });
    // The fake has to know the token the flow will hand out, because the status check after the
    // sign-in verifies it.
    fixture.github.tokens.set('gho_' + 'o'.repeat(36), { login: 'octo' });
  });

  it('polls at GitHub\'s interval, slows down when asked and signs in with method oauth', async () => {
    fixture.github.script('POST', '/login/device/code', [codeAnswer({ expires_in: undefined })]);
    const code = await fixture.service.startDeviceFlow();
    // Without a lifetime in GitHub's answer, 900 seconds are assumed.
    expect(code).toMatchObject({ userCode: 'ABCD-1234', expiresIn: 900, interval: 5 });
    const token = 'gho_' + 'o'.repeat(36);
    fixture.github.script('POST', '/login/oauth/access_token', [
      { status: 200, body: { error: 'authorization_pending' } },
      { status: 200, body: { error: 'slow_down', interval: 10 } },
      { status: 200, body: { access_token: token, token_type: 'bearer', scope: 'repo,read:org' } },
    ]);
    const started = Date.now();
    await expect(fixture.service.pollDeviceFlow('dev-1')).resolves.toBe(true);
    // 5 + 5 + 15 "seconds" of 2 ms each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
    const body = JSON.parse(fixture.github.requests.filter((request) => request.path === '/login/oauth/access_token')[0]!.body) as Record<string, string>;
    // `toEqual` also fails on additional fields, so this fixes the exact body of a poll.
    expect(body).toEqual({ client_id: 'client-1', device_code: 'dev-1', grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
    expect(fixture.service.authMethod).toBe('oauth');
    expect(await fixture.storage.getPassword(AUTH_METHOD_KEY)).toBe('oauth');
    expect((await fixture.service.getAuthStatus()).verification).toBe('ok');
  });

  it.each([
    ['expired', { error: 'expired_token' }, 'Device code has expired. Please start the authentication process again.'],
    ['denied', { error: 'access_denied' }, 'Authorization was denied. Please try again and approve the request.'],
  ])('%s', async (_name, answer, message) => {
    fixture.github.script('POST', '/login/device/code', [codeAnswer()]);
    await fixture.service.startDeviceFlow();
    fixture.github.script('POST', '/login/oauth/access_token', [{ status: 200, body: answer }]);
    await expect(fixture.service.pollDeviceFlow('dev-1')).rejects.toThrow(message);
  });

  it('stops at the code\'s lifetime even while GitHub keeps answering pending', async () => {
    fixture.github.script('POST', '/login/device/code', [codeAnswer({ expires_in: 30, interval: 5 })]);
    await fixture.service.startDeviceFlow();
    // `sticky` repeats the pending answer for every poll, so only the lifetime can end the loop:
    // 30 seconds at 5 per poll allow at most 6 requests.
    fixture.github.script('POST', '/login/oauth/access_token', [{ status: 200, body: { error: 'authorization_pending' } }], { sticky: true });
    await expect(fixture.service.pollDeviceFlow('dev-1')).rejects.toThrow('Device code has expired');
    expect(fixture.github.countRequests('POST', '/login/oauth/access_token')).toBeLessThanOrEqual(6);
  });

  it('a second flow cancels the first, and logout cancels a pending poll', async () => {
    fixture.github.script('POST', '/login/device/code', [codeAnswer(), codeAnswer({ device_code: 'dev-2' }), codeAnswer({ device_code: 'dev-3' })]);
    fixture.github.script('POST', '/login/oauth/access_token', [{ status: 200, body: { error: 'authorization_pending' } }], { sticky: true });
    await fixture.service.startDeviceFlow();
    // The expectation is attached before the flow is cancelled, so the rejection has a handler
    // when it happens. Awaiting the poll right here would hang until the code expires, since the
    // cancellation comes from the next line.
    const first = expect(fixture.service.pollDeviceFlow('dev-1')).rejects.toThrow('Device Flow authentication was cancelled');
    await fixture.service.startDeviceFlow();
    await first;
    const second = expect(fixture.service.pollDeviceFlow('dev-2')).rejects.toThrow('Device Flow authentication was cancelled');
    await fixture.service.logout();
    await second;
    // The cancelled polls must not have left a half-finished sign-in behind.
    expect(fixture.service.authMethod).toBe('none');
  });
});
