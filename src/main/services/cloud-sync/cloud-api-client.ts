// The one HTTP client of the cloud sync API: HTTPS only, a bearer token on every request, a time
// limit per attempt, retries of transient answers with capped waits, one token refresh on 401, a
// size cap on answers, and errors whose text never carries a token.
import {
  KEY_ENVELOPE_PATH,
  KEY_SLOT_PATH_PREFIX,
  PASSKEY_WRAPS_PATH,
  passkeyWrapPath,
  REMOTE_DB_CLAIM_PATH,
  REMOTE_DB_PATH_PREFIX,
  REMOTE_DB_PUBLISH_PATH,
  REMOTE_DB_PURGE_PATH,
  TRUSTED_BROWSERS_PATH,
  trustedBrowserPath,
  WEBAUTHN_PATH_PREFIX,
  WEBAUTHN_REGISTER_OPTIONS_PATH,
  WEBAUTHN_REGISTER_PATH,
  isCanonicalB64u,
  isTrustedBrowserId,
  type PasskeyWrapCipher,
  type PasskeyWrapUploadBody,
  type RemoteDbClaimBody,
  type RemoteDbPublishBody,
  type ServerKeyEnvelope,
} from '../../../shared/cloud-sync/cloud-contract';
import { toErrorMessage } from '../../../shared/error-message';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import { readCappedBody } from '../../utils/capped-body';

/**
 * 2,097,152 bytes. The cap applies to error bodies as well as to successful ones, since both go
 * through `readBoundedText`.
 */
export const CLOUD_SYNC_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
const CLOUD_SYNC_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counts the attempts after the first, so a call sends at most four rounds by default.
 */
const CLOUD_SYNC_MAX_RETRIES = 3;
/** No single wait between attempts is longer, whatever `retry-after` asks for. */
const CLOUD_SYNC_MAX_RETRY_DELAY_MS = 30_000;
/** The waits of one call together stay under this; past it the call fails instead of waiting. */
const CLOUD_SYNC_MAX_TOTAL_WAIT_MS = 60_000;

/**
 * These texts are fixed and quote nothing from the answer, so a malformed body cannot leak into an
 * error message.
 */
const MALFORMED_PASSKEY_WRAPS_MESSAGE = 'Cloud Sync passkey unlock slot list response was malformed';
const MALFORMED_PASSKEY_WRAP_PUT_MESSAGE = 'Cloud Sync passkey unlock slot upload response was malformed';
const MALFORMED_TRUSTED_BROWSERS_MESSAGE = 'Cloud Sync trusted browser list response was malformed';
const MALFORMED_REGISTRATION_MESSAGE = 'Cloud Sync passkey registration response was malformed';
const MALFORMED_REGISTRATION_OPTIONS_MESSAGE = 'Cloud Sync passkey registration options response was malformed';
const MALFORMED_ENVELOPE_MESSAGE = 'Cloud Sync key envelope response was malformed';
const MALFORMED_REMOTE_DB_MESSAGE = 'Cloud Sync remote database response was malformed';

/**
 * Must stay in alphabetical order: `isPasskeyWrapCipher` compares it position by position with the
 * sorted keys of the value.
 */
const PASSKEY_WRAP_CIPHER_KEYS = ['algo', 'ct', 'nonce', 'tag'] as const;

/**
 * `getValidAccessToken` is asked anew on each attempt. `forceRefresh` is called only after a 401,
 * and its result must be the new token, because it is sent straight away.
 */
export interface CloudAccessTokenProvider {
  getValidAccessToken(): Promise<string>;
  forceRefresh(): Promise<string>;
}

/**
 * `maxDelayMs` limits the computed backoff and `maxRetryDelayMs` the wait after a transient
 * answer, where the server may have named the time. `maxTotalWaitMs` limits the sum over one call;
 * time spent in the requests themselves does not count towards it.
 */
export interface CloudRetryConfig {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  maxRetryDelayMs: number;
  maxTotalWaitMs: number;
}

