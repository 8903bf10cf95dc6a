// Message ports between a page and a worker: a WebSocket of the worker's own on 127.0.0.1, so that
// bytes go from the worker to the page without passing through the main thread. Each port is one
// issued endpoint; its token admits exactly one connection, within its time, and only with the page
// server's exact Origin (see socket-admission for why both).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { PORT_TOKEN_QUERY_PARAM, type PortEndpoint } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { safeWarn } from '../utils/logger';
import { admitPortSocket, OneTimeTokens, refuseOtherUsers, refuseUpgrade } from './socket-admission';

/** An issued port the page has not connected to within this time is withdrawn. */
export const PORT_ACCEPT_TIMEOUT_MS = 30_000;
/** Largest frame a page may send on a port; terminal input is small. */
export const MAX_PORT_FRAME_BYTES = 16 * 1024 * 1024;

/** What `sendWithPorts` needs of a page; `HostWebContents` is one. */
export interface PortTarget {
  isDestroyed(): boolean;
  postMessage(channel: string, message: unknown, ports: PortEndpoint[]): boolean;
}

/**
 * Hands a page the given ports with one push on `channel` whose payload is `data`. False when the
 * page is gone or did not receive it; never throws, as pushes are sent from listeners and timers.
 */
export function sendWithPorts(contents: PortTarget, channel: string, data: unknown, endpoints: PortEndpoint[]): boolean {
  try {
    if (contents.isDestroyed()) return false;
    return contents.postMessage(channel, data, endpoints);
  } catch (error) {
    safeWarn(`[MessagePorts] Failed to hand over ports on '${channel}':`, toErrorMessage(error));
    return false;
  }
}

/** The worker's end of one port. Bytes travel as binary frames, other values as JSON text. */
export interface PortSocket {
  readonly isOpen: boolean;
  /** False when the port is closed. */
  postMessage(data: unknown): boolean;
  /** Binary frames arrive as a Uint8Array, text frames as their JSON value. */
  onMessage(listener: (data: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export interface IssuedPort extends PortEndpoint {
  /** Settles with the page's connection, or rejects when none came in time or the server closed. */
  accept: Promise<PortSocket>;
}

export interface PortServer {
  issue(): IssuedPort;
  close(): Promise<void>;
}

export interface PortServerOptions {
  /** The page server's origin; a connection with any other Origin is refused. */
  origin: string | readonly string[];
  acceptTimeoutMs?: number;
  /** Milliseconds now, for tests. */
  now?: () => number;
}

interface PendingPort {
  resolve(socket: PortSocket): void;
  reject(error: Error): void;
}

export async function createPortServer(options: PortServerOptions): Promise<PortServer> {
  const origins = new Set(typeof options.origin === 'string' ? [options.origin] : options.origin);
  let closed = false;
  const pending = new OneTimeTokens<PendingPort>({
    ttlMs: options.acceptTimeoutMs ?? PORT_ACCEPT_TIMEOUT_MS,
    now: options.now,
    onExpire: (_token, waiting) =>
      waiting.reject(new Error(closed ? 'The port server is closed' : 'The page did not connect to its port in time')),
  });
  const live = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PORT_FRAME_BYTES });
  const server: Server = createServer((_request, response) => {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Not found');
  });

  server.on('connection', (socket: Socket) => refuseOtherUsers(socket, 'MessagePorts'));
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // The token is spent by the check itself, so a second connection with it is refused.
    const admission = admitPortSocket(request, origins, pending, PORT_TOKEN_QUERY_PARAM);
    if (!admission.ok) {
      refuseUpgrade(socket, request, admission.status, admission.reason, 'MessagePorts');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      live.add(ws);
      ws.once('close', () => live.delete(ws));
      admission.value.resolve(new WsPortSocket(ws));
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  server.on('error', (error) => safeWarn('[MessagePorts] Port server error:', toErrorMessage(error)));
  const { port } = server.address() as AddressInfo;

  return {
    issue(): IssuedPort {
      let token = '';
      const accept = new Promise<PortSocket>((resolveAccept, rejectAccept) => {
        if (closed) {
          rejectAccept(new Error('The port server is closed'));
          return;
        }
        token = pending.issue({ resolve: resolveAccept, reject: rejectAccept });
      });
      // A caller that only hands the port on must not leave an unhandled rejection behind.
      accept.catch(() => undefined);
      return { url: `ws://127.0.0.1:${port}/`, token, accept };
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      pending.revokeAll();
      for (const ws of live) ws.terminate();
      wss.close();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    },
  };
}

class WsPortSocket implements PortSocket {
  private readonly messageListeners = new Set<(data: unknown) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => this.receive(raw, isBinary));
    ws.once('close', () => {
      for (const listener of [...this.closeListeners]) listener();
    });
    ws.on('error', () => ws.terminate());
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  postMessage(data: unknown): boolean {
    if (!this.isOpen) return false;
    if (data instanceof Uint8Array || data instanceof ArrayBuffer) this.ws.send(data, { binary: true });
    else this.ws.send(JSON.stringify(data ?? null));
    return true;
  }

  onMessage(listener: (data: unknown) => void): () => void {
    const own = (data: unknown) => listener(data);
    this.messageListeners.add(own);
    return () => {
      this.messageListeners.delete(own);
    };
  }

  onClose(listener: () => void): () => void {
    const own = () => listener();
    this.closeListeners.add(own);
    return () => {
      this.closeListeners.delete(own);
    };
  }

  close(): void {
    this.ws.close();
  }

  private receive(raw: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
    let data: unknown;
    if (isBinary) {
      data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } else {
      try {
        data = JSON.parse(bytes.toString('utf8'));
      } catch {
        return;
      }
    }
    for (const listener of [...this.messageListeners]) {
      try {
        listener(data);
      } catch (error) {
        safeWarn('[MessagePorts] Port listener failed:', toErrorMessage(error));
      }
    }
  }
}
