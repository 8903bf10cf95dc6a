// Model provider ids known to the application, and those a user may choose as the active provider.
export const LLM_PROVIDER_IDS = ['anthropic', 'openai', 'gemini', 'xai', 'ollama'] as const;
export type LlmProviderId = (typeof LLM_PROVIDER_IDS)[number];

export const SETTABLE_PROVIDER_IDS: readonly LlmProviderId[] = LLM_PROVIDER_IDS;

export function isLlmProviderId(value: unknown): value is LlmProviderId {
  return typeof value === 'string' && (LLM_PROVIDER_IDS as readonly string[]).includes(value);
}

export function isSettableProviderId(value: unknown): value is LlmProviderId {
  return typeof value === 'string' && (SETTABLE_PROVIDER_IDS as readonly string[]).includes(value);
}
