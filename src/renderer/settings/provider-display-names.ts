// Provider names of the settings module, used in provider pickers and provider hints.

const PROVIDER_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  xai: 'xAI',
  ollama: 'Ollama (local)',
};

export function getProviderDisplayName(id: string): string {
  return Object.prototype.hasOwnProperty.call(PROVIDER_DISPLAY_NAMES, id) ? (PROVIDER_DISPLAY_NAMES[id] as string) : id;
}
