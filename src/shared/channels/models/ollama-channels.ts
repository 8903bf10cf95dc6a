// Channels of the local model server: its lifecycle, its models, pulls with their progress push, and
// the local model client's address and chat model.
export const OLLAMA_CHANNELS = {
  getStatus: 'ollama:get-status',
  detectInstallation: 'ollama:detect-installation',
  start: 'ollama:start',
  stop: 'ollama:stop',
  models: 'ollama:models',
  recommendedModels: 'ollama:recommended-models',
  loadedModels: 'ollama:loaded-models',
  pull: 'ollama:pull',
  getSettings: 'ollama:get-settings',
  setBaseUrl: 'ollama:set-base-url',
  setModel: 'ollama:set-model',
  validateConnection: 'ollama:validate-connection',
  getClientStatus: 'ollama:get-client-status',
  // Pushes
  pullProgress: 'ollama:pull-progress',
} as const;
