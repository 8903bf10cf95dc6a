// The performance domain: the developer performance panel's reads and switches, and the page's
// terminal write durations and pipeline phases.
import { performance } from 'node:perf_hooks';
import { PERFORMANCE_CHANNELS as C } from '../../../../shared/channels/telemetry/performance-channels';
import type {
  PagePipelinePhase,
  PerformanceMetricsSettings,
  SessionMemoryData,
} from '../../../../shared/types/performance-metrics';
import type { PerformanceMetricsService } from '../../../services/telemetry/performance-metrics-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule, RequestContext } from '../../handler-registry';

export function createPerformanceHandlerModule(service: PerformanceMetricsService): HandlerModule {
  return {
    domain: 'performance',
    getHandlers(): HandlerEntry[] {
      return declaredHandlers([
        { channel: C.getSettings, handler: () => service.getSettings() },
        {
          channel: C.updateSettings,
          handler: (_context: RequestContext, partial: Partial<PerformanceMetricsSettings>) => service.updateSettings(partial),
        },
        { channel: C.getSnapshot, handler: () => service.getSnapshot() },
        {
          channel: C.getProfilingSnapshot,
          handler: (_context: RequestContext, data?: SessionMemoryData[]) => service.getProfilingSnapshot(data),
        },
        {
          channel: C.getFrameTimingHistogram,
          handler: (_context: RequestContext, sessionId: string) => service.getFrameTimingHistogram(sessionId),
        },
        { channel: C.getIpcThroughput, handler: () => service.getIpcThroughput() },
        {
          channel: C.recordFrameTiming,
          handler: (_context: RequestContext, timing: { sessionId: string; durationMs: number }) =>
            service.recordFrameTiming(timing.sessionId, timing.durationMs),
        },
        {
          // The page's clock is not the main process's: its phases are stamped here, on arrival,
          // so that every mark of a cycle is on one monotonic clock.
          channel: C.recordPipelineMark,
          handler: (_context: RequestContext, mark: { sessionId: string; phase: PagePipelinePhase }) =>
            service.recordPipelineMark(mark.sessionId, mark.phase, performance.now()),
        },
        { channel: C.triggerHeapSnapshot, handler: () => service.triggerHeapSnapshot() },
        { channel: C.clearMetrics, handler: () => service.clearMetrics() },
      ]);
    },
  };
}
