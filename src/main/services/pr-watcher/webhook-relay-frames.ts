// The desktop's side of the webhook relay wire: inbound frames accepted field by field or dropped
// whole, claim-check links held to one storage domain, bodies downloaded under a cap and verified
// by length and SHA-256 before the dispatcher ever sees them.
import { createHash } from 'node:crypto';
import { request as httpsRequest } from 'node:https';

/**
 * Turns relay messages into typed frames, and a delivery frame into verified body bytes. A message
 * passes through parseWebhookRelayFrame, which checks size, JSON, version and kind, and then
 * parseByKind, which builds a new object from the checked fields. A webhook frame goes on to
 * decodeWebhookBody, which decodes the inline text or downloads the link through a FetchBody once
 * isAllowedClaimCheckUrl has passed it. Both routes end in the same length and hash comparison.
 * Refusals are reported as null or as a result with ok false, whose flags tell the caller whether
 * a replay could help.
 */
export const RELAY_PROTOCOL_VERSION = 1;
/** Inline bodies ride in frames; anything larger comes by claim-check link. */
export const RELAY_MAX_FRAME_BYTES = 512 * 1024;
/**
 * The one encoding a frame may declare. decodeWebhookBody repeats the literal when it decodes, so
 * the two must change together.
 */
const RELAY_WEBHOOK_BODY_ENCODING = 'base64';
/** GitHub caps a delivery's payload at 25 MB. */
const WEBHOOK_BODY_LIMIT_BYTES = 25 * 1024 * 1024;
/**
 * Covers the whole exchange from request to last body byte, not the idle time between chunks.
 */
const CLAIM_CHECK_FETCH_TIMEOUT_MS = 20_000;
/** How the storage answers a presigned link whose time is up; a redelivery brings a fresh one. */
const PRESIGN_EXPIRED_STATUSES: ReadonlySet<number> = new Set([400, 403, 410]);
export const RECONNECT_ERROR_CODES: ReadonlySet<string> = new Set(['webhook_unavailable', 'service_unavailable', 'overloaded']);
export const DEFAULT_CLAIM_CHECK_DOMAIN = 'relay-bodies.mirevane.app';

/**
 * Serves as both the runtime list and the source of the kind type. A kind added here also needs a
 * case in parseByKind, or its frames have no parser.
 */
const RELAY_INBOUND_FRAME_KINDS = ['pong', 'wh_registered', 'wh_unregistered', 'wh_replay_done', 'wh_acked', 'webhook', 'error'] as const;
type RelayInboundKind = (typeof RELAY_INBOUND_FRAME_KINDS)[number];

/**
 * Exactly one of bodyInline and bodyUrl is set, and bodyEncoding comes only with bodyInline. The
 * length and hash describe the decoded bytes, not the base64 text.
 */
export interface DeliveryFrame {
  v: number;
  kind: 'webhook';
  requestId: string;
  seq: number;
  receivedAt: number;
  headers: Record<string, string>;
  bodySha256: string;
  bodyBytes: number;
  bodyInline?: string;
  bodyEncoding?: string;
  bodyUrl?: string;
}

export type InboundFrame =
  | { v: number; kind: 'pong' }
  | { v: number; kind: 'wh_registered'; requestId: string; deliveryUrl: string | null }
  | { v: number; kind: 'wh_unregistered'; requestId: string }
  | { v: number; kind: 'wh_replay_done'; requestId: string; throughSeq: number; more: boolean }
  | { v: number; kind: 'wh_acked'; requestId: string; seq: number }
  | DeliveryFrame
  | { v: number; kind: 'error'; code: string; requestId?: string };

/**
 * retryReplay is true only when the storage answered with an expired-link status. permanent marks
 * a refusal that the same frame would meet again: size, link policy, length or hash. A time-out or
 * an HTTP 500 sets neither.
 */
export type VerifiedBody = { ok: true; body: Buffer } | { ok: false; reason: string; retryReplay: boolean; permanent?: true };
/**
 * httpStatus is null when no status is worth acting on: a network error, a time-out, a redirect or
 * a broken read.
 */
type FetchResult = { ok: true; body: Buffer } | { ok: false; httpStatus: number | null; reason: string };
export type FetchBody = (url: string, options: { maxBytes: number }) => Promise<FetchResult>;

const isRequestId = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
/**
 * Number.isInteger also rules out NaN, infinities and fractions, so 1.5 fails whatever the
 * minimum.
 */
const isWhole = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= min;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * One non-string value rejects the whole map, and with it the frame. An empty object is accepted.
 */
function headerMap(value: unknown): Record<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const copy: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null;
    copy[name] = text;
  }
  return copy;
}

