// Request channels of agent tracing: content level, export destination, probe span and stored spans.
export const AGENT_TRACING_GET_SETTINGS_CHANNEL = 'agent-tracing:get-settings';
export const AGENT_TRACING_SET_SETTINGS_CHANNEL = 'agent-tracing:set-settings';
export const AGENT_TRACING_SEND_TEST_SPAN_CHANNEL = 'agent-tracing:send-test-span';
export const AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL = 'agent-tracing:get-export-status';
export const AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL = 'agent-tracing:list-spans-for-task';
