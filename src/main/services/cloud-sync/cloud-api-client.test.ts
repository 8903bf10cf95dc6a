// The cloud API client against the HTTPS fake of the cloud service: answer sequences to attempts,
// refreshes, waits and error texts, the size cap, the endpoint rules and the route answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudService, type ScriptedCloudAnswer } from '../../../../test-support/fake-cloud-service';
import { KEY_ENVELOPE_PATH, KEY_SLOT_CODES, type ServerKeyEnvelope } from '../../../shared/cloud-sync/cloud-contract';
import type {
  HttpStatusError} from './cloud-api-client';
import {
  assertHttpsEndpoint,
  CLOUD_SYNC_MAX_RESPONSE_BYTES,
  CloudApiClient,
  EnvelopeConflictError,
  PasskeyWrapRouteError,
  type CloudApiClientOptions,
} from './cloud-api-client';

/**
 * Assigned in beforeAll, so nothing may read it while the file is being loaded. The one server is
 * shared by all the tests, and beforeEach empties what they leave in it.
 */
let cloud: FakeCloudService;
let refreshes = 0;
let waits: number[] = [];
let current = 'tok-first-aaaa';
/**
 * Both methods read or write `current` at call time, so a renewed token stays in use for later
 * attempts until beforeEach puts the first one back. The counter in the renewed name lets a test
 * tell which refresh a request came after.
 */
const tokens = {
  getValidAccessToken: async () => current,
  forceRefresh: async () => {
    refreshes += 1;
    current = `tok-renewed-${refreshes}`;
    return current;
  },
};

/**
 * Builds a fresh client per call, since `cloud.endpoint` exists only once the server has started.
 * The sleep notes the wait and returns at once, so backoffs of seconds cost no test time.
 * Overrides are spread last and win.
 */
const client = (options: Partial<CloudApiClientOptions> = {}) =>
  new CloudApiClient({ endpoint: cloud.endpoint, tokens, fetch: cloud.fetch, sleep: async (ms) => void waits.push(ms), ...options });

beforeAll(async () => {
  cloud = await new FakeCloudService().start();
});
afterAll(() => cloud.stop());
// The request log and the script are emptied in place because the fake owns those arrays. `waits`
// can be replaced by a new array, as the sleep looks the variable up on each call.
beforeEach(() => {
  cloud.requests.length = 0;
  cloud.script.length = 0;
  // With no accepted token left over, a test that relies on the fake's own route answers has to
  // add `current` itself; tests that script their answers do not.
  cloud.acceptedTokens.clear();
  cloud.envelope = null;
  refreshes = 0;
  waits = [];
  current = 'tok-first-aaaa';
});

const ok: ScriptedCloudAnswer = { status: 200, body: { done: true } };
const unavailable: ScriptedCloudAnswer = { status: 503, statusText: 'Service Unavailable' };

