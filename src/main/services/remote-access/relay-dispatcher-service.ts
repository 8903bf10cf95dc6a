// The desktop's handler of relay `request` frames: opens the device's envelope, checks the HTTP-shaped
// request inside, runs it through the remote server's own routes in-process and answers with a
// sealed `response` frame addressed to the relay connection that asked. Two caps bound the work a
// flood of frames can cause, and every refusal the server never sees is audited here. The module also
// holds the sealed-reply functions the command replay shares.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { REMOTE_RELAY_PROTOCOL_VERSION } from '../../../shared/remote-relay-protocol';
import { safeLog } from '../../utils/logger';
import { encodeOutboundFrame } from './remote-relay-frames';
import { envelopeReason, safeRequestId, type DeviceEnvelopeOps, type OutboundFrame, type RelayFrame, type RelayFrameTransport } from './relay-ports';
import type { OpenedDeviceMessage } from './remote-envelope-service';
import type { RemoteRelayRequestReplayStore } from './relay-request-replay-store';
import { REMOTE_API_V1_PREFIX, RELAY_FORBIDDEN_ROUTES, type RelayRequest, type RelayResponseRecord } from './remote-api-service';

/**
 * Bounds two separate counters: up to 8 requests run while up to 8 more are opened just to be
 * refused. A 17th concurrent frame is dropped before its payload is parsed.
 */
export const REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES = 8;
/**
 * Compared with the total time including sealing and sending; 999 ms is not logged, 1000 ms is.
 */
const REMOTE_RELAY_SLOW_DISPATCH_LOG_MS = 1000;
/**
 * Shared by the request schema and the audit, so a path too long to be accepted is also not stored
 * in a row.
 */
const REMOTE_RELAY_PATH_MAX_CHARS = 2048;
export const REMOTE_RELAY_SERVER_TIMING_HEADER = 'server-timing';
/**
 * The trailing slash forces a whole-segment match, so /api/v10/x does not pass as version 1.
 */
const API_V1_PATH_PREFIX = `${REMOTE_API_V1_PREFIX}/`;
/** Looked for in the lower-cased path, query included: back-slashes, empty segments and encoded NULs. */
const BANNED_PATH_SEQUENCES: readonly string[] = ['\\', '//', '%00'];
export const INVALID_TOKEN = '<invalid>';
/**
 * Takes the place of the HTTP method in audit rows for frames refused before their inner request
 * is looked at.
 */
export const RELAY_AUDIT_METHOD = 'RELAY';
export const MISMATCH_AUDIT_PATH = '/relay/request-id-mismatch';
export const UNOPENED_AUDIT_PATH = '/relay/unopened';
/**
 * Added to rows written before an envelope could be opened, when the device id is no more than the
 * sender's claim.
 */
export const UNVERIFIED_DEVICE_NOTE = 'device id unverified';
const REPLAYED_REQUEST_MESSAGE = 'This request was already received';
const DISPATCHER_LOG_LABEL = '[RemoteRelayDispatcher]';

// C0, DEL and C1: none may reach a route path or an audit row.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * Wider than the set of accepted methods, so a refused TRACE still appears by name in the audit,
 * while a lower-case or overlong value does not.
 */
const AUDIT_METHOD_SHAPE = /^[A-Z]{1,10}$/;
const REQUEST_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * These methods pass through the replay guard. A state-changing method added to the relay's list
 * must be added here as well, or a repeated frame would run it again.
 */
const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const RELAY_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * Shape of the sealed body. Parsing drops keys other than these four, and validate looks at which
 * key failed to choose between 405 and 400.
 */
export const RemoteRelayHttpRequestSchema = z.object({
  method: z.enum(RELAY_METHODS),
  path: z.string().min(1).max(REMOTE_RELAY_PATH_MAX_CHARS),
  body: z.unknown().optional(),
  headers: z.record(z.string().max(64), z.string().max(512)).optional(),
});

/** Everything the reply functions need, shared by the dispatcher and the command replay. */
export interface RelayReplyDeps {
  envelope: Pick<DeviceEnvelopeOps, 'sealForDevice'>;
  relayClient: Pick<RelayFrameTransport, 'send'>;
  /**
   * Asked both before and after sealing, so it has to read the current state and not a value fixed
   * at construction.
   */
  isDisposed(): boolean;
  logLabel: string;
}

