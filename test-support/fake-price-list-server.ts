// A local stand-in for the host that publishes the model price list: plain HTTP on 127.0.0.1 with
// one scripted answer per path, including the awkward ones (an oversized declared length, an
// endless stream, a body that never arrives).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PriceListAnswer =
  | { kind: 'json'; body: string; status?: number }
  /** Declares a length above `bytes` and sends only a first byte, then holds the connection. */
  | { kind: 'declared-oversize'; declaredBytes: number }
  /** Streams chunked filler without a length until the client goes away or `limitBytes` is sent. */
  | { kind: 'endless'; chunkBytes: number; limitBytes: number }
  /** Sends the headers, then nothing until the client goes away. */
  | { kind: 'stall' };

export interface FakePriceListServer {
  url(path: string): string;
  answer(path: string, answer: PriceListAnswer): void;
  /** Requests seen per path. */
  hits(path: string): number;
  /** Bytes of body written per path, counted as the server wrote them. */
  bytesSent(path: string): number;
  close(): Promise<void>;
}

export async function startFakePriceListServer(): Promise<FakePriceListServer> {
  const answers = new Map<string, PriceListAnswer>();
  const hitCounts = new Map<string, number>();
  const sentCounts = new Map<string, number>();
  const open = new Set<ServerResponse>();

  const addSent = (path: string, bytes: number): void => {
    sentCounts.set(path, (sentCounts.get(path) ?? 0) + bytes);
  };

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    hitCounts.set(path, (hitCounts.get(path) ?? 0) + 1);
    const answer = answers.get(path);
    open.add(response);
    response.on('close', () => open.delete(response));
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    switch (answer.kind) {
      case 'json': {
        const body = Buffer.from(answer.body, 'utf8');
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', 'content-length': body.length });
        addSent(path, body.length);
        response.end(body);
        return;
      }
      case 'declared-oversize':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.declaredBytes });
        addSent(path, 1);
        response.write('{');
        return;
      case 'endless': {
        response.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(answer.chunkBytes, 0x20);
        let sent = 0;
        const pump = (): void => {
          while (!response.destroyed && sent < answer.limitBytes) {
            sent += chunk.length;
            addSent(path, chunk.length);
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
          if (!response.destroyed) response.end();
        };
        pump();
        return;
      }
      case 'stall':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.flushHeaders();
        return;
    }
  };

  const server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    answer: (path, answer) => {
      answers.set(path, answer);
    },
    hits: (path) => hitCounts.get(path) ?? 0,
    bytesSent: (path) => sentCounts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
