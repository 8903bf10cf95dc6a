// The local Ollama server through the `ollama` client. No key: it counts as configured whenever it
// has an address, and a model the server does not have is named in the error with the pull command.

import { assertStreamable, DEFAULT_MAX_TOKENS, DEFAULT_PROVIDER_CALL_TIMEOUT_MS, temperatureFor, usageFrom, type ChatMessage, type LLMProvider, type ProviderSendOptions, type ProviderSendResult } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import { runProviderCall } from '../provider-call';
import { formatToolsForOpenAI, parseToolCallsFromOllamaMessage } from '../tool-formatters';
import { resolveBaseUrl, type ProviderEnvironment } from '../provider-environment';

export class OllamaLLMProvider implements LLMProvider {
  readonly id = 'ollama' as const;
  readonly supportsToolUse = true;
  readonly supportsAgentLoop = false;

  constructor(private readonly environment: ProviderEnvironment) {}

  async isConfigured(): Promise<boolean> {
    return resolveBaseUrl(this.environment, this.id).length > 0;
  }

  async send(messages: readonly ChatMessage[], options: ProviderSendOptions): Promise<ProviderSendResult> {
    assertStreamable(options);
    const host = resolveBaseUrl(this.environment, this.id);
    const timeoutMs = this.environment.callTimeoutMs ?? DEFAULT_PROVIDER_CALL_TIMEOUT_MS;
    return runProviderCall({ providerId: this.id, timeoutMs, ...(options.signal ? { signal: options.signal } : {}) }, async (signal) => {
      // The client's own abort ends every request of one client; a client per call with the call's
      // signal in its fetch ends just this one.
      const { Ollama } = await import('ollama');
      const client = new Ollama({ host, fetch: (input, init) => fetch(input, { ...init, signal }) });
      const temperature = temperatureFor(this.id, options);
      try {
        const params = {
          model: options.model,
          messages: [
            ...(options.systemPrompt ? [{ role: 'system', content: options.systemPrompt }] : []),
            ...messages.map(({ role, content }) => ({ role, content })),
          ],
          options: { num_predict: options.maxTokens ?? DEFAULT_MAX_TOKENS, ...(temperature !== undefined ? { temperature } : {}) },
          // Ollama takes the OpenAI function shape without the strict flag.
          ...(options.tools?.length
            ? { tools: formatToolsForOpenAI(options.tools).map(({ type, function: { name, description, parameters } }) => ({ type, function: { name, description, parameters } })) as never }
            : {}),
        };
        if (options.onText) {
          let text = '';
          let model = '';
          let usage: ReturnType<typeof usageFrom>;
          let finishReason: string | undefined;
          for await (const part of await client.chat({ ...params, stream: true })) {
            const chunk = part.message?.content ?? '';
            if (chunk) {
              text += chunk;
              options.onText(chunk);
            }
            if (part.model) model = part.model;
            if (part.done) {
              usage = usageFrom(part.prompt_eval_count, part.eval_count);
              finishReason = part.done_reason || undefined;
            }
          }
          return { text, model, ...(usage ? { usage } : {}), ...(finishReason ? { finishReason } : {}) };
        }
        const response = await client.chat({ ...params, stream: false });
        const usage = usageFrom(response.prompt_eval_count, response.eval_count);
        const finishReason = response.done_reason || undefined;
        const toolCalls = options.tools?.length ? parseToolCallsFromOllamaMessage(response.message as never) : [];
        return {
          text: response.message?.content ?? '',
          model: response.model ?? '',
          ...(usage ? { usage } : {}),
          ...(finishReason ? { finishReason } : {}),
          ...(toolCalls.length ? { toolCalls } : {}),
        };
      } catch (error) {
        if ((error as { status_code?: unknown } | null)?.status_code === 404) {
          throw new LLMProviderError({
            providerId: this.id,
            status: 404,
            code: 'model_not_found',
            reason: `model "${options.model}" not found. Pull the model first with \`ollama pull ${options.model}\`.`,
            message: `Ollama model "${options.model}" not found. Pull the model first with \`ollama pull ${options.model}\`.`,
          });
        }
        throw error;
      }
    });
  }
}
