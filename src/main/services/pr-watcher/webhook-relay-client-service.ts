// Keeps this desktop on the cloud webhook relay while a cloud account is signed in: one secure
// socket at a time, register and the delivery URL bound to the account, deliveries verified and
// handed one at a time to the dispatcher, acknowledgements bound to the connection that received
// them, paged replay, heartbeats and jittered reconnects. Only `runReset` ever rejects.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeLog, safeWarn } from '../../utils/logger';
import { RELAY_STATUS_EVENT } from './pr-watcher-service';
import type { WebhookDispatchRequest, WebhookDispatchResult } from './webhook-dispatcher-service';
import { DELIVERY_URL_CHANGED_EVENT } from './webhook-registrar-service';
import {
  RECONNECT_ERROR_CODES,
  RELAY_MAX_FRAME_BYTES,
  RELAY_PROTOCOL_VERSION,
  decodeWebhookBody,
  defaultFetchBody,
  encodeWebhookRelayFrame,
  parseWebhookRelayFrame,
  type DeliveryFrame,
  type FetchBody,
} from './webhook-relay-frames';

/**
 * "reconnecting" follows a lost connection or a missed pong, and "error" carries a reason in
 * lastError. An "error" may be parked or have a retry scheduled, so the status alone does not tell
 * which.
 */
export type RelayClientStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * Base waits between attempts, before jitter. backoffIndex walks along the table and stays on the
 * last entry, so a long outage is retried about once a minute.
 */
const RELAY_RECONNECT_BACKOFF_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];
/**
 * How long a connection must have lasted for its loss to restart the back-off. Without this
 * minimum, a relay that accepts and drops at once would be retried at the shortest wait.
 */
const RELAY_STABLE_CONNECTION_MS = 60_000;
const RELAY_HEARTBEAT_INTERVAL_MS = 25_000;
/**
 * With the default values, a connection that dies silently right after opening is pinged at 25 s
 * and terminated at 35 s.
 */
const RELAY_PONG_TIMEOUT_MS = 10_000;
const RELAY_RESET_TIMEOUT_MS = 15_000;
const RELAY_MAX_PENDING_DISPATCHES = 100;
/** A delivery the dispatcher failed this many times is acknowledged, so one poison delivery cannot replay forever. */
const RELAY_MAX_DISPATCH_FAILURES = 3;
/**
 * A fixed marker for the token reference column and the status event. The real access token is
 * fetched from cloudAuth for each attempt and is not written there.
 */
const RELAY_TOKEN_REF_SENTINEL = 'cloud-access-token';
const PR_WATCHER_WEBHOOK_DELIVERY_URL_KEY = 'pr_watcher.webhook_delivery_url';
/**
 * The account the stored URL was issued for. It is written and deleted together with the URL, and
 * a mismatch makes the next registration ask for a new URL.
 */
const PR_WATCHER_WEBHOOK_DELIVERY_ACCOUNT_KEY = 'pr_watcher.webhook_delivery_account';
const LEGACY_RELAY_CLIENT_ID = 'mirevane-local';
const LEGACY_RELAY_TOKEN_ACCOUNT = 'pr-watcher-relay-token';
/**
 * Matched against the text of a failed token fetch. A match parks the client as signed out instead
 * of scheduling retries that could not succeed.
 */
const NO_REFRESH_TOKEN_PATTERN = /no refresh token/i;
const LAST_ERROR_MAX_CHARS = 512;
const LOGGED_CODE_MAX_CHARS = 64;

const RELAY_NOT_SIGNED_IN = 'Sign in to your cloud account to receive webhook deliveries';
const RELAY_ENDPOINT_NOT_CONFIGURED = 'The webhook relay endpoint is not configured';
const CREDENTIALS_REJECTED_MESSAGE = 'The webhook relay refused the cloud account credentials';
export const PONG_TIMEOUT_MESSAGE = 'The webhook relay stopped answering heartbeats';
const NO_DELIVERY_URL_MESSAGE = 'The webhook relay returned no delivery URL';
const REGISTER_CONFLICT_MESSAGE = 'The webhook relay refused the registration (conflict)';
const WEBHOOK_UNAVAILABLE_MESSAGE = 'Webhook delivery is unavailable for now';
const RESET_NOT_CONNECTED_MESSAGE = 'The webhook relay is not connected';
const RESET_STILL_REGISTERING_MESSAGE = 'The webhook relay is still registering; try again in a moment';
const RESET_TIMEOUT_MESSAGE = 'The webhook relay did not answer the reset in time';
const RESET_WRITE_FAILED_MESSAGE = 'The new delivery URL could not be stored';

/**
 * Each of these calls may reject, and the client catches that at every call. A null account id is
 * treated as unknown, not as a different account, when deciding whether to keep a live socket.
 */
export interface CloudAccountSource {
  isLinked(): Promise<boolean>;
  getValidAccessToken(): Promise<string>;
  forceRefresh(): Promise<string>;
  /** The signed-in account's subject, or null when it cannot be read. */
  getAccountId(): Promise<string | null>;
}

