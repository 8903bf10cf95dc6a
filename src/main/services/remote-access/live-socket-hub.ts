// The live-event socket of the LAN server: admission under two caps, authentication by the first
// usable message within a time limit, per-client project filters, and one serialisation per event.
import type { WebSocket } from 'ws';

/**
 * Counts admitted and pending sockets together; the smaller cap below limits how many of these
 * places unauthenticated sockets can take.
 */
const MAX_WS_CLIENTS = 32;
const MAX_PENDING_WS_CLIENTS = 8;
const WS_AUTH_TIMEOUT_MS = 10_000;
/** A client whose unsent bytes pass this is not reading; it is closed rather than buffered without end. */
const WS_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export interface LiveClient {
  deviceId: string;
  /**
   * Null means no filter, so events of every project are delivered.
   */
  projectIds: Set<string> | null;
}

export interface LiveSocketHubOptions {
  verifyAccessToken(token: string): Promise<{ deviceId: string }>;
  authTimeoutMs?: number;
  maxBufferedBytes?: number;
  now?: () => number;
}

type Parsed = Record<string, unknown>;

/** A JSON object, or nothing: anything else is ignored without closing. */
function parseWebSocketMessage(raw: unknown): Parsed | undefined {
  let textValue: string;
  if (typeof raw === 'string') textValue = raw;
  else if (Buffer.isBuffer(raw)) textValue = raw.toString('utf8');
  else if (Array.isArray(raw)) textValue = Buffer.concat(raw as Buffer[]).toString('utf8');
  else if (raw instanceof ArrayBuffer) textValue = Buffer.from(raw).toString('utf8');
  else return undefined;
  try {
    // Valid JSON that is null, a number or an array is ignored too, so later code can read fields
    // without checking the shape.
    const parsed = JSON.parse(textValue) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Parsed) : undefined;
  } catch {
    return undefined;
  }
}

function projectFilterOf(value: unknown): Set<string> | null {
  // A missing, malformed or empty list means no filter. An empty set would instead withhold every
  // event that has a project id.
  if (!Array.isArray(value) || value.length === 0) return null;
  return new Set(value.filter((id): id is string => typeof id === 'string'));
}

function closeQuietly(socket: WebSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // Already gone.
  }
}

/**
 * An accepted socket waits in pendingConnections until its token is verified, then moves to
 * wsClients. Broadcasts read wsClients alone, so a pending socket receives no events.
 */
export class LiveSocketHub {
  readonly wsClients = new Map<WebSocket, LiveClient>();
  readonly pendingConnections = new Set<WebSocket>();
  private readonly authTimeoutMs: number;
  private readonly maxBufferedBytes: number;
  private readonly now: () => number;

  constructor(private readonly options: LiveSocketHubOptions) {
    this.authTimeoutMs = options.authTimeoutMs ?? WS_AUTH_TIMEOUT_MS;
    this.maxBufferedBytes = options.maxBufferedBytes ?? WS_MAX_BUFFERED_BYTES;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.wsClients.size;
  }

  accept(socket: WebSocket): void {
    // With 30 admitted and 2 pending sockets the total is 32 and the next one is refused. A
    // refused socket gets no listeners or timer here.
    if (this.wsClients.size + this.pendingConnections.size >= MAX_WS_CLIENTS) return closeQuietly(socket, 1013, 'Maximum WebSocket connections reached');
    if (this.pendingConnections.size >= MAX_PENDING_WS_CLIENTS) return closeQuietly(socket, 1013, 'Too many pending connections');
    this.pendingConnections.add(socket);
    // Both flags live in this closure, one pair per socket, and are shared by the timer and the
    // message listener.
    let authenticated = false;
    let verifying = false;
    const cleanupPending = () => this.pendingConnections.delete(socket);
    const authTimeout = setTimeout(() => {
      if (authenticated) return;
      closeQuietly(socket, 1008, 'Authentication timeout');
      cleanupPending();
    }, this.authTimeoutMs);
    // Lets the process exit although an authentication is still pending.
    authTimeout.unref?.();
    socket.on('message', (raw: unknown) => {
      const parsed = parseWebSocketMessage(raw);
      if (!parsed) return;
      if (authenticated) return this.handleSubscriptionMessage(socket, parsed);
      // One token at a time: what arrives while one is verified is dropped.
      if (verifying) return;
      verifying = true;
      // A failed verification resolves to false instead of rejecting, so this chain resets
      // verifying in that case as well.
      void this.handleAuthMessage(socket, parsed, authTimeout, cleanupPending).then((outcome) => {
        authenticated = outcome;
        verifying = false;
      });
    });
    // Runs on close and on error, possibly both. Each step is harmless when repeated, and together
    // they remove the socket whichever stage it had reached.
    const forget = () => {
      clearTimeout(authTimeout);
      cleanupPending();
      this.wsClients.delete(socket);
    };
    socket.on('close', forget);
    socket.on('error', forget);
  }

