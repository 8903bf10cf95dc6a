// Request channels of command-risk classification, shared by the bridge, the handlers and their
// argument schemas.
export const COMMAND_RISK_CHANNELS = {
  classify: 'command-risk:classify',
  classifyBatch: 'command-risk:classify-batch',
  getHistory: 'command-risk:get-history',
} as const;
