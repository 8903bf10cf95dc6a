// The xAI API through OpenAI's client, which speaks its wire format. Its HTTP failures stay soft
// provider errors (callers fall back) but carry xAI's own wording for the user.
import type { ChatMessage, ProviderSendOptions, ProviderSendResult } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import { parseRetryAfterMs } from '../provider-call';
import { HostedLLMProvider, type VendorRequest } from './hosted-provider';
import { sendChatCompletion } from './openai-compatible-request';

const XAI_BODY_LIMIT = 500;

function xaiMessage(status: number, body: string): string {
  if (status === 401) return 'xAI API key is invalid or expired. Please update your API key in Settings.';
  if (status === 429) return 'xAI API rate limit exceeded. Please wait a moment and try again.';
  return `xAI API error (${status}): ${LLMProviderError.redactSensitive(body.slice(0, XAI_BODY_LIMIT))}`;
}

export class XaiLLMProvider extends HostedLLMProvider {
  readonly id = 'xai' as const;

  protected async request(messages: readonly ChatMessage[], options: ProviderSendOptions, vendor: VendorRequest): Promise<ProviderSendResult> {
    try {
      return await sendChatCompletion(this.id, messages, options, vendor);
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      if (typeof status !== 'number' || status < 400) throw error;
      const detail = (error as { error?: unknown }).error;
      const body = typeof detail === 'string' ? detail : JSON.stringify(detail ?? '');
      const headers = (error as { headers?: Parameters<typeof parseRetryAfterMs>[0] }).headers;
      const mapped = LLMProviderError.fromHttp(this.id, status, body, parseRetryAfterMs(headers));
      throw new LLMProviderError({
        providerId: this.id,
        status,
        code: mapped.code,
        reason: mapped.reason,
        ...(mapped.retryAfterMs !== undefined ? { retryAfterMs: mapped.retryAfterMs } : {}),
        message: xaiMessage(status, body),
      });
    }
  }
}