export interface DispatchTimer {
  mark(stage: string): void;
  stages(): Array<{ name: string; durMs: number }>;
  elapsed(): number;
}

/**
 * Each mark records the time since the previous one, so stages neither overlap nor leave gaps.
 * With a start at 0, marking open at 12 and validate at 15 gives 12 and 3, while elapsed still
 * counts from 0.
 */
function createDispatchTimer(clock: () => number): DispatchTimer {
  const start = clock();
  let last = start;
  const stages: Array<{ name: string; durMs: number }> = [];
  return {
    mark(stage) {
      const now = clock();
      stages.push({ name: stage, durMs: now - last });
      last = now;
    },
    // Returns copies, so a caller cannot change the recorded stages.
    stages: () => stages.map((stage) => ({ ...stage })),
    elapsed: () => clock() - start,
  };
}

/**
 * An open stage of 12.34 and a desktop total of 20 become "open;dur=12.3, desktop;dur=20.0".
 * Stages that were not reached are simply absent.
 */
function formatServerTiming(stages: ReadonlyArray<{ name: string; durMs: number }>, desktopMs: number): string {
  return [...stages, { name: 'desktop', durMs: desktopMs }].map((stage) => `${stage.name};dur=${stage.durMs.toFixed(1)}`).join(', ');
}

/**
 * Judges the raw path before any decoding or normalising. The checks on control characters and
 * banned sequences cover the query too; those on percent signs and dot segments cover only the
 * part before the question mark.
 */
export function isSafeRelayPath(path: string): boolean {
  if (!path.startsWith(API_V1_PATH_PREFIX)) return false;
  if (CONTROL_CHARACTERS.test(path)) return false;
  const lower = path.toLowerCase();
  if (BANNED_PATH_SEQUENCES.some((sequence) => lower.includes(sequence))) return false;
  // Encoded dots and slashes would be decoded into segments the checks below never saw.
  const routePart = path.split('?', 1)[0]!;
  // Refuses every percent sign here, harmless escapes included: a%2Fb would otherwise count as one
  // segment now and as two after decoding. A query such as q=50%25 is unaffected.
  if (routePart.includes('%')) return false;
  return !routePart.split('/').some((segment) => segment === '.' || segment === '..');
}

/** Unsafe paths and the routes that belong to the LAN alone never reach the server from the relay. */
export function isDeniedRelayPath(path: string): boolean {
  if (!isSafeRelayPath(path)) return true;
  // The query is cut off first, so /api/v1/pair?x=1 is still recognised as the listed route
  // /api/v1/pair.
  return RELAY_FORBIDDEN_ROUTES.has(path.split('?', 1)[0]!);
}

/**
 * Keeps the route as the device sent it, even when it was refused, but drops the query so its
 * values do not reach the audit. A path that starts with a question mark leaves nothing and
 * becomes the invalid token.
 */
export function safeAuditPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > REMOTE_RELAY_PATH_MAX_CHARS || CONTROL_CHARACTERS.test(raw)) return INVALID_TOKEN;
  const routePart = raw.split('?', 1)[0]!;
  return routePart === '' ? INVALID_TOKEN : routePart;
}

export function safeAuditMethod(raw: unknown): string {
  return typeof raw === 'string' && AUDIT_METHOD_SHAPE.test(raw) ? raw : INVALID_TOKEN;
}

/** The device id an envelope claims before it is opened; only a well-formed id is used. */
export function readUnverifiedDeviceId(envelope: unknown): string | null {
  if (!envelope || typeof envelope !== 'object') return null;
  const claimed = (envelope as { deviceId?: unknown }).deviceId;
  // Device ids are held to the request id shape; null tells the caller that there is no usable
  // claim.
  return typeof claimed === 'string' && REQUEST_ID_SHAPE.test(claimed) ? claimed : null;
}

function errorEnvelope(message: string, code: string): { success: false; error: string; code: string; correlationId: string } {
  // A new correlation id is drawn on each call, so two refusals of the same request carry
  // different ones.
  return { success: false, error: message, code, correlationId: randomUUID() };
}

