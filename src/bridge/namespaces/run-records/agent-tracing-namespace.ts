// The agent tracing namespace, on the channel constants that the handlers and schemas use too.
import {
  AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL,
  AGENT_TRACING_GET_SETTINGS_CHANNEL,
  AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL,
  AGENT_TRACING_SEND_TEST_SPAN_CHANNEL,
  AGENT_TRACING_SET_SETTINGS_CHANNEL,
} from '../../../shared/channels/run-records/agent-tracing-channels';
import { requestMethod, type ChannelHandle } from '../../api';

/**
 * Returns the tracing settings, test span, export status and span list calls under `agentTracing`,
 * bound to the given channel handle. There are requests here but no subscriptions, so a page that
 * shows the export status has to call `getExportStatus` again to see a newer one.
 */
export function createAgentTracingNamespace(channel: ChannelHandle) {
  return {
    agentTracing: {
      getSettings: requestMethod(channel, AGENT_TRACING_GET_SETTINGS_CHANNEL, 0),
      setSettings: requestMethod(channel, AGENT_TRACING_SET_SETTINGS_CHANNEL, 1),
      sendTestSpan: requestMethod(channel, AGENT_TRACING_SEND_TEST_SPAN_CHANNEL, 0),
      getExportStatus: requestMethod(channel, AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL, 0),
      listSpansForTask: requestMethod(channel, AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, 1),
    },
  };
}
