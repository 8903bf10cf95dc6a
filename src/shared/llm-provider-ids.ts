// Model provider ids known to the application, and those a user may choose as the active provider.
export const LLM_PROVIDER_IDS = ['anthropic', 'openai', 'gemini', 'xai', 'ollama'] as const;
export type LlmProviderId = (typeof LLM_PROVIDER_IDS)[number];

const SETTABLE_PROVIDER_IDS: readonly LlmProviderId[] = LLM_PROVIDER_IDS;

export function isLlmProviderId(value: unknown): value is LlmProviderId {
  return typeof value === 'string' && (LLM_PROVIDER_IDS as readonly string[]).includes(value);
}

export function isSettableProviderId(value: unknown): value is LlmProviderId {
  return typeof value === 'string' && (SETTABLE_PROVIDER_IDS as readonly string[]).includes(value);
}

/** The provider a user runs on until they choose another one. */
export const DEFAULT_PROVIDER_ID: LlmProviderId = 'anthropic';

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<LlmProviderId, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  xai: 'xAI',
  ollama: 'Ollama (local)',
};

/** The name to show for a provider; an id outside the list is shown as it is. */
export function getProviderDisplayName(id: string): string {
  return isLlmProviderId(id) ? PROVIDER_DISPLAY_NAMES[id] : id;
}

/**
 * The model a direct call of a provider runs when the user chose none: a key alone is enough to
 * use Anthropic. The other vendors have no default that fits every account, so they need a choice.
 */
const PROVIDER_DEFAULT_MODELS: Readonly<Partial<Record<LlmProviderId, string>>> = {
  anthropic: 'claude-sonnet-4-5',
};

export function providerDefaultModel(id: string): string | null {
  return isLlmProviderId(id) ? (PROVIDER_DEFAULT_MODELS[id] ?? null) : null;
}
