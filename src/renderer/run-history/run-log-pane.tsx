// The "Run log" pane of the run history: the header strip over it, the log notices, the frozen
// snapshot of a task run's recorded activity read in a split view with find and jump, its live
// controls while the run still runs, and the story pane behind the tracing flag.
import { useLayoutEffect, useRef, useState } from 'react';
import type { RunHistoryRunResult, RunHistoryTaskRunLog, RunHistoryTaskRunRow } from '../../shared/types/run-history';
import { ActivityPanel, AssistantStream, useActivityStore, type ActivityEvent, type AssistantMessage } from '../activity';
import { formatDurations } from '../formatting';
import { useFlags } from '../frame';
import { SplitPaneSplitter, StateMessage } from '../kit';
import { navigate, projectRoute } from '../lib/router';
import { useOpenTaskRun } from '../open-run';
import { ExecutionViewSwitch, StoryView } from '../run-story';
import { useTaskStore } from '../tasks';
import { useRunHistoryStore, type RunHistorySelection } from './run-history-store';
import { isRunStillRunning, RunLogHeaderStrip } from './run-log-header';
import { RunLogNavigation } from './run-log-navigation-view';
import { WorkflowRunHandoff } from './workflow-run-handoff';

export type RunLogNoticeVariant = 'truncated' | 'pruned' | 'partially-pruned';

export function noticeCopy(variant: RunLogNoticeVariant, retentionDays?: number | null): string {
  // A missing, zero or negative retention gives the wording without a number, so no notice speaks
  // of "0 days".
  const days = typeof retentionDays === 'number' && retentionDays > 0 ? retentionDays : null;
  // There is no default branch on purpose of the type check: under strict settings, a new variant
  // without its own text fails to compile.
  switch (variant) {
    case 'pruned':
      return days === null ? "This run's log was pruned. Recorded activity is kept only for a limited period." : `This run's log was pruned. Recorded activity is kept for ${days} days.`;
    case 'partially-pruned':
      return days === null
        ? 'This run started before the retention cutoff, so its earliest events may be gone.'
        : `This run started more than ${days} days ago, so its earliest events may be gone.`;
    case 'truncated':
      return 'This log is too long to show in full: only its newest entries were loaded.';
  }
}

/**
 * As a polite live region the notice can be read out by a screen reader without interrupting it.
 */
function RunLogNotice({ variant, retentionDays }: { variant: RunLogNoticeVariant; retentionDays?: number | null }) {
  return (
    <p className={`run-log-notice run-log-notice-${variant}`} role="status" aria-live="polite" data-testid={`run-log-notice-${variant}`}>
      {noticeCopy(variant, retentionDays)}
    </p>
  );
}

/** The activity-store key of a run's frozen log: never the id of a live session, which has no "#". */
function snapshotSessionKey(runId: string): string {
  return `run-log#${runId}`;
}

type LogHistory = Extract<RunHistoryTaskRunLog, { state: 'available' }>['history'];

/**
 * Puts the recorded history into the activity store under a key of its own, so the panes, which
 * read by session id, can show it the way they show a session. The entry lives as long as the pane
 * does.
 */
function useRunLogSnapshot(runId: string, history: LogHistory | null): { sessionKey: string; capturedAt: number } {
  // The function form reads the clock once, on mount, so the time shown doesn't move with later
  // renders.
  const [capturedAt] = useState(() => Date.now());
  const sessionKey = snapshotSessionKey(runId);
  // Seeded before paint, so the panes never flash "No activity recorded." for a log that has some.
  useLayoutEffect(() => {
    // A pruned log has no history: nothing is seeded, so there is nothing to clear either.
    if (!history) return undefined;
    useActivityStore.getState().seedDebugHistory(sessionKey, {
      events: history.events as ActivityEvent[],
      messages: history.messages as AssistantMessage[],
    });
    // Takes the copy out again on unmount and before a new seed; otherwise each run that was
    // looked at would stay in the store.
    return () => useActivityStore.getState().clearSession(sessionKey);
  }, [sessionKey, history]);
  return { sessionKey, capturedAt };
}

