// The open trace root of each dispatched workflow run, ended when the run ends, pauses or is superseded.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import type { WorkflowFlagSnapshot } from './workflow-executor';
import type { RunRow } from './workflow-run-rows';
import type { RunTracePort } from './workflow-run-types';

/** Open roots held at most; the oldest is ended as evicted past it. */
const AGENT_TRACE_MAX_ACTIVE_RUNS = 64;

export class RunTraceRoots {
  private readonly roots = new Map<string, AgentTraceContext>();

  constructor(private readonly traces: RunTracePort) {}

  /** One root per dispatch, only when its flag snapshot enables tracing; never fails a dispatch. */
  openSafely(runId: string, taskId: string | null, projectId: string, flagSnapshot: WorkflowFlagSnapshot | undefined): AgentTraceContext | undefined {
    try {
      if (!taskId || flagSnapshot?.AGENT_RUN_TRACING !== true) return undefined;
      this.end(runId, { error: true, errorType: 'superseded' });
      const root = this.traces.startRun({ taskId, runId, projectId });
      if (!root.traced) return undefined;
      while (this.roots.size >= AGENT_TRACE_MAX_ACTIVE_RUNS) {
        const oldest = this.roots.keys().next().value as string;
        this.end(oldest, { error: true, errorType: 'evicted' });
      }
      this.roots.set(runId, root);
      return root;
    } catch (error) {
      safeWarn(`[WorkflowRunService] trace of run ${runId} could not be opened:`, toErrorMessage(error));
      return undefined;
    }
  }

  /** A run that ends or pauses ends its root: failed and cancelled as errors of that type. */
  endOnStatus(row: RunRow): void {
    if (this.roots.size === 0) return;
    if (row.status === 'completed' || row.status === 'paused') this.end(row.id, {});
    else if (row.status === 'failed' || row.status === 'cancelled') this.end(row.id, { error: true, errorType: row.status });
  }

  private end(runId: string, input: { error?: boolean; errorType?: string }): void {
    const root = this.roots.get(runId);
    if (!root) return;
    this.roots.delete(runId);
    try {
      this.traces.endRun(root, input);
    } catch (error) {
      safeWarn(`[WorkflowRunService] trace of run ${runId} could not be ended:`, toErrorMessage(error));
    }
  }
}
