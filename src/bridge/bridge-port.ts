// The page's message port: the message-port calls over a WebSocket of its own to a worker, so a
// session's output reaches the page without passing through the main process. The token in the
// address is good for one connection; the worker refuses any other and any foreign Origin.
import { PORT_TOKEN_QUERY_PARAM, type PortEndpoint } from '../shared/bridge-protocol';

/** The calls a page makes on a transferred message port. */
export interface MessagePortLike extends EventTarget {
  postMessage(data: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start(): void;
  close(): void;
}

type Outgoing = string | ArrayBuffer | ArrayBufferView<ArrayBuffer>;

export class BridgePort extends EventTarget implements MessagePortLike {
  private socket: WebSocket | undefined;
  private started = false;
  private closed = false;
  private outbox: Outgoing[] = [];
  private inbox: unknown[] = [];
  private handler: ((event: MessageEvent) => void) | null = null;

  constructor(private readonly endpoint: PortEndpoint) {
    super();
    this.addEventListener('message', (event) => this.handler?.call(this, event as MessageEvent));
  }

  get onmessage(): ((event: MessageEvent) => void) | null {
    return this.handler;
  }

  /** As on a real port, setting the handler starts delivery. */
  set onmessage(handler: ((event: MessageEvent) => void) | null) {
    this.handler = handler;
    if (handler) this.start();
  }

  /** Bytes go as a binary frame, anything else as JSON text. Posting after close does nothing. */
  postMessage(data: unknown): void {
    if (this.closed) return;
    const frame: Outgoing =
      data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? (data as ArrayBufferView<ArrayBuffer>) : JSON.stringify(data ?? null);
    this.connect();
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.outbox.push(frame);
  }

  start(): void {
    if (this.closed || this.started) return;
    this.started = true;
    this.connect();
    for (const data of this.inbox.splice(0)) this.deliver(data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox = [];
    this.inbox = [];
    this.socket?.close();
  }

  // The socket opens on first use, not on hand-over: a port the page never uses spends no token.
  private connect(): void {
    if (this.socket || this.closed) return;
    const url = new URL(this.endpoint.url);
    url.searchParams.set(PORT_TOKEN_QUERY_PARAM, this.endpoint.token);
    const socket = new WebSocket(url.toString());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      for (const frame of this.outbox.splice(0)) socket.send(frame);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      // The worker's end went away (or refused the token): the port is closed for good.
      if (this.closed) return;
      this.closed = true;
      this.outbox = [];
      this.dispatchEvent(new Event('close'));
    };
  }

  private receive(raw: unknown): void {
    if (this.closed) return;
    let data: unknown;
    if (raw instanceof ArrayBuffer) {
      data = new Uint8Array(raw);
    } else {
      try {
        data = JSON.parse(String(raw));
      } catch {
        return;
      }
    }
    if (this.started) this.deliver(data);
    else this.inbox.push(data);
  }

  // A throwing listener is reported by the event target itself and does not stop the others.
  private deliver(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}
