// Passkey ceremonies run on the cloud's hosted page in the user's browser, never in our own windows.
// Each ceremony opens a loopback listener of its own on 127.0.0.1, hands the page a random state and
// the listener's port, and ends at the first valid callback, its deadline, too many invalid
// callbacks, or dispose; the listener closes on every one of those ends. A PRF output comes back
// sealed to a one-ceremony X25519 key, so nothing between the page and the desktop learns it.
import { createDecipheriv, generateKeyPairSync, hkdfSync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CLOUD_AUTH_ERROR_MESSAGES, type CloudAuthErrorCode } from '../../../shared/cloud-sync/cloud-auth-errors';
import {
  CALLBACK_PARAMS,
  CEREMONY_CALLBACK_PATH,
  CEREMONY_LOOPBACK_HOST,
  HOSTED_CEREMONY_ORIGIN,
  HOSTED_CEREMONY_PATH,
  LAUNCH_PARAMS,
  PRF_RETURN_EPHEMERAL_KEY_LENGTH,
  PRF_RETURN_HKDF_INFO,
  PRF_RETURN_NONCE_LENGTH,
  PRF_RETURN_TAG_LENGTH,
  prfReturnAdditionalData,
  type CeremonyKind,
  type CeremonyLaunchVersion,
} from '../../../shared/cloud-sync/hosted-ceremony-contract';
import { safeWarn } from '../../utils/logger';
import { sanitizeErrorMessage } from '../../utils/secret-redaction';
import { rawPublicKeyOf, computeSharedSecret } from '../remote-access/relay-envelope';
import { decodeCanonicalPublicKey } from '../remote-access/relay-public-keys';
import { WebauthnRouteError } from './cloud-api-client';
import { CloudAuthChallengeError } from './cognito-auth-client';

/** A local page guessing the state gets this many tries before the ceremony gives up. */
export const MAX_INVALID_CALLBACKS = 5;
/** WebAuthn allows credential ids up to this length. */
const MAX_CREDENTIAL_ID_BYTES = 1023;
const MAX_RESULT_CHARS = 64 * 1024;
const MAX_PRF_CHARS = 512;
const PRF_OUTPUT_LENGTH = 32;
const USER_VERIFIED_FLAG = 0x04;
const FLAGS_OFFSET = 32;
const STATE_BYTES = 32;
const ERROR_VALUE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const B64U = /^[A-Za-z0-9_-]*$/;
const LINGER_MS = 1_000;

export const PASSKEY_SERVICE_UNAVAILABLE_MESSAGE = CLOUD_AUTH_ERROR_MESSAGES.SERVICE_UNAVAILABLE;
export const PASSKEY_REGISTRATION_FAILED_MESSAGE = 'Passkey registration failed. Try again.';
export const TOO_MANY_INVALID_CALLBACKS_MESSAGE = 'The passkey page sent too many invalid answers; the ceremony was stopped.';

export interface HostedCeremonySite {
  origin: string;
  path: string;
}

const DEFAULT_CEREMONY_SITE: HostedCeremonySite = { origin: HOSTED_CEREMONY_ORIGIN, path: HOSTED_CEREMONY_PATH };

/** A development relying party on this machine may stand in for the cloud's; no other origin can. */
const DEVELOPMENT_ORIGIN = /^https:\/\/localhost(?::\d{1,5})?$/;

/** The ceremony page's site: the cloud's, or a development page on https://localhost named by the environment. */
export function readCeremonySite(env: NodeJS.ProcessEnv = process.env): HostedCeremonySite {
  const origin = env.MIREVANE_PASSKEY_CEREMONY_ORIGIN?.trim();
  return origin && DEVELOPMENT_ORIGIN.test(origin) ? { origin, path: HOSTED_CEREMONY_PATH } : DEFAULT_CEREMONY_SITE;
}

/** The relying-party id the site's page asserts for: the host of its origin. */
export function ceremonyRpId(site: HostedCeremonySite): string {
  return new URL(site.origin).hostname;
}

/** The configured launch address; by default the site's own ceremony page. */
export function readCeremonyLaunchAddress(env: NodeJS.ProcessEnv = process.env): string {
  const site = readCeremonySite(env);
  return env.MIREVANE_PASSKEY_CEREMONY_URL ?? `${site.origin}${site.path}`;
}

export interface CeremonyContext {
  /** The sign-in flow or settings enrolment the ceremony serves. */
  flowId: string;
  /** Milliseconds by which the ceremony must end. */
  deadlineAt: number;
}