describe('CloudApiClient request loop', () => {
  // Each row gives the answers in sending order and the number of sends, refreshes and waits they
  // must lead to. In the budget row 45 seconds is cut to 30,000 ms; two such waits make exactly
  // 60,000, which is still allowed, and a third would make 90,000, so the call fails after three
  // sends with the fourth answer unused.
  it.each<{ name: string; answers: ScriptedCloudAnswer[]; sends: number; refreshes: number; waits: number[]; error?: string; status?: number }>([
    { name: 'a 401 then a success after one refresh', answers: [{ status: 401 }, ok], sends: 2, refreshes: 1, waits: [] },
    { name: 'a 401 after the refresh', answers: [{ status: 401 }, { status: 401 }], sends: 2, refreshes: 1, waits: [], error: 'Cloud sync request was unauthorized after token refresh', status: 401 },
    { name: '503 on every attempt', answers: [unavailable, unavailable, unavailable, unavailable], sends: 4, refreshes: 0, waits: [500, 1000, 2000], error: 'Cloud sync request failed with HTTP 503 Service Unavailable', status: 503 },
    { name: 'a 503 without status text, then success', answers: [{ status: 503 }, ok], sends: 2, refreshes: 0, waits: [500] },
    { name: 'a retry-after of an hour is capped', answers: [{ status: 429, headers: { 'retry-after': '3600' } }, ok], sends: 2, refreshes: 0, waits: [30_000] },
    {
      name: 'waits stop at the call budget',
      answers: [429, 429, 429, 429].map((status) => ({ status, headers: { 'retry-after': '45' } })),
      sends: 3,
      refreshes: 0,
      waits: [30_000, 30_000],
      error: 'Cloud sync request failed with HTTP 429 Too Many Requests',
      status: 429,
    },
    { name: 'a 404 fails at once', answers: [{ status: 404, statusText: 'Not Found' }], sends: 1, refreshes: 0, waits: [], error: 'Cloud sync request failed with HTTP 404 Not Found', status: 404 },
    { name: 'an answer that is not JSON', answers: [{ status: 200, body: '<html>' }], sends: 1, refreshes: 0, waits: [], error: 'Failed to parse cloud sync response JSON: ' },
    {
      name: 'a declared length over the cap',
      answers: [{ status: 200, headers: { 'content-length': String(CLOUD_SYNC_MAX_RESPONSE_BYTES + 1) }, body: '{}' }],
      sends: 1,
      refreshes: 0,
      waits: [],
      error: `Cloud sync response exceeded size limit (${CLOUD_SYNC_MAX_RESPONSE_BYTES + 1} bytes)`,
    },
    { name: 'an undeclared body over the cap', answers: [{ status: 200, headers: { 'transfer-encoding': 'chunked' }, body: 'x'.repeat(CLOUD_SYNC_MAX_RESPONSE_BYTES + 10) }], sends: 1, refreshes: 0, waits: [], error: 'Cloud sync response exceeded size limit' },
    { name: 'a status text echoing the bearer token', answers: [{ status: 400, statusText: 'Bearer tok-first-aaaa' }], sends: 1, refreshes: 0, waits: [], error: 'Cloud sync request failed with HTTP 400 Bearer [REDACTED]', status: 400 },
  ])('$name', async (row) => {
    cloud.script.push(...row.answers);
    // Both outcomes are turned into a value, so the counts below are checked for failing rows as
    // well as for successful ones.
    const outcome = await client()
      .request('GET', KEY_ENVELOPE_PATH)
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    expect(cloud.requests).toHaveLength(row.sends);
    expect(refreshes).toBe(row.refreshes);
    expect(waits).toEqual(row.waits);
    if (row.error === undefined) {
      expect(outcome).toEqual({ value: { done: true } });
      return;
    }
    const error = (outcome as { error: Error }).error;
    expect(error).toBeInstanceOf(Error);
    // An expected text ending in a colon and a space is only a prefix, because the rest is the
    // JSON parser's own wording, which differs between runtimes.
    if (row.error.endsWith(': ')) expect(error.message.startsWith(row.error)).toBe(true);
    else expect(error.message).toBe(row.error);
    // Rows without a status are failures raised on the client's side of a 200 answer, which carry
    // no HTTP status.
    if (row.status !== undefined) expect(error).toMatchObject({ name: 'HttpStatusError', status: row.status });
    // Holds for every failing row, so neither the first token nor a renewed one may show up in an
    // error text.
    expect(error.message).not.toContain('tok-');
  });

  it('sends the bearer token and the renewed one, with JSON only when there is a body', async () => {
    // The 401 uses up the first token and the 204 answers the renewed one. The body must be sent
    // in full both times, and a 204 gives undefined.
    cloud.script.push({ status: 401 }, { status: 204 });
    expect(await client().request('PUT', 'v1/anything', { a: 1 })).toBeUndefined();
    expect(cloud.requests.map((request) => [request.method, request.path, request.authorization, request.body])).toEqual([
      ['PUT', 'v1/anything', 'Bearer tok-first-aaaa', { a: 1 }],
      ['PUT', 'v1/anything', 'Bearer tok-renewed-1', { a: 1 }],
    ]);
    // A 200 whose body is only white space counts as no answer body, the same as a 204, instead of
    // failing in the JSON parser.
    cloud.script.push({ status: 200, body: '  ' });
    expect(await client().request('GET', 'v1/anything')).toBeUndefined();
  });

  it('bounds each attempt by its time-out and retries it', async () => {
    // The first answer comes far later than the 150 ms limit, so attempt 0 is aborted, one 500 ms
    // backoff is noted and the second answer is returned.
    cloud.script.push({ ...ok, delayMs: 5_000 }, ok);
    expect(await client({ timeoutMs: 150 }).request('GET', 'v1/slow')).toEqual({ done: true });
    expect(waits).toEqual([500]);
    // Four late answers cover the first attempt and its three retries. With fewer, a later attempt
    // would not time out and the final error would be a different one.
    cloud.script.push(...Array.from({ length: 4 }, () => ({ ...ok, delayMs: 5_000 })));
    await expect(client({ timeoutMs: 150 }).request('GET', 'v1/slow')).rejects.toThrow('Cloud sync request timeout after 150ms');
  });

  it('redacts a token that a transport failure carries', async () => {
    // The error carries a code that is worth a retry as well as the token, so the test shows that
    // redaction keeps the code: the three waits below appear only if it survives.
    const leaking = client({ fetch: async () => Promise.reject(Object.assign(new Error(`socket hang up sending tok-first-aaaa`), { code: 'ECONNRESET' })) });
    const error = (await leaking.request('GET', 'v1/x').then(() => null, (failure: unknown) => failure)) as Error;
    expect(error.message).toBe('socket hang up sending [REDACTED]');
    expect(waits).toEqual([500, 1000, 2000]);
  });
});

