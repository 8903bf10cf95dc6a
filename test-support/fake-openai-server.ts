// A local stand-in for the OpenAI chat completions API: `POST /v1/chat/completions` with a bearer
// key, the real completion and error bodies, and streamed `chat.completion.chunk` events ending in
// `[DONE]`, with a usage chunk when the request asks for one.
import { requestedModel, startFakeModelVendor, usageOf, type FakeModelVendor, type VendorWire } from './fake-model-vendor';

function data(payload: unknown): string {
  return `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
}

export function openAiCompatibleWire(errorBody: VendorWire['errorBody']): VendorWire {
  return {
    isChatPath: (path, method) => method === 'POST' && path === '/v1/chat/completions',
    keyOf: (request) => request.headers.authorization?.replace(/^Bearer\s+/i, ''),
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
    streamFrames(answer, body) {
      const usage = usageOf(answer);
      const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
        id: 'chatcmpl-fake01',
        object: 'chat.completion.chunk',
        created: 1_798_700_000,
        model: answer.model ?? requestedModel(body),
        choices: [{ index: 0, delta, finish_reason: finish }],
      });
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

const openAiWire = openAiCompatibleWire((status, message) => ({
  error: { message, type: status === 429 ? 'rate_limit_exceeded' : status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: status === 401 ? 'invalid_api_key' : null },
}));

export function startFakeOpenAIServer(options: { apiKey?: string } = {}): Promise<FakeModelVendor> {
  return startFakeModelVendor(openAiWire, { ...options, basePath: '/v1' });
}