export interface ExpectedCallback {
  port: number;
  state: string;
  kind: CeremonyKind;
  launchVersion?: CeremonyLaunchVersion;
}

export type CallbackOutcome = { kind: 'result'; value: string; prf?: string } | { kind: 'error'; error: string };

export interface CallbackRequest {
  host: string | undefined;
  url: string | undefined;
  method: string | undefined;
}

export type CallbackEvaluation = { status: 400 | 404; counts: boolean } | { status: 200; outcome: CallbackOutcome };

export interface DesktopKeyPair {
  privateKey: KeyObject;
  publicKeyRaw: Uint8Array;
}

type PrfReturnOpenErrorCode = 'invalid-state' | 'malformed' | 'invalid-public-key' | 'key-derivation-failed' | 'authentication-failed';

class PrfReturnOpenError extends Error {
  constructor(readonly code: PrfReturnOpenErrorCode) {
    super(code);
    this.name = 'PrfReturnOpenError';
  }
}

// ---- launch address ----

/** The configured launch address when it is exactly the ceremony page, else null. */
export function resolveHostedPageUrl(raw: string | null | undefined, site: HostedCeremonySite = DEFAULT_CEREMONY_SITE): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  // `search` and `hash` are empty for a bare "?" or "#", so the text itself is checked too.
  if (raw.includes('?') || raw.includes('#') || url.username || url.password) return null;
  if (url.origin !== site.origin || url.pathname !== site.path) return null;
  return url.href;
}

// ---- callback evaluation ----

const NOT_COUNTED_HOST: CallbackEvaluation = { status: 400, counts: false };
const NOT_FOUND: CallbackEvaluation = { status: 404, counts: false };
const COUNTED: CallbackEvaluation = { status: 400, counts: true };
const REPEATED = Symbol('repeated');

export function evaluateCallback(req: CallbackRequest, expected: ExpectedCallback): CallbackEvaluation {
  const authority = `${CEREMONY_LOOPBACK_HOST}:${expected.port}`;
  if (req.host !== authority) return NOT_COUNTED_HOST;
  let url: URL;
  try {
    url = new URL(req.url ?? '', `http://${authority}`);
  } catch {
    return NOT_FOUND;
  }
  if (req.method !== 'GET' || url.pathname !== CEREMONY_CALLBACK_PATH) return NOT_FOUND;
  // A repeated parameter is ambiguous, and so invalid rather than absent.
  const single = (name: string): string | undefined | typeof REPEATED => {
    const values = url.searchParams.getAll(name);
    return values.length > 1 ? REPEATED : values[0];
  };
  const state = single(CALLBACK_PARAMS.state);
  const kind = single(CALLBACK_PARAMS.kind);
  const result = single(CALLBACK_PARAMS.result);
  const error = single(CALLBACK_PARAMS.error);
  const prf = single(CALLBACK_PARAMS.prf);
  if (typeof state !== 'string' || !sameText(state, expected.state)) return COUNTED;
  if (kind !== expected.kind) return COUNTED;
  if ((result === undefined) === (error === undefined)) return COUNTED;
  if (result !== undefined && !isWellFormedResult(result)) return COUNTED;
  if (error !== undefined && (typeof error !== 'string' || !ERROR_VALUE.test(error))) return COUNTED;
  if (prf !== undefined && !prfAllowed(prf, result, expected)) return COUNTED;
  if (typeof error === 'string') return { status: 200, outcome: { kind: 'error', error } };
  const value = result as string;
  return { status: 200, outcome: typeof prf === 'string' ? { kind: 'result', value, prf } : { kind: 'result', value } };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.byteLength === right.byteLength && timingSafeEqual(left, right);
}

/** Canonical base64url of a JSON object: the flat assertion or the attestation. */
function isWellFormedResult(value: string | typeof REPEATED): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_RESULT_CHARS) return false;
  return parseFlatAssertion(value) !== null;
}

// Only a version-2 assertion may carry a PRF; whether it opens is decided later, and a return that
// does not open only costs the PRF, never the assertion.
function prfAllowed(prf: string | typeof REPEATED, result: unknown, expected: ExpectedCallback): boolean {
  if (typeof prf !== 'string' || prf.length === 0 || prf.length > MAX_PRF_CHARS) return false;
  return (expected.launchVersion ?? 1) === 2 && expected.kind === 'get' && result !== undefined;
}

// ---- sealed PRF return ----

