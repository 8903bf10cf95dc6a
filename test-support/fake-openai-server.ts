// A local stand-in for the OpenAI API. Chat completions: `POST /v1/chat/completions` with a bearer
// key, the real completion and error bodies, and streamed `chat.completion.chunk` events ending in
// `[DONE]`, with a usage chunk when the request asks for one.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { createTestCertificates } from './test-ca';
import { requestedModel, startFakeModelVendor, usageOf, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

/**
 * Frames one server-sent event; the blank line ends it. A string goes out as it is, so `[DONE]`
 * arrives without JSON quotes, while other payloads are serialised.
 */
function data(payload: unknown): string {
  return `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
}

/**
 * The chat wire with the error shape left to the caller. The shared frame calls `errorBody` for
 * its own 400, 401 and 404 answers as well as for scripted errors, so it must cope with all of
 * them.
 */
export function openAiCompatibleWire(errorBody: VendorWire['errorBody']): VendorWire {
  return {
    isChatPath: (path, method) => method === 'POST' && path === '/v1/chat/completions',
    // The scheme is matched in any letter case. A missing header gives undefined, which fails the
    // frame's check whenever a key is configured.
    keyOf: (request) => request.headers.authorization?.replace(/^Bearer\s+/i, ''),
    // Streaming needs a literal `true`; an absent flag means one JSON body, the opposite of the
    // Ollama wire.
    isStreaming: (body) => body.stream === true,
    streamContentType: 'text/event-stream',
    textBody(answer, body) {
      const usage = usageOf(answer);
      return {
        id: 'chatcmpl-fake01',
        object: 'chat.completion',
        created: 1_798_700_000,
        model: answer.model ?? requestedModel(body),
        choices: [{ index: 0, message: { role: 'assistant', content: answer.text, refusal: null }, logprobs: null, finish_reason: answer.finish ?? 'stop' }],
        ...(usage ? { usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output } } : {}),
      };
    },
    // The whole text travels in one delta, between a role chunk and a finish chunk. That makes
    // four frames, or five with usage. A `cut` answer sends half of them, rounded up: two of four
    // stops after the text, three of five stops after the finish chunk, and in both cases `[DONE]`
    // never arrives.
    streamFrames(answer, body) {
      const usage = usageOf(answer);
      const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
        id: 'chatcmpl-fake01',
        object: 'chat.completion.chunk',
        created: 1_798_700_000,
        model: answer.model ?? requestedModel(body),
        choices: [{ index: 0, delta, finish_reason: finish }],
      });
      // The usage chunk needs both the request's `include_usage` and a usage that is not scripted
      // as null. It has an empty `choices` list, so a reader must not assume that a first choice
      // exists.
      const wantsUsage = (body.stream_options as { include_usage?: boolean } | undefined)?.include_usage === true;
      return [
        data(chunk({ role: 'assistant', content: '' }, null)),
        data(chunk({ content: answer.text }, null)),
        data(chunk({}, answer.finish ?? 'stop')),
        ...(wantsUsage && usage
          ? [data({ ...chunk({}, null), choices: [], usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output } })]
          : []),
        data('[DONE]'),
      ];
    },
    errorBody,
  };
}

/**
 * The type follows the status: 429 is a rate limit, 500 and above a server error, the rest an
 * invalid request. Only 401 carries a code.
 */
const openAiWire = openAiCompatibleWire((status, message) => ({
  error: { message, type: status === 429 ? 'rate_limit_exceeded' : status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: status === 401 ? 'invalid_api_key' : null },
}));

/**
 * `basePath` only extends the address handed to the client. Requests still arrive with the full
 * path, which is why the wire matches `/v1/chat/completions`. Without an `apiKey`, any request
 * counts as authorised.
 */
export function startFakeOpenAIServer(options: { apiKey?: string } = {}): Promise<FakeModelVendor> {
  return startFakeModelVendor(openAiWire, { ...options, basePath: '/v1' });
}

// ---------------------------------------------------------------------------------------------
// Speech: `POST /v1/audio/speech` answering raw PCM (or the real 401 and 429 bodies), the Realtime
// socket `wss://…/v1/realtime` streaming base64 PCM deltas, and multipart `/v1/audio/transcriptions`.
// The client dials the Realtime API as `wss:` on the host of its base address, so one port speaks
// both: a connection that opens with a TLS handshake goes to the TLS side (its certificate signed by
// a test CA that the client must trust), any other to plain HTTP.

export type FakeSpeechAnswer =
  | { kind: 'pcm'; bytes: Buffer; delayMs?: number }
  | { kind: 'error'; status: 401 | 429 | 500 }
  /** Accepts the request and never answers until the client goes away. */
  | { kind: 'stall' };

/**
 * One script governs one connection attempt. The fields take precedence in this order: `refuse`,
 * `closeEarly`, `errorEvent`, then the normal run of chunks, status and late events.
 */
export interface FakeRealtimeScript {
  chunks?: Buffer[];
  /** The status `response.done` reports; "completed" by default. */
  status?: string;
  /** Refuses the upgrade with this HTTP status. */
  refuse?: number;
  /** Drops the socket once the response is asked for. */
  closeEarly?: boolean;
  /**
   * Sent in place of the whole response: neither `response.created` nor `response.done` follows,
   * and the server leaves the socket open.
   */
  errorEvent?: { type: string; code: string | null; message: string };
  /** Sent after `response.done`, when the client should have settled. */
  late?: Array<'delta' | 'error'>;
}

/**
 * Added to the list when the upgrade succeeds and filled in while the socket lives, so a test may
 * hold it and watch it change. A refused upgrade leaves no session. `closeCode` stays null until
 * the socket closes.
 */
export interface RecordedRealtimeSession {
  model: string | null;
  authorization: string | undefined;
  clientEvents: Array<Record<string, unknown>>;
  closeCode: number | null;
  closeReason: string;
}

export interface RecordedTranscription {
  fields: Record<string, string>;
  file: { filename: string; contentType: string; bytes: Buffer } | null;
  authorised: boolean;
}

/**
 * The three record arrays are the live ones the server appends to, in order of arrival. Each
 * script method adds to the end of its own queue, so repeated calls accumulate.
 */
export interface FakeOpenAISpeechServer {
  /** The plain-HTTP base address; the Realtime socket reaches the same port over TLS. */
  baseUrl: string;
  /** The CA that signed the TLS side's certificate, in PEM. */
  ca: string;
  readonly speechRequests: Array<{ body: Record<string, unknown>; authorised: boolean }>;
  readonly realtimeSessions: RecordedRealtimeSession[];
  readonly transcriptions: RecordedTranscription[];
  scriptSpeech(...answers: FakeSpeechAnswer[]): void;
  scriptRealtime(...scripts: FakeRealtimeScript[]): void;
  scriptTranscription(...texts: string[]): void;
  close(): Promise<void>;
}

/** PCM of a quiet tone: 2 bytes a sample, 24 samples a millisecond. */
export function fakePcm(milliseconds: number): Buffer {
  // 50 ms gives 1200 samples and so 2400 bytes.
  const samples = milliseconds * 24;
  const pcm = Buffer.alloc(samples * 2);
  // The peak of 2000 stays well inside the signed 16-bit range, so the write cannot overflow. One
  // wave takes about 63 samples.
  for (let index = 0; index < samples; index += 1) pcm.writeInt16LE(Math.round(Math.sin(index / 10) * 2000), index * 2);
  return pcm;
}

/**
 * The 401 message quotes the key exactly as presented, so client text copied from it would carry
 * the key. Statuses other than 401 and 429 get the server error body.
 */
function openAiErrorBody(status: number, presentedKey: string | undefined) {
  if (status === 401) {
    return { error: { message: `Incorrect API key provided: ${presentedKey ?? '(none)'}. You can find your API key at https://platform.openai.com/account/api-keys.`, type: 'invalid_request_error', param: null, code: 'invalid_api_key' } };
  }
  if (status === 429) {
    return { error: { message: 'Rate limit reached for gpt-4o-mini-tts in organization org-fake on requests per min (RPM): Limit 3, Used 3, Requested 1.', type: 'requests', param: null, code: 'rate_limit_exceeded' } };
  }
  return { error: { message: 'The server had an error while processing your request. Sorry about that!', type: 'server_error', param: null, code: null } };
}

/** The parts of a multipart/form-data body: fields as text, files as bytes. */
export function parseMultipart(body: Buffer, contentType: string): { fields: Record<string, string>; files: Array<{ name: string; filename: string; contentType: string; bytes: Buffer }> } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const fields: Record<string, string> = {};
  const files: Array<{ name: string; filename: string; contentType: string; bytes: Buffer }> = [];
  // Without a boundary the result is empty rather than an exception; the transcription route then
  // finds no file and answers 400.
  if (!boundary) return { fields, files };
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    // Each delimiter ends one part and starts the next. The closing one has no successor, so the
    // loop stops there and whatever follows it is ignored. The search runs on bytes, which keeps
    // binary audio intact.
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    // Drops the line break after the delimiter and the one before the next. With a 4-byte
    // delimiter at 0 and the next at 50, the part is bytes 6 to 47.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const headers = part.subarray(0, split).toString('utf8');
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(headers)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(headers)?.[1];
      // A `filename`, even an empty one, makes the part a file. Its bytes are copied out of the
      // request body. Among text fields of the same name the last one wins, whereas files all stay
      // in the list.
      if (filename !== undefined) files.push({ name, filename, contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1] ?? '', bytes: Buffer.from(content) });
      else fields[name] = content.toString('utf8');
    }
    start = next;
  }
  return { fields, files };
}

