// The desktop's end of the remote-access relay: one secure socket per desktop, a fresh cloud token
// per connection, heartbeat and jittered reconnects, and ownership of the account's remote slot
// (`takeover` claims it, `resume` returns to it, `superseded` gives it up until the user turns relay
// access on again). It owns the connection-level frames and hands every other kind to the one relay
// service registered for it; it never looks into a payload. No failure is thrown to a caller: each
// ends in a status with its reason, a log line, or both. The socket epoch decides which events
// still count, so a socket that was replaced, or a connect that was overtaken, changes nothing.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { toErrorMessage } from '../../../shared/error-message';
import { usableRelayEndpoint } from '../../../shared/remote-relay-endpoint';
import { REMOTE_RELAY_MAX_FRAME_BYTES } from '../../../shared/remote-relay-protocol';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';
import { applyJitter, getOrCreateDesktopId } from '../pr-watcher/webhook-relay-client-service';
import {
  buildRelayUrl,
  ENABLE_FRAME_KIND,
  encodeOutboundFrame,
  HEARTBEAT_FRAME_KIND,
  parseInboundFrame,
  SUPERSEDED_ERROR_CODE,
  type OutboundRelayFrame,
  type RelayIntent,
  type RemoteRelayFrame,
} from './remote-relay-frames';
import {
  readOwnerAck,
  readRemoteRelayEnabled,
  readTakeoverPending,
  writeOwnerAck,
  writeRemoteRelayEnabled,
  writeTakeoverPending,
} from './remote-relay-settings';

export const REMOTE_RELAY_STATUS_EVENT = 'remote-relay:status';
const REMOTE_RELAY_HEARTBEAT_INTERVAL_MS = 25_000;
const REMOTE_RELAY_PONG_TIMEOUT_MS = 10_000;
/** A connection up this long counts as healthy: the next drop starts the backoff from the top. */
const REMOTE_RELAY_STABLE_CONNECTION_MS = 60_000;
const RELAY_RECONNECT_BACKOFF_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];
const NORMAL_CLOSURE = 1000;
export const CREDENTIALS_REJECTED_MESSAGE = 'the relay refused the cloud account credentials';
export const SUPERSEDED_MESSAGE = 'another desktop took over remote access for this account';
const NO_REFRESH_TOKEN_PATTERN = /no refresh token/i;
const LOG_ID_MAX_CHARS = 24;

export type RemoteRelayStatus = 'disabled' | 'unconfigured' | 'signed-out' | 'connecting' | 'connected' | 'reconnecting' | 'error' | 'superseded';

export interface RemoteRelayState {
  status: RemoteRelayStatus;
  enabled: boolean;
  connectedSince: number | null;
  lastError: string | null;
  updatedAt: number;
}

export interface RelayOwnerAck {
  source: 'enabled' | 'resume';
  seqHead: number | null;
}

export type RelayFrameHandler = (frame: RemoteRelayFrame) => void;
export type RelayOwnerAckListener = (ack: RelayOwnerAck) => void;

/** The cloud account as the relay needs it: a link check and a token per connection. */
interface RelayCloudAccount {
  isLinked(): Promise<boolean>;
  getValidAccessToken(): Promise<string>;
  forceRefresh(): Promise<string>;
}

export type RemoteRelaySocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

/** The real socket; `ca` adds a trusted authority (a private relay deployment, or a test's). */
export function createRemoteRelaySocketFactory(tls: { ca?: string | Buffer } = {}): RemoteRelaySocketFactory {
  // ws bounds what it buffers at twice the cap: a frame a little over the cap is dropped by the frame
  // check and the connection lives on, while a runaway one ends the socket before it fills memory.
  return (url, headers) => new WebSocket(url, { headers, maxPayload: 2 * REMOTE_RELAY_MAX_FRAME_BYTES, ...(tls.ca ? { ca: tls.ca } : {}) });
}

export interface RemoteRelayClientOptions {
  cloudAuth: RelayCloudAccount;
  /** The relay endpoint URL; only one the shared relay-address rule takes is used. */
  endpointProvider: () => string;
  eventBus: { emit(event: string, ...values: unknown[]): unknown };
  getSqlite: () => SqliteConnection;
  socketFactory?: RemoteRelaySocketFactory;
  now?: () => number;
  /** Shorter waits for tests; the defaults are the constants above. */
  timings?: Partial<{ heartbeatMs: number; pongTimeoutMs: number; stableMs: number; backoffMs: readonly number[] }>;
  random?: () => number;
}

const shortId = (value: unknown): string => (typeof value === 'string' && value ? value.slice(0, LOG_ID_MAX_CHARS) : 'none');
const newRequestId = (prefix: string): string => `${prefix}-${randomBytes(12).toString('base64url')}`;

