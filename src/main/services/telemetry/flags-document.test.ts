// The signed remote flags document: envelope checks with key pairs made here, entry evaluation, the
// cached remote layer on a real database, and the poller against a local HTTP server.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getDb, initDatabase } from '../../database/connection';
import { FeatureFlagService } from './feature-flag-service';
import { appVersionInRange, evaluateFlagsDocumentEntry } from './flags-document-evaluation';
import { FlagsDocumentPollerService } from './flags-document-poller-service';
import {
  createFlagsDocumentVerifier,
  FLAGS_DOCUMENT_MAX_BYTES,
  FLAGS_DOCUMENT_TYP,
  resolveFlagsDocumentKeys,
  resolveFlagsDocumentUrl,
  verifyCompactSignedPayload,
} from './flags-document-verifier';
import { createDocumentCacheStore, VerifiedDocumentRemoteLayer } from './verified-document-remote-layer';
import * as logger from '../../utils/logger';

/**
 * Makes a new pair on each call, so a second call serves as a signer that the verifier does not
 * know. The public half has the base64 DER form that the key map holds.
 */
function p256(): { privateKey: KeyObject; spki: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return { privateKey, spki: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/**
 * A string is encoded as it stands and anything else as JSON, which lets a test sign a payload
 * that is not JSON at all.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/**
 * Each option changes one property of an otherwise good envelope. The alg option alters only the
 * header text: the signature is made with SHA-256 and the given key regardless, so a refusal comes
 * from the header check.
 */
function signDocument(
  document: unknown,
  privateKey: KeyObject,
  { kid = 'k1', typ = FLAGS_DOCUMENT_TYP, alg = 'ES256', encoding = 'der' as 'der' | 'ieee-p1363' } = {},
): string {
  const head = `${b64({ alg, typ, kid })}.${b64(document)}`;
  return `${head}.${sign('sha256', Buffer.from(head), { key: privateKey, dsaEncoding: encoding }).toString('base64url')}`;
}

const maker = p256();
/**
 * Holds the one known key under 'k1', the key id that signDocument uses by default.
 */
const KEYS = new Map([['k1', maker.spki]]);
const CONTEXT = { targetingKey: 'install-1', appVersion: '1.4.0', os: 'linux' };
const doc = (version: number, flags: Record<string, unknown> = { AGENT_RUN_TRACING: { enabled: true } }) => ({ version, flags });

beforeEach(() => {
  // Silences the output and also records it: a later test reads the rejection reasons from these
  // calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the envelope', () => {
  // Built while the suite is collected, because the table below needs its values before any test
  // or hook runs.
  const valid = signDocument(doc(1), maker.privateKey);
  const [header, payload, signature] = valid.split('.') as [string, string, string];
  // A well-formed key on the wrong curve. It parses without error, so it reaches the curve check
  // and not the catch around it.
  const otherCurve = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');

  // The tampered case joins a new payload to the old header and signature, so only the signature
  // can give it away. The wrong-curve case keeps the good token and swaps the key, and is reported
  // as if the key id were unknown.
  it.each([
    ['a document signed by a known key', valid, KEYS, { ok: true, kid: 'k1' }],
    ['a tampered payload', `${header}.${b64(doc(99))}.${signature}`, KEYS, { ok: false, reason: 'bad_signature' }],
    ['four segments', `${valid}.x`, KEYS, { ok: false, reason: 'malformed' }],
    ['an empty middle segment', `${header}..${signature}`, KEYS, { ok: false, reason: 'malformed' }],
    ['an unknown key id', signDocument(doc(1), maker.privateKey, { kid: 'k9' }), KEYS, { ok: false, reason: 'unknown_kid' }],
    ['a key on another curve', valid, new Map([['k1', otherCurve]]), { ok: false, reason: 'unknown_kid' }],
    ['a fixed-width signature', signDocument(doc(1), maker.privateKey, { encoding: 'ieee-p1363' }), KEYS, { ok: false, reason: 'bad_signature' }],
    ['another signer', signDocument(doc(1), p256().privateKey), KEYS, { ok: false, reason: 'bad_signature' }],
    ['a wrong type', signDocument(doc(1), maker.privateKey, { typ: 'JWT' }), KEYS, { ok: false, reason: 'bad_header' }],
    ['a wrong algorithm', signDocument(doc(1), maker.privateKey, { alg: 'none' }), KEYS, { ok: false, reason: 'bad_header' }],
    ['a header that is not JSON', `${b64('nope')}.${payload}.${signature}`, KEYS, { ok: false, reason: 'bad_header' }],
    ['a text over the cap', 'a'.repeat(FLAGS_DOCUMENT_MAX_BYTES + 1), KEYS, { ok: false, reason: 'too_large' }],
  ])('%s', (_case, token, keys, expected) => {
    // A partial match: on success the decoded payload is in the result too, but it is not compared
    // here.
    expect(verifyCompactSignedPayload(token, keys, { typ: FLAGS_DOCUMENT_TYP, maxLength: FLAGS_DOCUMENT_MAX_BYTES })).toMatchObject(expected);
  });

  it('tells a broken envelope from a payload that is not a document', () => {
    const verifier = createFlagsDocumentVerifier(KEYS);
    // Spaces and a newline around the envelope are trimmed before it is checked.
    expect(verifier.verify(`  ${valid}\n`)).toMatchObject({ ok: true, version: 1 });
    expect(verifier.verify(`${header}.${b64(doc(2))}.${signature}`)).toEqual({ ok: false, reason: 'signature' });
    // Correctly signed, but without the required version.
    expect(verifier.verify(signDocument({ flags: {} }, maker.privateKey))).toEqual({ ok: false, reason: 'schema' });
    // The string is signed as raw text, so the envelope holds and the JSON parse is what fails.
    expect(verifier.verify(signDocument('not json {', maker.privateKey))).toEqual({ ok: false, reason: 'schema' });
  });

  // Each refused address becomes an empty string and not an error. The cases are a plain http
  // scheme, a query, a fragment, user info and blank text.
  it.each([
    ['https://flags.example.com/doc', 'https://flags.example.com/doc'],
    ['http://flags.example.com/doc', ''],
    ['https://flags.example.com/doc?x=1', ''],
    ['https://flags.example.com/doc#top', ''],
    ['https://user:pw@flags.example.com/doc', ''],
    ['   ', ''],
  ])('resolves the document address %j to %j', (raw, expected) => {
    expect(resolveFlagsDocumentUrl(raw)).toBe(expected);
  });

  it('takes a key set only when every member is a key text', () => {
    expect([...resolveFlagsDocumentKeys(JSON.stringify({ a: 'x', b: 'y' })).keys()]).toEqual(['a', 'b']);
    // One empty member voids the good one beside it. The other texts are an array, invalid JSON,
    // an empty setting and a JSON string, and each gives an empty map.
    for (const raw of [JSON.stringify({ a: 'x', b: '' }), '[]', 'nope', '', '"x"']) expect(resolveFlagsDocumentKeys(raw).size).toBe(0);
    // Without an argument the built-in keys are used, unlike an empty text, which gives none.
    expect(resolveFlagsDocumentKeys().size).toBeGreaterThan(0);
  });
});

describe('entry evaluation', () => {
  // The rollout limits hold for any install: a bucket lies in [0, 100), so it is always below 100
  // and never below 0. The closed rollout therefore skips its rule and falls back to the entry's
  // own true. The empty install id is refused even though the rule lists an empty id.
  it.each([
    ['no rules', { enabled: true, rules: [] }, CONTEXT, { value: true, reason: 'STATIC' }],
    ['an instance rule for an install without id', { enabled: false, rules: [{ enabled: true, instanceIds: [''] }] }, { ...CONTEXT, targetingKey: '' }, { value: false, reason: 'DEFAULT' }],
    ['a platform and version match', { enabled: false, rules: [{ enabled: true, os: ['linux'], minAppVersion: '1.4.0' }] }, CONTEXT, { value: true, reason: 'TARGETING_MATCH' }],
    ['an unparseable maximum', { enabled: false, rules: [{ enabled: true, maxAppVersion: 'latest' }] }, CONTEXT, { value: false, reason: 'DEFAULT' }],
    ['a full rollout', { enabled: false, rules: [{ enabled: true, rollout: 100 }] }, CONTEXT, { value: true, reason: 'SPLIT' }],
    ['a closed rollout', { enabled: true, rules: [{ enabled: false, rollout: 0 }] }, CONTEXT, { value: true, reason: 'DEFAULT' }],
  ])('%s', (_case, entry, context, expected) => {
    expect(evaluateFlagsDocumentEntry('AGENT_RUN_TRACING', entry, context)).toMatchObject(expected);
  });

  it('compares versions part by part, both bounds inclusive', () => {
    expect(appVersionInRange({ minAppVersion: '1.4.0', maxAppVersion: '1.4.0' }, '1.4.0')).toBe(true);
    // The minor parts compare as numbers, 9 - 10 = -1, so 1.9.9 lies below 1.10.0. A text
    // comparison would order them the other way.
    expect(appVersionInRange({ minAppVersion: '1.10.0' }, '1.9.9')).toBe(false);
    // An app version that cannot be read is out of range even without bounds. Rule matching calls
    // this function only when a rule has a bound, so other rules still apply to such a build.
    expect(appVersionInRange({}, 'dev')).toBe(false);
  });
});

describe('the remote layer and the poller', () => {
  let temp: ReturnType<typeof makeTempDir>;
  // Only the poller test opens a server, so the clean-up has to cope with none.
  let server: Server | undefined;

  beforeEach(async () => {
    temp = makeTempDir('mirevane-flags-doc-');
    // Each test gets its own database file, so a document cached by one test cannot reach the
    // next.
    await initDatabase({ dbPath: join(temp.dir, 'mirevane.db') });
  });
  afterEach(async () => {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    closeDatabase();
    temp.remove();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Each call builds a new layer over the same database. A second call within a test therefore
  // behaves like the next start of the app: it has no memory of its own and finds only what was
  // cached.
  const layerWith = (keys = KEYS, onChanged = vi.fn()) => ({ layer: new VerifiedDocumentRemoteLayer(createFlagsDocumentVerifier(keys), createDocumentCacheStore(getDb), onChanged), onChanged });

  it('accepts newer documents only, caches them for the next start, and ignores a cache the keys no longer verify', async () => {
    const { layer, onChanged } = layerWith();
    expect(layer.ingest(signDocument(doc(2), maker.privateKey), { etag: '"v2"', lastModified: null })).toEqual({ outcome: 'accepted', version: 2 });
    expect(layer.resolve('AGENT_RUN_TRACING', CONTEXT)).toMatchObject({ value: true, reason: 'STATIC' });
    // The same version with other content is stale too: a document must carry a higher version
    // than the held one to replace it.
    expect(layer.ingest(signDocument(doc(2, {}), maker.privateKey), { etag: null, lastModified: null })).toEqual({ outcome: 'rejected', reason: 'stale-version' });
    // This one is both older and signed by a stranger. The reason is 'signature', so the version
    // of an unverified document is not considered.
    expect(layer.ingest(signDocument(doc(1), p256().privateKey), { etag: null, lastModified: null })).toEqual({ outcome: 'rejected', reason: 'signature' });
    // The two rejections do not notify; only the accepted document did.
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The second argument of each warning holds the reason and the version. For a failed signature
    // the version is 'unknown', as nothing in such a document is believed.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[1])).toEqual(['stale-version:2', 'signature:unknown']);

    const nextStart = layerWith().layer;
    // The default passed in is false, so the true value can only come from the cached document.
    expect(await new FeatureFlagService({ getDb, remoteLayer: nextStart }).getBooleanDetails('AGENT_RUN_TRACING', false)).toMatchObject({
      value: true,
      flagMetadata: { layer: 'remote' },
    });
    // The validators are those of the accepted document. The later rejected ones carried null and
    // did not overwrite them.
    expect(nextStart.activeValidators()).toEqual({ etag: '"v2"', lastModified: null });
    // The same key id now names a different key, so the cached document fails its check and the
    // flag is undefined.
    expect(layerWith(new Map([['k1', p256().spki]])).layer.resolve('AGENT_RUN_TRACING', CONTEXT)).toBeUndefined();
    const inert = layerWith(new Map()).layer;
    expect(inert.resolve('AGENT_RUN_TRACING', CONTEXT)).toBeUndefined();
    // With no keys a correctly signed, newer document is refused as 'inert' and not as a bad
    // signature.
    expect(inert.ingest(signDocument(doc(9), maker.privateKey), { etag: null, lastModified: null })).toEqual({ outcome: 'rejected', reason: 'inert' });
  });

  it('defines no flag whose entry it cannot read', () => {
    const { layer } = layerWith();
    // The document itself is well signed and well formed. The first entry has a rule field that
    // the strict schema does not know, the second a string where a boolean belongs.
    layer.ingest(signDocument(doc(3, { A: { enabled: true, rules: [{ enabled: true, region: 'eu' }] }, B: { enabled: 'yes' } }), maker.privateKey), { etag: null, lastModified: null });
    // Undefined, not false: an unreadable entry leaves the flag open for others to decide.
    // Ignoring the unknown field instead would have turned this rule on for every install.
    expect(layer.resolve('A', CONTEXT)).toBeUndefined();
    expect(layer.resolve('B', CONTEXT)).toBeUndefined();
  });

  it('polls with the held entity tag, keeps the last good flags through bad, oversized and slow answers', async () => {
    // The server handler reads body and mode on each request, so assigning them changes the next
    // answer without a restart.
    let body = signDocument(doc(5), maker.privateKey);
    let mode: 'ok' | 'tampered' | 'huge' | 'hang' | 'redirect' = 'ok';
    const seen: Array<string | undefined> = [];
    server = createServer((request, response) => {
      // Recorded before the mode is looked at, so requests that are left hanging or redirected are
      // counted too.
      seen.push(request.headers['if-none-match']);
      if (mode === 'hang') return;
      if (mode === 'redirect') return void response.writeHead(302, { location: '/elsewhere' }).end();
      // Declares one byte more than the cap and sends no body, so 'too-large' has to come from the
      // declared length.
      if (mode === 'huge') return void response.writeHead(200, { 'content-length': String(FLAGS_DOCUMENT_MAX_BYTES + 1) }).end();
      // The mode is part of the tag, so switching from 'ok' to 'tampered' changes it even though
      // the body has the same length.
      const etag = `"${mode}-${body.length}"`;
      if (request.headers['if-none-match'] === etag) return void response.writeHead(304, { etag }).end();
      // The pattern matches the middle segment with its two dots and puts in a payload of version
      // 50. That is newer than the held 5, so the version check could not be what refuses it.
      response.writeHead(200, { etag, 'content-type': 'text/plain' }).end(mode === 'tampered' ? body.replace(/\.[^.]+\./, `.${b64(doc(50))}.`) : body);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    // Port 0 above lets the system pick a free port. The address goes straight to the poller, so
    // the https rule of resolveFlagsDocumentUrl does not apply to this local server.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/flags`;
    const { layer } = layerWith();
    // The layer is still empty at the first poll, so the seed has no tag to give and the first
    // request goes out without one.
    const poller = new FlagsDocumentPollerService({ documentUrl: url, sink: layer, initialValidators: () => layer.activeValidators() });
    // Only the hanging answer needs a short limit; the others get the default one.
    const impatient = new FlagsDocumentPollerService({ documentUrl: url, sink: layer, timeoutMs: 200 });

    expect(await poller.runPoll()).toMatchObject({ outcome: 'updated' });
    expect(await poller.runPoll()).toEqual({ outcome: 'not-modified' });
    mode = 'tampered';
    // The layer rejects this document, yet the outcome is 'updated', because the poller reports
    // the download and not the verdict.
    expect(await poller.runPoll()).toMatchObject({ outcome: 'updated' });
    mode = 'huge';
    expect(await poller.runPoll()).toEqual({ outcome: 'failed', reason: 'too-large' });
    mode = 'redirect';
    // The redirect is not followed; fetch rejects, and that counts as a network failure.
    expect(await poller.runPoll()).toEqual({ outcome: 'failed', reason: 'network' });
    mode = 'hang';
    expect(await impatient.runPoll()).toEqual({ outcome: 'failed', reason: 'timeout' });
    // After four bad answers the layer still holds version 5.
    expect(layer.activeVersion()).toBe(5);
    expect(layer.resolve('AGENT_RUN_TRACING', CONTEXT)).toMatchObject({ value: true });
    // The third request is the tampered one. It still carries the 'ok' tag, because the new tag is
    // taken over only after that answer arrives.
    expect(seen.slice(0, 3)).toEqual([undefined, `"ok-${body.length}"`, `"ok-${body.length}"`]);

    // A newer signed document replaces the flags.
    mode = 'ok';
    body = signDocument(doc(6, { AGENT_RUN_TRACING: { enabled: false } }), maker.privateKey);
    // The poller still holds the tag of the tampered answer, as the oversized and redirected ones
    // did not replace it. It differs from the current tag, so the server sends the full document.
    expect(await poller.runPoll()).toMatchObject({ outcome: 'updated' });
    expect(layer.resolve('AGENT_RUN_TRACING', CONTEXT)).toMatchObject({ value: false });
    poller.dispose();
    expect(await poller.runPoll()).toEqual({ outcome: 'disposed' });

    // A scheduled poll has no caller: its failure is logged once while the failures last.
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => undefined);
    // Collects the callbacks instead of arming them. The waits between polls and the time limit of
    // each request both go through setTimer, so both kinds land in this list and run only when the
    // test calls them.
    const timers: Array<() => void> = [];
    // Clearing does nothing here, so the callback of a finished request's time limit stays in the
    // list.
    const scheduled = new FlagsDocumentPollerService({ documentUrl: url, sink: layer, setTimer: (callback) => (timers.push(callback), 0 as never), clearTimer: () => undefined });
    mode = 'redirect';
    scheduled.start();
    for (let poll = 0; poll < 2; poll += 1) {
      const before = timers.length;
      timers.shift()!();
      await vi.waitFor(() => expect(timers.length).toBe(before));
    }
    // Both reasons are allowed: a time-limit callback taken from the list aborts the request as
    // 'timeout', while the refused redirect ends as 'network'. The filter leaves out other
    // warnings that go through the same logger.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[FeatureFlags] flags document poll failed'))).toEqual([[expect.stringMatching(/^\[FeatureFlags\] flags document poll failed: (network|timeout)$/)]]);
    scheduled.dispose();
  });
});