  async handleAuthMessage(socket: WebSocket, parsed: Parsed, authTimeout: ReturnType<typeof setTimeout>, cleanupPending: () => void): Promise<boolean> {
    const refuse = (reason: string): false => {
      closeQuietly(socket, 1008, reason);
      clearTimeout(authTimeout);
      cleanupPending();
      return false;
    };
    // The first JSON object has to carry the token: a subscribe message sent before it closes the
    // connection.
    if (typeof parsed.token !== 'string' || parsed.token.length === 0) return refuse('Missing authentication token');
    let deviceId: string;
    try {
      ({ deviceId } = await this.options.verifyAccessToken(parsed.token));
    } catch {
      return refuse('Invalid or expired token');
    }
    // The limit covers the verification as well, since the timer is stopped only once the token
    // has been accepted.
    clearTimeout(authTimeout);
    cleanupPending();
    // Closed meanwhile (its time limit, the client, an error): never admitted late.
    if (socket.readyState !== socket.OPEN) return false;
    // The filter is taken from the authentication message itself, so it applies from the first
    // event, before any subscribe.
    this.wsClients.set(socket, { deviceId, projectIds: projectFilterOf(parsed.projectIds) });
    return true;
  }

  /** `{type: "subscribe", projectIds}` replaces the client's own filter; an empty list means every project. */
  handleSubscriptionMessage(socket: WebSocket, parsed: Parsed): void {
    const client = this.wsClients.get(socket);
    if (!client || parsed.type !== 'subscribe') return;
    client.projectIds = projectFilterOf(parsed.projectIds);
  }

  broadcast(type: string, payload: unknown, projectId?: string): void {
    const summary = (payload as { summary?: unknown } | null)?.summary;
    const context = typeof summary === 'string' && summary.length > 0 ? summary : undefined;
    let message: string;
    try {
      // Serialised once for all clients. A payload that cannot be serialised, such as one with a
      // cycle, drops the event for everyone without an error to the caller. A non-empty summary is
      // repeated as context beside the payload.
      message = JSON.stringify({ type, payload, timestamp: this.now(), ...(context ? { context } : {}) });
    } catch {
      return;
    }
    for (const [socket, client] of this.wsClients) {
      // The filter applies only when the event has a project id; an event without one goes to
      // filtered clients too.
      if (client.projectIds && projectId && !client.projectIds.has(projectId)) continue;
      if (socket.readyState !== socket.OPEN) continue;
      try {
        socket.send(message);
      } catch {
        // One client's failure is no other client's concern.
      }
      // Measured after the send, so the message just queued counts. Deleting the current entry
      // while iterating a Map is well defined and skips no other client.
      if (socket.bufferedAmount > this.maxBufferedBytes) {
        closeQuietly(socket, 1013, 'Client is not reading its events');
        this.wsClients.delete(socket);
      }
    }
  }

  /** A revoked device loses its open connections at once. */
  closeDevice(deviceId: string): void {
    // Iterates over a copy, so removals do not affect the loop. A device may hold several sockets,
    // so the search goes on after a match.
    for (const [socket, client] of [...this.wsClients]) {
      if (client.deviceId !== deviceId) continue;
      closeQuietly(socket, 1008, 'Device revoked');
      this.wsClients.delete(socket);
    }
  }

  closeAll(): void {
    // Both groups are closed before the collections are cleared, because afterwards there would be
    // no reference left to close them through.
    for (const socket of this.wsClients.keys()) closeQuietly(socket, 1001, 'Server shutting down');
    for (const socket of this.pendingConnections) closeQuietly(socket, 1001, 'Server shutting down');
    this.wsClients.clear();
    this.pendingConnections.clear();
  }
}