/**
 * deliveryUrl is null while signed out, and also when the stored URL is bound to an account other
 * than the one signed in.
 */
export interface RelayView {
  signedIn: boolean;
  status: RelayClientStatus;
  lastError: string | null;
  deliveryUrl: string | null;
}

type SocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

export interface RelayClientOptions {
  eventBus: { emit(event: string, ...args: unknown[]): unknown };
  cloudAuth: CloudAccountSource;
  secureStorage: { deletePassword(account: string): Promise<boolean> };
  dispatcher: { handleRequest(request: WebhookDispatchRequest): Promise<WebhookDispatchResult> };
  getSqlite(): SqliteConnection;
  /** The relay's wss:// endpoint, a deployment setting. */
  endpoint(): string;
  /** The storage domain claim-check links must lie under, a deployment setting. */
  claimCheckDomain?: () => string;
  socketFactory?: SocketFactory;
  now?: () => number;
  fetchBody?: FetchBody;
  /** Shortens the heartbeat and reconnect waits (tests). */
  timings?: Partial<{ heartbeatMs: number; pongTimeoutMs: number; backoffMs: readonly number[]; resetTimeoutMs: number }>;
}

const cap = (text: string, max = LAST_ERROR_MAX_CHARS) => (text.length > max ? text.slice(0, max) : text);
/**
 * Twelve random bytes become 16 URL-friendly characters. The id of a registration is kept so that
 * its answer can be matched.
 */
const newRequestId = () => randomBytes(12).toString('base64url');

/** Up to a quarter either way, so many desktops dropped together do not return together. */
export function applyJitter(delayMs: number, random = Math.random): number {
  // With random() at 0 the factor is 0.75, at 0.5 it is 1, and it stays below 1.25. A wait of
  // 1,000 ms thus ends up between 750 and 1,250 ms.
  return Math.max(0, Math.round(delayMs * (0.75 + random() * 0.5)));
}

function buildWebhookRelayUrl(endpoint: string, desktopId: string): string {
  // Trailing slashes are stripped so that an endpoint configured with or without them gives the
  // same path.
  return `${endpoint.replace(/\/+$/, '')}/v1/webhooks/${encodeURIComponent(desktopId)}`;
}

/**
 * The installation's one relay id, made once (insert-or-ignore, then read back); an empty stored
 * value is not replaced but reported. The remote relay names this desktop by the same row.
 */
export function getOrCreateDesktopId(sqlite: SqliteConnection, now = Date.now()): string {
  const key = 'remote_relay.desktop_id';
  // If two callers race, the second insert does nothing and both read back the first one's value.
  // The time is stored in whole seconds, so 1,999 ms becomes 1.
  sqlite.prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO NOTHING').run(createRandomId(), key, createRandomId(), Math.floor(now / 1000));
  const row = sqlite.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  if (!row?.value) throw new Error('remote relay desktop id could not be persisted');
  return row.value;
}

export function readWebhookDeliveryBinding(sqlite: SqliteConnection): { url: string | null; accountId: string | null } {
  const read = (key: string) => (sqlite.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string | null } | undefined)?.value ?? null;
  return { url: read(PR_WATCHER_WEBHOOK_DELIVERY_URL_KEY), accountId: read(PR_WATCHER_WEBHOOK_DELIVERY_ACCOUNT_KEY) };
}

/**
 * Writes URL and account in one transaction, so a reader cannot find a new URL beside the previous
 * account. A null URL deletes both rows.
 */
function writeWebhookDeliveryBinding(sqlite: SqliteConnection, url: string | null, accountId: string | null, now = Date.now()): void {
  const seconds = Math.floor(now / 1000);
  // transaction() merely wraps the function. The call at the end of the statement is what runs it.
  sqlite.transaction(() => {
    const put = (key: string, value: string | null) => {
      if (value === null) sqlite.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
      else
        sqlite
          .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
          .run(createRandomId(), key, value, seconds);
    };
    put(PR_WATCHER_WEBHOOK_DELIVERY_URL_KEY, url);
    put(PR_WATCHER_WEBHOOK_DELIVERY_ACCOUNT_KEY, url === null ? null : accountId);
  })();
}

function defaultSocketFactory(url: string, headers: Record<string, string>): WebSocket {
  // Frames are bounded where ws buffers them, not after.
  return new WebSocket(url, { headers, maxPayload: RELAY_MAX_FRAME_BYTES });
}