/**
 * Frozen because clients and helper defaults share it; the constructor copies it before applying
 * overrides. With these values the backoffs of a failing call are 500, 1000 and 2000 ms.
 */
const DEFAULT_CLOUD_RETRY_CONFIG: Readonly<CloudRetryConfig> = Object.freeze({
  maxRetries: CLOUD_SYNC_MAX_RETRIES,
  baseDelayMs: 500,
  maxDelayMs: 8_000,
  maxRetryDelayMs: CLOUD_SYNC_MAX_RETRY_DELAY_MS,
  maxTotalWaitMs: CLOUD_SYNC_MAX_TOTAL_WAIT_MS,
});

export type CloudFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Only the endpoint and the tokens are required. `fetch` and `sleep` can be replaced, which lets a
 * caller run the retry logic without a real network or real waiting.
 */
export interface CloudApiClientOptions {
  endpoint: string;
  tokens: CloudAccessTokenProvider;
  fetch?: CloudFetch;
  timeoutMs?: number;
  retry?: Partial<CloudRetryConfig>;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * `codesForPath` sets at most one of these, chosen by the route family of the request.
 */
export interface HttpStatusCodes {
  routeCode?: string | null;
  remoteDbCode?: string | null;
  keySlotCode?: string | null;
}

/**
 * Stands for an HTTP answer that ended the call. Methods such as `findKeyEnvelope` branch on
 * `status`, and the route errors take their codes from here, so both must survive sanitizing.
 */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly routeCode: string | null;
  readonly remoteDbCode: string | null;
  readonly keySlotCode: string | null;
  constructor(message: string, status: number, codes: HttpStatusCodes = {}) {
    super(message);
    this.name = 'HttpStatusError';
    this.status = status;
    // An absent code becomes null, so readers have one empty value to test for and never
    // undefined.
    this.routeCode = codes.routeCode ?? null;
    this.remoteDbCode = codes.remoteDbCode ?? null;
    this.keySlotCode = codes.keySlotCode ?? null;
  }
}

/**
 * `status` is null when the failure was not an HTTP refusal, for example a time-out or an answer
 * without the expected options.
 */
export class WebauthnRouteError extends Error {
  readonly routeCode: string | null;
  readonly status: number | null;
  constructor(message: string, routeCode: string | null, status: number | null) {
    super(message);
    this.name = 'WebauthnRouteError';
    this.routeCode = routeCode;
    this.status = status;
  }
}

/**
 * `keySlotCode` is null for an id refused locally, for a malformed answer and for network
 * failures; it is set only when the server's refusal named a code.
 */
export class PasskeyWrapRouteError extends Error {
  readonly keySlotCode: string | null;
  constructor(message: string, keySlotCode: string | null) {
    super(message);
    this.name = 'PasskeyWrapRouteError';
    this.keySlotCode = keySlotCode;
  }
}

export class EnvelopeConflictError extends Error {
  constructor() {
    super('Cloud Sync key envelope already exists on the server');
    this.name = 'EnvelopeConflictError';
  }
}

/**
 * `shouldRetryRequest` recognises a time-out by this class, so it has to stay distinct from other
 * errors on the way there.
 */
class CloudRequestTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Cloud sync request timeout after ${timeoutMs}ms`);
    this.name = 'CloudRequestTimeoutError';
  }
}

/**
 * Returns the normalized base that request paths are resolved against, and throws on anything that
 * is not an HTTPS URL.
 */
export function assertHttpsEndpoint(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (error) {
    throw new Error(`Invalid cloud sync endpoint URL: ${sanitizeErrorMessage(error)}`, { cause: error });
  }
  if (url.protocol !== 'https:') throw new Error('cloud_sync_endpoint must use HTTPS');
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The status text may be empty, as it is over HTTP/2; the message then ends after the number,
 * without a trailing space.
 */
function buildHttpStatusError(status: number, statusText: string, codes: HttpStatusCodes = {}): HttpStatusError {
  const text = statusText.trim();
  return new HttpStatusError(`Cloud sync request failed with HTTP ${status}${text ? ` ${text}` : ''}`, status, codes);
}

/**
 * These statuses are retried by `request`; other refusals such as 404 or 409 end the call at once.
 */
const isTransientHttpStatus = (status: number) => status === 429 || (status >= 500 && status <= 599);

/**
 * Attempts count from 0 and the wait doubles: 500, 1000, 2000, 4000, then 8000 ms, where the
 * default cap holds it from then on.
 */
function calculateBackoff(attempt: number, config: Pick<CloudRetryConfig, 'baseDelayMs' | 'maxDelayMs'> = DEFAULT_CLOUD_RETRY_CONFIG): number {
  return Math.min(config.maxDelayMs, config.baseDelayMs * 2 ** attempt);
}

/** The server's `retry-after` (seconds or an HTTP date) when it sent one, else the backoff; never above the cap. */
function getRetryDelayMs(headers: Headers, attempt: number, config: CloudRetryConfig = DEFAULT_CLOUD_RETRY_CONFIG, now = Date.now()): number {
  // A missing or blank header leaves the backoff below in force.
  const header = headers.get('retry-after')?.trim();
  let delay = calculateBackoff(attempt, config);
  if (header) {
    // Plain seconds, with or without a fraction: `2.5` gives 2500 ms.
    if (/^\d+(\.\d+)?$/.test(header)) delay = Number(header) * 1000;
    else {
      // Otherwise the value is read as a date. One in the past gives 0, an immediate retry, and
      // one that cannot be parsed keeps the backoff.
      const at = Date.parse(header);
      if (Number.isFinite(at)) delay = Math.max(0, at - now);
    }
  }
  // The cap comes last so that it also binds the server's wish: `3600` becomes 3,600,000 ms and is
  // cut to 30,000 by default.
  return Math.min(Math.max(0, delay), config.maxRetryDelayMs);
}

const RETRYABLE_NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

/**
 * Looks at the error itself first and then at its cause, because Node's fetch reports a connection
 * failure as a TypeError with the socket error, and its code, underneath.
 */
function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string') return own;
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** Network failures and time-outs are worth another attempt; an HTTP answer never is here. */
function shouldRetryRequest(error: unknown): boolean {
  // Transient statuses have had their wait in `request` before this is asked, so a status error
  // arriving here is final. That includes the 401 left after a refresh.
  if (error instanceof HttpStatusError) return false;
  if (error instanceof CloudRequestTimeoutError) return true;
  const code = errorCode(error);
  if (code && RETRYABLE_NETWORK_CODES.has(code)) return true;
  // Covers a fetch failure whose code is missing or not in the set above. It compares the exact
  // message, so changing that text earlier would switch the retry off.
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * Runs on each failure before it is judged or thrown. A status error is rebuilt with its status
 * and codes; any other Error keeps its identity and only its message is replaced, so class, `code`
 * and `cause` are still there for `shouldRetryRequest`. A thrown value that is not an Error
 * becomes a plain one.
 */
function toSanitizedError(error: unknown): Error {
  const message = sanitizeErrorMessage(error);
  if (error instanceof HttpStatusError) {
    return new HttpStatusError(message, error.status, { routeCode: error.routeCode, remoteDbCode: error.remoteDbCode, keySlotCode: error.keySlotCode });
  }
  if (error instanceof Error) {
    error.message = message;
    return error;
  }
  return new Error(message);
}

/**
 * An answer over the cap throws a plain Error without a network code, so it is not retried. The
 * size is named only when the server declared it.
 */
async function readBoundedText(response: Response, maxBytes = CLOUD_SYNC_MAX_RESPONSE_BYTES): Promise<string> {
  const body = await readCappedBody(response, maxBytes);
  if (!body.overCap) return body.text;
  throw new Error(body.declaredBytes === undefined ? 'Cloud sync response exceeded size limit' : `Cloud sync response exceeded size limit (${body.declaredBytes} bytes)`);
}

/**
 * Gives undefined for a 204 or a blank body. Methods that need an answer then fail their
 * `isRecord` check, while those that ignore it, such as the deletes, succeed.
 */
async function parseResponse(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  const text = await readBoundedText(response);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`Failed to parse cloud sync response JSON: ${sanitizeErrorMessage(error)}`, { cause: error });
  }
}

/**
 * Sorts a server code into the field of its route family by the start of the relative path. A code
 * on any other path is dropped, and the error then has only its status.
 */
function codesForPath(path: string, code: string | null): HttpStatusCodes {
  if (!code) return {};
  if (path.startsWith(WEBAUTHN_PATH_PREFIX)) return { routeCode: code };
  if (path.startsWith(REMOTE_DB_PATH_PREFIX)) return { remoteDbCode: code };
  if (path.startsWith(KEY_SLOT_PATH_PREFIX)) return { keySlotCode: code };
  return {};
}

async function toHttpStatusError(response: Response, path: string): Promise<HttpStatusError> {
  let code: string | null = null;
  try {
    // Reading is inside the try as well, so an error body over the size cap also falls back to the
    // bare status error instead of hiding the status.
    const body = JSON.parse(await readBoundedText(response)) as unknown;
    // An empty code counts as none.
    if (isRecord(body) && typeof body.code === 'string' && body.code) code = body.code;
  } catch {
    // An error body that is not our JSON still yields the status error.
  }
  return buildHttpStatusError(response.status, response.statusText, codesForPath(path, code));
}

/**
 * Arrays are excluded because `typeof` calls them objects too; a list answer sent as a bare array
 * is therefore malformed.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The finite check is needed even for parsed JSON: a number such as `1e999` comes out as Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Called before the path is built, so a bad id never becomes part of a URL. It throws the route's
 * own error class, with no code since no server was asked.
 */
function assertKeySlotCredentialId(credentialId: unknown): asserts credentialId is string {
  if (!isCanonicalB64u(credentialId)) throw new PasskeyWrapRouteError('Passkey credential id must be canonical base64url', null);
}

// eslint-disable-next-line no-control-regex -- a label with control characters is refused
const isTrustedBrowserLabel = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200 && !/[\u0000-\u001f\u007f]/.test(value);

/**
 * Demands exactly the four known keys, each with a string. The keys are sorted first, so their
 * order in the JSON does not matter, and a fifth key fails on the length alone.
 */
function isPasskeyWrapCipher(value: unknown): value is PasskeyWrapCipher {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value).sort();
  return keys.length === PASSKEY_WRAP_CIPHER_KEYS.length && keys.every((key, index) => key === PASSKEY_WRAP_CIPHER_KEYS[index] && typeof value[key] === 'string');
}

/**
 * `createdAt` is the one lenient field: a missing or non-numeric time becomes null and the item is
 * kept.
 */
export interface PasskeyWrapListItem {
  v: 1;
  credentialId: string;
  wrap: PasskeyWrapCipher;
  createdAt: number | null;
}

export interface TrustedBrowserListItem {
  browserId: string;
  label: string;
  createdAt: number;
  expiresAt: number;
  lastUsedAt: number | null;
}

export interface PasskeyRegistrationResult {
  credentialId: string;
  friendlyName: string | null;
  createdAt: number;
  transports: string[];
}

/**
 * Returns null for an item that cannot be used, which the list parser filters out. The result is
 * built field by field, so unknown properties next to the known ones are tolerated but not passed
 * on.
 */
function toPasskeyWrapListItem(value: unknown): PasskeyWrapListItem | null {
  if (!isRecord(value) || value.v !== 1 || !isCanonicalB64u(value.credentialId) || !isPasskeyWrapCipher(value.wrap)) return null;
  const { algo, nonce, ct, tag } = value.wrap;
  return { v: 1, credentialId: value.credentialId, wrap: { algo, nonce, ct, tag }, createdAt: isFiniteNumber(value.createdAt) ? value.createdAt : null };
}

function toTrustedBrowserListItem(value: unknown): TrustedBrowserListItem | null {
  if (!isRecord(value) || !isTrustedBrowserId(value.browserId) || !isTrustedBrowserLabel(value.label)) return null;
  if (!isFiniteNumber(value.createdAt) || !isFiniteNumber(value.expiresAt)) return null;
  // The key must be present: null is an accepted value, but leaving `lastUsedAt` out makes the
  // item malformed.
  if (!('lastUsedAt' in value) || (value.lastUsedAt !== null && !isFiniteNumber(value.lastUsedAt))) return null;
  return { browserId: value.browserId, label: value.label, createdAt: value.createdAt, expiresAt: value.expiresAt, lastUsedAt: value.lastUsedAt };
}

/**
 * Two levels of strictness: an answer without a `wraps` array fails the call, while a single bad
 * item is only left out. The list may therefore be shorter than the server's, or empty.
 */
function parsePasskeyWrapList(answer: unknown): PasskeyWrapListItem[] {
  if (!isRecord(answer) || !Array.isArray(answer.wraps)) throw new Error(MALFORMED_PASSKEY_WRAPS_MESSAGE);
  return answer.wraps.map(toPasskeyWrapListItem).filter((item): item is PasskeyWrapListItem => item !== null);
}

/**
 * Follows the same rule as the wrap list: the container must be right, and bad items are dropped.
 */
function parseTrustedBrowserList(answer: unknown): TrustedBrowserListItem[] {
  if (!isRecord(answer) || !Array.isArray(answer.browsers)) throw new Error(MALFORMED_TRUSTED_BROWSERS_MESSAGE);
  return answer.browsers.map(toTrustedBrowserListItem).filter((item): item is TrustedBrowserListItem => item !== null);
}

/**
 * Throws the route error itself, so `putPasskeyWrap` can call it outside its try and still reject
 * with a single error class.
 */
function parsePasskeyWrapPutResult(answer: unknown): { credentialId: string; createdAt: number } {
  if (!isRecord(answer) || typeof answer.credentialId !== 'string' || !answer.credentialId || !isFiniteNumber(answer.createdAt)) {
    throw new PasskeyWrapRouteError(MALFORMED_PASSKEY_WRAP_PUT_MESSAGE, null);
  }
  return { credentialId: answer.credentialId, createdAt: answer.createdAt };
}

/**
 * Id and time are required. A name may be null or absent and becomes null; `transports` may be
 * absent and becomes an empty list, but null or a list with a non-string is refused.
 */
function parseRegistrationResult(answer: unknown): PasskeyRegistrationResult {
  if (!isRecord(answer) || typeof answer.credentialId !== 'string' || !answer.credentialId || !isFiniteNumber(answer.createdAt)) {
    throw new Error(MALFORMED_REGISTRATION_MESSAGE);
  }
  const { friendlyName, transports } = answer;
  if (friendlyName !== null && friendlyName !== undefined && typeof friendlyName !== 'string') throw new Error(MALFORMED_REGISTRATION_MESSAGE);
  if (transports !== undefined && (!Array.isArray(transports) || !transports.every((item) => typeof item === 'string'))) throw new Error(MALFORMED_REGISTRATION_MESSAGE);
  return { credentialId: answer.credentialId, friendlyName: friendlyName ?? null, createdAt: answer.createdAt, transports: (transports as string[] | undefined) ?? [] };
}

/**
 * Wraps whatever `request` threw. Code and status are copied from a status error and are null for
 * other failures, so a caller can tell a refusal from a network problem.
 */
function toWebauthnRouteError(error: unknown): WebauthnRouteError {
  if (error instanceof WebauthnRouteError) return error;
  const http = error instanceof HttpStatusError ? error : null;
  return new WebauthnRouteError(toErrorMessage(error), http?.routeCode ?? null, http?.status ?? null);
}

/**
 * Keeps the code but not the HTTP status, which this error class has no field for.
 */
function toPasskeyWrapRouteError(error: unknown): PasskeyWrapRouteError {
  if (error instanceof PasskeyWrapRouteError) return error;
  return new PasskeyWrapRouteError(toErrorMessage(error), error instanceof HttpStatusError ? error.keySlotCode : null);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CloudApiClient {
  readonly endpoint: string;
  private readonly tokens: CloudAccessTokenProvider;
  private readonly fetchImpl: CloudFetch;
  private readonly timeoutMs: number;
  private readonly retry: CloudRetryConfig;
  private readonly sleep: (ms: number) => Promise<void>;

  /**
   * Checks the endpoint first, so a client with an unusable address is never created.
   */
  constructor(options: CloudApiClientOptions) {
    this.endpoint = assertHttpsEndpoint(options.endpoint);
    this.tokens = options.tokens;
    // The global fetch is called through a function, so it is looked up at each request and not
    // bound when the client is built.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? CLOUD_SYNC_REQUEST_TIMEOUT_MS;
    // Overrides may be partial: `{ maxRetries: 0 }` gives a single attempt and keeps the other
    // defaults.
    this.retry = { ...DEFAULT_CLOUD_RETRY_CONFIG, ...options.retry };
    this.sleep = options.sleep ?? realSleep;
  }

  /**
   * The one path to the network for all route methods. Each round sends the request, with a token
   * refresh if needed, then returns the parsed answer, throws, or waits for another round. It
   * resolves to undefined for an empty answer, and its callers check the shape.
   */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    // Belongs to this call alone, so parallel calls on one client do not use up each other's
    // budget.
    let waited = 0;
    // A wait that would take the call past its budget ends it with the failure at hand instead.
    const waitOrThrow = async (delay: number, failure: Error) => {
      // A sum equal to the limit still passes. With waits of 30,000 ms and a limit of 60,000 the
      // first two go ahead and the third throws.
      if (waited + delay > this.retry.maxTotalWaitMs) throw failure;
      waited += delay;
      await this.sleep(delay);
    };
    // The comparison includes the limit because attempt 0 is not a retry: `maxRetries` of 3 allows
    // attempts 0 to 3.
    for (let attempt = 0; attempt <= this.retry.maxRetries; attempt += 1) {
      let response: Response;
      try {
        // Inside the try, so a failing token provider is sanitized and judged for a retry like a
        // failing transport.
        response = await this.dispatchWithTokenRefresh(method, path, body);
        if (isTransientHttpStatus(response.status)) {
          // Built from the status line only; the body of a transient answer is not read, so its
          // error carries no route code.
          const failure = buildHttpStatusError(response.status, response.statusText);
          // The unread body is cancelled to release its connection before the wait. A failure to
          // cancel is ignored, as it must not replace the real one.
          await response.body?.cancel().catch(() => undefined);
          // Thrown inside the try, so it passes through the catch below. There it is sanitized
          // and, being a status error, thrown on without a second wait.
          if (attempt >= this.retry.maxRetries) throw failure;
          await waitOrThrow(getRetryDelayMs(response.headers, attempt, this.retry), failure);
          continue;
        }
        if (!response.ok) throw await toHttpStatusError(response, path);
        // The `await` is needed: without it a rejected parse would leave the method without
        // passing the catch and its sanitizing.
        return await parseResponse(response);
      } catch (error) {
        const clean = toSanitizedError(error);
        // The decision is made on the sanitized error, and that is also what leaves the method, so
        // the raw message is not thrown on either way.
        if (attempt >= this.retry.maxRetries || !shouldRetryRequest(clean)) throw clean;
        await waitOrThrow(calculateBackoff(attempt, this.retry), clean);
      }
    }
    // Reached only if the loop never runs, as with a negative `maxRetries`; otherwise the last
    // attempt returns or throws.
    throw new Error('Cloud sync request exhausted retries');
  }

  /**
   * Makes up one attempt of `request` and may send twice. Other statuses, transient ones included,
   * are handed back for the caller to judge. The limit of one refresh holds per attempt, so a
   * retry after a later 503 may refresh again.
   */
  private async dispatchWithTokenRefresh(method: string, path: string, body: unknown): Promise<Response> {
    const first = await this.fetchWithTimeout(method, path, body, await this.tokens.getValidAccessToken());
    if (first.status !== 401) return first;
    // The refused answer is dropped before the second send, so its connection is not held while
    // the token is renewed.
    await first.body?.cancel().catch(() => undefined);
    const second = await this.fetchWithTimeout(method, path, body, await this.tokens.forceRefresh());
    if (second.status !== 401) return second;
    await second.body?.cancel().catch(() => undefined);
    // Thrown as a status error so that `request` does not retry it: a new token that is also
    // refused would not get better by waiting.
    throw new HttpStatusError('Cloud sync request was unauthorized after token refresh', 401);
  }

  /**
   * Sends once with the given token. The token is a parameter so that the catch below can strike
   * out exactly the one that was used.
   */
  private async fetchWithTimeout(method: string, path: string, body: unknown, token: string): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    // Only undefined means no body; null would be sent as the JSON text `null`.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    // Each send has its own controller and timer, so a retry or the send after a refresh starts
    // with the full limit again.
    const timer = setTimeout(() => controller.abort(new CloudRequestTimeoutError(this.timeoutMs)), this.timeoutMs);
    try {
      // The `await` keeps the timer running until fetch settles; returning the bare promise would
      // run the finally at once and skip the catch.
      return await this.fetchImpl(new URL(path, this.endpoint).toString(), {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
      });
    } catch (error) {
      // Transports report an abort in different ways, so the signal is asked instead of the error.
      // A fresh time-out error makes the attempt retryable whatever was thrown.
      if (controller.signal.aborted) throw new CloudRequestTimeoutError(this.timeoutMs);
      // The token was ours; it must not ride out on a transport's error text.
      throw redactToken(error, token);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A 404 is the normal state before an envelope exists and gives null. Other failures are
   * rethrown, so null never stands for a network problem.
   */
  async findKeyEnvelope(): Promise<ServerKeyEnvelope | null> {
    try {
      const answer = await this.request('GET', KEY_ENVELOPE_PATH);
      if (!isRecord(answer)) throw new Error(MALFORMED_ENVELOPE_MESSAGE);
      // Only the outer shape is checked here; the fields are passed on as received.
      return answer as unknown as ServerKeyEnvelope;
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === 404) return null;
      throw error;
    }
  }

  async putKeyEnvelope(envelope: ServerKeyEnvelope): Promise<void> {
    try {
      await this.request('PUT', KEY_ENVELOPE_PATH, envelope);
    } catch (error) {
      // A 409 means that an envelope is already stored. It gets its own class so that callers can
      // tell it from a failed upload.
      if (error instanceof HttpStatusError && error.status === 409) throw new EnvelopeConflictError();
      throw error;
    }
  }

  async listPasskeyWraps(): Promise<PasskeyWrapListItem[]> {
    return parsePasskeyWrapList(await this.request('GET', PASSKEY_WRAPS_PATH));
  }

  async putPasskeyWrap(credentialId: string, body: PasskeyWrapUploadBody): Promise<{ credentialId: string; createdAt: number }> {
    // Stands before the try, since it already throws the right class and must stop the call before
    // anything is sent.
    assertKeySlotCredentialId(credentialId);
    let answer: unknown;
    try {
      answer = await this.request('PUT', passkeyWrapPath(credentialId), body);
    } catch (error) {
      throw toPasskeyWrapRouteError(error);
    }
    return parsePasskeyWrapPutResult(answer);
  }

  async deletePasskeyWrap(credentialId: string): Promise<void> {
    // Same check as for the upload, because the id becomes part of the path here too.
    assertKeySlotCredentialId(credentialId);
    try {
      await this.request('DELETE', passkeyWrapPath(credentialId));
    } catch (error) {
      throw toPasskeyWrapRouteError(error);
    }
  }

  async listTrustedBrowsers(): Promise<TrustedBrowserListItem[]> {
    return parseTrustedBrowserList(await this.request('GET', TRUSTED_BROWSERS_PATH));
  }

  async revokeTrustedBrowser(browserId: string): Promise<void> {
    // The id goes into the path, so a malformed one is refused before a request is made.
    if (!isTrustedBrowserId(browserId)) throw new Error('Trusted browser id is malformed');
    await this.request('DELETE', trustedBrowserPath(browserId));
  }

  async getWebauthnRegistrationOptions(): Promise<string> {
    let answer: unknown;
    try {
      // Sent as a POST without a body, so no content type is set either.
      answer = await this.request('POST', WEBAUTHN_REGISTER_OPTIONS_PATH);
    } catch (error) {
      throw toWebauthnRouteError(error);
    }
    // An empty string is refused as well, so a caller gets either usable text or an error.
    if (!isRecord(answer) || typeof answer.creationOptions !== 'string' || !answer.creationOptions) {
      throw new WebauthnRouteError(MALFORMED_REGISTRATION_OPTIONS_MESSAGE, null, null);
    }
    return answer.creationOptions;
  }

  async registerPasskey(credential: unknown): Promise<PasskeyRegistrationResult> {
    let answer: unknown;
    try {
      answer = await this.request('POST', WEBAUTHN_REGISTER_PATH, credential);
    } catch (error) {
      throw toWebauthnRouteError(error);
    }
    // Outside the try, so a malformed success answer surfaces as a plain Error, while failures of
    // the request itself become `WebauthnRouteError`.
    return parseRegistrationResult(answer);
  }

  async publishRemoteDatabase(body: RemoteDbPublishBody): Promise<{ publishId: string }> {
    const answer = await this.request('POST', REMOTE_DB_PUBLISH_PATH, body);
    // The server has to echo the id that was sent; an answer for another publish, or an empty one,
    // is not taken as a confirmation.
    if (!isRecord(answer) || answer.publishId !== body.publishId) throw new Error(MALFORMED_REMOTE_DB_MESSAGE);
    return { publishId: body.publishId };
  }

  async claimRemoteDatabase(body: RemoteDbClaimBody): Promise<{ deviceId: string }> {
    const answer = await this.request('POST', REMOTE_DB_CLAIM_PATH, body);
    // Takes any non-empty id and returns the server's value, not the one sent, so the caller can
    // see who holds the claim.
    if (!isRecord(answer) || typeof answer.deviceId !== 'string' || !answer.deviceId) throw new Error(MALFORMED_REMOTE_DB_MESSAGE);
    return { deviceId: answer.deviceId };
  }

  /** `purged` is false when the remote database held nothing of this device. */
  async purgeRemoteDatabase(body: RemoteDbClaimBody): Promise<{ purged: boolean }> {
    const answer = await this.request('POST', REMOTE_DB_PURGE_PATH, body);
    // Requires a real boolean, so a missing field cannot pass for "nothing was purged".
    if (!isRecord(answer) || typeof answer.purged !== 'boolean') throw new Error(MALFORMED_REMOTE_DB_MESSAGE);
    return { purged: answer.purged };
  }
}

function redactToken(error: unknown, token: string): unknown {
  // The empty token must be ruled out first: every string includes it, and splitting by it would
  // put the marker between all the characters.
  if (!token || !(error instanceof Error) || !error.message.includes(token)) return error;
  // Replaces every occurrence and changes the error in place, so its class and `code` still decide
  // about a retry. `ECONNRESET` with the token in its text stays retryable.
  error.message = error.message.split(token).join('[REDACTED]');
  return error;
}

/** Builds clients per use; a bad endpoint fails here, before any request. */
export type CloudApiClientFactory = (endpoint: string, tokens: CloudAccessTokenProvider) => CloudApiClient;

/**
 * The defaults are spread first, so the endpoint and tokens of the call win. Each call gives a new
 * client, with no state shared beyond those defaults.
 */
export function createCloudApiClientFactory(defaults: Omit<CloudApiClientOptions, 'endpoint' | 'tokens'> = {}): CloudApiClientFactory {
  return (endpoint, tokens) => new CloudApiClient({ ...defaults, endpoint, tokens });
}
