// A local stand-in for the Google Gemini API: `models/{model}:generateContent` and, streamed as
// server-sent events, `:streamGenerateContent?alt=sse`, keyed by `x-goog-api-key`, with the real
// candidate, usage-metadata and error bodies.
import { startFakeModelVendor, usageOf, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

/**
 * Read only by `errorBody` below; a status without an entry here goes out as `UNKNOWN`.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * The model name is one path segment without a slash or colon, and the end anchor means the path
 * tested must not carry a query string such as `?alt=sse`.
 */
const CHAT_PATH = /^\/v1beta\/models\/[^/:]+:(?:generateContent|streamGenerateContent)$/;

const geminiWire: VendorWire = {
  isChatPath: (path, method) => method === 'POST' && CHAT_PATH.test(path),
  // The header wins; the `key` query parameter counts only when the header is absent, and with
  // neither the key is undefined.
  keyOf: (request, url) => (request.headers['x-goog-api-key'] as string | undefined) ?? url.searchParams.get('key') ?? undefined,
  // The path alone decides this, so neither the request body nor `alt=sse` is looked at.
  isStreaming: (_body, url) => url.pathname.endsWith(':streamGenerateContent'),
  streamContentType: 'text/event-stream',
  textBody(answer) {
    const usage = usageOf(answer);
    return {
      candidates: [{ content: { parts: [{ text: answer.text }], role: 'model' }, finishReason: answer.finish === 'length' ? 'MAX_TOKENS' : 'STOP', index: 0 }],
      ...(usage ? { usageMetadata: { promptTokenCount: usage.input, candidatesTokenCount: usage.output, totalTokenCount: usage.input + usage.output } } : {}),
      modelVersion: answer.model ?? 'gemini-fake-001',
      responseId: 'fake-response-01',
    };
  },
  streamFrames(answer) {
    const usage = usageOf(answer);
    // Rounding up gives the first frame the odd character: "Hello" has length 5, so half is 3 and
    // the frames carry "Hel" and "lo". Empty text still yields two frames.
    const half = Math.ceil(answer.text.length / 2);
    // Only the last frame has a finish reason and usage, so a client has to read to the end to get
    // them.
    const frame = (text: string, last: boolean) =>
      `data: ${JSON.stringify({
        candidates: [{ content: { parts: [{ text }], role: 'model' }, ...(last ? { finishReason: answer.finish === 'length' ? 'MAX_TOKENS' : 'STOP' } : {}), index: 0 }],
        ...(last && usage ? { usageMetadata: { promptTokenCount: usage.input, candidatesTokenCount: usage.output, totalTokenCount: usage.input + usage.output } } : {}),
        modelVersion: answer.model ?? 'gemini-fake-001',
      })}\r\n\r\n`;
    return [frame(answer.text.slice(0, half), false), frame(answer.text.slice(half), true)];
  },
  errorBody: (status, message) => ({ error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } }),
};

export function startFakeGeminiServer(options: { apiKey?: string } = {}): Promise<FakeModelVendor> {
  return startFakeModelVendor(geminiWire, options);
}