export class PRWatcherRelayClientService {
  private disposed = false;
  private started = false;
  private ws: WebSocket | null = null;
  /**
   * Raised by detachSocket and dispose. Handlers and queued work remember the value they started
   * with and drop out once it has changed.
   */
  private socketEpoch = 0;
  /**
   * The connection attempt under way. It is shared so that a reconcile and a reconnect timer
   * cannot open two sockets side by side.
   */
  private opening: Promise<void> | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private pongDeadline: NodeJS.Timeout | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private backoffIndex = 0;
  private openedAt: number | null = null;
  private forceRefreshNext = false;
  /**
   * Allows one forced token refresh per run of rejections. A socket that opens clears it; without
   * it, each rejected attempt would force another refresh.
   */
  private refreshTried = false;
  private credentialsRejectedEpoch = -1;
  /**
   * The account read just before the socket was made. A registration compares it with the stored
   * binding, and reconcile with the account signed in now.
   */
  private socketAccountId: string | null = null;
  private pendingRegisterRequestId: string | null = null;
  /**
   * One forced retry per connection, shared by the conflict answer and the missing URL, so the two
   * cannot keep triggering each other.
   */
  private rotateRetried = false;
  private replayStarted = false;
  private replayRetrySeqs = new Set<number>();
  /**
   * Failed dispatches by sequence number. A reconnect does not clear them, so a delivery that
   * fails on three separate connections still reaches the limit.
   */
  private readonly dispatchFailures = new Map<number, number>();
  /**
   * The tail of a promise queue. Each delivery is appended to it, which is what keeps the
   * dispatcher to one request at a time.
   */
  private dispatchChain: Promise<void> = Promise.resolve();
  private pendingDispatches = 0;
  private status: RelayClientStatus = 'disconnected';
  private lastError: string | null = null;
  private lastSeenDeliveryId: string | null = null;
  private relayStateRowId: string | null = null;
  private desktopId: string | null = null;
  private gateReason: string | null = null;
  private resetSettle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private resetRequestId: string | null = null;

  constructor(private readonly options: RelayClientOptions) {}

  private get now(): number {
    return (this.options.now ?? Date.now)();
  }

  getStatus(): RelayClientStatus {
    return this.status;
  }

  getLastError(): string | null {
    return this.lastError;
  }

  /**
   * The legacy cleanup runs on the first call alone, while the reconcile runs on each call. A
   * failure in the cleanup does not keep the client from connecting.
   */
  async start(): Promise<void> {
    if (this.disposed) return;
    if (!this.started) {
      this.started = true;
      let removed = 0;
      try {
        removed = this.options.getSqlite().prepare('DELETE FROM pr_watcher_webhook_relay_state WHERE relay_client_id = ?').run(LEGACY_RELAY_CLIENT_ID).changes;
      } catch (error) {
        safeWarn(`[PRWatcherRelayClient] legacy relay-state cleanup failed: ${toErrorMessage(error)}`);
      }
      // The old token is deleted only when its state row was found. Later launches find no such
      // row and leave secure storage untouched.
      if (removed > 0) {
        await this.options.secureStorage.deletePassword(LEGACY_RELAY_TOKEN_ACCOUNT).catch((error: unknown) => safeWarn(`[PRWatcherRelayClient] legacy relay token cleanup failed: ${toErrorMessage(error)}`));
      }
    }
    await this.reconcile();
  }

  /**
   * Returns the reason not to connect, or null when the way is clear. A sign-in check that fails
   * counts as signed out.
   */
  private async readGate(): Promise<string | null> {
    let linked = false;
    try {
      linked = await this.options.cloudAuth.isLinked();
    } catch (error) {
      safeWarn(`[PRWatcherRelayClient] sign-in check failed: ${toErrorMessage(error)}`);
    }
    if (!linked) return RELAY_NOT_SIGNED_IN;
    if (!this.options.endpoint().startsWith('wss://')) return RELAY_ENDPOINT_NOT_CONFIGURED;
    return null;
  }

  /**
   * Stops without a retry: the timer is cancelled and the socket detached, so the next attempt
   * needs a new reconcile. The reason is announced but not written to the state table.
   */
  private park(reason: string): void {
    this.cancelReconnect();
    this.detachSocket(1000);
    this.gateReason = reason;
    this.transition('error', reason, false);
  }

  /**
   * Entry point for a start or a changed sign-in. It keeps a live socket of the same account,
   * replaces one of another account, and otherwise connects at once.
   */
  async reconcile(): Promise<void> {
    try {
      if (this.disposed) return;
      const refused = await this.readGate();
      if (this.disposed) return;
      if (refused) {
        this.park(refused);
        return;
      }
      this.gateReason = null;
      if (this.ws) {
        const accountId = await this.options.cloudAuth.getAccountId().catch(() => null);
        if (this.disposed) return;
        // Looked at after the await, because the socket may have closed while the account was
        // being read.
        const live = this.ws !== null && (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING);
        if (live && (accountId === null || accountId === this.socketAccountId)) return;
        this.detachSocket(1000);
      }
      this.backoffIndex = 0;
      // Must come before connecting, as openSocket returns at once while a reconnect timer is set.
      // Along with the reset index, it turns a long wait into an immediate attempt.
      this.cancelReconnect();
      await this.connectNow();
    } catch (error) {
      safeWarn(`[PRWatcherRelayClient] reconcile failed: ${toErrorMessage(error)}`);
    }
  }

  private connectNow(): Promise<void> {
    if (this.opening) return this.opening;
    const attempt = this.openSocket()
      .catch((error: unknown) => safeWarn(`[PRWatcherRelayClient] connect attempt failed: ${toErrorMessage(error)}`))
      .finally(() => {
        // dispose may have cleared the field in the meantime, so an attempt removes just its own
        // entry.
        if (this.opening === attempt) this.opening = null;
      });
    this.opening = attempt;
    return attempt;
  }