function parseDeliveryFrame(raw: Record<string, unknown>): DeliveryFrame | null {
  const { requestId, seq, receivedAt, bodySha256, bodyBytes, bodyInline, bodyEncoding, bodyUrl } = raw;
  const headers = headerMap(raw.headers);
  if (!isRequestId(requestId) || !isWhole(seq, 1) || !isWhole(receivedAt, 0) || !headers) return null;
  if (typeof bodySha256 !== 'string' || !SHA256_HEX.test(bodySha256) || !isWhole(bodyBytes, 0)) return null;
  const inline = bodyInline !== undefined;
  const linked = bodyUrl !== undefined;
  // Equal flags mean both sources or neither, and either case drops the frame. Presence is tested
  // against undefined, so an explicit null counts as present and then fails the string check
  // below.
  if (inline === linked) return null;
  const frame: DeliveryFrame = { v: RELAY_PROTOCOL_VERSION, kind: 'webhook', requestId, seq, receivedAt, headers, bodySha256, bodyBytes };
  if (inline) {
    // An empty inline string is valid here: it decodes to zero bytes and so needs a bodyBytes of
    // 0.
    if (typeof bodyInline !== 'string' || bodyEncoding !== RELAY_WEBHOOK_BODY_ENCODING) return null;
    frame.bodyInline = bodyInline;
    frame.bodyEncoding = bodyEncoding;
  } else {
    if (typeof bodyUrl !== 'string' || bodyUrl.length === 0) return null;
    frame.bodyUrl = bodyUrl;
  }
  return frame;
}

function parseByKind(kind: RelayInboundKind, raw: Record<string, unknown>): InboundFrame | null {
  const v = RELAY_PROTOCOL_VERSION;
  switch (kind) {
    case 'pong':
      return { v, kind };
    case 'wh_registered': {
      // The key must be there even when its value is null; a frame that omits deliveryUrl is
      // dropped. An empty string is folded into null below, leaving callers one form of "no URL".
      if (!isRequestId(raw.requestId) || !('deliveryUrl' in raw)) return null;
      const url = raw.deliveryUrl;
      if (url !== null && typeof url !== 'string') return null;
      return { v, kind, requestId: raw.requestId, deliveryUrl: url === '' ? null : url };
    }
    case 'wh_unregistered':
      return isRequestId(raw.requestId) ? { v, kind, requestId: raw.requestId } : null;
    case 'wh_replay_done':
      // throughSeq may be 0 although delivery and ack numbers start at 1.
      return isRequestId(raw.requestId) && isWhole(raw.throughSeq, 0) && typeof raw.more === 'boolean'
        ? { v, kind, requestId: raw.requestId, throughSeq: raw.throughSeq, more: raw.more }
        : null;
    case 'wh_acked':
      return isRequestId(raw.requestId) && isWhole(raw.seq, 1) ? { v, kind, requestId: raw.requestId, seq: raw.seq } : null;
    case 'webhook':
      return parseDeliveryFrame(raw);
    case 'error': {
      if (typeof raw.code !== 'string' || raw.code.length === 0) return null;
      // An absent requestId is fine, but one that is present and empty or not a string drops the
      // whole error frame.
      if (raw.requestId !== undefined && !isRequestId(raw.requestId)) return null;
      return raw.requestId !== undefined ? { v, kind, code: raw.code, requestId: raw.requestId } : { v, kind, code: raw.code };
    }
  }
}

/** Never throws: a frame that is oversize, not JSON, of another version or ill-typed is dropped. */
export function parseWebhookRelayFrame(message: string | Uint8Array): InboundFrame | null {
  try {
    const bytes = typeof message === 'string' ? Buffer.from(message, 'utf8') : Buffer.from(message);
    // Measured in UTF-8 bytes before parsing: 300,000 two-byte characters make 600,000 bytes and
    // exceed the 524,288 limit.
    if (bytes.length > RELAY_MAX_FRAME_BYTES) return null;
    const raw: unknown = JSON.parse(bytes.toString('utf8'));
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const record = raw as Record<string, unknown>;
    if (record.v !== RELAY_PROTOCOL_VERSION || typeof record.kind !== 'string') return null;
    // This membership test is what makes the cast to RelayInboundKind below hold.
    if (!(RELAY_INBOUND_FRAME_KINDS as readonly string[]).includes(record.kind)) return null;
    return parseByKind(record.kind as RelayInboundKind, record);
  } catch {
    return null;
  }
}

/**
 * Answers null instead of a frame over the limit, so callers must check before sending. A text of
 * exactly 524,288 bytes still passes.
 */
export function encodeWebhookRelayFrame(frame: Record<string, unknown>): string | null {
  const text = JSON.stringify(frame);
  return Buffer.byteLength(text, 'utf8') > RELAY_MAX_FRAME_BYTES ? null : text;
}

/** https only, no credentials in the link, and a host strictly under the storage domain. */
export function isAllowedClaimCheckUrl(link: string, domain: string = DEFAULT_CLAIM_CHECK_DOMAIN): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  // Leading dots are stripped and one is put back, so "example.com" and ".example.com" configure
  // the same rule. The dot forces a label boundary: "eu.example.com" passes, while "myexample.com"
  // and the bare "example.com" do not.
  const suffix = `.${domain.toLowerCase().replace(/^\.+/, '')}`;
  const host = url.hostname.toLowerCase();
  return host.endsWith(suffix) && host.length > suffix.length;
}

