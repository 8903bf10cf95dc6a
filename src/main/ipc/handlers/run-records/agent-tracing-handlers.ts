// Requests of agent tracing: content level and export destination, the probe span, the export
// status and the stored spans of a task.
import {
  AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL,
  AGENT_TRACING_GET_SETTINGS_CHANNEL,
  AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL,
  AGENT_TRACING_SEND_TEST_SPAN_CHANNEL,
  AGENT_TRACING_SET_SETTINGS_CHANNEL,
} from '../../../../shared/channels/run-records/agent-tracing-channels';
import type { AgentTracingSettingsPatch, AgentTracingSettingsService } from '../../../services/run-records/agent-trace/agent-tracing-settings-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * One settings service answers all the channels, the stored spans of a task included, so the
 * module needs no other dependency. Results and failures pass through unchanged; nothing is caught
 * or reshaped here.
 */
export function createAgentTracingHandlerModule(settings: AgentTracingSettingsService): HandlerModule {
  return {
    domain: 'agent-tracing',
    // Building the list touches no settings: the service is called only when a request arrives.
    // Reading and writing are separate channels, and the write takes a patch, so the window can
    // send just the fields it wants to change.
    getHandlers: () =>
      declaredHandlers([
        { channel: AGENT_TRACING_GET_SETTINGS_CHANNEL, handler: () => settings.getSettings() },
        { channel: AGENT_TRACING_SET_SETTINGS_CHANNEL, handler: (_context: RequestContext, patch: AgentTracingSettingsPatch) => settings.setSettings(patch) },
        { channel: AGENT_TRACING_SEND_TEST_SPAN_CHANNEL, handler: () => settings.sendTestSpan() },
        { channel: AGENT_TRACING_GET_EXPORT_STATUS_CHANNEL, handler: () => settings.getExportStatus() },
        { channel: AGENT_TRACING_LIST_SPANS_FOR_TASK_CHANNEL, handler: (_context: RequestContext, taskId: string) => settings.listSpansForTask(taskId) },
      ]),
  };
}