export function relayErrorResponse(status: number, message: string, code: string): RelayResponseRecord {
  return { status, headers: {}, body: errorEnvelope(message, code) };
}

/** What a device receives in place of an answer too large for one envelope or one frame. */
function oversizeResponse(): RelayResponseRecord {
  return relayErrorResponse(413, 'The answer is too large to send through the relay', 'VALIDATION_ERROR');
}

/**
 * Runs after the answer was sent. The seal figure is the total minus the time measured just before
 * sealing, so it covers sending as well; 1500 in total with 1200 before sealing logs 300ms.
 */
function logIfSlow(logLabel: string, opened: OpenedDeviceMessage, status: number, timer: DispatchTimer, desktopMs: number): void {
  const total = timer.elapsed();
  if (total < REMOTE_RELAY_SLOW_DISPATCH_LOG_MS) return;
  const durationOf = (name: string): string => {
    const stage = timer.stages().find((entry) => entry.name === name);
    // A refused request has no inject stage, so a dash is printed and not a misleading zero.
    return stage ? `${Math.round(stage.durMs)}ms` : '-';
  };
  safeLog(
    `${logLabel} slow dispatch (requestId=${safeRequestId(opened.requestId)}, status=${Math.trunc(status)}, open=${durationOf('open')}, validate=${durationOf('validate')}, ` +
      `inject=${durationOf('inject')}, seal=${Math.round(total - desktopMs)}ms, total=${Math.round(total)}ms)`,
  );
}

/**
 * Size is kept apart from other failures because a caller can answer it with a smaller body,
 * whereas the rest can only be logged with their reason.
 */
type SealOutcome = { frame: OutboundFrame } | { failure: 'too-large' } | { failure: 'failed'; reason: string };

/** Seals one `l2p` message and frames it; `too-large` covers both the envelope's and the frame's cap. */
async function sealFrame(deps: RelayReplyDeps, deviceId: string, kind: 'response' | 'event', requestId: string, seq: number, body: unknown, to: string | null): Promise<SealOutcome> {
  let sealed: unknown;
  try {
    sealed = await deps.envelope.sealForDevice(deviceId, { kind, requestId, seq }, body);
  } catch (error) {
    const reason = envelopeReason(error);
    return reason === 'payload-too-large' ? { failure: 'too-large' } : { failure: 'failed', reason };
  }
  // The to key is left out entirely when there is no target connection, as for events.
  const frame: OutboundFrame = { v: REMOTE_RELAY_PROTOCOL_VERSION, kind, requestId, ...(to !== null ? { to } : {}), payload: JSON.stringify(sealed) };
  // Encoding serves as a size check here: the sealed text can fit the envelope's limit and still
  // exceed the frame's. The frame object itself is returned, and the transport does the sending.
  return encodeOutboundFrame(frame) === null ? { failure: 'too-large' } : { frame };
}

/**
 * Seals an answer for the device that asked and sends it to its connection. Nothing is thrown for
 * a failed seal or send; both end in a log line.
 */
async function sealAndSendResponse(
  deps: RelayReplyDeps,
  to: string,
  opened: OpenedDeviceMessage,
  response: RelayResponseRecord,
  allowOversizeFallback = true,
  timer?: DispatchTimer,
): Promise<void> {
  if (deps.isDisposed()) return;
  // Taken before sealing, because the figure goes into the header that is about to be sealed.
  const desktopMs = timer ? timer.elapsed() : 0;
  // Copies the response and its headers, so the object the route returned is not changed.
  const record = timer ? { ...response, headers: { ...response.headers, [REMOTE_RELAY_SERVER_TIMING_HEADER]: formatServerTiming(timer.stages(), desktopMs) } } : response;
  const id = safeRequestId(opened.requestId);
  const outcome = await sealFrame(deps, opened.deviceId, 'response', opened.requestId, opened.seq, record, to);
  if ('failure' in outcome) {
    // Retries once with the short 413 answer. Passing false stops a second retry, and leaving out
    // the timer means that the replacement has neither a timing header nor a slow log.
    if (outcome.failure === 'too-large' && allowOversizeFallback) return sealAndSendResponse(deps, to, opened, oversizeResponse(), false);
    safeLog(outcome.failure === 'too-large' ? `${deps.logLabel} dropped an oversize response frame (requestId=${id})` : `${deps.logLabel} could not seal a response (requestId=${id}, reason=${outcome.reason})`);
    return;
  }
  // Sealing is asynchronous, so the service may have been disposed meanwhile; without a second
  // check the answer would still go out.
  if (deps.isDisposed()) return;
  if (!deps.relayClient.send(outcome.frame)) {
    safeLog(`${deps.logLabel} response frame was not sent (requestId=${id})`);
    return;
  }
  if (timer) logIfSlow(deps.logLabel, opened, response.status, timer, desktopMs);
}