  /**
   * Gets the desktop id, token and account, then creates the socket. Each await is followed by a
   * stale check, so an attempt overtaken by park or dispose does not leave a socket behind.
   */
  private async openSocket(): Promise<void> {
    if (this.disposed || this.ws || this.reconnectTimer) return;
    const epoch = this.socketEpoch;
    const stale = () => this.disposed || epoch !== this.socketEpoch;
    const endpoint = this.options.endpoint();
    // Checked again although readGate does it too: an attempt started by the reconnect timer does
    // not pass through the gate, and the setting may have changed since.
    if (!endpoint.startsWith('wss://')) {
      this.park(RELAY_ENDPOINT_NOT_CONFIGURED);
      return;
    }
    let desktopId: string;
    try {
      desktopId = this.resolveDesktopId();
    } catch (error) {
      this.transition('error', `relay desktop id unavailable: ${toErrorMessage(error)}`, true);
      this.scheduleReconnect();
      return;
    }
    let token: string;
    try {
      const forced = this.forceRefreshNext;
      // Cleared before the await, so the forced refresh is spent on this attempt even if it fails.
      this.forceRefreshNext = false;
      token = forced ? await this.options.cloudAuth.forceRefresh() : await this.options.cloudAuth.getValidAccessToken();
    } catch (error) {
      if (stale()) return;
      const message = toErrorMessage(error);
      // Separates being signed out, which parks the client, from a passing failure such as a lost
      // network, which is retried with back-off.
      const linked = await this.options.cloudAuth.isLinked().catch(() => false);
      if (stale()) return;
      if (NO_REFRESH_TOKEN_PATTERN.test(message) || !linked) this.park(RELAY_NOT_SIGNED_IN);
      else {
        this.transition('error', `relay token fetch failed: ${message}`, true);
        this.scheduleReconnect();
      }
      return;
    }
    if (stale()) return;
    const accountId = await this.options.cloudAuth.getAccountId().catch(() => null);
    if (stale()) return;
    this.transition('connecting', null, false);
    let socket: WebSocket;
    try {
      socket = (this.options.socketFactory ?? defaultSocketFactory)(buildWebhookRelayUrl(endpoint, desktopId), { authorization: `Bearer ${token}` });
    } catch (error) {
      this.transition('error', `relay socket construction failed: ${toErrorMessage(error)}`, true);
      this.scheduleReconnect();
      return;
    }
    // Socket and account are set and the handlers attached without an await in between, so no
    // event can arrive before they are in place.
    this.ws = socket;
    this.socketAccountId = accountId;
    this.attach(socket, epoch);
  }

  /**
   * Wires the socket to the client. An event is acted on only while this socket is still the one
   * held in ws.
   */
  private attach(socket: WebSocket, epoch: number): void {
    const current = () => !this.disposed && epoch === this.socketEpoch && this.ws === socket;
    socket.on('open', () => {
      if (!current()) return;
      this.openedAt = this.now;
      this.refreshTried = false;
      this.transition('connected', null, true);
      this.startHeartbeat(socket);
      // Sent on every open. Its answer starts the replay, so deliveries missed while offline are
      // not requested before the relay has accepted the registration.
      this.sendRegister(false);
    });
    socket.on('message', (data: WebSocket.RawData) => {
      if (!current()) return;
      this.onMessage(data, epoch);
    });
    socket.on('close', () => {
      // A socket closed on purpose was already removed by detachSocket or dispose, so its close
      // event stops here and schedules no reconnect.
      if (this.disposed || epoch !== this.socketEpoch || this.ws !== socket) return;
      this.stopHeartbeat();
      this.ws = null;
      this.resetConnectionState();
      // A connection that held for 61 s starts again at the first wait, while one lost after 5 s
      // goes on climbing. openedAt has to be read before the next line clears it.
      if (this.openedAt !== null && this.now - this.openedAt >= RELAY_STABLE_CONNECTION_MS) this.backoffIndex = 0;
      this.openedAt = null;
      this.transition('reconnecting', null, false);
      this.scheduleReconnect();
    });
    socket.on('error', (error: Error) => {
      // Terminating a handshake that was refused raises an error event of its own. Skipping it
      // keeps the credentials message from being replaced by a generic one.
      if (!current() || this.credentialsRejectedEpoch === epoch) return;
      this.transition('error', toErrorMessage(error), true);
    });
    socket.on('unexpected-response', (_request, response) => {
      if (!current()) return;
      const status = response.statusCode;
      if (status === 401 || status === 403) {
        // The first rejection makes the next attempt refresh the token. If that is rejected as
        // well, the following attempts use the normal token until a socket opens.
        if (!this.refreshTried) {
          this.forceRefreshNext = true;
          this.refreshTried = true;
        }
        this.credentialsRejectedEpoch = epoch;
        this.transition('error', CREDENTIALS_REJECTED_MESSAGE, true);
      } else this.transition('error', `relay handshake failed with HTTP ${status ?? 'unknown'}`, true);
      // With a listener on this event, ws leaves ending the request to the caller. Terminating
      // also produces the close event, and that one schedules the reconnect.
      socket.terminate();
    });
  }

