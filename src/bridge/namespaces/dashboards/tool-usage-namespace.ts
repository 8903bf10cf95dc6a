// The tool usage namespace: per-tool totals and the most-touched files for a scope and period.
import { TOOL_USAGE_CHANNELS as C } from '../../../shared/channels/dashboards/tool-usage-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createToolUsageNamespace(channel: ChannelHandle) {
  return {
    toolUsage: {
      summary: requestMethod(channel, C.getSummary, 2),
      fileHeat: requestMethod(channel, C.getFileHeat, 2),
    },
  };
}
