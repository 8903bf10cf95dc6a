// A local OTLP/HTTP collector stand-in on 127.0.0.1: it records every request with its `api-key`
// header and answers the way the test sets it — accept a known key, refuse others, fail, or hold the
// request open without answering.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface OtlpCollectorRequest {
  path: string;
  apiKey: string | undefined;
  contentType: string | undefined;
  body: string;
}

export type OtlpCollectorMode = { kind: 'accept-key'; key: string } | { kind: 'status'; status: number } | { kind: 'hang' };

export interface FakeOtlpCollector {
  endpoint: string;
  /**
   * The live array the server appends to as request bodies finish, so a reference taken early
   * keeps growing.
   */
  requests: OtlpCollectorRequest[];
  setMode(mode: OtlpCollectorMode): void;
  close(): Promise<void>;
}

export async function startFakeOtlpCollector(initial: OtlpCollectorMode = { kind: 'status', status: 200 }): Promise<FakeOtlpCollector> {
  let mode = initial;
  const requests: OtlpCollectorRequest[] = [];
  // Responses left open by `hang`. A later `setMode` does not answer them; `close` destroys those
  // still here.
  const held = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The mode is read once the body is complete, so a `setMode` during an upload still decides
    // that request's answer.
    request.on('end', () => {
      const apiKey = request.headers['api-key'] as string | undefined;
      // Recorded before the mode is consulted, so refused and hanging requests are listed too.
      requests.push({ path: request.url ?? '', apiKey, contentType: request.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      if (mode.kind === 'hang') {
        held.add(response);
        return;
      }
      // With `accept-key` and key `k1`, a request carrying `k1` gets 200, while `k2` or no header
      // gets 403. `status` ignores the key.
      const status = mode.kind === 'status' ? mode.status : apiKey === mode.key ? 200 : 403;
      response.writeHead(status, { 'content-type': 'application/json' }).end(status === 200 ? '{}' : '{"error":"refused"}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    setMode(next) {
      mode = next;
    },
    async close() {
      // `server.close` calls back only after open connections end, so a held request would
      // otherwise stall it.
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
