// The performance namespace: the developer performance panel and the terminal widget's timings.
import { PERFORMANCE_CHANNELS as C } from '../../../shared/channels/telemetry/performance-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createPerformanceNamespace(channel: ChannelHandle) {
  return {
    performance: {
      getSettings: requestMethod(channel, C.getSettings, 0),
      updateSettings: requestMethod(channel, C.updateSettings, 1),
      getSnapshot: requestMethod(channel, C.getSnapshot, 0),
      getProfilingSnapshot: requestMethod(channel, C.getProfilingSnapshot, 1),
      getFrameTimingHistogram: requestMethod(channel, C.getFrameTimingHistogram, 1),
      getIpcThroughput: requestMethod(channel, C.getIpcThroughput, 0),
      recordFrameTiming: requestMethod(channel, C.recordFrameTiming, 1),
      recordPipelineMark: requestMethod(channel, C.recordPipelineMark, 1),
      triggerHeapSnapshot: requestMethod(channel, C.triggerHeapSnapshot, 0),
      clearMetrics: requestMethod(channel, C.clearMetrics, 0),
    },
  };
}
