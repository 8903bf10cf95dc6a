// A local stand-in for the OpenAI Responses API: `POST /v1/responses` with a bearer key, answering
// from a script one turn per request. Streamed turns send real `response.*` server-sent events
// (created, reasoning summary and text deltas, function-call items with argument deltas, completed
// with usage); a plain request gets the response object.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './fake-model-vendor';

export interface FakeResponsesTurn {
  text?: string;
  reasoning?: string;
  calls?: { name: string; arguments: string }[];
  usage?: { input: number; output: number; cached?: number; reasoning?: number };
  /** Ends the stream without "response.completed". */
  noCompleted?: boolean;
  /** Answers with the status and an OpenAI error body. */
  error?: { status: number; message: string };
  /** Streamed: sends "response.created" and then nothing; plain: never answers. */
  stall?: boolean;
  /** The answer waits until this settles, so a test can act while the request is open. */
  hold?: Promise<unknown>;
}

export interface FakeResponsesServer {
  baseUrl: string;
  /**
   * Parsed bodies of the requests that passed the path and key checks, in the order they were
   * read. It is the server's own live array, so entries keep appearing after the caller has taken
   * a reference.
   */
  readonly requests: Record<string, unknown>[];
  /**
   * Appends to the turns already queued, without replacing them. Each accepted request takes one
   * from the front, and once the queue is empty a request gets a plain text turn saying `done`.
   */
  script(...turns: FakeResponsesTurn[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeResponsesServer(options: { apiKey?: string; model?: string } = {}): Promise<FakeResponsesServer> {
  const apiKey = options.apiKey ?? 'sk-fake-responses';
  const queue: FakeResponsesTurn[] = [];
  const requests: Record<string, unknown>[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Set<ServerResponse>();
  let counter = 0;

  // Runs after each recorded request and each new waiter. The loop walks a copy because a met
  // waiter is spliced out of `waiters` on the way, which would make a direct loop skip the next
  // entry.
  const notify = () => {
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  const server = createServer((request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    // Node does not wait for this async work, so the catch at its end has to take its failures. A
    // body that is not JSON or a `hold` that rejects destroys the connection, and the client sees
    // a dropped socket instead of a status.
    void (async () => {
      const raw = await readBody(request);
      if (request.method !== 'POST' || request.url !== '/v1/responses') {
        response.writeHead(404).end();
        return;
      }
      // Like the 404 above, a wrong key returns before the request is recorded: it neither counts
      // towards `waitForRequests` nor uses up a scripted turn.
      if (request.headers.authorization !== `Bearer ${apiKey}`) {
        response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } }));
        return;
      }
      const body = JSON.parse(raw) as Record<string, unknown>;
      requests.push(body);
      notify();
      // Recording and taking the turn both come before the wait on `hold`. A test can therefore
      // see the request through `waitForRequests` while its answer is held, and a second request
      // arriving meanwhile gets the next turn, not this one.
      const turn = queue.shift() ?? { text: 'done' };
      if (turn.hold) await turn.hold;
      if (turn.error) {
        response.writeHead(turn.error.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: turn.error.message, type: 'server_error', param: null, code: null } }));
        return;
      }
      // Error turns return before this, so they use no number: a failure followed by a success
      // gives the success `resp_fake001`.
      counter += 1;
      const id = `resp_fake${String(counter).padStart(3, '0')}`;
      const model = options.model ?? String(body.model);
      const usage = turn.usage
        ? {
            input_tokens: turn.usage.input,
            input_tokens_details: { cached_tokens: turn.usage.cached ?? 0 },
            output_tokens: turn.usage.output,
            output_tokens_details: { reasoning_tokens: turn.usage.reasoning ?? 0 },
            total_tokens: turn.usage.input + turn.usage.output,
          }
        : null;
      const message = turn.text
        ? [{ type: 'message', id: `msg_${id}`, status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: turn.text, annotations: [] }] }]
        : [];
      const calls = (turn.calls ?? []).map((call, index) => ({
        type: 'function_call',
        id: `fc_${id}_${index}`,
        call_id: `call_${id}_${index}`,
        name: call.name,
        arguments: call.arguments,
        status: 'completed',
      }));
      const base = { id, object: 'response', created_at: 1_798_700_000, model, status: 'in_progress', output: [] as unknown[], usage: null as unknown };
      const done = { ...base, status: 'completed', output: [...message, ...calls], usage };
      if (body.stream !== true) {
        if (turn.stall) return;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ...done, output_text: turn.text ?? '' }));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let sequence = 0;
      // `JSON.stringify` escapes line breaks, so the payload stays on a single `data:` line and
      // the blank line ends the event. Numbering starts at 0 for each response.
      const send = (type: string, payload: Record<string, unknown>) => response.write(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...payload })}\n\n`);
      send('response.created', { response: base });
      if (turn.stall) return;
      if (turn.reasoning) send('response.reasoning_summary_text.delta', { item_id: `rs_${id}`, output_index: 0, summary_index: 0, delta: turn.reasoning });
      if (turn.text) {
        // The message item opens before its text and closes after it, as the vendor streams it; the
        // `codex` command line drops text deltas of an item it never saw open.
        const item = message[0]!;
        const part = { type: 'output_text', text: '', annotations: [] };
        send('response.output_item.added', { output_index: 0, item: { ...item, status: 'in_progress', content: [] } });
        send('response.content_part.added', { item_id: item.id, output_index: 0, content_index: 0, part });
        // Two deltas make the client join pieces: `hello` has half = 3 and goes out as `hel` and
        // `lo`. A one-character text leaves the second piece empty, and the filter drops it.
        const half = Math.ceil(turn.text.length / 2);
        for (const delta of [turn.text.slice(0, half), turn.text.slice(half)].filter(Boolean)) {
          send('response.output_text.delta', { item_id: item.id, output_index: 0, content_index: 0, delta, logprobs: [] });
        }
        send('response.output_text.done', { item_id: item.id, output_index: 0, content_index: 0, text: turn.text, logprobs: [] });
        send('response.content_part.done', { item_id: item.id, output_index: 0, content_index: 0, part: { ...part, text: turn.text } });
        send('response.output_item.done', { output_index: 0, item });
      }
      calls.forEach((call, index) => {
        // With a message at index 0 the first call gets output index 1; without one it gets 0.
        // These are the positions the items have in the `output` of the completed response.
        send('response.output_item.added', { output_index: index + message.length, item: { ...call, arguments: '', status: 'in_progress' } });
        send('response.function_call_arguments.delta', { item_id: call.id, output_index: index + message.length, delta: call.arguments });
        send('response.output_item.done', { output_index: index + message.length, item: call });
      });
      if (!turn.noCompleted) send('response.completed', { response: done });
      response.end();
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...turns) => queue.push(...turns),
    waitForRequests: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        notify();
      }),
    // Open responses are destroyed first because `server.close` calls back only after the
    // connections have ended, and a stalled or held one would keep it waiting.
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
