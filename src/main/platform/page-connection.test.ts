/*
 * Checks how a connection counts bytes still on their way to its page. A fake socket lets the test
 * set the socket's own buffer and play the page's reports as messages. One connection carries its
 * counts through all steps, so their order matters.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { PageConnection } from './page-connection';

/** A socket stand-in: open, with what it has not taken yet set by the test. */
function fakeSocket() {
  const socket = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, sent: [] as unknown[], send(data: unknown) { socket.sent.push(data); } });
  return socket;
}

const taken = (bytes: unknown) => Buffer.from(JSON.stringify({ t: 'frames-taken', bytes }));

describe('what a page connection counts as on its way to the page', () => {
  it("is the socket's buffer until the page reports frames it handled, then every binary byte it has not handled", () => {
    const socket = fakeSocket();
    const connection = new PageConnection(socket as unknown as WebSocket, '/');
    // Without handlers the connection ignores incoming messages, the page's reports among them.
    connection.attach({ onRequest: async () => undefined, onHostMessage: () => undefined, onClose: () => undefined });
    socket.bufferedAmount = 10;
    connection.sendBinary(new Uint8Array(300));
    connection.sendBinary(new Uint8Array(200));
    expect(connection.bufferedAmount).toBe(10);

    socket.emit('message', taken(300), false);
    expect(connection.bufferedAmount).toBe(200);
    // Nonsense and over-reporting never take the count below what is still unreported.
    for (const bytes of [-5, 'lots', Number.POSITIVE_INFINITY]) socket.emit('message', taken(bytes), false);
    expect(connection.bufferedAmount).toBe(200);
    // The handled count is capped at the 500 bytes sent, so 500 - 500 = 0 remains and the socket's
    // 10 is the larger figure.
    socket.emit('message', taken(10_000), false);
    expect(connection.bufferedAmount).toBe(10);
    socket.bufferedAmount = 0;
    expect(connection.bufferedAmount).toBe(0);
  });
});