/**
 * Three servers share one address: `front` is the only one that listens, and it hands each
 * accepted socket to `plain` or `secure`. Both run the same `serve`, so the HTTP routes answer
 * alike over either, while the Realtime upgrade is handled on the TLS side.
 */
export async function startFakeOpenAISpeechServer(options: { apiKey?: string; speechAnswer?: (body: Record<string, unknown>) => FakeSpeechAnswer | undefined } = {}): Promise<FakeOpenAISpeechServer> {
  const certificates = createTestCertificates('127.0.0.1');
  const speechQueue: FakeSpeechAnswer[] = [];
  const realtimeQueue: FakeRealtimeScript[] = [];
  const transcriptionQueue: string[] = [];
  const speechRequests: FakeOpenAISpeechServer['speechRequests'] = [];
  const realtimeSessions: RecordedRealtimeSession[] = [];
  const transcriptions: RecordedTranscription[] = [];
  // Raw connections still open, kept so that `close` can end them, stalled requests included.
  const sockets = new Set<Socket>();
  const keyOf = (authorization: string | undefined) => authorization?.replace(/^Bearer\s+/i, '');
  const authorised = (authorization: string | undefined) => options.apiKey === undefined || keyOf(authorization) === options.apiKey;

  const sendJson = (response: ServerResponse, status: number, payload: unknown, headers: Record<string, string> = {}) => {
    const data = Buffer.from(JSON.stringify(payload));
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': data.length, ...headers }).end(data);
  };

  const serve = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks);
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const allowed = authorised(request.headers.authorization);
      if (request.method === 'POST' && path === '/v1/audio/speech') {
        const body = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
        // Recorded before the key check, so a refused request still shows up, with `authorised`
        // false. It returns before an answer is taken, so it uses up nothing from the queue.
        speechRequests.push({ body, authorised: allowed });
        if (!allowed) return sendJson(response, 401, openAiErrorBody(401, keyOf(request.headers.authorization)));
        const input = typeof body.input === 'string' ? body.input : '';
        // The callback comes first and leaves the queue untouched when it answers. The fallback is
        // one millisecond of tone per input character, at least one: "hello" gives 5 ms, or 240
        // bytes.
        const answer = options.speechAnswer?.(body) ?? speechQueue.shift() ?? { kind: 'pcm', bytes: fakePcm(Math.max(1, input.length)) };
        if (answer.kind === 'stall') return;
        if (answer.kind === 'error') {
          return sendJson(response, answer.status, openAiErrorBody(answer.status, undefined), answer.status === 429 ? { 'retry-after-ms': '0', 'x-request-id': 'req_fake' } : {});
        }
        const send = () => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': answer.bytes.length }).end(answer.bytes);
        // The delay holds back the headers as well as the audio. Zero or no delay sends at once.
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
        return;
      }
      if (request.method === 'POST' && path === '/v1/audio/transcriptions') {
        const { fields, files } = parseMultipart(raw, request.headers['content-type'] ?? '');
        const file = files.find((part) => part.name === 'file');
        transcriptions.push({ fields, file: file ? { filename: file.filename, contentType: file.contentType, bytes: file.bytes } : null, authorised: allowed });
        if (!allowed) return sendJson(response, 401, openAiErrorBody(401, keyOf(request.headers.authorization)));
        // A missing or empty file is refused without using up a scripted text, though the request
        // has already been recorded.
        if (!file || file.bytes.length === 0) {
          return sendJson(response, 400, { error: { message: 'Audio file might be corrupted or unsupported', type: 'invalid_request_error', param: 'file', code: 'invalid_value' } });
        }
        return sendJson(response, 200, { text: transcriptionQueue.shift() ?? 'transcribed text', usage: { type: 'duration', seconds: 1 } });
      }
      sendJson(response, 404, { error: { message: `Invalid URL (${request.method} ${path})`, type: 'invalid_request_error', param: null, code: null } });
    });
  };

  const plain = createHttpServer(serve);
  const secure = createHttpsServer({ key: certificates.key, cert: certificates.cert }, serve);
  // With `noServer` the handshake waits for the upgrade handler, which can check path and key
  // first and refuse with a plain HTTP status.
  const realtime = new WebSocketServer({ noServer: true });
  secure.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (url.pathname !== '/v1/realtime') return void socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    // Taken before the key check, so an attempt refused with 401 uses up a script too; a wrong
    // path does not.
    const script = realtimeQueue.shift() ?? { chunks: [fakePcm(50)] };
    const refusal = !authorised(request.headers.authorization) ? 401 : script.refuse;
    // An upgrade has no response object, so the answer is written by hand. The declared length of
    // 2 matches the `{}` body.
    if (refusal) return void socket.end(`HTTP/1.1 ${refusal} Refused\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
    realtime.handleUpgrade(request, socket, head, (ws) => {
      const session: RecordedRealtimeSession = { model: url.searchParams.get('model'), authorization: request.headers.authorization, clientEvents: [], closeCode: null, closeReason: '' };
      realtimeSessions.push(session);
      const send = (event: Record<string, unknown>) => ws.send(JSON.stringify({ event_id: `event_${Math.random().toString(36).slice(2, 10)}`, ...event }));
      ws.on('close', (code, reason) => {
        session.closeCode = code;
        session.closeReason = reason.toString('utf8');
      });
      // Every client event is recorded, but only two types get a reply. The script runs again for
      // each `response.create` on the same socket.
      ws.on('message', (data) => {
        const event = JSON.parse(String(data)) as Record<string, unknown>;
        session.clientEvents.push(event);
        if (event.type === 'session.update') send({ type: 'session.updated', session: event.session });
        if (event.type !== 'response.create') return;
        // Drops the connection without a closing handshake, so the session records code 1006.
        if (script.closeEarly) return void ws.terminate();
        if (script.errorEvent) return void send({ type: 'error', error: { ...script.errorEvent, param: null, event_id: null } });
        send({ type: 'response.created', response: { id: 'resp_fake', status: 'in_progress' } });
        for (const chunk of script.chunks ?? []) send({ type: 'response.output_audio.delta', response_id: 'resp_fake', item_id: 'item_fake', output_index: 0, content_index: 0, delta: chunk.toString('base64') });
        send({ type: 'response.done', response: { id: 'resp_fake', status: script.status ?? 'completed' } });
        for (const late of script.late ?? []) {
          if (late === 'delta') send({ type: 'response.output_audio.delta', delta: fakePcm(10).toString('base64') });
          else send({ type: 'error', error: { type: 'server_error', code: null, message: 'late failure', param: null, event_id: null } });
        }
      });
      // Sent after the listeners are attached, so the greeting reaches the client with the server
      // ready for its first event.
      send({ type: 'session.created', session: { id: 'sess_fake', type: 'realtime', model: url.searchParams.get('model') } });
    });
  });

  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The side is chosen from the first byte, so a connection that sends nothing belongs to
    // neither server. The bytes read are put back, or the chosen server would miss the start of
    // the handshake or request. The socket stays paused until the next tick, by which time that
    // server has attached its own handlers.
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // A TLS connection opens with a handshake record, content type 22.
      (first[0] === 0x16 ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    ca: certificates.ca,
    speechRequests,
    realtimeSessions,
    transcriptions,
    scriptSpeech: (...answers) => void speechQueue.push(...answers),
    scriptRealtime: (...scripts) => void realtimeQueue.push(...scripts),
    scriptTranscription: (...texts) => void transcriptionQueue.push(...texts),
    // Sockets go first, because `front.close` calls back only once its connections have ended; a
    // stalled request would otherwise hold it open. `plain` and `secure` never listened, so they
    // need no closing.
    close: async () => {
      for (const client of realtime.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}