/**
 * The body of a sealed answer to a command. It has its own shape, with the route's answer nested
 * in response, which may be null.
 */
export interface RelayCommandResult {
  clientRequestId: string | null;
  relaySeq: number;
  outcome: string;
  response: RelayResponseRecord | null;
}

export async function sealAndSendCommandResult(deps: RelayReplyDeps, to: string, opened: OpenedDeviceMessage, result: RelayCommandResult, allowOversizeFallback = true): Promise<void> {
  if (deps.isDisposed()) return;
  const id = safeRequestId(opened.requestId);
  const outcome = await sealFrame(deps, opened.deviceId, 'response', opened.requestId, opened.seq, result, to);
  if ('failure' in outcome) {
    // Only the nested response is given up when the result is too large, so the device still
    // learns the outcome and the sequence number. A second failure is logged and dropped.
    if (outcome.failure === 'too-large' && allowOversizeFallback) return sealAndSendCommandResult(deps, to, opened, { ...result, response: null }, false);
    safeLog(outcome.failure === 'too-large' ? `${deps.logLabel} dropped an oversize command result (requestId=${id})` : `${deps.logLabel} could not seal a command result (requestId=${id}, reason=${outcome.reason})`);
    return;
  }
  if (deps.isDisposed()) return;
  if (!deps.relayClient.send(outcome.frame)) safeLog(`${deps.logLabel} command result was not sent (requestId=${id})`);
}

/**
 * Seals an event for one device but names no connection in the frame. There is no smaller
 * substitute for an oversize event; false tells the caller that it was not handed to the
 * transport, for whatever reason.
 */
export async function sealAndBroadcastEvent(deps: RelayReplyDeps, deviceId: string, requestId: string, seq: number, body: unknown): Promise<boolean> {
  if (deps.isDisposed()) return false;
  const id = safeRequestId(requestId);
  const outcome = await sealFrame(deps, deviceId, 'event', requestId, seq, body, null);
  if ('failure' in outcome) {
    safeLog(`${deps.logLabel} could not seal an event (requestId=${id}, reason=${outcome.failure === 'too-large' ? 'payload-too-large' : outcome.reason})`);
    return false;
  }
  if (deps.isDisposed()) return false;
  const sent = deps.relayClient.send(outcome.frame);
  if (!sent) safeLog(`${deps.logLabel} event frame was not sent (requestId=${id})`);
  return sent;
}

/** The remote server's part in a relay request. */
export interface RelayDispatchServer {
  dispatchRelayRequest(deviceId: string, request: RelayRequest): Promise<RelayResponseRecord>;
  /**
   * For refusals decided before the server's routes are involved, which would otherwise leave no
   * audit row.
   */
  recordRelayRejection(method: string, path: string, status: number, deviceId: string | null, note?: string): void;
}

export interface RemoteRelayDispatcherOptions {
  relayClient: RelayFrameTransport;
  envelope: DeviceEnvelopeOps;
  remoteApi: RelayDispatchServer;
  /** Writes already run, so that a captured sealed write cannot be played again. */
  replayGuard: Pick<RemoteRelayRequestReplayStore, 'remember'>;
  /** Monotonic milliseconds for the stage timings. */
  clock?: () => number;
  /** Wall-clock milliseconds for the replay guard's rows. */
  now?: () => number;
}

/**
 * Each frame passes from handle, which takes a slot, to dispatch, which opens, validates, runs and
 * answers it. The order matters: cheap refusals come before key use, and the replay guard is asked
 * only once a request is known to be acceptable.
 */
