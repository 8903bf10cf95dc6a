// A local stand-in for the Anthropic Messages API: `POST /v1/messages` with the key in `x-api-key` or a bearer header, the real
// message and error bodies, and the server-sent events of a streamed message.
import { requestedModel, startFakeModelVendor, usageOf, type FakeAnswer, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

/**
 * `errorBody` falls back to `api_error` for a status without an entry here, so 500 gives
 * `api_error`.
 */
const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  529: 'overloaded_error',
};

/**
 * The closing blank line is what ends an event for the client. `JSON.stringify` escapes line
 * breaks inside strings, so the payload stays on its one `data:` line.
 */
function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

const anthropicWire: VendorWire = {
  isChatPath: (path, method) => method === 'POST' && path === '/v1/messages',
  // The API takes the key as `x-api-key`; the client of this generation sends it as a bearer token.
  keyOf: (request) => (request.headers['x-api-key'] as string | undefined) ?? request.headers.authorization?.replace(/^Bearer\s+/i, ''),
  // Only a literal `true` streams; a missing `stream` or the string "true" gets the single JSON
  // body.
  isStreaming: (body) => body.stream === true,
  streamContentType: 'text/event-stream',
  textBody(answer, body) {
    const usage = usageOf(answer);
    // Without usage the `usage` field is left out altogether, whereas `streamFrames` reports
    // zeros. A `finish` other than `length` becomes `end_turn`.
    return {
      id: 'msg_fake_01',
      type: 'message',
      role: 'assistant',
      model: answer.model ?? requestedModel(body),
      content: [{ type: 'text', text: answer.text }],
      stop_reason: answer.finish === 'length' ? 'max_tokens' : 'end_turn',
      stop_sequence: null,
      ...(usage ? { usage: { input_tokens: usage.input, output_tokens: usage.output } } : {}),
    };
  },
  streamFrames(answer, body) {
    const usage = usageOf(answer);
    // Rounding up gives the first delta the odd character: "Hello" has length 5, so half is 3 and
    // the deltas are "Hel" and "lo". Joined they equal the text; an empty answer still sends two
    // empty deltas.
    const half = Math.ceil(answer.text.length / 2);
    // Order matters: a client opens the message, then block 0, before it can append deltas. Input
    // tokens travel in `message_start`, while the stop reason and final output count come only in
    // `message_delta`.
    return [
      sse('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_fake_01',
          type: 'message',
          role: 'assistant',
          model: answer.model ?? requestedModel(body),
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: usage?.input ?? 0, output_tokens: 1 },
        },
      }),
      sse('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      sse('ping', { type: 'ping' }),
      sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: answer.text.slice(0, half) } }),
      sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: answer.text.slice(half) } }),
      sse('content_block_stop', { type: 'content_block_stop', index: 0 }),
      sse('message_delta', {
        type: 'message_delta',
        delta: { stop_reason: answer.finish === 'length' ? 'max_tokens' : 'end_turn', stop_sequence: null },
        usage: { output_tokens: usage?.output ?? 0 },
      }),
      sse('message_stop', { type: 'message_stop' }),
    ];
  },
  errorBody: (status, message) => ({ type: 'error', error: { type: ERROR_TYPES[status] ?? 'api_error', message } }),
};

/**
 * Nothing here compares keys: `keyOf` merely extracts the one sent, and `apiKey` is handed on
 * together with `answerFor`.
 */
export function startFakeAnthropicServer(options: { apiKey?: string; answerFor?: (body: Record<string, unknown>) => FakeAnswer | undefined } = {}): Promise<FakeModelVendor> {
  return startFakeModelVendor(anthropicWire, options);
}
