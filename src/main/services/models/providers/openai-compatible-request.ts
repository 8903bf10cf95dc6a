// One chat completion through OpenAI's client: the OpenAI provider's request, and xAI's, whose API
// speaks the same wire format.
import type { LlmProviderId } from '../../../../shared/llm-provider-ids';
import { DEFAULT_MAX_TOKENS, temperatureFor, usageFrom, type ChatMessage, type ProviderSendOptions, type ProviderSendResult } from '../llm-provider';
import { formatToolsForOpenAI, parseToolCallsFromOpenAIMessage } from '../tool-formatters';
import type { VendorRequest } from './hosted-provider';
import { keyCarryingFetch } from '../../../utils/key-carrying-fetch';

export async function sendChatCompletion(
  providerId: LlmProviderId,
  messages: readonly ChatMessage[],
  options: ProviderSendOptions,
  vendor: VendorRequest,
): Promise<ProviderSendResult> {
  // Organisation and project stay unset: the environment's OpenAI ids must not travel to xAI or a proxy.
  // Loaded at the first call: the client is large and the start-up does not need it.
  const { default: OpenAIClient } = await import('openai');
  const client = new OpenAIClient({ apiKey: vendor.apiKey, organization: null, project: null, baseURL: vendor.baseUrl, maxRetries: 0, timeout: vendor.timeoutMs, fetch: (input, init) => keyCarryingFetch(input, init) });
  const temperature = temperatureFor(providerId, options);
  const maxTokens = options.maxTokens ?? DEFAULT_MAX_TOKENS;
  const params = {
    model: options.model,
    messages: [
      ...(options.systemPrompt ? [{ role: 'system' as const, content: options.systemPrompt }] : []),
      ...messages.map(({ role, content }) => ({ role, content })),
    ],
    // The reasoning models refuse `max_tokens`; the newer name is accepted by every OpenAI model,
    // while xAI documents the older one.
    ...(providerId === 'openai' ? { max_completion_tokens: maxTokens } : { max_tokens: maxTokens }),
    ...(temperature !== undefined ? { temperature } : {}),
    ...(options.tools?.length ? { tools: formatToolsForOpenAI(options.tools) } : {}),
  };
  if (options.onText) {
    // Without `include_usage` a streamed completion reports no token counts at all.
    const chunks = await client.chat.completions.create({ ...params, stream: true, stream_options: { include_usage: true } }, { signal: vendor.signal });
    return gatherChunks(chunks, options.onText);
  }
  const response = await client.chat.completions.create(params, { signal: vendor.signal });
  const choice = response.choices?.[0];
  const usage = usageFrom(response.usage?.prompt_tokens, response.usage?.completion_tokens);
  const finishReason = choice?.finish_reason ?? undefined;
  const toolCalls = options.tools?.length ? parseToolCallsFromOpenAIMessage(choice?.message as never) : [];
  return {
    text: choice?.message?.content ?? '',
    model: response.model ?? '',
    ...(usage ? { usage } : {}),
    ...(finishReason ? { finishReason } : {}),
    ...(toolCalls.length ? { toolCalls } : {}),
  };
}

interface CompletionChunk {
  model?: string;
  choices?: Array<{ delta?: { content?: string | null }; finish_reason?: string | null }>;
  usage?: { prompt_tokens?: number; completion_tokens?: number } | null;
}

async function gatherChunks(chunks: AsyncIterable<CompletionChunk>, onText: (chunk: string) => void): Promise<ProviderSendResult> {
  let text = '';
  let model = '';
  let finishReason: string | undefined;
  let usage: ReturnType<typeof usageFrom>;
  for await (const chunk of chunks) {
    if (chunk.model) model = chunk.model;
    const choice = chunk.choices?.[0];
    const piece = choice?.delta?.content;
    if (piece) {
      text += piece;
      onText(piece);
    }
    if (choice?.finish_reason) finishReason = choice.finish_reason;
    if (chunk.usage) usage = usageFrom(chunk.usage.prompt_tokens, chunk.usage.completion_tokens);
  }
  return { text, model, ...(usage ? { usage } : {}), ...(finishReason ? { finishReason } : {}) };
}
