// Channels of the agent event log: SDK events, single tool calls and SDK messages.
export const SDK_EVENTS_CHANNELS = {
  list: 'sdk-events:list',
  taskHistory: 'sdk-events:task-history',
  getToolCall: 'sdk-events:get-tool-call',
} as const;

export const SDK_MESSAGES_LIST_CHANNEL = 'sdk-messages:list';
