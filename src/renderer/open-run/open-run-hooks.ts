// Opening a run in the terminal panel: a workflow run's live step tab, its replay tabs built from
// the stored run, or, for a task, whichever of live, workflow and trace-only its newest trace calls
// for. The hooks hold no state; the terminal, activity, run and tracing stores do.
import { useCallback } from 'react';
import { EMPTY_AGENT_TRACE_SPAN_LIST } from '../../shared/types/agent-trace';
import { useActivityStore, type ActivityEvent, type AssistantMessage } from '../activity';
import { useAgentTracingStore } from '../run-story';
import { replaySessionId, useTerminalStore, type RunReplay } from '../terminal';
import { useWorkflowRunStore } from '../workflow-runs';
import {
  classifyTracedRun,
  findLiveSessionIn,
  findLiveTaskSession,
  findReplaySessionIn,
  resolveLatestTracedRun,
  resolveTaskRunTarget,
  type FocusLiveRunResult,
  type OpenRunTabOutcome,
  type OpenTaskRunResult,
} from './open-run-model';

/** Makes the tab active and brings a minimized panel back; a shown panel keeps its size. */
function focusTab(sessionId: string): void {
  const terminal = useTerminalStore.getState();
  terminal.setActiveSession(sessionId);
  if (terminal.panelViewMode === 'minimized') terminal.setPanelViewMode('normal');
}

interface ReplayStepHistory {
  events?: unknown[];
  messages?: unknown[];
  boundaries?: unknown[];
}

/**
 * Opens a workflow run's tab. The session list "as last seen" is the one the calling component
 * rendered with; after the replay wait the store is read afresh, since live steps may have
 * started meanwhile.
 */
export async function openWorkflowRunTab(runId: string, seenSessions = useTerminalStore.getState().sessions): Promise<OpenRunTabOutcome> {
  const live = findLiveSessionIn(seenSessions, runId);
  if (live !== undefined) {
    focusTab(live);
    return 'focused-live';
  }
  const replayTab = findReplaySessionIn(seenSessions, runId);
  if (replayTab !== undefined) {
    focusTab(replayTab);
    return 'focused-replay';
  }
  const loaded = await useWorkflowRunStore.getState().loadRunReplay(runId);
  if (loaded.kind === 'unavailable') return 'unavailable';
  if (loaded.kind === 'error') return 'error';
  const arrived = findLiveSessionIn(useTerminalStore.getState().sessions, runId);
  if (arrived !== undefined) {
    focusTab(arrived);
    return 'focused-live';
  }
  const replay = loaded.replay;
  if (replay.steps.length === 0) return 'empty';
  for (const { step, history } of replay.steps) {
    const recorded = (history ?? {}) as ReplayStepHistory;
    useActivityStore.getState().seedDebugHistory(replaySessionId(runId, step.stepIndex), {
      events: (recorded.events ?? []) as ActivityEvent[],
      messages: (recorded.messages ?? []) as AssistantMessage[],
    });
  }
  const tab = useTerminalStore.getState().openRunReplay(replay as unknown as RunReplay);
  if (tab) focusTab(tab);
  return 'opened-replay';
}

export function useOpenWorkflowRunTab(): { findLiveSessionId(runId: string): string | undefined; openRunTab(runId: string): Promise<OpenRunTabOutcome> } {
  const sessions = useTerminalStore((state) => state.sessions);
  const findLiveSessionId = useCallback((runId: string) => findLiveSessionIn(sessions, runId), [sessions]);
  const openRunTab = useCallback((runId: string) => openWorkflowRunTab(runId, sessions), [sessions]);
  return { findLiveSessionId, openRunTab };
}

/** Opens the run that a task's newest trace names, from the spans the page already holds. */
export async function openTaskRun(taskId: string, seenSessions?: Parameters<typeof openWorkflowRunTab>[1]): Promise<OpenTaskRunResult> {
  const spanList = useAgentTracingStore.getState().traces.get(taskId) ?? EMPTY_AGENT_TRACE_SPAN_LIST;
  const latest = resolveLatestTracedRun(spanList);
  if (!latest) return { kind: 'none' };
  const known = new Set(useWorkflowRunStore.getState().runs.keys());
  const kind = classifyTracedRun(latest.spans, latest.runId, known);
  const target = resolveTaskRunTarget({ taskId, latest, kind, sessions: useTerminalStore.getState().sessions });
  const traceOnly = { kind: 'trace-only' as const, target: { kind: 'trace-only' as const, taskId, traceId: latest.traceId, runId: latest.runId }, truncated: latest.truncated };
  switch (target.kind) {
    case 'none':
      return { kind: 'none' };
    case 'live-session':
      focusTab(target.sessionId);
      return { kind: 'focused-live', sessionId: target.sessionId, truncated: latest.truncated };
    case 'workflow-run': {
      const outcome = await openWorkflowRunTab(target.workflowRunId, seenSessions);
      if (outcome === 'empty' || outcome === 'unavailable' || outcome === 'error') return traceOnly;
      return { kind: 'workflow', outcome, truncated: latest.truncated };
    }
    case 'trace-only':
      return traceOnly;
  }
}

export function focusLiveRun(taskId: string, sessionId: string): FocusLiveRunResult {
  const live = findLiveTaskSession(useTerminalStore.getState().sessions, taskId, sessionId);
  if (!live) return { kind: 'not-live' };
  focusTab(live.id);
  return { kind: 'focused-live', sessionId: live.id };
}

export function useOpenTaskRun(): { openTaskRun(taskId: string): Promise<OpenTaskRunResult>; focusLiveRun(taskId: string, sessionId: string): FocusLiveRunResult } {
  const sessions = useTerminalStore((state) => state.sessions);
  const open = useCallback((taskId: string) => openTaskRun(taskId, sessions), [sessions]);
  return { openTaskRun: open, focusLiveRun };
}
