// Records of the performance metrics that the developer performance panel reads.

/** The phases of one output cycle, in pipeline order. */
export const PIPELINE_PHASES = [
  'pty_data_received',
  'pty_processing_complete',
  'batcher_append',
  'batcher_flush',
  'ipc_send',
  'renderer_receive',
  'state_update',
  'render_complete',
] as const;

export type PipelinePhase = (typeof PIPELINE_PHASES)[number];

/** The phases a page reports; the main process stamps them on its own clock when they arrive. */
export const PAGE_PIPELINE_PHASES = ['renderer_receive', 'state_update', 'render_complete'] as const;

export type PagePipelinePhase = (typeof PAGE_PIPELINE_PHASES)[number];

export interface PerformanceMetricsSettings {
  enabled: boolean;
  /** The fraction of output cycles sampled, from 0 to 1. */
  sampleRate: number;
  /** The cap of each history list. */
  maxHistorySize: number;
}

export interface PipelineMetric {
  sessionId: string;
  /** Monotonic milliseconds of the cycle's "pty_data_received". */
  timestamp: number;
  ptyProcessingMs: number;
  batchingLatencyMs: number;
  ipcLatencyMs: number;
  renderLatencyMs: number;
  totalLatencyMs: number;
}

export interface EventLoopLagSample {
  /** Monotonic milliseconds. */
  timestamp: number;
  lagMs: number;
}

export interface PerformanceAverages {
  ptyProcessingMs: number;
  batchingLatencyMs: number;
  ipcLatencyMs: number;
  renderLatencyMs: number;
  totalLatencyMs: number;
  eventLoopLagMs: number;
}

export interface PerformanceSnapshot {
  /** Wall-clock milliseconds. */
  timestamp: number;
  pipelineMetrics: PipelineMetric[];
  eventLoopMetrics: EventLoopLagSample[];
  averages: PerformanceAverages;
  sessionBreakdown: Record<string, PipelineMetric[]>;
}

interface FrameTimingBucket {
  minMs: number;
  maxMs: number;
  count: number;
}

export interface FrameTimingHistogram {
  sessionId: string;
  buckets: FrameTimingBucket[];
  totalWrites: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface IpcThroughput {
  bytesPerSec: number;
  messagesPerSec: number;
  totalBytes: number;
  totalMessages: number;
  windowMs: number;
}

export interface SessionMemoryEstimate {
  sessionId: string;
  ringBufferBytes: number;
  ringBufferRows: number;
  outputBufferBytes: number;
  xtermScrollbackBytes: number;
  totalBytes: number;
}

export interface SessionMemoryData {
  sessionId: string;
  scrollbackLines: number;
}

export interface ProfilingSnapshot extends PerformanceSnapshot {
  frameTimingHistograms: FrameTimingHistogram[];
  ipcThroughput: IpcThroughput;
  sessionMemoryEstimates: SessionMemoryEstimate[];
  /** Always null from the main process; the page fills in its own figure. */
  rendererHeapUsedBytes: number | null;
  mainProcessHeapUsedBytes: number;
}
