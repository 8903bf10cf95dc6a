// The Anthropic Messages API through Anthropic's own client.
import type Anthropic from '@anthropic-ai/sdk';
import { applyCacheBreakpoint } from '../anthropic-cache-breakpoint';
import { DEFAULT_MAX_TOKENS, temperatureFor, usageFrom, type ChatMessage, type ProviderSendOptions, type ProviderSendResult } from '../llm-provider';
import { formatToolsForAnthropic, parseToolCallsFromAnthropicContent } from '../tool-formatters';
import { HostedLLMProvider, type VendorRequest } from './hosted-provider';
import { keyCarryingFetch } from '../../../utils/key-carrying-fetch';

export class AnthropicLLMProvider extends HostedLLMProvider {
  readonly id = 'anthropic' as const;
  override readonly supportsAgentLoop = true;

  protected async request(messages: readonly ChatMessage[], options: ProviderSendOptions, vendor: VendorRequest): Promise<ProviderSendResult> {
    // Everything explicit: the client would otherwise add a bearer token from the environment to
    // requests that go to the configured address.
    // Loaded at the first call: the client is large and the start-up does not need it.
    const { default: AnthropicClient } = await import('@anthropic-ai/sdk');
    // With `maxRetries` at 0 a rate-limited answer is thrown at once instead of being retried
    // inside the client.
    const client = new AnthropicClient({ apiKey: vendor.apiKey, authToken: null, baseURL: vendor.baseUrl, maxRetries: 0, timeout: vendor.timeoutMs, fetch: (input, init) => keyCarryingFetch(input, init) });
    const temperature = temperatureFor(this.id, options);
    // Optional fields are spread in so that an unset one is absent from the request. Temperature
    // is compared with undefined, so 0 is still sent, whereas an empty system prompt or tool list
    // is left out. Without a cache breakpoint result, messages are reduced to role and content.
    const params = {
      model: options.model,
      max_tokens: options.maxTokens ?? DEFAULT_MAX_TOKENS,
      messages: applyCacheBreakpoint(messages, options.cacheBreakpointOffset) ?? messages.map(({ role, content }) => ({ role, content })),
      ...(options.systemPrompt ? { system: options.systemPrompt } : {}),
      ...(temperature !== undefined ? { temperature } : {}),
      ...(options.tools?.length ? { tools: formatToolsForAnthropic(options.tools) as Anthropic.Tool[] } : {}),
    };
    // The request is awaited before the events are read, so one the API refuses throws before
    // `onText` has been called.
    if (options.onText) {
      return streamMessage(await client.messages.create({ ...params, stream: true }, { signal: vendor.signal }), options.onText);
    }
    const response = await client.messages.create(params, { signal: vendor.signal });
    // An answer can mix text with other blocks such as tool use. The text blocks are joined
    // without a separator: `Hel` and `lo` give `Hello`, and an answer with no text gives an empty
    // string.
    const text = (response.content ?? [])
      .filter((block): block is Anthropic.TextBlock => block.type === 'text')
      .map((block) => block.text)
      .join('');
    const usage = usageFrom(response.usage?.input_tokens, response.usage?.output_tokens);
    // The token limit is reported as `length`; other reasons, such as `end_turn`, pass through as
    // they are, and null becomes undefined.
    const finishReason = response.stop_reason === 'max_tokens' ? 'length' : (response.stop_reason ?? undefined);
    // The content is searched for tool calls only when the request offered tools.
    const toolCalls = options.tools?.length ? parseToolCallsFromAnthropicContent(response.content as unknown as Record<string, unknown>[]) : [];
    return {
      text,
      model: response.model ?? '',
      ...(usage ? { usage } : {}),
      ...(finishReason ? { finishReason } : {}),
      ...(toolCalls.length ? { toolCalls } : {}),
    };
  }
}

/** Gathers a streamed message: text deltas go to `onText` as they come, the usage from its start and end events. */
async function streamMessage(events: AsyncIterable<Anthropic.RawMessageStreamEvent>, onText: (chunk: string) => void): Promise<ProviderSendResult> {
  let text = '';
  let model = '';
  // The two counts arrive in different events and stay undefined if their event does not come, so
  // they are held as `unknown` until `usageFrom` takes both.
  let inputTokens: unknown;
  let outputTokens: unknown;
  let stopReason: string | null | undefined;
  for await (const event of events) {
    if (event.type === 'message_start') {
      model = event.message.model ?? '';
      inputTokens = event.message.usage?.input_tokens;
    } else if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') {
      // Deltas of other kinds, such as partial tool input, do not match the condition and add
      // nothing to the text.
      text += event.delta.text;
      // An empty delta is not passed on, so the caller does not get blank chunks.
      if (event.delta.text) onText(event.delta.text);
    } else if (event.type === 'message_delta') {
      // The API reports output tokens as a running total, so the value is replaced, not added: 12
      // followed by 40 means 40.
      outputTokens = event.usage?.output_tokens;
      stopReason = event.delta.stop_reason;
    }
  }
  const usage = usageFrom(inputTokens, outputTokens);
  // Uses the same mapping as the unstreamed path, so callers see `length` for a cut-off answer
  // either way.
  const finishReason = stopReason === 'max_tokens' ? 'length' : (stopReason ?? undefined);
  return { text, model, ...(usage ? { usage } : {}), ...(finishReason ? { finishReason } : {}) };
}