export class RemoteRelayDispatcherService {
  private disposed = false;
  private subscription: (() => void) | null = null;
  /**
   * Frames holding a dispatch slot, from before their payload is parsed until their answer is
   * sent.
   */
  private inFlight = 0;
  /**
   * Frames over the dispatch cap that are being opened and refused; they are counted apart so that
   * refusals do not take slots from real work.
   */
  private rejecting = 0;
  private readonly clock: () => number;
  private readonly now: () => number;
  private readonly replyDeps: RelayReplyDeps;

  constructor(private readonly options: RemoteRelayDispatcherOptions) {
    this.clock = options.clock ?? (() => performance.now());
    this.now = options.now ?? Date.now;
    // The closure reads the flag on each call, so replies already under way notice a disposal.
    this.replyDeps = { envelope: options.envelope, relayClient: options.relayClient, isDisposed: () => this.disposed, logLabel: DISPATCHER_LOG_LABEL };
  }

  attach(): void {
    // Makes repeated calls harmless and a disposed service impossible to revive.
    if (this.disposed || this.subscription) return;
    this.subscription = this.options.relayClient.onFrame('request', (frame) => {
      // The transport's callback does not wait for the promise, so a rejection must be caught here
      // or it would go unhandled.
      this.handle(frame).catch((error: unknown) => safeLog(`${DISPATCHER_LOG_LABEL} frame handling failed: ${error instanceof Error ? error.message : String(error)}`));
    });
  }

  dispose(): void {
    // Set before unsubscribing. Requests already running are not aborted, but their replies see
    // the flag and are not sent.
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
  }

  async handle(frame: RelayFrame): Promise<void> {
    if (this.disposed) return;
    const { from, payload, requestId } = frame;
    if (typeof from !== 'string' || typeof payload !== 'string' || typeof requestId !== 'string') {
      safeLog(`${DISPATCHER_LOG_LABEL} dropped a request frame missing from/payload/requestId`);
      return;
    }
    // Decided once on entry and then passed along, because the counters may change while the frame
    // is being handled.
    const overCap = this.inFlight >= REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES;
    if (overCap && this.rejecting >= REMOTE_RELAY_MAX_INFLIGHT_DISPATCHES) {
      safeLog(`${DISPATCHER_LOG_LABEL} dropped a request frame at the concurrency cap (requestId=${safeRequestId(requestId)})`);
      return;
    }
    const timer = createDispatchTimer(this.clock);
    // Counted with no await since the check above, so two frames cannot both take the last slot.
    if (overCap) this.rejecting += 1;
    else this.inFlight += 1;
    try {
      await this.dispatch(from, payload, requestId, overCap, timer);
    } finally {
      // Gives back the same counter that was raised, even when dispatch throws; a slot lost here
      // would lower the cap until restart.
      if (overCap) this.rejecting -= 1;
      else this.inFlight -= 1;
    }
  }

