// Where a provider reads its key and its base address. Both are read on every call, so a key saved
// or an address changed in settings applies to the next request without a restart.
import type { LlmProviderId } from '../../../shared/llm-provider-ids';

/** Secure storage accounts of the hosted providers' API keys. */
export const PROVIDER_KEY_ACCOUNTS: Readonly<Record<Exclude<LlmProviderId, 'ollama'>, string>> = {
  anthropic: 'anthropic-api-key',
  openai: 'openai-api-key',
  gemini: 'gemini-api-key',
  xai: 'xai-api-key',
};

/** Setting rows that point a provider at another address (a proxy, a gateway, a local stand-in). */
export const PROVIDER_BASE_URL_SETTING_KEYS: Readonly<Record<LlmProviderId, string>> = {
  anthropic: 'anthropic_base_url',
  openai: 'openai_base_url',
  gemini: 'gemini_base_url',
  xai: 'xai_base_url',
  ollama: 'ollama_base_url',
};

export const DEFAULT_PROVIDER_BASE_URLS: Readonly<Record<LlmProviderId, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com',
  xai: 'https://api.x.ai/v1',
  ollama: 'http://127.0.0.1:11434',
};

export interface ProviderEnvironment {
  /** The stored secret of a secure storage account, or null. */
  readKey(account: string): Promise<string | null>;
  /** The setting's value, or null when unset. */
  readSetting(key: string): string | null;
  /** Time limit of one request; the shared default when absent. */
  callTimeoutMs?: number;
}

/** The configured address when it is an http(s) URL, else the vendor's own. */
export function resolveBaseUrl(environment: ProviderEnvironment, providerId: LlmProviderId): string {
  const configured = environment.readSetting(PROVIDER_BASE_URL_SETTING_KEYS[providerId])?.trim();
  if (configured) {
    try {
      const url = new URL(configured);
      if (url.protocol === 'http:' || url.protocol === 'https:') return configured.replace(/\/+$/, '');
    } catch {
      // An unparsable address is ignored rather than sending the key somewhere unintended.
    }
  }
  return DEFAULT_PROVIDER_BASE_URLS[providerId];
}
