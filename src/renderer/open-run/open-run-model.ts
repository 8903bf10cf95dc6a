// Deciding how a run is shown: as its live tab, as a replay of a finished workflow run, or as a
// trace-only story. Pure functions over the terminal tabs and a task's trace spans; the hooks
// beside them do the opening.
import { ATTR_MIREVANE_RUN_ID, ATTR_MIREVANE_WORKFLOW_STEP_ID, SPAN_NAME_WORKFLOW_STEP } from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan, AgentTraceSpanList } from '../../shared/types/agent-trace';
import { groupTraces } from '../run-story';
import { isReplaySession, isTraceOnlySession, isWorkflowStepSession, type TerminalSession } from '../terminal';

export type OpenRunTabOutcome = 'focused-live' | 'focused-replay' | 'opened-replay' | 'empty' | 'unavailable' | 'error';

export interface LatestTracedRun {
  traceId: string;
  runId: string;
  spans: AgentTraceSpan[];
  truncated: boolean;
}

export type TracedRunKind = 'workflow' | 'non-workflow';

interface TraceOnlyTarget {
  kind: 'trace-only';
  taskId: string;
  traceId: string;
  runId: string;
}

export type TaskRunTarget = { kind: 'none' } | { kind: 'live-session'; sessionId: string } | { kind: 'workflow-run'; workflowRunId: string } | TraceOnlyTarget;

export type OpenTaskRunResult =
  | { kind: 'none' }
  | { kind: 'focused-live'; sessionId: string; truncated: boolean }
  | { kind: 'workflow'; outcome: 'focused-live' | 'focused-replay' | 'opened-replay'; truncated: boolean }
  | { kind: 'trace-only'; target: TraceOnlyTarget; truncated: boolean };

export type FocusLiveRunResult = { kind: 'not-live' } | { kind: 'focused-live'; sessionId: string };

function findStepSessionIn(sessions: readonly TerminalSession[], runId: string, replay: boolean): string | undefined {
  let chosen: { id: string; index: number } | undefined;
  for (const session of sessions) {
    if (!isWorkflowStepSession(session) || session.workflowRunId !== runId || isReplaySession(session) !== replay) continue;
    // Strictly greater: of two tabs with one index the earlier in the list wins.
    if (!chosen || session.workflowStepIndex > chosen.index) chosen = { id: session.id, index: session.workflowStepIndex };
  }
  return chosen?.id;
}

/** The run's live step tab with the highest step index. */
export function findLiveSessionIn(sessions: readonly TerminalSession[], runId: string): string | undefined {
  return findStepSessionIn(sessions, runId, false);
}

/** The run's replay step tab with the highest step index. */
export function findReplaySessionIn(sessions: readonly TerminalSession[], runId: string): string | undefined {
  return findStepSessionIn(sessions, runId, true);
}

/** The open tab of a task's own run (for a task run, its execution session), neither replay nor trace-only. */
export function findLiveTaskSession(sessions: readonly TerminalSession[], taskId: string, runId: string): TerminalSession | undefined {
  return sessions.find((session) => session.id === runId && session.taskId === taskId && !isReplaySession(session) && !isTraceOnlySession(session));
}

function textAttribute(span: AgentTraceSpan, key: string): string | undefined {
  const value = span.attributes?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The newest trace of the list and its run; none when the newest trace names no run. */
export function resolveLatestTracedRun(spanList: AgentTraceSpanList): LatestTracedRun | undefined {
  const newest = groupTraces(spanList.spans)[0];
  if (!newest) return undefined;
  const spans = spanList.spans.filter((span) => span.traceId === newest.traceId);
  let runId: string | undefined;
  for (const span of spans) {
    runId = textAttribute(span, ATTR_MIREVANE_RUN_ID);
    if (runId !== undefined) break;
  }
  if (runId === undefined) return undefined;
  return { traceId: newest.traceId, runId, spans, truncated: spanList.truncated };
}

export function classifyTracedRun(spans: readonly AgentTraceSpan[], runId: string, knownWorkflowRunIds: ReadonlySet<string>): TracedRunKind {
  if (spans.some((span) => span.name === SPAN_NAME_WORKFLOW_STEP)) return 'workflow';
  if (spans.some((span) => textAttribute(span, ATTR_MIREVANE_WORKFLOW_STEP_ID) !== undefined)) return 'workflow';
  // A live workflow run whose first step span has not ended yet, but whose run the page holds.
  return knownWorkflowRunIds.has(runId) ? 'workflow' : 'non-workflow';
}

export function resolveTaskRunTarget(input: {
  taskId: string;
  latest: LatestTracedRun | undefined;
  kind: TracedRunKind;
  sessions: readonly TerminalSession[];
}): TaskRunTarget {
  const { taskId, latest, kind, sessions } = input;
  if (!latest) return { kind: 'none' };
  if (kind === 'non-workflow') {
    const live = findLiveTaskSession(sessions, taskId, latest.runId);
    if (live) return { kind: 'live-session', sessionId: live.id };
  }
  if (kind === 'workflow') return { kind: 'workflow-run', workflowRunId: latest.runId };
  return { kind: 'trace-only', taskId, traceId: latest.traceId, runId: latest.runId };
}

const WORKFLOW_LABELS = {
  'focused-live': 'workflow_focused_live',
  'focused-replay': 'workflow_focused_replay',
  'opened-replay': 'workflow_opened_replay',
} as const;

export function toOpenRunOutcome(result: OpenTaskRunResult): string {
  switch (result.kind) {
    case 'none':
      return 'none';
    case 'focused-live':
      return 'focused_live';
    case 'trace-only':
      return 'trace_only';
    case 'workflow':
      return WORKFLOW_LABELS[result.outcome];
  }
}
