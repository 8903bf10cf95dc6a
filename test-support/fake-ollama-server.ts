// A local stand-in for the Ollama server: `POST /api/chat` answered with one JSON record, or as
// newline-delimited records when streaming, with the eval counts Ollama reports as usage, and its
// `{error}` body (404 for a model it does not have).
import { requestedModel, startFakeModelVendor, usageOf, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

const ollamaWire: VendorWire = {
  isChatPath: (path, method) => method === 'POST' && path === '/api/chat',
  keyOf: () => undefined,
  // Ollama streams unless told not to.
  isStreaming: (body) => body.stream !== false,
  streamContentType: 'application/x-ndjson',
  textBody(answer, body) {
    const usage = usageOf(answer);
    return {
      model: answer.model ?? requestedModel(body),
      created_at: '2026-12-31T12:00:00.000Z',
      message: { role: 'assistant', content: answer.text },
      done: true,
      done_reason: answer.finish ?? 'stop',
      total_duration: 1_000_000,
      load_duration: 1000,
      ...(usage ? { prompt_eval_count: usage.input, prompt_eval_duration: 1000, eval_count: usage.output, eval_duration: 1000 } : {}),
    };
  },
  streamFrames(answer, body) {
    const model = answer.model ?? requestedModel(body);
    const final = ollamaWire.textBody(answer, body) as Record<string, unknown>;
    return [
      `${JSON.stringify({ model, created_at: '2026-12-31T12:00:00.000Z', message: { role: 'assistant', content: answer.text }, done: false })}\n`,
      `${JSON.stringify({ ...final, message: { role: 'assistant', content: '' } })}\n`,
    ];
  },
  errorBody: (status, message) => ({ error: status === 404 ? `model not found, try pulling it first (${message})` : message }),
};

export function startFakeOllamaServer(): Promise<FakeModelVendor> {
  return startFakeModelVendor(ollamaWire);
}
