/*
 * Checks the path of a webhook body from wire frame to verified bytes. Tables first run the frame
 * parser and the link policy as pure functions, with no network. A local TLS server then plays
 * each download outcome by path, and the fetcher is tried alone before being passed into
 * decodeWebhookBody, which adds the link policy, the length and digest checks and the retry
 * decision. The shared body and delivery fixtures agree with each other, so each failing case
 * breaks one thing.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificates } from '../../../../test-support/test-ca';
import {
  RELAY_MAX_FRAME_BYTES,
  createFetchBody,
  decodeWebhookBody,
  encodeWebhookRelayFrame,
  isAllowedClaimCheckUrl,
  parseWebhookRelayFrame,
  type DeliveryFrame,
} from './webhook-relay-frames';

const sha = (body: Buffer | string) => createHash('sha256').update(body).digest('hex');
const body = Buffer.from('{"action":"opened"}');
/**
 * Has no body field, so it is invalid as it stands. Cases add bodyInline or bodyUrl, since a
 * delivery must carry exactly one of them.
 */
const delivery = { v: 1, kind: 'webhook', requestId: 'r1', seq: 3, receivedAt: 10, headers: { 'X-GitHub-Event': 'pull_request' }, bodySha256: sha(body), bodyBytes: body.length };
const inline = { ...delivery, bodyInline: body.toString('base64'), bodyEncoding: 'base64' };

describe('relay frames', () => {
  // The last column says whether the parser keeps the frame. Zero is treated differently by field:
  // a delivery's seq must be above it, while throughSeq may be 0, as an empty replay from the
  // start reports. Likewise an empty deliveryUrl is accepted but an absent one is not.
  it.each<[string, unknown, boolean]>([
    ['a pong', { v: 1, kind: 'pong' }, true],
    ['another version', { v: 2, kind: 'pong' }, false],
    ['a JSON array', [{ v: 1, kind: 'pong' }], false],
    ['an unlisted kind', { v: 1, kind: 'hello' }, false],
    ['wh_registered without deliveryUrl', { v: 1, kind: 'wh_registered', requestId: 'a' }, false],
    ['wh_registered with an empty URL', { v: 1, kind: 'wh_registered', requestId: 'a', deliveryUrl: '' }, true],
    ['replay done through 0', { v: 1, kind: 'wh_replay_done', requestId: 'a', throughSeq: 0, more: false }, true],
    ['an inline delivery', inline, true],
    ['a delivery at seq 0', { ...inline, seq: 0 }, false],
    ['two bodies', { ...inline, bodyUrl: 'https://x.relay-bodies.mirevane.app/b' }, false],
    ['no body', delivery, false],
    ['another body encoding', { ...inline, bodyEncoding: 'hex' }, false],
    ['a header that is no text', { ...inline, headers: { a: 1 } }, false],
    ['an error without code', { v: 1, kind: 'error', code: '' }, false],
    ['an error without requestId', { v: 1, kind: 'error', code: 'x' }, true],
  ])('%s', (_name, frame, kept) => {
    expect(parseWebhookRelayFrame(JSON.stringify(frame)) !== null).toBe(kept);
  });

  it('drops non-JSON and oversize frames, keeps only accepted fields, refuses an oversize outbound frame', () => {
    expect(parseWebhookRelayFrame('{not json')).toBeNull();
    // The padding alone fills the limit, so the surrounding JSON pushes the frame over it. The
    // frame is otherwise a valid pong, which leaves size as the only reason to drop it.
    expect(parseWebhookRelayFrame(JSON.stringify({ v: 1, kind: 'pong', pad: 'x'.repeat(RELAY_MAX_FRAME_BYTES) }))).toBeNull();
    // An empty URL comes out as null, so callers have one value to test for "no new URL", and the
    // unknown field is gone.
    expect(parseWebhookRelayFrame(JSON.stringify({ v: 1, kind: 'wh_registered', requestId: 'a', deliveryUrl: '', extra: 1 }))).toEqual({ v: 1, kind: 'wh_registered', requestId: 'a', deliveryUrl: null });
    expect(encodeWebhookRelayFrame({ v: 1, kind: 'ack', pad: 'x'.repeat(RELAY_MAX_FRAME_BYTES) })).toBeNull();
  });

  // A link needs https, no user part and a real subdomain of the body host, in any letter case.
  // The evilrelay-bodies row shows why the suffix must be matched with its leading dot, and the
  // evil.test row why it must sit at the end of the host.
  it.each<[string, boolean]>([
    ['https://b1.relay-bodies.mirevane.app/o?sig=1', true],
    ['https://B1.Relay-Bodies.Mirevane.App/o', true],
    ['http://b1.relay-bodies.mirevane.app/o', false],
    ['https://user@b1.relay-bodies.mirevane.app/o', false],
    ['https://relay-bodies.mirevane.app/o', false],
    ['https://evilrelay-bodies.mirevane.app/o', false],
    ['https://b1.relay-bodies.mirevane.app.evil.test/o', false],
    ['not a url', false],
  ])('claim-check link %s allowed: %s', (link, allowed) => {
    expect(isAllowedClaimCheckUrl(link)).toBe(allowed);
  });
});

