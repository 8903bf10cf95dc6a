// The thin direct Anthropic client for callers that run without a dispatcher and inside dispatcher
// fallbacks: the user's Anthropic model, re-read on every call, and nothing else decided here.
import type { ChatMessage, LLMProvider, TokenUsage } from './llm-provider';
import { requireModel } from './llm-provider-error';

export interface AnthropicClientSendOptions {
  temperature?: number;
  maxTokens?: number;
}

export class AnthropicClientService {
  constructor(
    private readonly provider: LLMProvider,
    /** The user's Anthropic model preference, or null. */
    private readonly readModel: () => string | null,
  ) {}

  hasApiKey(): Promise<boolean> {
    return this.provider.isConfigured();
  }

  async sendMessageWithUsage(messages: readonly ChatMessage[], systemPrompt: string, options: AnthropicClientSendOptions = {}): Promise<{ text: string; model: string; usage?: TokenUsage }> {
    const model = requireModel('anthropic', this.readModel());
    const answer = await this.provider.send(messages, {
      model,
      systemPrompt,
      ...(options.temperature !== undefined ? { temperature: options.temperature } : {}),
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
    });
    return { text: answer.text, model: answer.model || model, ...(answer.usage ? { usage: answer.usage } : {}) };
  }

  async sendMessage(messages: readonly ChatMessage[], systemPrompt: string, options?: AnthropicClientSendOptions): Promise<string> {
    return (await this.sendMessageWithUsage(messages, systemPrompt, options)).text;
  }
}
