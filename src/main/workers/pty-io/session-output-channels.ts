// The three roads a batch of a session's output can take out of the worker, tried in order: the
// session's local socket (its one authenticated client reads length-prefixed frames), the
// session's message port, and last a "data" message to the parent, which always works.
import { chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { toErrorMessage } from '../../../shared/error-message';
import {
  SOCKET_LENGTH_PREFIX_BYTES,
  SOCKET_MAX_AUTH_PAYLOAD_BYTES,
  type PtyOutputPort,
  type PtyWorkerEvent,
} from '../../../shared/types/pty-io-messages';
import { safeWarn } from '../../utils/logger';
import { validateSocketToken } from '../../utils/socket-token';

export type WorkerEventSender = (event: PtyWorkerEvent, transfer?: ArrayBuffer[]) => void;

/**
 * Built once, as the refusal is the same for each client. The function declaration below is
 * hoisted, so it can be called here already.
 */
const REFUSAL_FRAME = lengthPrefixed(Buffer.from(JSON.stringify({ error: 'Invalid token' }), 'utf8'));

/**
 * The big-endian prefix counts the payload alone, not itself: the 25 bytes of the refusal JSON are
 * announced as 25.
 */
function lengthPrefixed(payload: Uint8Array): Buffer {
  const frame = Buffer.alloc(SOCKET_LENGTH_PREFIX_BYTES + payload.length);
  frame.writeUInt32BE(payload.length, 0);
  frame.set(payload, SOCKET_LENGTH_PREFIX_BYTES);
  return frame;
}

/**
 * A view of 100 bytes into a larger buffer gives an empty list, because moving that buffer would
 * also detach the other views on it. Once a buffer is moved, the sender's view is empty, so
 * callers must not use the bytes after posting them.
 */
function transferable(bytes: Uint8Array): ArrayBuffer[] {
  // Only a buffer that the batch owns whole may be moved; anything else is copied by the receiver.
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : [];
}

/**
 * Keeps the channel state of each session in maps keyed by session id. A socket session gets its
 * token first, its server once that listens, and its client once a connection has shown the token;
 * only then does output take the socket.
 */
export class SessionOutputChannels {
  readonly sessionSockets = new Map<string, Server>();
  readonly sessionSocketClients = new Map<string, Socket>();
  readonly sessionSocketTokens = new Map<string, string>();
  /**
   * Sessions whose output goes past the socket for now, although the client stays connected.
   */
  readonly gatedSockets = new Set<string>();
  readonly sessionPorts = new Map<string, PtyOutputPort>();

  constructor(private readonly send: WorkerEventSender) {}

  /**
   * Tries the roads in turn and returns after the first that takes the batch. A road that throws
   * is forgotten, and the same bytes go on to the next one.
   */
  deliverData(sessionId: string, bytes: Uint8Array): void {
    const client = this.sessionSocketClients.get(sessionId);
    if (client && !client.destroyed && !this.gatedSockets.has(sessionId)) {
      try {
        const header = Buffer.alloc(SOCKET_LENGTH_PREFIX_BYTES);
        header.writeUInt32BE(bytes.length, 0);
        // Header and payload are written in the same turn, so no other frame can come between
        // them.
        client.write(header);
        client.write(bytes);
        return;
      } catch {
        this.sessionSocketClients.delete(sessionId);
      }
    }
    const port = this.sessionPorts.get(sessionId);
    if (port) {
      try {
        port.postMessage({ type: 'data', sessionId, data: bytes }, transferable(bytes));
        return;
      } catch {
        this.sessionPorts.delete(sessionId);
      }
    }
    // An empty batch still goes out as a zero-length frame or a port message, but is not worth a
    // message to the parent.
    if (bytes.length === 0) return;
    this.send({ type: 'data', sessionId, data: bytes }, transferable(bytes));
  }

  handleCreateSocket(sessionId: string, token: string, socketPath: string): void {
    try {
      // A second request for the session replaces its channel rather than leaving a server behind.
      if (this.sessionSockets.has(sessionId)) this.handleDestroySocket(sessionId);
      // Set after the old channel is destroyed, since that deletes the session's token, and before
      // listening, so the first connection already finds it.
      this.sessionSocketTokens.set(sessionId, token);
      const server = createServer((connection) => this.handleSocketConnection(sessionId, connection));
      // Failures to listen, such as a path already in use, arrive as this event and not in the
      // catch below.
      server.on('error', (error) => this.send({ type: 'socket-error', sessionId, error: toErrorMessage(error) }));
      server.listen(socketPath, () => {
        // The token guards the stream; owner-only access keeps other users from even trying.
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // Not every platform has socket files (named pipes); the token still holds.
        }
        this.sessionSockets.set(sessionId, server);
        this.send({ type: 'socket-ready', sessionId });
      });
    } catch (error) {
      this.send({ type: 'socket-error', sessionId, error: `Failed to create socket: ${toErrorMessage(error)}` });
    }
  }

  /**
   * Collects one length-prefixed authentication frame, which may arrive cut anywhere. With a
   * four-byte prefix and a payload of 30, chunks of 2, 10 and 22 bytes give nothing, then the
   * length with 8 bytes buffered, then the whole payload.
   */
  handleSocketConnection(sessionId: string, connection: Socket): void {
    let buffered: Buffer = Buffer.alloc(0);
    let received = 0;
    let payloadLength: number | null = null;
    let authenticated = false;
    const onData = (chunk: Buffer) => {
      if (authenticated) return;
      received += chunk.length;
      // The limit counts all bytes received before authentication, prefix included, so a large
      // announced length cannot make the buffer grow past it.
      if (received > SOCKET_MAX_AUTH_PAYLOAD_BYTES) {
        connection.destroy();
        return;
      }
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (payloadLength === null && buffered.length >= SOCKET_LENGTH_PREFIX_BYTES) {
        payloadLength = buffered.readUInt32BE(0);
        buffered = buffered.subarray(SOCKET_LENGTH_PREFIX_BYTES);
      }
      if (payloadLength !== null && buffered.length >= payloadLength) {
        authenticated = this.validateSocketAuth(sessionId, connection, buffered.subarray(0, payloadLength));
        if (authenticated) {
          connection.off('data', onData);
          // Whatever the client sends later is read and dropped, so it never fills a buffer.
          connection.on('data', () => undefined);
        }
      }
    };
    const forget = () => {
      // A replaced client closes after its successor is registered; the comparison keeps that late
      // event from removing the new one.
      if (this.sessionSocketClients.get(sessionId) === connection) this.sessionSocketClients.delete(sessionId);
    };
    connection.on('data', onData);
    connection.on('error', forget);
    connection.on('close', forget);
  }

  /**
   * Returns true once the connection is the session's client. A token that does not match gets the
   * refusal frame, while a payload that cannot be parsed or has no token string ends the
   * connection without an answer.
   */
  validateSocketAuth(sessionId: string, connection: Socket, payload: Uint8Array): boolean {
    try {
      const parsed = JSON.parse(Buffer.from(payload).toString('utf8')) as { token?: unknown };
      if (typeof parsed?.token !== 'string') throw new Error('No token in the socket auth payload');
      const expected = this.sessionSocketTokens.get(sessionId);
      if (expected !== undefined && validateSocketToken(parsed.token, expected)) {
        const previous = this.sessionSocketClients.get(sessionId);
        // Registered before the previous client is destroyed, so the old connection's close
        // handler finds a different entry and leaves it alone.
        this.sessionSocketClients.set(sessionId, connection);
        // A replaced client would otherwise hang on, open but silent, until its peer gives up.
        if (previous && previous !== connection) previous.destroy();
        return true;
      }
      // Destroying waits for the write callback, as doing it at once could discard the frame
      // before it is sent.
      connection.write(REFUSAL_FRAME, () => connection.destroy());
      return false;
    } catch {
      connection.destroy();
      return false;
    }
  }

  /**
   * Works on a channel in whatever state it is, since missing parts are skipped. The client goes
   * first because a server finishes closing only when its connections have ended.
   */
  handleDestroySocket(sessionId: string): void {
    const client = this.sessionSocketClients.get(sessionId);
    this.sessionSocketClients.delete(sessionId);
    try {
      client?.destroy();
    } catch {
      // Already gone.
    }
    const server = this.sessionSockets.get(sessionId);
    this.sessionSockets.delete(sessionId);
    try {
      server?.close();
    } catch {
      // Already closed; closing also removed its socket file.
    }
    this.sessionSocketTokens.delete(sessionId);
    // A later socket for the same session starts ungated.
    this.gatedSockets.delete(sessionId);
  }

  handlePortAttachment(sessionId: string, port: PtyOutputPort): void {
    try {
      const previous = this.sessionPorts.get(sessionId);
      // Attaching the same port again must not close it.
      if (previous && previous !== port) this.closePort(sessionId);
      this.sessionPorts.set(sessionId, port);
      port.start?.();
      port.on('close', () => {
        // The close event of a replaced port can come late and must not drop its successor.
        if (this.sessionPorts.get(sessionId) === port) this.sessionPorts.delete(sessionId);
      });
      port.on('messageerror', () => {
        if (this.sessionPorts.get(sessionId) === port) this.sessionPorts.delete(sessionId);
        this.send({ type: 'port-error', sessionId, error: 'MessagePort deserialization error' });
      });
      this.send({ type: 'port-attached', sessionId });
    } catch (error) {
      this.send({ type: 'port-error', sessionId, error: `Failed to attach port: ${toErrorMessage(error)}` });
    }
  }

  closePort(sessionId: string): void {
    const port = this.sessionPorts.get(sessionId);
    // Removed before closing, so even a failed close leaves later output free to take another
    // road.
    this.sessionPorts.delete(sessionId);
    try {
      port?.close();
    } catch (error) {
      safeWarn(`[PtyWorker] Closing the port of ${sessionId} failed: ${toErrorMessage(error)}`);
    }
  }

  /**
   * Gating holds nothing back: batches go by the port or the parent message until the gate is
   * lifted.
   */
  setGated(sessionId: string, gated: boolean): void {
    if (gated) this.gatedSockets.add(sessionId);
    else this.gatedSockets.delete(sessionId);
  }

  /** Every socket and port of every session. */
  dispose(): void {
    // The keys are copied because each call deletes from these maps. A session found in both is
    // destroyed twice, and the second call finds nothing left to do.
    for (const sessionId of [...this.sessionSockets.keys(), ...this.sessionSocketTokens.keys()]) this.handleDestroySocket(sessionId);
    for (const sessionId of [...this.sessionPorts.keys()]) this.closePort(sessionId);
  }
}
