// What the four hosted providers share: the key from secure storage (or the caller's override), the
// base address from settings, and one vendor request under the call's time limit.
import type { LlmProviderId } from '../../../../shared/llm-provider-ids';
import { assertStreamable, DEFAULT_PROVIDER_CALL_TIMEOUT_MS, type ChatMessage, type LLMProvider, type ProviderSendOptions, type ProviderSendResult } from '../llm-provider';
import { LLMProviderError } from '../llm-provider-error';
import { runProviderCall } from '../provider-call';
import { PROVIDER_KEY_ACCOUNTS, resolveBaseUrl, type ProviderEnvironment } from '../provider-environment';

export interface VendorRequest {
  apiKey: string;
  baseUrl: string;
  signal: AbortSignal;
  timeoutMs: number;
}

export abstract class HostedLLMProvider implements LLMProvider {
  abstract readonly id: Exclude<LlmProviderId, 'ollama'>;
  readonly supportsToolUse: boolean = true;
  readonly supportsAgentLoop: boolean = false;

  constructor(protected readonly environment: ProviderEnvironment) {}

  async isConfigured(): Promise<boolean> {
    const key = await this.environment.readKey(PROVIDER_KEY_ACCOUNTS[this.id]);
    return typeof key === 'string' && key.length > 0;
  }

  async send(messages: readonly ChatMessage[], options: ProviderSendOptions): Promise<ProviderSendResult> {
    assertStreamable(options);
    const apiKey = options.apiKeyOverride || (await this.environment.readKey(PROVIDER_KEY_ACCOUNTS[this.id]));
    if (!apiKey) throw LLMProviderError.fromKeyMissing(this.id);
    const baseUrl = resolveBaseUrl(this.environment, this.id);
    const timeoutMs = this.environment.callTimeoutMs ?? DEFAULT_PROVIDER_CALL_TIMEOUT_MS;
    return runProviderCall({ providerId: this.id, timeoutMs, ...(options.signal ? { signal: options.signal } : {}) }, (signal) =>
      this.request(messages, options, { apiKey, baseUrl, signal, timeoutMs }),
    );
  }

  protected abstract request(messages: readonly ChatMessage[], options: ProviderSendOptions, vendor: VendorRequest): Promise<ProviderSendResult>;
}