function RunLogLiveControls({ run, capturedAt }: { run: RunHistoryTaskRunRow; capturedAt: number }) {
  const { focusLiveRun } = useOpenTaskRun();
  const [notOpen, setNotOpen] = useState(false);
  const openLive = () => {
    // Looks for the live session first and navigates only if there is one. On `not-live` the user
    // stays on the log and sees the message instead of landing on a project page without that
    // session.
    const result = focusLiveRun(run.taskId, run.runId);
    if (result.kind === 'not-live') {
      setNotOpen(true);
      return;
    }
    // Removes the message left by an earlier try that found no session.
    setNotOpen(false);
    navigate(projectRoute(run.projectId));
  };
  return (
    <div className="run-log-live-controls" data-testid="run-log-live-controls">
      <span>{`Snapshot taken at ${formatDurations.formatRuntimeTimestamp(capturedAt)}`}</span>
      <button type="button" onClick={openLive} data-testid="run-log-open-live">
        Open live terminal
      </button>
      {notOpen ? (
        <p className="run-log-live-missing" role="status" data-testid="run-log-live-missing">
          The live session for this run isn&apos;t open in this window.
        </p>
      ) : null}
    </div>
  );
}

/**
 * Translates a run status into the task status the story view takes. Failed and cancelled both
 * become `in_review`; every status not named here, such as `paused` or `pending`, becomes
 * `in_progress`.
 */
function storyTaskStatus(runStatus: string): string {
  if (runStatus === 'completed') return 'done';
  if (runStatus === 'failed' || runStatus === 'cancelled') return 'in_review';
  return 'in_progress';
}

/**
 * Searches list by list and stops at the first task with the id. A task without a worktree and a
 * task that isn't in the store both give null.
 */
function findWorktreePath(tasks: ReadonlyMap<string, ReadonlyArray<{ id: string; worktreePath?: string | null }>>, taskId: string): string | null {
  for (const list of tasks.values()) {
    const task = list.find((candidate) => candidate.id === taskId);
    if (task) return task.worktreePath ?? null;
  }
  return null;
}

function RunLogStoryPane({ run, sessionId }: { run: RunHistoryTaskRunRow; sessionId: string }) {
  const { AGENT_RUN_TRACING: tracingOn } = useFlags(['AGENT_RUN_TRACING']);
  // The selector yields a string or null, so other changes in the task store don't rerender the
  // pane. It runs before the tracing check because hooks can't be skipped.
  const worktreePath = useTaskStore((state) => findWorktreePath(state.tasks as never, run.taskId));
  if (!tracingOn) {
    return (
      <p className="run-log-story-off" data-testid="run-log-story-off">
        Agent run tracing is off.
      </p>
    );
  }
  return (
    <StoryView
      taskId={run.taskId}
      taskStatus={storyTaskStatus(run.status)}
      scope={{ runId: run.runId }}
      sessionId={sessionId}
      readOnly
      worktreePath={worktreePath}
      emptyMessage="This run recorded no trace to tell as a story."
    />
  );
}

/**
 * Applies to both sides, so the split needs 480 px to honour it.
 */
const SPLIT_MIN_PX = 240;
const SPLIT_DEFAULT_PX = 420;
const SPLIT_FALLBACK_WIDTH_PX = 960;

/** The left width after a drag step, kept between the minimum and the container less the minimum. */
export function clampSplitWidth(width: number, containerWidth: number): number {
  // A width of 0 means that the container hasn't been measured, and the fallback is used instead.
  const room = containerWidth > 0 ? containerWidth : SPLIT_FALLBACK_WIDTH_PX;
  // Below 480 px both minimums can't be met; the left side then keeps its own.
  if (room < SPLIT_MIN_PX * 2) return SPLIT_MIN_PX;
  // In a container of 1000 px, a width of 100 becomes 240 and one of 900 becomes 760, which leaves
  // the right side its 240.
  return Math.max(SPLIT_MIN_PX, Math.min(room - SPLIT_MIN_PX, width));
}