describe('endpoint check', () => {
  // Query and fragment are dropped and the path gets a closing slash. The last input has no path,
  // which the URL parser already turns into a single slash.
  it.each([
    ['https://cloud.example/api', 'https://cloud.example/api/'],
    ['https://cloud.example/api/?debug=1#top', 'https://cloud.example/api/'],
    ['https://cloud.example', 'https://cloud.example/'],
  ])('%s becomes %s', (input, expected) => expect(assertHttpsEndpoint(input)).toBe(expected));

  // The constructor itself throws, so the calls are wrapped in functions and no promise is
  // involved.
  it('refuses http and non-URLs before any request', () => {
    expect(() => client({ endpoint: 'http://cloud.example/api' })).toThrow('cloud_sync_endpoint must use HTTPS');
    expect(() => client({ endpoint: 'not a url' })).toThrow(/^Invalid cloud sync endpoint URL: /);
    expect(cloud.requests).toHaveLength(0);
  });

  it('resolves routes under the endpoint path', async () => {
    cloud.acceptedTokens.add(current);
    // The client returns null only for a 404, so this also checks that a missing envelope is a
    // normal result and not an error.
    expect(await client().findKeyEnvelope()).toBeNull();
    expect(cloud.requests[0]?.path).toBe(KEY_ENVELOPE_PATH);
  });
});