describe('claim-check download', () => {
  let server: Server;
  let base: string;
  let ca: string;
  beforeAll(async () => {
    const certs = createTestCertificates('127.0.0.1');
    ca = certs.ca;
    server = createServer({ key: certs.key, cert: certs.cert }, (request, response) => {
      if (request.url === '/body') response.end(body);
      else if (request.url === '/redirect') response.writeHead(302, { location: '/body' }).end();
      else if (request.url === '/expired') response.writeHead(403).end('expired');
      else if (request.url === '/declared') response.writeHead(200, { 'content-length': '100' }).end('x'.repeat(100));
      else if (request.url === '/streamed') {
        // No content-length is set, so the size is unknown up front. Each write of 60 bytes is
        // below the cap of 100 and only the running total of 120 exceeds it.
        response.writeHead(200);
        response.write('x'.repeat(60));
        response.end('x'.repeat(60));
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches, refuses redirects, reports statuses and stops at the cap', async () => {
    const fetchBody = createFetchBody({ ca });
    expect(await fetchBody(`${base}/body`, { maxBytes: 100 })).toEqual({ ok: true, body });
    // The redirect points at a path that would succeed, so a failure here proves it was not
    // followed.
    expect(await fetchBody(`${base}/redirect`, { maxBytes: 100 })).toEqual({ ok: false, httpStatus: null, reason: 'claim-check fetch failed' });
    expect(await fetchBody(`${base}/expired`, { maxBytes: 100 })).toMatchObject({ ok: false, httpStatus: 403 });
    // The cap is inclusive: 100 declared bytes pass at maxBytes 100 and fail at 99.
    expect(await fetchBody(`${base}/declared`, { maxBytes: 100 })).toMatchObject({ ok: true });
    expect(await fetchBody(`${base}/declared`, { maxBytes: 99 })).toMatchObject({ ok: false, reason: 'claim-check body exceeds the size limit' });
    expect(await fetchBody(`${base}/streamed`, { maxBytes: 100 })).toMatchObject({ ok: false, reason: 'claim-check body exceeds the size limit' });
    // An untrusted certificate is a network failure, never a body.
    expect(await createFetchBody()(`${base}/body`, { maxBytes: 100 })).toMatchObject({ ok: false, httpStatus: null });
  });

  it('verifies bodies: expired links ask again, mismatches are permanent, upper-case digests pass', async () => {
    const fetchBody = createFetchBody({ ca });
    // Builds a delivery whose link satisfies the host policy. The policy sees this address; the
    // rewrite to the local server happens later, inside the injected fetcher.
    const linked = (path: string, extra: Partial<DeliveryFrame> = {}): DeliveryFrame => ({ ...(delivery as DeliveryFrame), bodyUrl: `https://b.relay-bodies.mirevane.app${path}`, ...extra });
    // The test host is the allowed domain's stand-in: links are rewritten to the local server.
    const local = (url: string, options: { maxBytes: number }) => fetchBody(url.replace('https://b.relay-bodies.mirevane.app', base), options);
    expect(await decodeWebhookBody(linked('/body', { bodySha256: sha(body).toUpperCase() }), local)).toEqual({ ok: true, body });
    // A 403 is taken as an expired link, so a replay can help by bringing a fresh one. The 404 in
    // the next case does not ask for that.
    expect(await decodeWebhookBody(linked('/expired'), local)).toMatchObject({ ok: false, retryReplay: true });
    expect(await decodeWebhookBody(linked('/missing'), local)).toMatchObject({ ok: false, retryReplay: false });
    expect(await decodeWebhookBody(linked('/body', { bodySha256: sha('other') }), local)).toMatchObject({ ok: false, permanent: true, reason: 'webhook body SHA-256 mismatch' });
    // The local address would return the right bytes with a matching digest, so only the policy
    // check can refuse it.
    expect(await decodeWebhookBody({ ...(delivery as DeliveryFrame), bodyUrl: `${base}/body` }, local)).toMatchObject({ ok: false, permanent: true, reason: 'claim-check URL refused by policy' });
    // The digest still matches and the declared length is one too high, which shows that length is
    // checked in its own right.
    expect(await decodeWebhookBody({ ...(inline as DeliveryFrame), bodyBytes: body.length + 1 }, local)).toMatchObject({ ok: false, permanent: true, reason: 'webhook body length mismatch' });
  });
});
