// One page's WebSocket: requests in, replies and pushes out, and the host messages that run the
// window (loads, key input, navigation, dialogs). Everything a page sends is parsed defensively:
// a malformed frame is dropped, never thrown into the server.
import type { WebSocket, RawData } from 'ws';
import type {
  MainHostMessage,
  PageHostMessage,
  PushMessage,
  ReplyMessage,
  RequestMessage,
} from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';

export type PageMessageHandlers = {
  onRequest(message: RequestMessage): Promise<unknown>;
  onHostMessage(message: PageHostMessage): void;
  onBinary?(data: Buffer): void;
  /** The page said it handled binary frames: what is on its way to it shrank. */
  onFramesTaken?(): void;
  onClose(): void;
};

/** Largest JSON frame a page may send; bigger frames close the connection. */
export const MAX_PAGE_FRAME_BYTES = 64 * 1024 * 1024;

let nextConnectionId = 1;

/** Told the size of every frame sent to a page, for the throughput figures; none until set. */
let outboundSink: ((bytes: number) => void) | null = null;

export function setPageOutboundSink(sink: ((bytes: number) => void) | null): void {
  outboundSink = sink;
}

export class PageConnection {
  readonly id = nextConnectionId++;
  private closed = false;
  private handlers: PageMessageHandlers | undefined;
  /** Bytes of binary frames sent, and those the page has said it handled. */
  private binarySent = 0;
  private binaryTaken = 0;
  private pageTellsTaken = false;

  constructor(
    private readonly socket: WebSocket,
    readonly url: string,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  attach(handlers: PageMessageHandlers): void {
    this.handlers = handlers;
  }

  push(channel: string, args: unknown[]): boolean {
    const message: PushMessage = { t: 'push', channel, args };
    return this.sendJson(message);
  }

  sendHost(message: MainHostMessage): boolean {
    return this.sendJson(message);
  }

  /**
   * Bytes on their way to the page: those handed to the socket that it has not taken, or, once the
   * page reports the frames it handled, every binary byte sent and not yet handled (which also
   * counts what waits in the kernel's buffers and in the page's queue).
   */
  get bufferedAmount(): number {
    const socketBuffered = this.socket.bufferedAmount;
    return this.pageTellsTaken ? Math.max(socketBuffered, this.binarySent - this.binaryTaken) : socketBuffered;
  }

  /** `written` is called once the socket no longer needs `data` (written, or failed). */
  sendBinary(data: Uint8Array, written?: () => void): boolean {
    if (!this.isOpen) return false;
    this.binarySent += data.byteLength;
    this.socket.send(data, { binary: true }, written && (() => written()));
    outboundSink?.(data.byteLength);
    return true;
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }

  private sendJson(message: unknown): boolean {
    if (!this.isOpen) return false;
    let text: string;
    try {
      text = JSON.stringify(message, replaceUnserializable);
    } catch (error) {
      safeWarn('[PageConnection] Could not serialise a message for the page:', toErrorMessage(error));
      return false;
    }
    this.socket.send(text);
    outboundSink?.(Buffer.byteLength(text));
    return true;
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!this.handlers) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.handlers.onBinary?.(buffer);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(buffer.toString('utf8'));
    } catch {
      safeWarn('[PageConnection] Dropped a frame that is not JSON');
      return;
    }
    if (!message || typeof message !== 'object') return;
    const record = message as { t?: unknown; bytes?: unknown };
    if (record.t === 'frames-taken') {
      if (typeof record.bytes === 'number' && Number.isFinite(record.bytes) && record.bytes > 0) {
        this.pageTellsTaken = true;
        // Never more than was sent: a page cannot talk its way past the bound.
        this.binaryTaken = Math.min(this.binarySent, this.binaryTaken + record.bytes);
        this.handlers.onFramesTaken?.();
      }
      return;
    }
    if (record.t === 'req') {
      this.answer(message as RequestMessage);
    } else if (typeof record.t === 'string') {
      this.handlers.onHostMessage(message as PageHostMessage);
    }
  }

  private answer(message: RequestMessage): void {
    const handlers = this.handlers;
    if (!handlers) return;
    if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) {
      if (typeof message.id === 'number') this.sendJson({ t: 'res', id: message.id, error: 'Malformed request' });
      return;
    }
    handlers.onRequest(message).then(
      (result) => {
        const reply: ReplyMessage = { t: 'res', id: message.id, result };
        this.sendJson(reply);
      },
      (error: unknown) => {
        const reply: ReplyMessage = { t: 'res', id: message.id, error: toErrorMessage(error) };
        this.sendJson(reply);
      },
    );
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers?.onClose();
  }
}

/** JSON has no bigint, Map or Set; send them in the closest plain form rather than failing. */
function replaceUnserializable(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return Object.fromEntries(value);
  if (value instanceof Set) return [...value];
  if (value instanceof Uint8Array) return Array.from(value);
  return value;
}
