// Request channels of the tool invocations recorded for agent runs.
export const TOOL_INVOCATIONS_CHANNELS = {
  listByTask: 'tool-invocations:list-by-task',
} as const;