export interface FetchBodyOptions {
  /** Extra trusted roots (a test authority); production uses the system's. */
  ca?: string;
  timeoutMs?: number;
}

/** One GET, no redirects followed, an overall time-out, and a streamed byte cap. Never rejects. */
export function createFetchBody(options: FetchBodyOptions = {}): FetchBody {
  return (link, { maxBytes }) =>
    new Promise<FetchResult>((resolve) => {
      // Several events can end one fetch, such as a time-out whose destroy then raises an error.
      // The first result wins and later ones are ignored.
      let settled = false;
      const finish = (result: FetchResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const failed = (): FetchResult => ({ ok: false, httpStatus: null, reason: 'claim-check fetch failed' });
      let request: ReturnType<typeof httpsRequest>;
      try {
        request = httpsRequest(link, { method: 'GET', ...(options.ca ? { ca: options.ca } : {}) });
      } catch {
        finish(failed());
        return;
      }
      const timer = setTimeout(() => {
        request.destroy();
        finish(failed());
      }, options.timeoutMs ?? CLAIM_CHECK_FETCH_TIMEOUT_MS);
      // A pending download's timer alone does not keep the process running.
      timer.unref();
      request.on('error', () => finish(failed()));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        // A redirect could lead outside the checked domain, so it ends the fetch, with a null
        // status like a network failure.
        if (status >= 300 && status < 400) {
          response.destroy();
          finish(failed());
          return;
        }
        if (status < 200 || status > 299) {
          response.destroy();
          // The status is kept so that decodeWebhookBody can tell an expired link from other
          // failures.
          finish({ ok: false, httpStatus: status, reason: `claim-check fetch answered HTTP ${status}` });
          return;
        }
        const tooLarge: FetchResult = { ok: false, httpStatus: status, reason: 'claim-check body exceeds the size limit' };
        const declared = Number(response.headers['content-length']);
        // Only an early exit: a missing header becomes NaN and is skipped, leaving the running
        // count below to enforce the cap.
        if (Number.isFinite(declared) && declared > maxBytes) {
          response.destroy();
          finish(tooLarge);
          return;
        }
        const chunks: Buffer[] = [];
        let count = 0;
        response.on('data', (chunk: Buffer) => {
          // Counted before the chunk is stored, so the kept chunks never total more than maxBytes.
          // A body of exactly maxBytes passes.
          count += chunk.length;
          if (count > maxBytes) {
            response.destroy();
            finish(tooLarge);
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', () => finish({ ok: false, httpStatus: null, reason: 'claim-check body read failed' }));
        response.on('end', () => finish({ ok: true, body: Buffer.concat(chunks) }));
      });
      request.end();
    });
}

export const defaultFetchBody: FetchBody = createFetchBody();

/**
 * Checks run from cheap to costly: declared size, link policy, download, actual length, then hash.
 */
export async function decodeWebhookBody(frame: DeliveryFrame, fetchBody: FetchBody, domain: string = DEFAULT_CLAIM_CHECK_DOMAIN): Promise<VerifiedBody> {
  if (frame.bodyBytes > WEBHOOK_BODY_LIMIT_BYTES) return { ok: false, reason: 'webhook body exceeds the size limit', retryReplay: false, permanent: true };
  let body: Buffer;
  // Node skips characters that are not base64 instead of throwing, so damaged text shows up as a
  // length or hash mismatch below.
  if (frame.bodyInline !== undefined) body = Buffer.from(frame.bodyInline, 'base64');
  else {
    if (!frame.bodyUrl || !isAllowedClaimCheckUrl(frame.bodyUrl, domain)) return { ok: false, reason: 'claim-check URL refused by policy', retryReplay: false, permanent: true };
    let fetched: FetchResult;
    // An injected fetchBody may reject; that is treated as a network failure, with no replay asked
    // for.
    try {
      fetched = await fetchBody(frame.bodyUrl, { maxBytes: WEBHOOK_BODY_LIMIT_BYTES });
    } catch {
      fetched = { ok: false, httpStatus: null, reason: 'claim-check fetch failed' };
    }
    // A 403 gives retryReplay true; a 500 or a null status gives false. None of them is marked
    // permanent.
    if (!fetched.ok) return { ok: false, reason: fetched.reason, retryReplay: fetched.httpStatus !== null && PRESIGN_EXPIRED_STATUSES.has(fetched.httpStatus) };
    body = fetched.body;
  }
  if (body.length !== frame.bodyBytes) return { ok: false, reason: 'webhook body length mismatch', retryReplay: false, permanent: true };
  // The digest is lower-case hex while the frame may carry upper case, hence the lowering.
  if (createHash('sha256').update(body).digest('hex') !== frame.bodySha256.toLowerCase()) return { ok: false, reason: 'webhook body SHA-256 mismatch', retryReplay: false, permanent: true };
  return { ok: true, body };
}
