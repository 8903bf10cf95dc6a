// Provider labels of the model pickers, cost and run views. The settings module keeps a table of
// its own (`getProviderDisplayName`), which names the local provider differently.

export const EM_DASH = '—';

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  google: 'Google',
  gemini: 'Gemini',
  xai: 'xAI',
  ollama: 'Ollama',
  azure: 'Azure',
};

export function formatProviderLabel(provider: string | null | undefined): string {
  if (provider == null) return EM_DASH;
  return Object.prototype.hasOwnProperty.call(PROVIDER_LABELS, provider) ? (PROVIDER_LABELS[provider] as string) : provider;
}
