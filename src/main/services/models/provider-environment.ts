// Where a provider reads its key and its base address. Both are read on every call, so a key saved
// or an address changed in settings applies to the next request without a restart.
import type { LlmProviderId } from '../../../shared/llm-provider-ids';
import { readKeyCarryingUrl } from '../../utils/key-carrying-url';
import { DEFAULT_OLLAMA_BASE_URL, OLLAMA_SETTINGS_KEY, readLocalModelServerUrl } from './local/local-model-server-url';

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
  ollama: OLLAMA_SETTINGS_KEY,
};

export const DEFAULT_PROVIDER_BASE_URLS: Readonly<Record<LlmProviderId, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com',
  xai: 'https://api.x.ai/v1',
  ollama: DEFAULT_OLLAMA_BASE_URL,
};

export interface ProviderEnvironment {
  /** The stored secret of a secure storage account, or null. */
  readKey(account: string): Promise<string | null>;
  /** The setting's value, or null when unset. */
  readSetting(key: string): string | null;
  /** Time limit of one request; the shared default when absent. */
  callTimeoutMs?: number;
}

/**
 * The one reader of a provider's base address. The hosted providers' addresses carry the API key,
 * so a stored address is used only when it is `https://`, or `http://` to a loopback address; the
 * local model server's address is read as the local model client reads it. Anything else falls
 * back to the vendor's own address, logged once.
 */
export function resolveBaseUrl(environment: Pick<ProviderEnvironment, 'readSetting'>, providerId: LlmProviderId): string {
  if (providerId === 'ollama') return readLocalModelServerUrl((key) => environment.readSetting(key));
  const key = PROVIDER_BASE_URL_SETTING_KEYS[providerId];
  return readKeyCarryingUrl(key, environment.readSetting(key), DEFAULT_PROVIDER_BASE_URLS[providerId]);
}