function decodeStrictB64u(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !B64U.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

export function openPrfReturn(input: { privateKey: KeyObject; desktopPubRaw: Uint8Array; sealed: string; state: string; kind: CeremonyKind }): Buffer {
  if (typeof input.state !== 'string' || input.state === '' || !B64U.test(input.state)) throw new PrfReturnOpenError('invalid-state');
  const sealed = decodeStrictB64u(input.sealed);
  if (!sealed || sealed.byteLength < PRF_RETURN_EPHEMERAL_KEY_LENGTH + PRF_RETURN_NONCE_LENGTH + PRF_RETURN_TAG_LENGTH) throw new PrfReturnOpenError('malformed');
  const ephemeral = sealed.subarray(0, PRF_RETURN_EPHEMERAL_KEY_LENGTH);
  const nonce = sealed.subarray(PRF_RETURN_EPHEMERAL_KEY_LENGTH, PRF_RETURN_EPHEMERAL_KEY_LENGTH + PRF_RETURN_NONCE_LENGTH);
  const ciphertext = sealed.subarray(PRF_RETURN_EPHEMERAL_KEY_LENGTH + PRF_RETURN_NONCE_LENGTH, sealed.byteLength - PRF_RETURN_TAG_LENGTH);
  const tag = sealed.subarray(sealed.byteLength - PRF_RETURN_TAG_LENGTH);
  let shared: Uint8Array | undefined;
  let key: Buffer | undefined;
  try {
    try {
      const peer = decodeCanonicalPublicKey(Buffer.from(ephemeral).toString('base64url'));
      shared = computeSharedSecret(input.privateKey, peer);
    } catch {
      throw new PrfReturnOpenError('invalid-public-key');
    }
    try {
      const salt = Buffer.concat([ephemeral, Buffer.from(input.desktopPubRaw)]);
      key = Buffer.from(hkdfSync('sha256', shared, salt, PRF_RETURN_HKDF_INFO, 32));
    } catch {
      throw new PrfReturnOpenError('key-derivation-failed');
    }
    let plain: Buffer | undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: PRF_RETURN_TAG_LENGTH });
      decipher.setAAD(Buffer.from(prfReturnAdditionalData(input.kind, input.state), 'utf8'));
      decipher.setAuthTag(tag);
      plain = decipher.update(ciphertext);
      const rest = decipher.final();
      return rest.byteLength === 0 ? plain : Buffer.concat([plain, rest]);
    } catch {
      plain?.fill(0);
      throw new PrfReturnOpenError('authentication-failed');
    }
  } finally {
    shared?.fill(0);
    key?.fill(0);
  }
}

/** The 32-byte PRF output of a user-verified assertion, or null; a return that does not open is dropped silently. */
export function openSealedReturn(outcome: CallbackOutcome, pair: DesktopKeyPair | null, state: string): Buffer | null {
  if (outcome.kind !== 'result' || !outcome.prf || !pair) return null;
  const flags = assertionFlagsByte(outcome.value);
  if (flags === null || (flags & USER_VERIFIED_FLAG) === 0) return null;
  let plain: Buffer;
  try {
    plain = openPrfReturn({ privateKey: pair.privateKey, desktopPubRaw: pair.publicKeyRaw, sealed: outcome.prf, state, kind: 'get' });
  } catch {
    return null;
  }
  if (plain.byteLength !== PRF_OUTPUT_LENGTH) {
    plain.fill(0);
    return null;
  }
  return plain;
}

export function generateDesktopKeyPair(): DesktopKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  return { privateKey, publicKeyRaw: rawPublicKeyOf(privateKey) };
}

// ---- assertion readers ----