export class RemoteRelayClientService {
  private disposed = false;
  private socket: WebSocket | null = null;
  private epoch = 0;
  private attempt: Promise<void> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffIndex = 0;
  private openedAt: number | null = null;
  private forceRefreshNext = false;
  private refreshTried = false;
  private intent: RelayIntent | null = null;
  private superseded = false;
  private suspended = false;
  private enabledCache = false;
  private ownerFlagCache: boolean | null = null;
  private enableSent = false;
  private ownerAckFired = false;
  private readonly ownerListeners = new Set<RelayOwnerAckListener>();
  private readonly handlers = new Map<string, RelayFrameHandler>();
  private state: RemoteRelayState;
  private readonly now: () => number;
  private readonly socketFactory: RemoteRelaySocketFactory;
  private readonly heartbeatMs: number;
  private readonly pongTimeoutMs: number;
  private readonly stableMs: number;
  private readonly backoffMs: readonly number[];
  private readonly random: () => number;

  constructor(private readonly options: RemoteRelayClientOptions) {
    this.now = options.now ?? Date.now;
    this.socketFactory = options.socketFactory ?? createRemoteRelaySocketFactory();
    this.heartbeatMs = options.timings?.heartbeatMs ?? REMOTE_RELAY_HEARTBEAT_INTERVAL_MS;
    this.pongTimeoutMs = options.timings?.pongTimeoutMs ?? REMOTE_RELAY_PONG_TIMEOUT_MS;
    this.stableMs = options.timings?.stableMs ?? REMOTE_RELAY_STABLE_CONNECTION_MS;
    this.backoffMs = options.timings?.backoffMs ?? RELAY_RECONNECT_BACKOFF_MS;
    this.random = options.random ?? Math.random;
    this.state = { status: 'disabled', enabled: false, connectedSince: null, lastError: null, updatedAt: this.now() };
  }

  // ---- public operations ----

  /** Every relay service registers its frame handlers and owner listener before this. */
  async start(): Promise<void> {
    if (this.disposed) return;
    await this.connectNow();
  }

  async enable(): Promise<void> {
    if (this.disposed) return;
    this.setEnabled(true);
    // Persisted before connecting, so the very first connection claims the account.
    writeTakeoverPending(this.sqlite(), true, this.now());
    writeOwnerAck(this.sqlite(), false, this.now());
    this.ownerFlagCache = false;
    this.superseded = false;
    this.backoffIndex = 0;
    this.refreshTried = false;
    this.forceRefreshNext = false;
    this.cancelReconnect();
    // A live connection would go on under its old intent and the takeover wait for a later reconnect.
    this.detachSocket(NORMAL_CLOSURE);
    this.attempt = null;
    await this.connectNow();
  }

  /** Turning relay access off: the switch is written off and the connection closed. */
  async disable(): Promise<void> {
    if (this.disposed) return;
    this.setEnabled(false);
    await this.reconcile();
  }

  async reconcile(): Promise<void> {
    if (this.disposed) return;
    this.enabledCache = readRemoteRelayEnabled(this.sqlite());
    if (!this.enabledCache) {
      this.cancelReconnect();
      this.detachSocket(NORMAL_CLOSURE);
      this.setStatus('disabled', null);
      return;
    }
    let linked = false;
    try {
      linked = await this.options.cloudAuth.isLinked();
    } catch (error) {
      safeWarn(`[RemoteRelay] sign-in check failed during reconcile: ${toErrorMessage(error)}`);
    }
    if (this.disposed) return;
    if (!linked) {
      this.cancelReconnect();
      this.detachSocket(NORMAL_CLOSURE);
      this.setStatus('signed-out', null);
      return;
    }
    if (this.socket) return;
    this.backoffIndex = 0;
    this.cancelReconnect();
    await this.connectNow();
  }

  /**
   * The relay address was changed: a connection to the old address is dropped and, with the switch
   * on and an account signed in, the next one goes to the new address at once.
   */
  async endpointChanged(): Promise<void> {
    if (this.disposed || this.superseded) return;
    this.cancelReconnect();
    this.detachSocket(NORMAL_CLOSURE);
    this.attempt = null;
    await this.reconcile();
  }

  supersede(): void {
    if (this.disposed || this.superseded) return;
    // Latched before anything is emitted, so a listener that calls back in finds a no-op.
    this.superseded = true;
    this.setEnabled(false);
    writeTakeoverPending(this.sqlite(), false, this.now());
    writeOwnerAck(this.sqlite(), false, this.now());
    this.ownerFlagCache = false;
    this.cancelReconnect();
    this.detachSocket(NORMAL_CLOSURE);
    this.setStatus('superseded', SUPERSEDED_MESSAGE);
  }