function RunLogSplit({ sessionId, isRunning, deferOffscreenRows = false }: { sessionId: string; isRunning: boolean; deferOffscreenRows?: boolean }) {
  const container = useRef<HTMLDivElement>(null);
  const [leftWidth, setLeftWidth] = useState(SPLIT_DEFAULT_PX);
  // `dx` is the change since the last drag step, not since the start. The updater form adds up
  // steps that arrive before a render: 420, then +30 and +10, gives 460.
  const onDrag = (dx: number) => setLeftWidth((width) => clampSplitWidth(width + dx, container.current?.clientWidth ?? 0));
  return (
    <div ref={container} className="run-log-split" style={{ gridTemplateColumns: `${leftWidth}px 6px minmax(0, 1fr)` }} data-testid="run-log-split" data-left-width={leftWidth}>
      <ActivityPanel sessionId={sessionId} isRunning={isRunning} className="run-log-split-left" />
      <SplitPaneSplitter onDrag={onDrag} />
      <AssistantStream sessionId={sessionId} isRunning={false} isSdkSession={false} className="run-log-split-right" deferOffscreenRows={deferOffscreenRows} />
    </div>
  );
}

/**
 * A pruned log shows its notice and no body. The truncated and partially pruned notices are
 * independent, so both can appear over one log.
 */
function TaskRunLogPane({ result }: { result: Extract<RunHistoryRunResult, { kind: 'task-run' }> }) {
  const { run, log } = result;
  // Taken by reference from the result. It is an effect dependency of the snapshot, so building a
  // new object here would clear and seed the store on every render.
  const history = log.state === 'available' ? log.history : null;
  const { sessionKey, capturedAt } = useRunLogSnapshot(run.runId, history);
  // Kept in the store because this pane is mounted anew for each run; local state would fall back
  // to the first view at every pick. Any value other than `story` shows the activity.
  const logView = useRunHistoryStore((state) => state.logView);
  const setLogView = useRunHistoryStore((state) => state.setLogView);
  // Drives the live controls and the activity panel. The assistant stream is given false
  // regardless, since a snapshot receives no further output.
  const running = isRunStillRunning(run.status);
  return (
    <div className="task-run-log-pane" data-testid="task-run-log-pane">
      <RunLogHeaderStrip run={run} actions={<ExecutionViewSwitch value={logView === 'story' ? 'story' : 'activity'} onChange={(view) => setLogView(view === 'story' ? 'story' : 'activity')} />} />
      {log.state === 'pruned' ? <RunLogNotice variant="pruned" retentionDays={log.retentionDays} /> : null}
      {log.state === 'available' && log.truncated ? <RunLogNotice variant="truncated" /> : null}
      {log.state === 'available' && log.partiallyPruned ? <RunLogNotice variant="partially-pruned" retentionDays={run.retentionDays} /> : null}
      {running ? <RunLogLiveControls run={run} capturedAt={capturedAt} /> : null}
      {log.state === 'pruned' ? null : logView === 'story' ? (
        <RunLogStoryPane run={run} sessionId={sessionKey} />
      ) : (
        <RunLogNavigation sessionId={sessionKey} runStatus={run.status}>
          <RunLogSplit sessionId={sessionKey} isRunning={running} deferOffscreenRows />
        </RunLogNavigation>
      )}
    </div>
  );
}

/**
 * One branch for each state of the selection; the default covers the state where nothing is
 * selected.
 */
export function RunDetailBody({ selection, onRetry }: { selection: RunHistorySelection; onRetry?: (runId: string) => void }) {
  switch (selection.status) {
    case 'loading':
      return <StateMessage tone="loading" title="Loading run…" testId="run-detail-loading" />;
    case 'not-found':
      return <StateMessage title="Run not found" message="It may have been deleted, or the link points at something that is not a run." testId="run-detail-not-found" />;
    // The retry action is added only if the caller passed a handler, so no button appears that
    // would do nothing.
    case 'error':
      return (
        <StateMessage
          tone="error"
          title="Could not load this run."
          message={selection.message}
          testId="run-detail-error"
          {...(onRetry ? { actionLabel: 'Retry', onAction: () => onRetry(selection.runId) } : {})}
        />
      );
    case 'task-run':
      // The key mounts a new pane for each run. Without it the capture time, the "not open"
      // message, the find query and the split width of one run would carry over to the next.
      return <TaskRunLogPane key={selection.runId} result={selection.result} />;
    case 'workflow-run':
      return <WorkflowRunHandoff key={selection.runId} run={selection.result.run} />;
    default:
      return <StateMessage title="Select a run to read its log." testId="run-detail-idle" />;
  }
}
