// Channels of the switch that redacts secrets from every text sent to the local model.
export const LLM_SANITIZATION_CHANNELS = {
  getEnabled: 'llm-sanitization:get-enabled',
  setEnabled: 'llm-sanitization:set-enabled',
} as const;
