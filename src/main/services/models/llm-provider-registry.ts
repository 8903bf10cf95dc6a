// The five providers, one instance each, in the order the settings list them; and which one is the
// user's active provider, read afresh on every call.
import { DEFAULT_PROVIDER_ID, type LlmProviderId } from '../../../shared/llm-provider-ids';
import type { ConfiguredProvider, ProviderCapabilities } from '../../../shared/types/models';
import type { LLMProvider } from './llm-provider';
import { LLMProviderNotRegisteredError } from './llm-provider-error';

export type { ConfiguredProvider, ProviderCapabilities };

export class LLMProviderRegistry {
  private readonly providers = new Map<string, LLMProvider>();

  constructor(
    providers: readonly LLMProvider[],
    /** The stored active provider id, or null when none is stored. */
    private readonly readStoredActiveProvider: () => string | null,
  ) {
    for (const provider of providers) this.providers.set(provider.id, provider);
  }

  getProvider(id: string): LLMProvider {
    const provider = this.providers.get(id);
    if (!provider) throw new LLMProviderNotRegisteredError(id);
    return provider;
  }

  has(id: string): boolean {
    return this.providers.has(id);
  }

  /** The local server is never the active provider: a stored `ollama` reads as the default. */
  readActiveProviderId(): LlmProviderId {
    const stored = this.readStoredActiveProvider();
    if (!stored || stored === 'ollama') return DEFAULT_PROVIDER_ID;
    if (!this.providers.has(stored)) throw new LLMProviderNotRegisteredError(stored);
    return stored as LlmProviderId;
  }

  resolveActive(override?: string): LLMProvider {
    return this.getProvider(override !== undefined ? override : this.readActiveProviderId());
  }

  private hosted(): LLMProvider[] {
    return [...this.providers.values()].filter((provider) => provider.id !== 'ollama');
  }

  listConfiguredProviders(): Promise<ConfiguredProvider[]> {
    return Promise.all(this.hosted().map(async (provider) => ({ providerId: provider.id, configured: await provider.isConfigured() })));
  }

  listProviderCapabilities(): Promise<ProviderCapabilities[]> {
    return Promise.all(
      this.hosted().map(async (provider) => ({
        providerId: provider.id,
        supportsToolUse: provider.supportsToolUse,
        supportsAgentLoop: provider.supportsAgentLoop,
        configured: await provider.isConfigured(),
      })),
    );
  }
}
