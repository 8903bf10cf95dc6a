// The shared frame of the local model-vendor fakes: an HTTP server on 127.0.0.1 that checks the key,
// records each request and answers from a script, one answer per request (then a plain text answer).
// Each vendor module supplies its own paths, key header, bodies, error shapes and streamed events.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeUsage {
  input: number;
  output: number;
}

export type FakeAnswer =
  /** `usage: null` leaves the usage block out of the answer. */
  | { kind: 'text'; text: string; usage?: FakeUsage | null; model?: string; finish?: 'stop' | 'length' }
  | { kind: 'error'; status: number; message?: string; retryAfter?: string }
  /** Sends the headers and the first half of the answer (of its events, when streamed), then drops the connection. */
  | { kind: 'cut'; text?: string }
  /** Accepts the request and never answers until the client goes away. */
  | { kind: 'stall' };

interface RecordedRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
  /** Whether the request carried the expected key. */
  authorised: boolean;
}

export interface VendorWire {
  /** Whether the path is this vendor's chat endpoint; anything else answers 404. */
  isChatPath(path: string, method: string): boolean;
  /** The key the request presents, from the vendor's header or query. */
  keyOf(request: IncomingMessage, url: URL): string | undefined;
  isStreaming(body: Record<string, unknown>, url: URL): boolean;
  textBody(answer: Extract<FakeAnswer, { kind: 'text' }>, body: Record<string, unknown>): unknown;
  /** The streamed frames of a text answer, each already in wire form ("event: ...\ndata: ...\n\n" or an NDJSON line). */
  streamFrames(answer: Extract<FakeAnswer, { kind: 'text' }>, body: Record<string, unknown>): string[];
  streamContentType: string;
  errorBody(status: number, message: string): unknown;
  /** Serves a path beside the chat endpoint; true when it answered. */
  otherRoute?(path: string, method: string, body: Record<string, unknown>, response: ServerResponse): boolean;
}

export interface FakeModelVendor {
  /** The address to give the client as its base URL. */
  baseUrl: string;
  readonly requests: RecordedRequest[];
  script(...answers: FakeAnswer[]): void;
  /** Requests whose connection is still open: a stalled answer stays open until its client lets go. */
  openRequests(): number;
  close(): Promise<void>;
}

const FAKE_DEFAULT_USAGE: FakeUsage = { input: 11, output: 7 };

/** The request's whole body as text. */
export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startFakeModelVendor(
  wire: VendorWire,
  options: {
    apiKey?: string;
    basePath?: string;
    port?: number;
    onChat?: (body: Record<string, unknown>) => void;
    /** Answers a request by its content before the script is consulted; undefined falls through. */
    answerFor?: (body: Record<string, unknown>) => FakeAnswer | undefined;
  } = {},
): Promise<FakeModelVendor> {
  const queue: FakeAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();

  const sendJson = (response: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}): void => {
    const data = Buffer.from(JSON.stringify(payload), 'utf8');
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': data.length, ...headers }).end(data);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    open.add(response);
    response.on('close', () => open.delete(response));
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(request);
    let body: Record<string, unknown>;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {
      sendJson(response, 400, wire.errorBody(400, 'malformed JSON body'));
      return;
    }
    const presented = wire.keyOf(request, url);
    const authorised = options.apiKey === undefined || presented === options.apiKey;
    requests.push({ method: request.method ?? 'GET', path: url.pathname, body, authorised });
    if (wire.otherRoute?.(url.pathname, request.method ?? 'GET', body, response)) return;
    if (!wire.isChatPath(url.pathname, request.method ?? 'GET')) {
      sendJson(response, 404, wire.errorBody(404, `no route ${url.pathname}`));
      return;
    }
    if (!authorised) {
      // Vendors quote the key they were sent; the client side must keep it out of every message.
      sendJson(response, 401, wire.errorBody(401, `Incorrect API key provided: ${presented ?? '(none)'}`));
      return;
    }
    options.onChat?.(body);
    const answer: FakeAnswer = options.answerFor?.(body) ?? queue.shift() ?? { kind: 'text', text: 'ok' };
    switch (answer.kind) {
      case 'error': {
        const headers: Record<string, string> = answer.retryAfter !== undefined ? { 'retry-after': answer.retryAfter } : {};
        sendJson(response, answer.status, wire.errorBody(answer.status, answer.message ?? `error ${answer.status}`), headers);
        return;
      }
      case 'stall':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.flushHeaders();
        return;
      case 'cut': {
        if (wire.isStreaming(body, url)) {
          // A streamed answer: the first half of its events, then the connection drops.
          const frames = wire.streamFrames({ kind: 'text', text: answer.text ?? 'an answer that never ends' }, body);
          response.writeHead(200, { 'content-type': wire.streamContentType, 'cache-control': 'no-cache' });
          response.write(frames.slice(0, Math.ceil(frames.length / 2)).join(''), () => response.destroy());
          return;
        }
        const whole = Buffer.from(JSON.stringify(wire.textBody({ kind: 'text', text: answer.text ?? 'an answer that never ends' }, body)), 'utf8');
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': whole.length });
        response.write(whole.subarray(0, Math.floor(whole.length / 2)), () => response.destroy());
        return;
      }
      case 'text':
        if (wire.isStreaming(body, url)) {
          response.writeHead(200, { 'content-type': wire.streamContentType, 'cache-control': 'no-cache' });
          for (const frame of wire.streamFrames(answer, body)) response.write(frame);
          response.end();
          return;
        }
        sendJson(response, 200, wire.textBody(answer, body));
    }
  };

  const server = createServer((request, response) => {
    serve(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${options.basePath ?? ''}`,
    requests,
    script: (...answers) => queue.push(...answers),
    openRequests: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The usage of a text answer: the default when unspecified, none when scripted as null. */
export function usageOf(answer: Extract<FakeAnswer, { kind: 'text' }>): FakeUsage | null {
  return answer.usage === undefined ? FAKE_DEFAULT_USAGE : answer.usage;
}

export function requestedModel(body: Record<string, unknown>, fallback = 'fake-model'): string {
  return typeof body.model === 'string' && body.model ? body.model : fallback;
}