  dispose(): void {
    // First, so a queued timer callback or socket event stops at once.
    this.disposed = true;
    this.cancelReconnect();
    this.detachSocket(NORMAL_CLOSURE);
    this.handlers.clear();
    this.ownerListeners.clear();
    this.attempt = null;
  }

  /** True when handed to the socket; never throws, so callers turn false into their own handling. */
  send(frame: OutboundRelayFrame): boolean {
    const socket = this.socket;
    if (this.disposed || !socket || socket.readyState !== WebSocket.OPEN) return false;
    const text = encodeOutboundFrame(frame);
    if (text === null) {
      safeWarn(`[RemoteRelay] refused an oversize ${frame.kind} frame`);
      return false;
    }
    try {
      socket.send(text);
      return true;
    } catch (error) {
      safeWarn(`[RemoteRelay] ${frame.kind} frame send failed: ${toErrorMessage(error)}`);
      return false;
    }
  }

  /** One handler per kind; a second registration replaces the first. */
  onFrame(kind: string, handler: RelayFrameHandler): () => void {
    if (this.handlers.has(kind)) safeWarn(`[RemoteRelay] a second ${kind} frame handler replaced the first`);
    this.handlers.set(kind, handler);
    return () => {
      if (this.handlers.get(kind) === handler) this.handlers.delete(kind);
    };
  }

  onOwnerAcknowledged(listener: RelayOwnerAckListener): () => void {
    this.ownerListeners.add(listener);
    return () => {
      this.ownerListeners.delete(listener);
    };
  }

  isOwnerAcknowledged(): boolean {
    return this.ownerAckFired && this.socket !== null;
  }

  isSnapshotPublishable(): boolean {
    return this.state.status === 'connected' && this.ownerFlagCache === true;
  }

  getState(): RemoteRelayState {
    return { ...this.state };
  }

  isEnabled(): boolean {
    return this.enabledCache;
  }

  setEnabled(value: boolean): void {
    this.enabledCache = value;
    writeRemoteRelayEnabled(this.sqlite(), value, this.now());
  }

  /** A sleeping machine keeps no socket and schedules nothing; the wake connects afresh. */
  onSystemSuspend(): void {
    if (this.disposed) return;
    this.suspended = true;
    this.cancelReconnect();
    const hadSocket = this.socket !== null;
    this.detachSocket(NORMAL_CLOSURE);
    this.attempt = null;
    if (hadSocket && !this.superseded && this.enabledCache) this.setStatus('reconnecting', this.state.lastError);
  }

  onSystemResume(): void {
    if (this.disposed) return;
    this.suspended = false;
    if (this.superseded || !this.enabledCache) return;
    this.backoffIndex = 0;
    this.cancelReconnect();
    void this.connectNow();
  }

  // ---- connecting ----

  /** One attempt at a time: a reconnect timer and a resume never open two connections. */
  private connectNow(): Promise<void> {
    if (this.attempt) return this.attempt;
    const attempt = this.openSocket()
      .catch((error: unknown) => safeWarn(`[RemoteRelay] connect attempt failed: ${toErrorMessage(error)}`))
      .finally(() => {
        if (this.attempt === attempt) this.attempt = null;
      });
    this.attempt = attempt;
    return attempt;
  }