function parseFlatAssertion(text: unknown): Record<string, unknown> | null {
  const bytes = decodeStrictB64u(text);
  if (!bytes || bytes.byteLength === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

export function assertionFlagsByte(text: unknown): number | null {
  const data = decodeStrictB64u(parseFlatAssertion(text)?.authenticatorData);
  if (!data || data.byteLength <= FLAGS_OFFSET) return null;
  return data[FLAGS_OFFSET]!;
}

export function credentialIdOfAssertion(text: unknown): string | null {
  const assertion = parseFlatAssertion(text);
  if (!assertion || typeof assertion.rawId !== 'string' || assertion.rawId !== assertion.id) return null;
  const id = decodeStrictB64u(assertion.rawId);
  if (!id || id.byteLength === 0 || id.byteLength > MAX_CREDENTIAL_ID_BYTES) return null;
  return assertion.rawId;
}

// ---- registration route failures ----

/** Route codes of the WebAuthn registration routes and the challenge codes they become. */
const WEBAUTHN_ROUTE_CODE_TABLE: Readonly<Record<string, CloudAuthErrorCode>> = Object.freeze({
  CHALLENGE_EXPIRED: 'SESSION_EXPIRED',
  VERIFICATION_FAILED: 'PASSKEY_REJECTED',
  CREDENTIAL_EXISTS: 'PASSKEY_REJECTED',
  RATE_LIMITED: 'TOO_MANY_ATTEMPTS',
});

export function toPasskeyRouteFailure(error: unknown): unknown {
  if (!(error instanceof WebauthnRouteError)) return error;
  const mapped = error.routeCode !== null && Object.prototype.hasOwnProperty.call(WEBAUTHN_ROUTE_CODE_TABLE, error.routeCode) ? WEBAUTHN_ROUTE_CODE_TABLE[error.routeCode] : undefined;
  if (mapped) return new CloudAuthChallengeError(mapped);
  if (error.status === 404 || (error.status !== null && error.status >= 500)) return new CloudAuthChallengeError('SERVICE_UNAVAILABLE', PASSKEY_SERVICE_UNAVAILABLE_MESSAGE);
  return new CloudAuthChallengeError('UNKNOWN', PASSKEY_REGISTRATION_FAILED_MESSAGE);
}

// ---- the ceremony component ----

/** The page's error values (DOMException names, or its own) and the challenge codes they become. */
const PAGE_ERROR_CODES: Readonly<Record<string, CloudAuthErrorCode>> = Object.freeze({
  NotAllowedError: 'PASSKEY_CANCELLED',
  AbortError: 'PASSKEY_CANCELLED',
  cancelled: 'PASSKEY_CANCELLED',
  TimeoutError: 'PASSKEY_TIMEOUT',
  NotSupportedError: 'PASSKEY_NOT_SUPPORTED',
  SecurityError: 'PASSKEY_NOT_SUPPORTED',
  not_supported: 'PASSKEY_NOT_SUPPORTED',
  InvalidStateError: 'PASSKEY_REJECTED',
});

function challengeErrorForPageError(error: string): CloudAuthChallengeError {
  const code = Object.prototype.hasOwnProperty.call(PAGE_ERROR_CODES, error) ? PAGE_ERROR_CODES[error]! : 'UNKNOWN';
  return new CloudAuthChallengeError(code);
}

export interface HostedPasskeyCeremonyDeps {
  /** The configured launch address, read at each ceremony. */
  launchAddress: () => string | null | undefined;
  /** Opens an address in the user's default browser. */
  openExternal: (url: string) => Promise<void>;
  site?: HostedCeremonySite;
  now?: () => number;
}

interface PendingCeremony {
  end(error: Error): void;
}

export class HostedPasskeyCeremony {
  private readonly pending = new Set<PendingCeremony>();
  private disposed = false;
  private readonly site: HostedCeremonySite;
  private readonly now: () => number;

  constructor(private readonly deps: HostedPasskeyCeremonyDeps) {
    this.site = deps.site ?? DEFAULT_CEREMONY_SITE;
    this.now = deps.now ?? Date.now;
  }

  isAvailable(): boolean {
    return !this.disposed && this.pageUrl() !== null;
  }

  /** The flat assertion text of a "get" ceremony. */
  async assert(options: string, context: CeremonyContext): Promise<string> {
    const outcome = await this.run('get', 1, options, context, null);
    return outcome.value;
  }

  /** A version-2 assertion; `prfOut` belongs to the caller, who zeroes it. */
  async assertWithPrf(options: string, context: CeremonyContext, prfSalt: Uint8Array): Promise<{ assertion: string; prfOut: Buffer | null }> {
    const pair = generateDesktopKeyPair();
    const outcome = await this.run('get', 2, options, context, { pair, prfSalt });
    return { assertion: outcome.value, prfOut: openSealedReturn(outcome, pair, outcome.state) };
  }

  /** The attestation text of a registration with the creation options the cloud issued. */
  async create(creationOptions: string, context: CeremonyContext): Promise<string> {
    const outcome = await this.run('create', 1, creationOptions, context, null);
    return outcome.value;
  }

  /** Stops accepting callbacks; every pending ceremony ends as unavailable. */
  dispose(): void {
    this.disposed = true;
    for (const ceremony of [...this.pending]) ceremony.end(new CloudAuthChallengeError('PASSKEY_SURFACE_UNAVAILABLE'));
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private pageUrl(): string | null {
    let raw: string | null | undefined;
    try {
      raw = this.deps.launchAddress();
    } catch {
      return null;
    }
    return resolveHostedPageUrl(raw, this.site);
  }

  private async run(
    kind: CeremonyKind,
    launchVersion: CeremonyLaunchVersion,
    options: string,
    context: CeremonyContext,
    prf: { pair: DesktopKeyPair; prfSalt: Uint8Array } | null,
  ): Promise<{ value: string; prf?: string; state: string; kind: 'result' }> {
    const page = this.disposed ? null : this.pageUrl();
    if (!page) throw new CloudAuthChallengeError('PASSKEY_SURFACE_UNAVAILABLE');
    const remaining = context.deadlineAt - this.now();
    if (remaining <= 0) throw new CloudAuthChallengeError('PASSKEY_TIMEOUT');
    const state = randomBytes(STATE_BYTES).toString('base64url');

    let server: Server | undefined;
    let timer: NodeJS.Timeout | undefined;
    let ceremony: PendingCeremony | undefined;
    try {
      const outcome = await new Promise<CallbackOutcome>((resolve, reject) => {
        let settled = false;
        let invalid = 0;
        ceremony = {
          end: (error) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        };
        this.pending.add(ceremony);
        const finish = (value: CallbackOutcome) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        const current = ceremony;
        timer = setTimeout(() => current.end(new CloudAuthChallengeError('PASSKEY_TIMEOUT')), remaining);
        server = createServer((req, res) => {
          const expected: ExpectedCallback = { port: (server!.address() as AddressInfo).port, state, kind, launchVersion };
          const verdict = settled ? NOT_FOUND : evaluateCallback({ host: req.headers.host, url: req.url, method: req.method }, expected);
          answer(res, verdict.status);
          if (verdict.status === 200) return finish(verdict.outcome);
          if (!('counts' in verdict) || !verdict.counts) return;
          invalid += 1;
          if (invalid >= MAX_INVALID_CALLBACKS) current.end(new CloudAuthChallengeError('UNKNOWN', TOO_MANY_INVALID_CALLBACKS_MESSAGE));
        });
        server.on('error', (error) => current.end(surfaceUnavailable('listener failed', error)));
        server.listen(0, CEREMONY_LOOPBACK_HOST, () => {
          if (settled) return;
          const port = (server!.address() as AddressInfo).port;
          const params = new URLSearchParams({
            [LAUNCH_PARAMS.version]: String(launchVersion),
            [LAUNCH_PARAMS.kind]: kind,
            [LAUNCH_PARAMS.state]: state,
            [LAUNCH_PARAMS.port]: String(port),
            [LAUNCH_PARAMS.options]: options,
          });
          if (prf) {
            params.set(LAUNCH_PARAMS.desktopPublicKey, Buffer.from(prf.pair.publicKeyRaw).toString('base64url'));
            params.set(LAUNCH_PARAMS.prfSalt, Buffer.from(prf.prfSalt).toString('base64url'));
          }
          this.deps.openExternal(`${page}#${params.toString()}`).catch((error: unknown) => current.end(surfaceUnavailable('browser did not open', error)));
        });
      });
      if (outcome.kind === 'error') throw challengeErrorForPageError(outcome.error);
      return { ...outcome, state };
    } finally {
      if (timer) clearTimeout(timer);
      if (ceremony) this.pending.delete(ceremony);
      closeListener(server);
    }
  }
}

function surfaceUnavailable(what: string, error: unknown): CloudAuthChallengeError {
  safeWarn(`[HostedPasskeyCeremony] ${what}:`, sanitizeErrorMessage(error));
  return new CloudAuthChallengeError('PASSKEY_SURFACE_UNAVAILABLE');
}

const ANSWER_TEXT: Record<number, string> = {
  200: '<!doctype html><meta charset="utf-8"><title>Mirevane</title><p>Done. You can close this tab and return to Mirevane.</p>',
  400: 'Bad request',
  404: 'Not found',
};

function answer(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'content-type': status === 200 ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'",
    connection: 'close',
  });
  res.end(ANSWER_TEXT[status] ?? '');
}

/** Stops listening at once; a connection still sending the last answer gets a moment to finish it. */
function closeListener(server: Server | undefined): void {
  if (!server) return;
  server.close();
  server.closeIdleConnections();
  setTimeout(() => server.closeAllConnections(), LINGER_MS).unref();
}
