// The OpenAI API through OpenAI's own client.
import type { ChatMessage, ProviderSendOptions, ProviderSendResult } from '../llm-provider';
import { HostedLLMProvider, type VendorRequest } from './hosted-provider';
import { sendChatCompletion } from './openai-compatible-request';

export class OpenAILLMProvider extends HostedLLMProvider {
  readonly id = 'openai' as const;

  protected request(messages: readonly ChatMessage[], options: ProviderSendOptions, vendor: VendorRequest): Promise<ProviderSendResult> {
    return sendChatCompletion(this.id, messages, options, vendor);
  }
}
