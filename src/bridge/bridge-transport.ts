// The page end of the bridge: one WebSocket to the main process, requests with promised replies,
// push listeners by channel, and host messages. A request still waiting when the connection drops
// is rejected, never left hanging; the socket reconnects by itself after a drop.
import {
  BINARY_FRAME_CHANNEL,
  BRIDGE_DISCONNECTED_CODE,
  BRIDGE_SOCKET_PATH,
  type MainHostMessage,
  type PageHostMessage,
  type PushMessage,
  type ReplyMessage,
  type RequestMessage,
} from '../shared/bridge-protocol';

/** A request made while the connection is down waits this long for it to come back. */
export const RECONNECT_WAIT_MS = 10_000;
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000];

type PushListener = (...args: unknown[]) => void;
type HostListener = (message: MainHostMessage) => void;
type ConnectionListener = (connected: boolean) => void;

/** A rejection because the main process could not be reached: marked so the page can retry it. */
export class BridgeDisconnectedError extends Error {
  readonly code = BRIDGE_DISCONNECTED_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'BridgeDisconnectedError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A request waiting for the connection: sent at most once, and only while its promise is pending. */
interface Queued {
  text: string;
  host: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export class BridgeTransport {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly hostPending = new Map<number, Pending>();
  private readonly pushListeners = new Map<string, Set<PushListener>>();
  private readonly hostListeners = new Set<HostListener>();
  private readonly queue = new Map<number, Queued>();
  private attempt = 0;
  private windowIdValue = 0;
  private readonly readyWaiters: Array<() => void> = [];
  private readonly connectionListeners = new Set<ConnectionListener>();

  constructor(
    private readonly route: string,
    private readonly hello: () => PageHostMessage,
  ) {}

  get windowId(): number {
    return this.windowIdValue;
  }

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.windowIdValue > 0;
  }

  connect(): void {
    const url = new URL(BRIDGE_SOCKET_PATH, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.searchParams.set('route', this.route);
    url.searchParams.set('url', location.origin + location.pathname);
    const socket = new WebSocket(url.toString());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      socket.send(JSON.stringify(this.hello()));
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.dropped(socket);
  }

  /** Resolves once the main process has taken this page into its window. */
  whenReady(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolveReady) => this.readyWaiters.push(resolveReady));
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolveReply, rejectReply) => {
      this.pending.set(id, { resolve: resolveReply, reject: rejectReply });
      this.sendText(JSON.stringify(encodeRequest(id, channel, args)), id);
    });
  }

  /** A host request: answered by a "host-reply" with the same id. */
  hostRequest(message: PageHostMessage & { id: number }): Promise<unknown> {
    return new Promise((resolveReply, rejectReply) => {
      this.hostPending.set(message.id, { resolve: resolveReply, reject: rejectReply });
      this.sendText(JSON.stringify(message), message.id, true);
    });
  }

  nextHostId(): number {
    return this.nextId++;
  }

  sendHost(message: PageHostMessage): void {
    if (this.connected) this.socket?.send(JSON.stringify(message));
  }

  on(channel: string, listener: PushListener): () => void {
    let listeners = this.pushListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.pushListeners.set(channel, listeners);
    }
    // Each subscription gets its own entry, so one callback subscribed twice is called twice.
    const own: PushListener = (...args) => listener(...args);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  }

  /** Called with true when the main process takes the page (again), with false when the connection drops. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  onHost(listener: HostListener): () => void {
    this.hostListeners.add(listener);
    return () => {
      this.hostListeners.delete(listener);
    };
  }

  private dispatchPush(channel: string, args: unknown[]): void {
    const listeners = this.pushListeners.get(channel);
    if (!listeners || listeners.size === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        // A failing page listener must not stop the others.
        console.error(`[bridge] Listener of '${channel}' failed:`, error);
      }
    }
  }

  private sendText(text: string, id: number, host = false): void {
    if (this.connected && this.socket) {
      this.socket.send(text);
      return;
    }
    const timer = setTimeout(() => {
      this.settle(host ? this.hostPending : this.pending, id, new BridgeDisconnectedError('Mirevane is not reachable: the connection did not come back'));
    }, RECONNECT_WAIT_MS);
    this.queue.set(id, { text, host, timer });
  }

  /** Rejects a request; a rejected request leaves the queue with it, so it is never sent later. */
  private settle(map: Map<number, Pending>, id: number, error: Error): void {
    this.unqueue(id);
    const entry = map.get(id);
    if (!entry) return;
    map.delete(id);
    entry.reject(error);
  }

  private unqueue(id: number): void {
    const queued = this.queue.get(id);
    if (!queued) return;
    clearTimeout(queued.timer);
    this.queue.delete(id);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      // Handed on as it came: one byte array per frame, however many sessions it holds.
      this.dispatchPush(BINARY_FRAME_CHANNEL, [new Uint8Array(data)]);
      // Said once the page's listeners have had it: the main process keeps what is on its way to
      // this page small, so a keystroke's echo never waits behind much bulk output.
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ t: 'frames-taken', bytes: data.byteLength } satisfies PageHostMessage));
      return;
    }
    let message: ReplyMessage | PushMessage | MainHostMessage;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message.t === 'res') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(message.error));
      else entry.resolve(message.result);
      return;
    }
    if (message.t === 'push') {
      this.dispatchPush(message.channel, Array.isArray(message.args) ? message.args : []);
      return;
    }
    if (message.t === 'welcome') {
      this.windowIdValue = message.windowId;
      this.flushQueue();
      for (const waiter of this.readyWaiters.splice(0)) waiter();
      this.notifyConnection(true);
    }
    if (message.t === 'host-reply') {
      const entry = this.hostPending.get(message.id);
      if (entry) {
        this.hostPending.delete(message.id);
        entry.resolve(message.result);
      }
      return;
    }
    for (const listener of this.hostListeners) listener(message);
  }

  private flushQueue(): void {
    for (const [id, queued] of [...this.queue]) {
      this.unqueue(id);
      // Only a request whose page is still waiting: one already told "failed" must not run.
      if ((queued.host ? this.hostPending : this.pending).has(id)) this.socket?.send(queued.text);
    }
  }

  private dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.windowIdValue = 0;
    const lost = new BridgeDisconnectedError('The connection to Mirevane was lost before it answered');
    // Every waiting request is told it failed, the queued ones too: they leave the queue with
    // their rejection, so none runs after the page was told it did not.
    for (const map of [this.pending, this.hostPending]) {
      for (const id of [...map.keys()]) this.settle(map, id, lost);
    }
    this.notifyConnection(false);
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)] ?? 2000;
    this.attempt += 1;
    setTimeout(() => this.connect(), delay);
  }

  private notifyConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        console.error('[bridge] Connection listener failed:', error);
      }
    }
  }
}

// JSON has no undefined: an argument the page leaves out would arrive as null. The request names
// the absent positions so the main process can restore them, keeping "left out" apart from null.
function encodeRequest(id: number, channel: string, args: unknown[]): RequestMessage {
  const absent: number[] = [];
  args.forEach((value, index) => {
    if (value === undefined) absent.push(index);
  });
  return absent.length > 0 ? { t: 'req', id, channel, args, absent } : { t: 'req', id, channel, args };
}