  private startHeartbeat(socket: WebSocket): void {
    this.stopHeartbeat();
    const heartbeatMs = this.options.timings?.heartbeatMs ?? RELAY_HEARTBEAT_INTERVAL_MS;
    this.heartbeatTimer = setInterval(() => {
      if (this.disposed || this.ws !== socket) return;
      this.send({ v: RELAY_PROTOCOL_VERSION, kind: 'ping' });
      // A deadline already running is not extended by a later ping. Otherwise, with an interval
      // shorter than the timeout, a silent relay would never be noticed.
      if (this.pongDeadline) return;
      this.pongDeadline = setTimeout(() => {
        this.pongDeadline = null;
        if (this.disposed || this.ws !== socket) return;
        this.stopHeartbeat();
        this.transition('reconnecting', PONG_TIMEOUT_MESSAGE, false);
        // The close handler does the cleanup and the reconnect. It passes no reason, so the
        // timeout message set above stays in lastError.
        socket.terminate();
      }, this.options.timings?.pongTimeoutMs ?? RELAY_PONG_TIMEOUT_MS);
      this.pongDeadline.unref();
    }, heartbeatMs);
    this.heartbeatTimer.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.pongDeadline) clearTimeout(this.pongDeadline);
    this.heartbeatTimer = null;
    this.pongDeadline = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * Arms at most one timer. At index 3 the base wait is 10,000 ms, which jitter turns into 7,500
   * to 12,500 ms, and the index then moves to 4.
   */
  private scheduleReconnect(): void {
    if (this.disposed || this.reconnectTimer) return;
    const table = this.options.timings?.backoffMs ?? RELAY_RECONNECT_BACKOFF_MS;
    const delay = applyJitter(table[Math.min(this.backoffIndex, table.length - 1)]!);
    this.backoffIndex = Math.min(this.backoffIndex + 1, table.length - 1);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before connecting, since openSocket refuses to run while a timer is recorded.
      this.reconnectTimer = null;
      if (!this.disposed) void this.connectNow();
    }, delay);
    this.reconnectTimer.unref();
  }

  /**
   * Forgets what belongs to a single connection, so the next one may register, replay and request
   * redeliveries afresh.
   */
  private resetConnectionState(): void {
    this.pendingRegisterRequestId = null;
    this.rotateRetried = false;
    this.replayStarted = false;
    this.replayRetrySeqs = new Set();
  }

  /**
   * Takes the socket out of use before closing it. With ws cleared and the epoch raised first, its
   * close event is ignored, and a caller that wants a reconnect has to schedule it.
   */
  private detachSocket(code: number): void {
    const socket = this.ws;
    this.ws = null;
    this.socketEpoch += 1;
    this.stopHeartbeat();
    this.openedAt = null;
    this.socketAccountId = null;
    this.resetConnectionState();
    if (!socket) return;
    try {
      socket.close(code, '');
    } catch {
      // Already gone.
    }
  }

  private onMessage(data: WebSocket.RawData, epoch: number): void {
    // ws may hand over a message as one buffer, an ArrayBuffer or a list of fragments. Fragments
    // are joined so that the parser sees the whole frame.
    const frame = parseWebhookRelayFrame(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer));
    if (!frame) {
      safeWarn('[PRWatcherRelayClient] dropped an oversize or malformed inbound frame');
      return;
    }
    switch (frame.kind) {
      case 'pong':
        if (this.pongDeadline) clearTimeout(this.pongDeadline);
        this.pongDeadline = null;
        return;
      case 'wh_registered':
        this.onRegistered(frame.requestId, frame.deliveryUrl);
        return;
      case 'wh_replay_done':
        // The next page is requested through the queue, after the deliveries already waiting in
        // it. If throughSeq is 40 and more remain, the next request asks for what follows 40.
        if (frame.more) this.chain(epoch, async () => void this.sendReplay(frame.throughSeq));
        return;
      case 'webhook':
        this.enqueueDelivery(frame, epoch);
        return;
      case 'error':
        this.onErrorFrame(frame.code);
        return;
      default:
        return;
    }
  }

  private sendRegister(force: boolean): string | null {
    const binding = this.readBinding();
    // A new URL is requested when forced, when none is stored, or when the stored one belongs to
    // another account. The field is left out otherwise, not sent as false.
    const rotate = force || binding.url === null || binding.accountId !== this.socketAccountId;
    const requestId = newRequestId();
    const sent = this.send({ v: RELAY_PROTOCOL_VERSION, kind: 'wh_register', requestId, ...(rotate ? { rotate: true } : {}) });
    if (!sent) return null;
    // Recorded after a successful send, so a failed one leaves nothing pending that would block a
    // later reset.
    this.pendingRegisterRequestId = requestId;
    return requestId;
  }

  private readBinding(): { url: string | null; accountId: string | null } {
    try {
      return readWebhookDeliveryBinding(this.options.getSqlite());
    } catch {
      // An unreadable binding counts as none, which makes the registration ask for a new URL.
      return { url: null, accountId: null };
    }
  }

  private onRegistered(requestId: string, deliveryUrl: string | null): void {
    // An answer to an earlier registration is ignored, as it could carry a URL that has been
    // replaced since.
    if (requestId !== this.pendingRegisterRequestId) return;
    this.pendingRegisterRequestId = null;
    const settlingReset = this.resetRequestId === requestId ? this.takeReset() : null;
    const binding = this.readBinding();
    if (deliveryUrl) {
      let stored = true;
      // An unchanged URL for the same account is neither written nor announced, so an ordinary
      // reconnect does not set off a pass over all projects.
      if (deliveryUrl !== binding.url || binding.accountId !== this.socketAccountId) stored = this.storeDeliveryUrl(deliveryUrl);
      if (settlingReset) {
        if (stored) settlingReset.resolve();
        else settlingReset.reject(new Error(RESET_WRITE_FAILED_MESSAGE));
      }
    } else {
      settlingReset?.reject(new Error(NO_DELIVERY_URL_MESSAGE));
      // Without a URL in the answer, a stored one stays in use. If there is none either, one
      // forced registration follows, and the replay waits for its answer.
      if (binding.url === null) {
        if (!this.rotateRetried) {
          this.rotateRetried = true;
          this.sendRegister(true);
          return;
        }
        this.transition('error', NO_DELIVERY_URL_MESSAGE, true);
      }
    }
    // The first accepted answer of a connection starts the replay from 0. A later reset on the
    // same connection does not start it again.
    if (!this.replayStarted) {
      this.replayStarted = true;
      this.sendReplay(0);
    }
  }

  /**
   * The event follows the write, so a listener that reads the stored binding finds the new URL.
   * After a failed write nothing is announced and a waiting reset is rejected.
   */
  private storeDeliveryUrl(url: string): boolean {
    try {
      writeWebhookDeliveryBinding(this.options.getSqlite(), url, this.socketAccountId, this.now);
    } catch (error) {
      safeWarn(`[PRWatcherRelayClient] failed to persist the delivery URL (${(error as { name?: string } | null)?.name ?? 'unknown'})`);
      return false;
    }
    this.options.eventBus.emit(DELIVERY_URL_CHANGED_EVENT, url);
    return true;
  }

  private onErrorFrame(code: string): void {
    if (code === 'register_conflict') {
      // A waiting reset is rejected before the retry, because the retry carries a new request id
      // and its answer could no longer be matched to the reset.
      this.takeReset()?.reject(new Error(REGISTER_CONFLICT_MESSAGE));
      if (!this.rotateRetried) {
        this.rotateRetried = true;
        this.sendRegister(true);
        return;
      }
      this.transition('error', REGISTER_CONFLICT_MESSAGE, true);
      return;
    }
    if (RECONNECT_ERROR_CODES.has(code)) {
      this.transition('error', WEBHOOK_UNAVAILABLE_MESSAGE, true);
      this.detachSocket(1000);
      // Scheduled explicitly, since the detached socket's close event is ignored. The back-off
      // index is kept, so repeated refusals lead to longer waits.
      this.scheduleReconnect();
      return;
    }
    safeLog(`[PRWatcherRelayClient] relay error frame: ${cap(code, LOGGED_CODE_MAX_CHARS)}`);
  }

  private sendReplay(sinceSeq: number): boolean {
    return this.send({ v: RELAY_PROTOCOL_VERSION, kind: 'wh_replay', requestId: newRequestId(), sinceSeq });
  }

  /**
   * Appends work to the queue. It is skipped if the epoch changed while it waited, and a rejection
   * is logged so that later entries still run.
   */
  private chain(epoch: number, work: () => Promise<void>): void {
    this.pendingDispatches += 1;
    this.dispatchChain = this.dispatchChain
      .then(async () => {
        if (this.disposed || epoch !== this.socketEpoch) return;
        await work();
      })
      .catch((error: unknown) => safeWarn(`[PRWatcherRelayClient] webhook dispatch failed: ${toErrorMessage(error)}`))
      .finally(() => {
        // dispose sets the counter to 0 while entries may still be finishing, and their decrements
        // must not take it below zero.
        this.pendingDispatches = Math.max(0, this.pendingDispatches - 1);
      });
  }

  private enqueueDelivery(frame: DeliveryFrame, epoch: number): void {
    // With 100 entries pending, the next delivery is dropped without an acknowledgement. Replay
    // requests in the queue count too but are not refused themselves.
    if (this.pendingDispatches >= RELAY_MAX_PENDING_DISPATCHES) {
      safeWarn(`[PRWatcherRelayClient] dispatch queue full; webhook seq=${frame.seq} left for replay`);
      return;
    }
    this.chain(epoch, () => this.dispatchDelivery(frame, epoch));
  }

  /**
   * Decodes and verifies the body, passes it on, then acknowledges, requests a redelivery or does
   * neither. A delivery left unacknowledged waits for a later replay.
   */
  private async dispatchDelivery(frame: DeliveryFrame, epoch: number): Promise<void> {
    const stale = () => this.disposed || epoch !== this.socketEpoch;
    const verified = await decodeWebhookBody(frame, this.options.fetchBody ?? defaultFetchBody, this.options.claimCheckDomain?.());
    if (stale()) return;
    if (!verified.ok) {
      safeWarn(`[PRWatcherRelayClient] webhook seq=${frame.seq} not dispatched: ${verified.reason}`);
      // A retryable failure asks for the delivery again, and a permanent one is acknowledged since
      // repeating it cannot help. Other failures stay unacknowledged.
      if (verified.retryReplay) this.requestReplayRetry(frame.seq);
      else if (verified.permanent) this.sendAck(frame.seq);
      return;
    }
    const headers: Record<string, string> = {};
    // Names are lowercased because HTTP header names ignore case, so the dispatcher can look them
    // up in one spelling.
    for (const [name, value] of Object.entries(frame.headers)) headers[name.toLowerCase()] = value;
    const result = await this.options.dispatcher.handleRequest({ body: verified.body, headers });
    if (this.disposed) return;
    this.lastSeenDeliveryId = frame.requestId;
    // Stored even if the connection changed meanwhile, because the dispatcher has handled the
    // delivery. Just the reply to the relay is held back by the stale check below.
    this.persistRelayState({ lastSeenDeliveryId: frame.requestId });
    if (stale()) return;
    if (result.status !== 'error') {
      this.dispatchFailures.delete(frame.seq);
      this.sendAck(frame.seq);
      return;
    }
    // The first and second failures may ask for a redelivery, and the third acknowledges. A
    // success in between deletes the count.
    const failures = (this.dispatchFailures.get(frame.seq) ?? 0) + 1;
    this.dispatchFailures.set(frame.seq, failures);
    if (failures >= RELAY_MAX_DISPATCH_FAILURES) {
      // The dispatcher recorded it as "error"; acknowledged, it stops coming back.
      safeWarn(`[PRWatcherRelayClient] webhook seq=${frame.seq} failed ${failures} times; acknowledged as an error`);
      this.dispatchFailures.delete(frame.seq);
      this.sendAck(frame.seq);
      return;
    }
    if (result.retryable) this.requestReplayRetry(frame.seq);
  }

  /** Once per seq and connection: a link that keeps expiring waits for the next replay. */
  private requestReplayRetry(seq: number): void {
    if (this.replayRetrySeqs.has(seq)) return;
    this.replayRetrySeqs.add(seq);
    this.send({ v: RELAY_PROTOCOL_VERSION, kind: 'wh_redeliver', requestId: newRequestId(), seq });
  }

  private sendAck(seq: number): void {
    this.send({ v: RELAY_PROTOCOL_VERSION, kind: 'wh_ack', requestId: newRequestId(), seq });
  }

  /**
   * Returns false when the socket is not open, the frame is too large or the write throws. It does
   * not throw, so callers that can do without the frame ignore the result.
   */
  private send(frame: Record<string, unknown>): boolean {
    const kind = String(frame.kind);
    if (this.disposed || !this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    const text = encodeWebhookRelayFrame(frame);
    if (text === null) {
      safeWarn(`[PRWatcherRelayClient] refused an oversize ${kind} frame`);
      return false;
    }
    try {
      this.ws.send(text);
      return true;
    } catch (error) {
      safeWarn(`[PRWatcherRelayClient] ${kind} frame send failed: ${toErrorMessage(error)}`);
      return false;
    }
  }

  /**
   * Hands over the waiting reset and clears it in the same step, so whoever takes it is the one to
   * settle it.
   */
  private takeReset(): { resolve: () => void; reject: (error: Error) => void } | null {
    const settle = this.resetSettle;
    this.resetSettle = null;
    this.resetRequestId = null;
    return settle;
  }

  /**
   * Asks for a new delivery URL and waits until it is stored. It rejects when not connected, while
   * another registration is pending, on a refusal, on a failed write and on timeout.
   */
  async runReset(): Promise<RelayView> {
    if (this.disposed || !this.ws || this.ws.readyState !== WebSocket.OPEN || this.status !== 'connected') throw new Error(RESET_NOT_CONNECTED_MESSAGE);
    if (this.pendingRegisterRequestId !== null) throw new Error(RESET_STILL_REGISTERING_MESSAGE);
    const requestId = this.sendRegister(true);
    if (requestId === null) throw new Error(RESET_NOT_CONNECTED_MESSAGE);
    // The body of the promise runs at once, so the reset is recorded before any answer to the
    // frame just sent can be handled.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Clears the record only if it still belongs to this request. An answer arriving
        // afterwards then has no reset left to settle.
        if (this.resetRequestId === requestId) this.takeReset();
        reject(new Error(RESET_TIMEOUT_MESSAGE));
      }, this.options.timings?.resetTimeoutMs ?? RELAY_RESET_TIMEOUT_MS);
      timer.unref();
      this.resetRequestId = requestId;
      this.resetSettle = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
    return this.getRelayInfo();
  }

  async getRelayInfo(): Promise<RelayView> {
    const signedIn = await this.options.cloudAuth.isLinked().catch(() => false);
    let deliveryUrl: string | null = null;
    if (signedIn) {
      const binding = this.readBinding();
      const accountId = await this.options.cloudAuth.getAccountId().catch(() => null);
      // If the account cannot be read, the stored URL is still shown. It is hidden when the
      // account is known and differs from the one it was issued for.
      if (binding.url && (accountId === null || binding.accountId === accountId)) deliveryUrl = binding.url;
    }
    return { signedIn, status: this.status, lastError: this.lastError, deliveryUrl };
  }

  private resolveDesktopId(): string {
    // Kept after the first success. A failure is not remembered, so the next caller tries the
    // database again.
    this.desktopId ??= getOrCreateDesktopId(this.options.getSqlite(), this.now);
    return this.desktopId;
  }

  /**
   * The single way to change the status while running. The event goes out on each call, whereas
   * the table is touched only if write is set and the client is connected or a reason is given.
   */
  private transition(status: RelayClientStatus, reason: string | null, write: boolean): void {
    this.status = status;
    if (status === 'connected') this.lastError = null;
    else if (status === 'error' || reason !== null) this.lastError = reason === null ? this.lastError : cap(reason);
    const now = this.now;
    if (write) {
      if (status === 'connected') this.persistRelayState({ lastError: null, connectedSince: now });
      else if (reason !== null) this.persistRelayState({ lastError: this.lastError, connectedSince: null });
    }
    this.options.eventBus.emit(RELAY_STATUS_EVENT, {
      id: this.relayStateRowId ?? '',
      relayClientId: this.desktopId ?? '',
      relayTokenRef: RELAY_TOKEN_REF_SENTINEL,
      lastSeenDeliveryId: this.lastSeenDeliveryId,
      connectedSince: status === 'connected' ? now : null,
      lastError: this.lastError,
      updatedAt: now,
      status,
    });
  }

  private persistRelayState(fields: { lastSeenDeliveryId?: string | null; lastError?: string | null; connectedSince?: number | null }): void {
    let desktopId: string;
    try {
      // A failure here ends the write quietly. openSocket reports that same failure through
      // transition, which leads back to this method.
      desktopId = this.resolveDesktopId();
    } catch {
      return;
    }
    try {
      const sqlite = this.options.getSqlite();
      const now = this.now;
      // Makes sure the row exists, after which the update below sets the given fields. Times in
      // this table are milliseconds, unlike the seconds used in app_settings.
      sqlite
        .prepare('INSERT INTO pr_watcher_webhook_relay_state (id, relay_client_id, relay_token_ref, last_seen_delivery_id, last_error, connected_since, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(relay_client_id) DO NOTHING')
        .run(createRandomId(), desktopId, RELAY_TOKEN_REF_SENTINEL, fields.lastSeenDeliveryId ?? null, fields.lastError ? cap(fields.lastError) : null, fields.connectedSince ?? null, now);
      const sets = ['updated_at = ?'];
      const values: unknown[] = [now];
      // Tests for presence, not for a value: an omitted field keeps its column, while an explicit
      // null clears it. Recording a delivery id therefore leaves connected_since alone.
      if ('lastSeenDeliveryId' in fields) {
        sets.push('last_seen_delivery_id = ?');
        values.push(fields.lastSeenDeliveryId ?? null);
      }
      if ('lastError' in fields) {
        sets.push('last_error = ?');
        values.push(fields.lastError ? cap(fields.lastError) : null);
      }
      if ('connectedSince' in fields) {
        sets.push('connected_since = ?');
        values.push(fields.connectedSince ?? null);
      }
      // The fragments and their values are pushed in pairs, so the placeholders line up, with the
      // desktop id last. updated_at is always included, so the SET list is never empty.
      sqlite.prepare(`UPDATE pr_watcher_webhook_relay_state SET ${sets.join(', ')} WHERE relay_client_id = ?`).run(...values, desktopId);
      const row = sqlite.prepare('SELECT id FROM pr_watcher_webhook_relay_state WHERE relay_client_id = ?').get(desktopId) as { id: string } | undefined;
      this.relayStateRowId = row?.id ?? this.relayStateRowId;
    } catch (error) {
      safeWarn(`[PRWatcherRelayClient] persistRelayState failed: ${toErrorMessage(error)}`);
    }
  }

  /** The relay view's status half, for the schedule status channel. */
  view(): { status: RelayClientStatus; lastError: string | null } {
    return { status: this.status, lastError: this.lastError };
  }

  /**
   * Final, as nothing sets the flag back. No status event is emitted, and a reset still waiting is
   * rejected at once instead of running into its timeout.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelReconnect();
    const socket = this.ws;
    this.ws = null;
    this.socketEpoch += 1;
    this.stopHeartbeat();
    try {
      socket?.close(1000, '');
    } catch {
      // Already gone.
    }
    this.pendingDispatches = 0;
    this.opening = null;
    this.takeReset()?.reject(new Error(RESET_NOT_CONNECTED_MESSAGE));
    this.status = 'disconnected';
    this.lastError = null;
    this.gateReason = null;
  }
}