  private async openSocket(): Promise<void> {
    if (this.disposed || this.superseded || this.suspended || this.socket || this.reconnectTimer) return;
    const epoch = this.epoch;
    const sqlite = this.sqlite();
    // Read before the endpoint and the account: with relay access off nothing is fetched or built.
    this.enabledCache = readRemoteRelayEnabled(sqlite);
    if (!this.enabledCache) {
      this.setStatus('disabled', null);
      return;
    }
    const endpoint = usableRelayEndpoint(this.options.endpointProvider());
    if (endpoint === null) {
      this.setStatus('unconfigured', 'no wss:// relay endpoint is configured');
      return;
    }
    let linked: boolean;
    try {
      linked = await this.options.cloudAuth.isLinked();
    } catch (error) {
      if (this.isStale(epoch)) return;
      this.setStatus('error', `relay sign-in check failed: ${toErrorMessage(error)}`);
      this.scheduleReconnect();
      return;
    }
    if (this.isStale(epoch)) return;
    if (!linked) {
      this.setStatus('signed-out', null);
      return;
    }
    const token = await this.fetchToken(epoch);
    if (token === null || this.isStale(epoch)) return;

    this.setStatus('connecting', null);
    this.refreshOwnerAck();
    const intent: RelayIntent = readTakeoverPending(sqlite) ? 'takeover' : 'resume';
    let url: string;
    try {
      url = buildRelayUrl(endpoint, getOrCreateDesktopId(sqlite, this.now()), intent);
    } catch (error) {
      this.setStatus('error', `relay URL construction failed: ${toErrorMessage(error)}`);
      this.scheduleReconnect();
      return;
    }
    let socket: WebSocket;
    try {
      socket = this.socketFactory(url, { authorization: `Bearer ${token}` });
    } catch (error) {
      this.setStatus('error', `relay socket construction failed: ${toErrorMessage(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.intent = intent;
    this.attachListeners(socket, epoch);
  }

  /** The relay checks a token only at the handshake and ends connections within hours: one per connection. */
  private async fetchToken(epoch: number): Promise<string | null> {
    const { cloudAuth } = this.options;
    try {
      let token: string;
      if (this.forceRefreshNext) {
        this.forceRefreshNext = false;
        token = await cloudAuth.forceRefresh();
      } else {
        token = await cloudAuth.getValidAccessToken();
      }
      return this.isStale(epoch) ? null : token;
    } catch (error) {
      const message = toErrorMessage(error);
      let signedOut = NO_REFRESH_TOKEN_PATTERN.test(message);
      if (!signedOut) {
        try {
          signedOut = !(await cloudAuth.isLinked());
        } catch {
          // Undecided: treated as a passing failure below.
        }
      }
      if (this.isStale(epoch)) return null;
      if (signedOut) {
        this.setStatus('signed-out', null);
      } else {
        this.setStatus('error', `relay token fetch failed: ${message}`);
        this.scheduleReconnect();
      }
      return null;
    }
  }

  private attachListeners(socket: WebSocket, epoch: number): void {
    const current = () => epoch === this.epoch && !this.disposed;
    // Set when the relay refused this socket's handshake: that reason outlives its error event.
    let refused = false;
    socket.on('open', () => {
      if (!current()) return;
      this.openedAt = this.now();
      this.refreshTried = false;
      this.setStatus('connected', null);
      this.startHeartbeat();
      this.sendPing();
    });
    socket.on('message', (data: WebSocket.RawData) => {
      if (!current()) return;
      this.onMessage(data);
    });
    socket.on('close', () => {
      if (!current()) return;
      this.onClose();
    });
    // Always attached, stale or not: an error event without a listener would end the process.
    socket.on('error', (error: Error) => {
      if (!current() || refused) return;
      this.setStatus('error', toErrorMessage(error));
    });
    socket.on('unexpected-response', (_request, response) => {
      if (!current()) return;
      const status = response.statusCode;
      if (status === 401 || status === 403) {
        // One forced refresh per run of refusals: a relay that keeps refusing is not hammered.
        if (!this.refreshTried) {
          this.forceRefreshNext = true;
          this.refreshTried = true;
        }
        this.setStatus('error', CREDENTIALS_REJECTED_MESSAGE);
      } else {
        this.setStatus('error', `relay handshake failed with HTTP ${status ?? 'unknown'}`);
      }
      refused = true;
      // Its close event follows and schedules the reconnect.
      socket.terminate();
    });
  }

  private onClose(): void {
    this.stopHeartbeat();
    const openedAt = this.openedAt;
    this.socket = null;
    this.openedAt = null;
    this.intent = null;
    this.enableSent = false;
    this.ownerAckFired = false;
    if (openedAt !== null && this.now() - openedAt >= this.stableMs) this.backoffIndex = 0;
    if (this.superseded) return;
    if (!this.enabledCache) {
      this.setStatus('disabled', null);
      return;
    }
    this.setStatus('reconnecting', this.state.lastError);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposed || this.superseded || this.suspended || !this.enabledCache || this.reconnectTimer) return;
    const last = this.backoffMs.length - 1;
    const delay = applyJitter(this.backoffMs[Math.min(this.backoffIndex, last)]!, this.random);
    this.backoffIndex = Math.min(this.backoffIndex + 1, last);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.disposed) return;
      void this.connectNow();
    }, delay);
    this.reconnectTimer.unref?.();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The epoch rises first, so the close event that follows is stale and schedules nothing. */
  private detachSocket(closeCode: number | null): void {
    const socket = this.socket;
    this.socket = null;
    this.epoch += 1;
    this.stopHeartbeat();
    this.openedAt = null;
    this.intent = null;
    this.enableSent = false;
    this.ownerAckFired = false;
    if (!socket) return;
    try {
      if (closeCode === null) socket.terminate();
      else socket.close(closeCode, '');
    } catch {
      // Already closing: nothing more to do with it.
    }
  }

  // ---- heartbeat ----

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => this.sendPing(), this.heartbeatMs);
    this.heartbeatTimer.unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private sendPing(): void {
    this.send({ kind: HEARTBEAT_FRAME_KIND, requestId: newRequestId('ping') });
    this.armPongDeadline();
  }

  private armPongDeadline(): void {
    if (this.pongTimer) return;
    this.pongTimer = setTimeout(() => {
      this.pongTimer = null;
      if (this.disposed || !this.socket) return;
      const socket = this.socket;
      this.stopHeartbeat();
      this.setStatus('reconnecting', 'relay heartbeat timed out (no pong)');
      // Without raising the epoch: the socket's own close event schedules the reconnect.
      socket.terminate();
    }, this.pongTimeoutMs);
    this.pongTimer.unref?.();
  }

  // ---- inbound ----

  private onMessage(data: WebSocket.RawData): void {
    const frame = parseInboundFrame(data);
    if (!frame) {
      safeWarn('[RemoteRelay] dropped an oversize or malformed inbound frame');
      return;
    }
    switch (frame.kind) {
      case 'pong':
        this.onPong();
        return;
      case 'error':
        if (frame.code === SUPERSEDED_ERROR_CODE) this.supersede();
        else safeWarn(`[RemoteRelay] the relay reported an error: ${shortId(frame.code)}`);
        return;
      case 'enabled':
        this.onEnabled(frame);
        return;
      case 'stored':
        return;
    }
    const handler = this.handlers.get(frame.kind);
    if (!handler) {
      safeWarn(`[RemoteRelay] no handler for a ${frame.kind} frame (requestId=${shortId(frame.requestId)}) — dropped`);
      return;
    }
    try {
      handler(frame);
    } catch (error) {
      safeWarn(`[RemoteRelay] ${frame.kind} handler threw: ${toErrorMessage(error)}`);
    }
  }

  private onPong(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    // The pong, not the open, is the first proof that the relay answers this socket.
    if (this.intent === 'takeover') {
      if (!this.enableSent && this.send({ kind: ENABLE_FRAME_KIND, requestId: newRequestId('enable') })) this.enableSent = true;
      return;
    }
    // `enable` takes the account from whichever desktop holds it, so a resume never sends it.
    if (this.intent === 'resume' && this.ownerFlagCache === true && !this.ownerAckFired) this.fireOwnerAck({ source: 'resume', seqHead: null });
  }

  private onEnabled(frame: RemoteRelayFrame): void {
    const sqlite = this.sqlite();
    writeOwnerAck(sqlite, true, this.now());
    this.ownerFlagCache = true;
    // Only now: a connection that dies between `enable` and `enabled` retries as a takeover.
    writeTakeoverPending(sqlite, false, this.now());
    this.intent = 'resume';
    safeLog('[RemoteRelay] the relay acknowledged this desktop as the owner');
    this.options.eventBus.emit(REMOTE_RELAY_STATUS_EVENT, this.getState());
    this.fireOwnerAck({ source: 'enabled', seqHead: frame.seqHead ?? null });
  }

  private fireOwnerAck(ack: RelayOwnerAck): void {
    this.ownerAckFired = true;
    for (const listener of [...this.ownerListeners]) {
      try {
        listener({ ...ack });
      } catch (error) {
        safeWarn(`[RemoteRelay] owner-acknowledgement listener threw: ${toErrorMessage(error)}`);
      }
    }
  }

  /** An installation without the flag claims the account once. */
  private refreshOwnerAck(): void {
    const sqlite = this.sqlite();
    const recorded = readOwnerAck(sqlite);
    if (recorded !== null) {
      this.ownerFlagCache = recorded;
      return;
    }
    this.ownerFlagCache = null;
    writeOwnerAck(sqlite, false, this.now());
    writeTakeoverPending(sqlite, true, this.now());
    safeLog('[RemoteRelay] no owner registration on record; connecting with intent=takeover');
  }

  // ---- state ----

  private setStatus(status: RemoteRelayStatus, lastError: string | null): void {
    const now = this.now();
    this.state = {
      status,
      enabled: this.enabledCache,
      connectedSince: status === 'connected' ? (this.openedAt ?? now) : null,
      lastError,
      updatedAt: now,
    };
    this.options.eventBus.emit(REMOTE_RELAY_STATUS_EVENT, this.getState());
  }

  private isStale(epoch: number): boolean {
    return this.disposed || epoch !== this.epoch;
  }

  private sqlite(): SqliteConnection {
    return this.options.getSqlite();
  }
}
