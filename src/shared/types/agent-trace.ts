// A task's stored agent trace spans as the run views receive them.

interface AgentTraceSpanEvent {
  name: string;
  timeMs: number;
  attributes: Record<string, unknown>;
}

export interface AgentTraceSpan {
  /** Row id: random, unique across traces. */
  id: string;
  traceId: string;
  spanId: string;
  parentSpanId: string | null;
  taskId: string;
  name: string;
  kind: number;
  startTimeMs: number;
  endTimeMs: number;
  statusCode: number;
  attributes: Record<string, unknown>;
  events: AgentTraceSpanEvent[];
}

export interface AgentTraceSpanList {
  spans: AgentTraceSpan[];
  truncated: boolean;
}

export const EMPTY_AGENT_TRACE_SPAN_LIST: AgentTraceSpanList = Object.freeze({ spans: Object.freeze([]) as unknown as AgentTraceSpan[], truncated: false });
