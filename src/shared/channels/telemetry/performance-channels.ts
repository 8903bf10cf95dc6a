// Request channels of the developer performance panel and of the page's terminal timings.
export const PERFORMANCE_CHANNELS = {
  getSettings: 'performance:get-settings',
  updateSettings: 'performance:update-settings',
  getSnapshot: 'performance:get-snapshot',
  getProfilingSnapshot: 'performance:get-profiling-snapshot',
  getFrameTimingHistogram: 'performance:get-frame-timing-histogram',
  getIpcThroughput: 'performance:get-ipc-throughput',
  recordFrameTiming: 'performance:record-frame-timing',
  recordPipelineMark: 'performance:record-pipeline-mark',
  triggerHeapSnapshot: 'performance:trigger-heap-snapshot',
  clearMetrics: 'performance:clear-metrics',
} as const;