  private async dispatch(from: string, payload: string, frameRequestId: string, overCap: boolean, timer: DispatchTimer): Promise<void> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload);
    } catch {
      // There is no envelope to take a claimed id from, so the row names the device as unknown.
      this.auditUnopened(frameRequestId, null, 'payload is not JSON');
      return;
    }
    let opened: OpenedDeviceMessage;
    try {
      opened = await this.options.envelope.openFromDevice(envelope);
    } catch (error) {
      // No reply is possible, as no device has been established to seal it for. The claimed id
      // goes into the audit marked as unverified.
      this.auditUnopened(frameRequestId, readUnverifiedDeviceId(envelope), envelopeReason(error));
      return;
    }
    timer.mark('open');
    // The frame's id lies outside the sealed envelope, so it counts only when the sealed id
    // agrees. On a mismatch nothing is answered, but the device id in the audit row is the one
    // from the opened envelope.
    if (opened.requestId !== frameRequestId) {
      safeLog(`${DISPATCHER_LOG_LABEL} dropped a request frame whose requestId disagreed with its envelope (requestId=${safeRequestId(frameRequestId)})`);
      this.options.remoteApi.recordRelayRejection(RELAY_AUDIT_METHOD, MISMATCH_AUDIT_PATH, 400, opened.deviceId);
      return;
    }
    // Binds the reply to the asking connection and the opened message, so the refusals below share
    // the same sealing, size fallback and timings.
    const reply = (response: RelayResponseRecord): Promise<void> => sealAndSendResponse(this.replyDeps, from, opened, response, true, timer);
    if (opened.kind === 'command') return reply(relayErrorResponse(400, 'Command envelopes must travel in command frames', 'VALIDATION_ERROR'));
    // Comes after opening because the 429 must be sealed for a known device, and before the replay
    // guard, so a write refused here can be sent again under the same request id.
    if (overCap) return reply(relayErrorResponse(429, 'Too many concurrent relay requests', 'RATE_LIMITED'));
    const request = await this.validate(opened, reply, timer);
    // A null means that validate has already audited and answered the refusal.
    if (!request) return;
    // Remembering happens before the route runs, so a copy arriving while the first is still
    // running is refused too. Ids are kept per device, and a request that fails validation does
    // not use up its id.
    if (WRITE_METHODS.has(request.method) && !this.options.replayGuard.remember(opened.deviceId, opened.requestId, this.now())) {
      this.auditRejectedRequest(opened, 409);
      return reply(relayErrorResponse(409, REPLAYED_REQUEST_MESSAGE, 'CONFLICT'));
    }
    // Opening and validating were asynchronous; after a disposal in that time the route must not
    // run.
    if (this.disposed) return;
    const response = await this.options.remoteApi.dispatchRelayRequest(opened.deviceId, request);
    timer.mark('inject');
    return reply(response);
  }

  private async validate(opened: OpenedDeviceMessage, reply: (response: RelayResponseRecord) => Promise<void>, timer: DispatchTimer): Promise<RelayRequest | null> {
    const parsed = RemoteRelayHttpRequestSchema.safeParse(opened.body);
    // The path is tested only after the schema has accepted it, so it is known to be a string of 1
    // to 2048 characters.
    const denied = parsed.success && isDeniedRelayPath(parsed.data.path);
    // Marked before either refusal is sent, so their timing headers include this stage.
    timer.mark('validate');
    if (!parsed.success) {
      // A bad or missing method wins over other errors: a body with neither method nor path gets
      // 405, while a valid method without a path gets 400. A body that is not an object has no
      // failing key and also gets 400.
      const methodAtFault = parsed.error.issues.some((issue) => issue.path[0] === 'method');
      const status = methodAtFault ? 405 : 400;
      this.auditRejectedRequest(opened, status);
      await reply(relayErrorResponse(status, methodAtFault ? 'Unsupported relay request method' : 'Malformed relay request', 'VALIDATION_ERROR'));
      return null;
    }
    if (denied) {
      this.auditRejectedRequest(opened, 403);
      await reply(relayErrorResponse(403, 'Route is not reachable over the relay', 'FORBIDDEN'));
      return null;
    }
    const { method, path, body, headers } = parsed.data;
    // Absent fields are left out and not passed as undefined. A body of null is kept, since only
    // undefined counts as absent.
    return { method, path, ...(body !== undefined ? { body } : {}), ...(headers ? { headers } : {}) };
  }

  private auditRejectedRequest(opened: OpenedDeviceMessage, status: number): void {
    // Reads the raw body, as it may have failed the schema. A non-object body gives an empty
    // record, and both audit fields then become the invalid token.
    const raw = opened.body && typeof opened.body === 'object' ? (opened.body as { method?: unknown; path?: unknown }) : {};
    this.options.remoteApi.recordRelayRejection(safeAuditMethod(raw.method), safeAuditPath(raw.path), status, opened.deviceId);
  }

  private auditUnopened(requestId: string, deviceId: string | null, reason: string): void {
    safeLog(`${DISPATCHER_LOG_LABEL} dropped an unopenable request frame (requestId=${safeRequestId(requestId)}, reason=${reason})`);
    this.options.remoteApi.recordRelayRejection(RELAY_AUDIT_METHOD, UNOPENED_AUDIT_PATH, 401, deviceId ?? 'unknown', UNVERIFIED_DEVICE_NOTE);
  }
}