describe('route answers', () => {
  const wrap = { algo: 'aes-256-gcm', nonce: 'bm9uY2U=', ct: 'Y3Q=', tag: 'dGFn' };

  it('writes the key envelope once and reports the second write as a conflict', async () => {
    cloud.acceptedTokens.add(current);
    // The client checks no more than that the envelope is an object, so one field is enough for
    // the round trip.
    const envelope = { salt: 'c2FsdA==' } as unknown as ServerKeyEnvelope;
    await client().putKeyEnvelope(envelope);
    expect(await client().findKeyEnvelope()).toEqual(envelope);
    await expect(client().putKeyEnvelope(envelope)).rejects.toBeInstanceOf(EnvelopeConflictError);
  });

  it('keeps good list items and drops malformed ones', async () => {
    // The three answers are used up in order by the three calls below. Of the wraps, the second
    // has a fifth cipher key, the third another version and the fourth is an array. Of the
    // browsers, b2 lacks `lastUsedAt`, while b1 has it as null and stays; the third fails on the
    // space in its id. The last answer is a bare array, so the whole list is refused.
    cloud.script.push(
      { status: 200, body: { wraps: [{ v: 1, credentialId: 'AAEC', wrap, createdAt: 5 }, { v: 1, credentialId: 'AAEC', wrap: { ...wrap, extra: 'x' } }, { v: 2, credentialId: 'AAEC', wrap }, ['list']] } },
      {
        status: 200,
        body: {
          browsers: [
            { browserId: 'b1', label: 'Laptop', createdAt: 1, expiresAt: 2, lastUsedAt: null },
            { browserId: 'b2', label: 'Phone', createdAt: 1, expiresAt: 2 },
            { browserId: 'b 3', label: 'Bad id', createdAt: 1, expiresAt: 2, lastUsedAt: 3 },
          ],
        },
      },
      { status: 200, body: [] },
    );
    expect(await client().listPasskeyWraps()).toEqual([{ v: 1, credentialId: 'AAEC', wrap, createdAt: 5 }]);
    expect((await client().listTrustedBrowsers()).map((browser) => browser.browserId)).toEqual(['b1']);
    await expect(client().listTrustedBrowsers()).rejects.toThrow('Cloud Sync trusted browser list response was malformed');
  });

  it('checks a passkey slot credential id before any request, and carries the key-slot code', async () => {
    cloud.acceptedTokens.add(current);
    const body = { v: 1 as const, wrap, createdAt: 1 };
    // The padding sign makes this id non-canonical base64url. The empty request log proves that
    // the refusal happens locally.
    await expect(client().putPasskeyWrap('AAE=', body)).rejects.toBeInstanceOf(PasskeyWrapRouteError);
    expect(cloud.requests).toHaveLength(0);
    // The id is well formed but not yet registered with the fake, so this time the refusal comes
    // from the server and its code must reach `keySlotCode`.
    const missing = await client()
      .putPasskeyWrap('AAEC', body)
      .catch((error: unknown) => error as PasskeyWrapRouteError);
    expect(missing).toMatchObject({ name: 'PasskeyWrapRouteError', keySlotCode: KEY_SLOT_CODES.credentialNotFound });
    cloud.registeredCredentials.add('AAEC');
    expect(await client().putPasskeyWrap('AAEC', body)).toEqual({ credentialId: 'AAEC', createdAt: 1 });
  });

  it('accepts registration options only as non-empty creationOptions', async () => {
    cloud.acceptedTokens.add(current);
    expect(typeof (await client().getWebauthnRegistrationOptions())).toBe('string');
    // The first answer succeeds but lacks `creationOptions`, so it is malformed. The second is a
    // refusal whose code must arrive as `routeCode` together with its status.
    cloud.script.push({ status: 200, body: { options: 'old-form' } }, { status: 403, body: { code: 'PASSKEY_LIMIT' } });
    await expect(client().getWebauthnRegistrationOptions()).rejects.toThrow('Cloud Sync passkey registration options response was malformed');
    await expect(client().getWebauthnRegistrationOptions()).rejects.toMatchObject({ name: 'WebauthnRouteError', routeCode: 'PASSKEY_LIMIT', status: 403 });
  });

  it('carries the remote database code of a refusal', async () => {
    cloud.acceptedTokens.add(current);
    // The claim belongs to another device than the one publishing, which the fake refuses with
    // 409. The code lands in the field for remote database paths and the key-slot field stays
    // null.
    cloud.claimedBy = 'other-device';
    const error = await client()
      .publishRemoteDatabase({ contractVersion: 1, deviceId: 'this-device', publishId: 'p1', publishedAt: 1, upserts: [], deletes: [] })
      .catch((failure: unknown) => failure as HttpStatusError);
    expect(error).toMatchObject({ status: 409, remoteDbCode: 'superseded', keySlotCode: null });
  });
});
