// The terminal panel: on a project's page that project's tabs from the terminal session store, on
// any other page every tab; one body for the active tab (the activity view for an agent SDK
// session, the pooled terminal widget otherwise), and the controls that pause, terminate and close
// sessions.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { ActivityPanel, AssistantStream, useActivityStore } from '../activity';
import { SplitPaneSplitter, ConfirmationDialog } from '../kit';
import { useFlags } from '../frame';
import { PromptObservatoryDialog } from '../prompt-observatory';
import { ExecutionViewSwitch, StoryView } from '../run-story';
import { useUIStore } from '../shell';
import { useTaskStore, type BoardTask } from '../tasks';
import {
  formatSessionPhaseLabel,
  getTerminalInstanceManager,
  groupSessionsIntoTabs,
  isReplaySession,
  isTraceOnlySession,
  isWaitingForAnswer,
  useTerminalStore,
  type PanelViewMode,
  type TerminalSession,
  type TerminalTabGroup,
} from '../terminal';
import { useWorkflowRunStore } from '../workflow-runs';
import { useProjectTerminals, type SessionSources } from '../sidebar';
import { WORKFLOW_STEP_PHASE } from '../../shared/terminal-session-phases';
import { AgentQuestionPrompt, CrashRecoveryNotice } from './agent-question';
import { resolveExecutionViewDwellInput, useExecutionViewDwell, usePauseRequest, useTerminalConfirmation, useVisibilityUpdates } from './panel-hooks';
import { describeHealthPressure, PhaseCardStrip, ReplayOutputNotice, SessionPhaseBar, TaskTabStatusLight, useSystemHealth } from './panel-pieces';

/**
 * The bounds and the starting width of the activity pane in the maximized split, in pixels.
 */
const MIN_SPLIT = 240;
const MAX_SPLIT = 1_600;
const DEFAULT_SPLIT = 480;
const NO_TRACE_TEXT = 'No trace recorded for this run.';

/**
 * The story of a session: a workflow step's session is told as its step of the workflow run (whose
 * trace the run holds); any other session is its own run.
 */
export function storyScopeOf(session: TerminalSession): { runId: string; workflowStepId?: string; liveStep?: boolean } {
  // Both ids are needed: a session with a run but no step id falls through to its own id. For
  // sess-1 in run-1 at step-2 the scope is run-1 with step-2, and liveStep follows whether the
  // session still runs.
  if (session.workflowRunId && session.workflowStepId) return { runId: session.workflowRunId, workflowStepId: session.workflowStepId, liveStep: session.isRunning };
  return { runId: session.id };
}

/** Renders of the panel and of its tabs, read by the benchmark of unchanged indicator pushes. */
export const terminalPanelRenderCounters = { panel: 0, tabs: 0 };

/** A host's size settles for this long before the widget is fitted to it again. */
const REFIT_DEBOUNCE_MS = 60;

/**
 * Lends a DOM element to a widget that the pool owns. Mounting creates or finds the widget and
 * attaches it; unmounting detaches it without asking the pool to destroy it, so it can be attached
 * again when the tab is shown next.
 */
function TerminalHost({ session }: { session: TerminalSession }): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  // This count and the row limit below are read when the effect runs. A later change renders the
  // host again but does not reach a widget already bound.
  const sessionCount = useTerminalStore((state) => state.sessions.length);
  const maxRingBufferRows = useTerminalStore((state) => state.settings?.maxRingBufferRows);
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    const pool = getTerminalInstanceManager();
    // Comes before attach so that a widget exists under this id. The row limit is left out
    // altogether while the settings have no number for it, rather than passed as undefined.
    pool.getOrCreate(session.id, {
      isRunning: session.isRunning,
      sessionCount,
      ...(typeof maxRingBufferRows === 'number' ? { maxRingBufferRows } : {}),
      sessionType: session.taskId ? 'task-execution' : 'shell',
    });
    pool.attach(session.id, element);
    // The panel makes the shown session active on every tab change, this one included.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Where the platform has no ResizeObserver, as in some test DOMs, the widget is attached but
    // not fitted again on size changes.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            // Each size change restarts the wait, so a drag ends in one refit: changes at 0, 30
            // and 50 ms lead to a single refit at 110 ms.
            if (timer !== undefined) clearTimeout(timer);
            timer = setTimeout(() => {
              timer = undefined;
              pool.refit(session.id);
            }, REFIT_DEBOUNCE_MS);
          })
        : null;
    observer?.observe(element);
    // The observer goes first so that it cannot start a new timer, then the pending one is
    // cleared, so no refit runs for a widget that has been detached.
    return () => {
      observer?.disconnect();
      if (timer !== undefined) clearTimeout(timer);
      pool.detach(session.id);
    };
    // The widget lives as long as the tab; only the session id rebinds it.
  }, [session.id]);
  return <div ref={host} className="terminal-host" data-testid="terminal-host" data-session={session.id} />;
}

/**
 * The sessions, tasks and runs the project filter of terminal views reads: the terminal store's
 * sessions, a shell opened from a session's activity taking that session's task and run.
 */
export function useTerminalSessionSources(): SessionSources {
  // The store's maps and arrays are selected as they are and reshaped in a memo. A selector that
  // built a new object would give a different result on each read and force needless renders.
  const tasksByProject = useTaskStore((state) => state.tasks);
  const terminalSessions = useTerminalStore((state) => state.sessions);
  const workflowRuns = useWorkflowRunStore((state) => state.runs);
  // A session's own task and run come before those of its opener, and a missing value becomes
  // null. A shell opened from a session of task tp thus counts under tp, while one with neither
  // has both null.
  const sessions = useMemo(
    () =>
      terminalSessions.map((session) => ({
        sessionId: session.id,
        isRunning: session.isRunning,
        taskId: session.taskId ?? session.openedFrom?.taskId ?? null,
        workflowRunId: session.workflowRunId ?? session.openedFrom?.workflowRunId ?? null,
      })),
    [terminalSessions],
  );
  // Memoized again so that the returned object keeps its identity while its three parts do.
  return useMemo(() => ({ sessions, tasksByProject, workflowRuns }), [sessions, tasksByProject, workflowRuns]);
}

/**
 * The tabs terminal views show: on a project's page the sessions of its tasks and workflow runs,
 * elsewhere every session. The project page lays the board out by the same list.
 */
export function useShownTerminalSessions(): { sessions: readonly TerminalSession[]; isFiltered: boolean; hiddenCount: number } {
  // Full records come from the store, while the project filter knows sessions in the reduced form;
  // the two are joined by id below.
  const allSessions = useTerminalStore((state) => state.sessions);
  const { sessions: owned, isFiltered } = useProjectTerminals();
  return useMemo(() => {
    // Hands back the store's own array, so readers see no new reference on pages without a filter.
    if (!isFiltered) return { sessions: allSessions, isFiltered, hiddenCount: 0 };
    const ids = new Set(owned.map((session) => session.sessionId));
    // Filtering the store's list rather than mapping the owned one keeps the store's order. With
    // three sessions of which one is owned, hiddenCount is 3 - 1 = 2.
    const sessions = allSessions.filter((session) => ids.has(session.id));
    return { sessions, isFiltered, hiddenCount: allSessions.length - sessions.length };
  }, [allSessions, owned, isFiltered]);
}

/** Every task of the task store by id: a tab off a project page may be any project's. */
function useTasksById(): ReadonlyMap<string, BoardTask> {
  // The index is rebuilt when the task map is replaced. If two projects hold the same id, the one
  // iterated last wins.
  const tasks = useTaskStore((state) => state.tasks);
  return useMemo(() => {
    const byId = new Map<string, BoardTask>();
    for (const list of tasks.values()) for (const task of list) byId.set(task.id, task);
    return byId;
  }, [tasks]);
}

/**
 * Derives what it shows from the stores on each render: filtered sessions, their tab groups, the
 * active session and its group. Body and controls are built by local functions from these values,
 * while terminate, pause and close go through a confirmation first. Hooks run before the early
 * return, so they also work while there is nothing to show.
 */
export function TerminalPanel(): ReactElement | null {
  terminalPanelRenderCounters.panel += 1;
  const activeSessionId = useTerminalStore((state) => state.activeSessionId);
  const viewMode = useTerminalStore((state) => state.panelViewMode);
  const setActive = useTerminalStore((state) => state.setActiveSession);
  const setViewMode = useTerminalStore((state) => state.setPanelViewMode);
  const terminateSession = useTerminalStore((state) => state.terminateSession);
  const tasksById = useTasksById();
  const { sessions, isFiltered, hiddenCount } = useShownTerminalSessions();
  const groups = useMemo(() => groupSessionsIntoTabs(sessions), [sessions]);
  // The store's active id may belong to a session that the project filter hides; the first shown
  // session then stands in, without the store being changed. With no sessions this is undefined,
  // which the code below has to allow for.
  const active = sessions.find((session) => session.id === activeSessionId) ?? sessions[0];
  // Searches by membership because the active session may be an inner step of a run, not the one
  // that represents its tab.
  const activeGroup = active ? groups.find((group) => group.sessions.some((member) => member.id === active.id)) : undefined;
  const activeGroupKey = activeGroup?.key;
  // Held here rather than in the split itself, so the width survives a change of tab or view mode.
  const [splitWidth, setSplitWidth] = useState(DEFAULT_SPLIT);
  const health = useSystemHealth();
  const [observatoryTaskId, setObservatoryTaskId] = useState<string | null>(null);
  const closeObservatory = useCallback(() => setObservatoryTaskId(null), []);
  const { AGENT_RUN_TRACING: tracingOn } = useFlags(['AGENT_RUN_TRACING']);
  const executionView = useUIStore((state) => state.executionView);
  const setExecutionView = useUIStore((state) => state.setExecutionView);
  const activeTask = active?.taskId ? tasksById.get(active.taskId) : undefined;

  // Picks the way of closing by the kind of record: a trace-only run, a whole replayed run or a
  // single session. Reading the store at call time keeps the callback stable and its data current.
  const closeSession = useCallback((sessionId: string) => {
    const store = useTerminalStore.getState();
    const record = store.getSession(sessionId);
    // A replay's seeded history goes with its tabs; a live session's stays for its next viewer.
    let seeded: string[] = [];
    // A replay is closed by its run id, which takes the tabs of all its steps; a trace-only run is
    // closed by the session id.
    if (record && isTraceOnlySession(record)) seeded = store.closeTraceOnlyRun(sessionId);
    else if (record && isReplaySession(record) && record.workflowRunId) seeded = store.closeRunReplay(record.workflowRunId);
    else store.removeSession(sessionId);
    for (const id of seeded) useActivityStore.getState().clearSession(id);
  }, []);
  const confirmation = useTerminalConfirmation({ onTerminate: terminateSession, onClose: closeSession });
  const { pause, pauseError } = usePauseRequest();
  // Nothing is sent when no pause is pending. The task id was captured when the pause was
  // requested, so changing the tab meanwhile does not redirect it.
  const confirmPause = useCallback(() => {
    const target = confirmation.takePendingPause();
    if (target) void pause(target.sessionId, target.taskId);
  }, [confirmation, pause]);

  // Every change of the shown tab, terminal or not, moves the pool's active session, so the main
  // process gates the session left and its next re-attach replays only the rows it missed.
  const activeId = active?.id ?? null;
  // Depends on the id alone, so new output or a status change of the same session does not call
  // the pool again. When the last shown tab goes, it receives null.
  useEffect(() => {
    getTerminalInstanceManager().setActiveSession(activeId);
  }, [activeId]);

  const sessionIds = useMemo(() => sessions.map((session) => session.id), [sessions]);
  // Tells whether the pool holds a widget for a session, without creating one. SDK sessions and
  // records already removed answer false, and both store and pool are read at call time, so the
  // callback never needs renewing.
  const hasInstance = useCallback((sessionId: string) => {
    const record = useTerminalStore.getState().getSession(sessionId);
    return record?.isSdkSession !== true && record !== undefined && getTerminalInstanceManager().has(sessionId);
  }, []);
  useVisibilityUpdates(sessionIds, active?.id ?? null, viewMode, hasInstance);
  // A flag value other than true, such as one not yet resolved, counts as off.
  const storyEnabled = tracingOn === true;
  // The story preference stays in the UI store while tracing is off but has no effect until the
  // flag is on.
  const liveStory = storyEnabled && executionView === 'story';
  useExecutionViewDwell(resolveExecutionViewDwellInput(active, { storyEnabled, panelViewMode: viewMode, effectiveView: liveStory ? 'story' : 'activity' }));

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, and the list can become empty while the panel is mounted.
  if (sessions.length === 0) return null;

  // Chooses the body of an SDK session in a fixed order: trace-only first, then the story if it is
  // on, then the notice for a replay without output, and the activity view last. A replayed step
  // without output therefore shows its story in story view and the notice in activity view.
  const renderSdkBody = (): ReactElement | null => {
    if (!active) return null;
    // Settled before the view switch is built, since such a tab offers no other view. It needs
    // both the flag and a task, and each missing one has its own text.
    if (isTraceOnlySession(active)) {
      if (!tracingOn) return <p className="story-placeholder">Agent run tracing is off.</p>;
      if (!active.taskId) return <p className="story-placeholder">{NO_TRACE_TEXT}</p>;
      // A run with a trace but no terminal output always shows its story.
      return (
        <StoryView
          key={active.id}
          taskId={active.taskId}
          taskStatus={activeTask?.status}
          scope={{ runId: active.traceOnlyRunId }}
          sessionId={active.id}
          worktreePath={activeTask?.worktreePath ?? null}
        />
      );
    }
    // A replay is stored as an SDK session but is passed to the transcript as not being one.
    const isSdk = !isReplaySession(active);
    // A missing replayOutput counts as 'none', so the notice is the default and a transcript has
    // to be declared available.
    const replayWithoutOutput = isReplaySession(active) && (active.replayOutput ?? 'none') !== 'available';
    if (storyEnabled) {
      const viewSwitch = <ExecutionViewSwitch value={executionView} onChange={setExecutionView} />;
      // The story is keyed by the tab group, so choosing another step of the same run updates the
      // mounted view through its scope, while moving to another tab mounts a fresh one. Without a
      // task there is nothing to look a trace up by, so the text stands in and the switch remains
      // usable.
      if (liveStory) {
        return (
          <div className="sdk-story" data-testid="sdk-story">
            {viewSwitch}
            {active.taskId ? (
              <StoryView
                key={activeGroupKey ?? active.id}
                taskId={active.taskId}
                taskStatus={activeTask?.status}
                scope={storyScopeOf(active)}
                sessionId={active.id}
                isRunning={active.isRunning}
                readOnly={isReplaySession(active)}
                worktreePath={activeTask?.worktreePath ?? null}
              />
            ) : (
              <p className="story-placeholder">{NO_TRACE_TEXT}</p>
            )}
          </div>
        );
      }
      // The switch stays above the notice too, so a reader of a replay without output can still go
      // to its story.
      return (
        <div className="sdk-with-switch">
          {viewSwitch}
          {replayWithoutOutput ? <ReplayNotice session={active} /> : renderActivity(isSdk)}
        </div>
      );
    }
    if (replayWithoutOutput) return <ReplayNotice session={active} />;
    return renderActivity(isSdk);
  };

  // A const declared after the function that uses it. This works because renderSdkBody is first
  // called in the returned markup, when both are set.
  const renderActivity = (isSdk: boolean): ReactElement | null => {
    if (!active) return null;
    // The maximized panel has room for a draggable split. The new width comes from the latest
    // state and is clamped: from 480 a drag of -300 gives 180, held at 240, and one of +1,200
    // gives 1,680, held at 1,600.
    if (viewMode === 'maximized') {
      return (
        <div className="sdk-split" data-testid="sdk-split">
          <div className="sdk-split-activity" style={{ flex: `0 0 ${splitWidth}px`, minWidth: 0 }}>
            <ActivityPanel sessionId={active.id} isRunning={active.isRunning} />
          </div>
          <div className="sdk-split-splitter" style={{ flex: '0 0 6px' }}>
            <SplitPaneSplitter onDrag={(delta) => setSplitWidth((width) => Math.max(MIN_SPLIT, Math.min(MAX_SPLIT, width + delta)))} />
          </div>
          <AssistantStream sessionId={active.id} isRunning={active.isRunning} isSdkSession={isSdk} className="sdk-split-transcript" />
        </div>
      );
    }
    return (
      <div className="sdk-body" data-testid="sdk-body">
        <ActivityPanel sessionId={active.id} isRunning={active.isRunning} />
        <AssistantStream sessionId={active.id} isRunning={active.isRunning} isSdkSession={isSdk} />
      </div>
    );
  };

  // Pause needs a running SDK session with a task that is not a replay. Terminate is wider: it
  // covers whatever runs, and also an SDK session that has stopped in a phase other than
  // Terminated or Completed. A stopped session in phase Failed thus still offers Terminate, unless
  // it is a replay.
  const controls = active ? (
    <span className="terminal-panel-controls">
      {active.taskId && !isReplaySession(active) ? (
        <button type="button" onClick={() => setObservatoryTaskId(active.taskId ?? null)} data-testid="terminal-prompt-observatory">
          Prompt
        </button>
      ) : null}
      {active.isRunning && active.isSdkSession === true && active.taskId && !isReplaySession(active) ? (
        <button type="button" onClick={(event) => confirmation.requestPause(active.id, active.taskId ?? '', active.taskNumber, event)} data-testid="terminal-pause">
          Pause
        </button>
      ) : null}
      {active.isRunning || (active.isSdkSession === true && !isReplaySession(active) && active.phase !== 'Terminated' && active.phase !== 'Completed') ? (
        <button type="button" onClick={(event) => confirmation.requestTerminate(active.id, active.taskNumber, event)} data-testid="terminal-terminate">
          Terminate
        </button>
      ) : null}
    </span>
  ) : null;

  // The dialogs sit outside the body, so a question already asked stays open when the panel is
  // minimized. Minimizing unmounts the body, and with it a terminal host, which detaches its
  // widget.
  return (
    <section className={`terminal-panel terminal-panel-${viewMode}`} aria-label="Terminal sessions" data-testid="terminal-panel" data-view-mode={viewMode}>
      <div className="terminal-tab-bar" role="tablist">
        {groups.map((group) => (
          <TabButton
            key={group.key}
            group={group}
            activeId={active?.id}
            waiting={group.sessions.some((member) => isWaitingForAnswer(member, member.taskId ? tasksById.get(member.taskId)?.status : undefined))}
            onSelect={setActive}
            onClose={(id, number, event) => confirmation.requestClose(id, number, event)}
          />
        ))}
        <span className="terminal-scope" data-testid="terminal-scope" data-filtered={isFiltered ? 'true' : 'false'}>
          {isFiltered ? (hiddenCount > 0 ? `This project's sessions · ${hiddenCount} more outside it` : "This project's sessions") : 'All sessions'}
        </span>
        <span className="terminal-view-modes">
          {(['minimized', 'normal', 'maximized'] as PanelViewMode[]).map((mode) => (
            <button key={mode} type="button" aria-pressed={viewMode === mode} onClick={() => setViewMode(mode)} data-testid={`terminal-view-${mode}`}>
              {mode === 'minimized' ? 'Minimize' : mode === 'maximized' ? 'Maximize' : 'Restore'}
            </button>
          ))}
        </span>
      </div>
      {viewMode !== 'minimized' && active ? (
        <div className="terminal-panel-body">
          <SessionPhaseBar session={active} trailing={controls} />
          {activeGroup?.runId && activeGroup.sessions.length > 1 ? <RunStepStrip runId={activeGroup.runId} steps={activeGroup.sessions} activeId={active.id} /> : null}
          {health && describeHealthPressure(health) ? <p className="health-line">High {describeHealthPressure(health)}.</p> : null}
          {active.isFlowControlPaused ? (
            <p className="terminal-flow-note" role="status" data-testid="flow-control-paused">
              Output is held while this terminal catches up; the program waits meanwhile.
            </p>
          ) : null}
          {pauseError && pauseError.sessionId === active.id ? (
            <p className="terminal-error" role="alert" data-testid="pause-error">
              {pauseError.message}
            </p>
          ) : null}
          {active.terminationError ? (
            <p className="terminal-error" role="alert" data-testid="termination-error">
              {active.terminationError}
            </p>
          ) : null}
          <PhaseCardStrip sessionId={active.id} />
          <CrashRecoveryNotice sessionId={active.id} />
          {liveStory && active.isSdkSession === true && isWaitingForAnswer(active, activeTask?.status) ? (
            <p className="agent-waiting" role="status" data-testid="agent-waiting-notice">
              The agent is waiting for your answer.{' '}
              <button
                type="button"
                onClick={(event) => {
                  // Keeps the click from handlers further up. Changing the view then ends the
                  // story, so the next render puts the question prompt where this notice was.
                  event.stopPropagation();
                  setExecutionView('activity');
                }}
                data-testid="answer-in-activity"
              >
                Answer in Activity
              </button>
            </p>
          ) : (
            <AgentQuestionPrompt session={active} taskStatus={activeTask?.status} />
          )}
          {active.isSdkSession === true ? renderSdkBody() : <TerminalHost key={active.id} session={active} />}
        </div>
      ) : null}
      {observatoryTaskId ? <PromptObservatoryDialog taskId={observatoryTaskId} onClose={closeObservatory} /> : null}
      <ConfirmationDialog
        isOpen={confirmation.pendingTerminate !== null}
        title="Terminate session?"
        message={`Stop ${confirmation.pendingTerminate?.taskNumber || 'this session'} now? Work in progress is lost.`}
        confirmLabel="Terminate"
        variant="danger"
        onConfirm={() => void confirmation.confirmTerminate()}
        onCancel={confirmation.cancelTerminate}
      />
      <ConfirmationDialog
        isOpen={confirmation.pendingPause !== null}
        title="Pause task?"
        message={`Pause ${confirmation.pendingPause?.taskNumber || 'this task'}? It can be resumed later.`}
        confirmLabel="Pause"
        onConfirm={confirmPause}
        onCancel={confirmation.cancelPause}
      />
      <ConfirmationDialog
        isOpen={confirmation.pendingClose !== null}
        title="Close tab?"
        message={`Close the tab of ${confirmation.pendingClose?.taskNumber || 'this session'}? The session itself is not stopped.`}
        confirmLabel="Close"
        onConfirm={confirmation.confirmClose}
        onCancel={confirmation.cancelClose}
      />
    </section>
  );
}

/** The step's own record names it and says its status; without one, the replay record does. */
function ReplayNotice({ session }: { session: TerminalSession }): ReactElement {
  // Returns the held step itself or undefined, not a new object, so the notice renders again when
  // that step is replaced and not on other changes of the store.
  const step = useWorkflowRunStore((state) => (session.workflowRunId ? state.stepsByRun.get(session.workflowRunId)?.find((held) => held.id === session.workflowStepId) : undefined));
  return (
    <ReplayOutputNotice
      stepName={step?.name ?? session.agentName}
      status={step?.status ?? (session.phase === 'Failed' ? 'failed' : 'completed')}
      costCents={session.replayCostCents ?? 0}
      output={session.replayOutput ?? 'none'}
    />
  );
}

/**
 * The steps of a grouped run: picking one pins it, so later steps of the run do not take the focus
 * away; "Follow live" drops the pin and goes to the newest step.
 */
function RunStepStrip({ runId, steps, activeId }: { runId: string; steps: readonly TerminalSession[]; activeId: string }): ReactElement {
  // Undefined means that the run is followed live, which is also what hides the button at the end
  // of the strip.
  const pinned = useTerminalStore((state) => state.stepSelectionByRun.get(runId));
  // Sorts a copy because sort works in place and steps belongs to the tab group. A missing index
  // counts as 0, and equal indexes keep their given order.
  const ordered = useMemo(() => [...steps].sort((a, b) => (a.workflowStepIndex ?? 0) - (b.workflowStepIndex ?? 0)), [steps]);
  return (
    <div className="run-step-strip" role="group" aria-label="Steps of this run" data-testid="run-step-strip">
      {ordered.map((step) => (
        <button
          key={step.id}
          type="button"
          aria-pressed={step.id === activeId}
          onClick={() => {
            // One call does both: it records the pin for the run and makes the step the active
            // session, so no separate selection is needed.
            useTerminalStore.getState().pinStep(runId, step.id);
          }}
          data-testid="run-step"
          data-session-id={step.id}
        >
          {formatSessionPhaseLabel({ ...step, phase: WORKFLOW_STEP_PHASE })}
        </button>
      ))}
      {pinned !== undefined ? (
        <button type="button" onClick={() => useTerminalStore.getState().followRunLive(runId)} data-testid="run-follow-live">
          Follow live
        </button>
      ) : null}
    </div>
  );
}

/**
 * Draws one tab for a whole group. Its label, light, selection target and close button come from
 * the representative, while the selected and waiting marks hold if any member meets them.
 */
function TabButton({
  group,
  activeId,
  waiting,
  onSelect,
  onClose,
}: {
  group: TerminalTabGroup;
  activeId: string | undefined;
  /**
   * True when at least one member waits for an answer, so a question in an inner step still marks
   * the tab.
   */
  waiting: boolean;
  onSelect(sessionId: string): void;
  /**
   * The event is passed on with the request to close, which opens a confirmation; the tab itself
   * removes nothing.
   */
  onClose(sessionId: string, taskNumber: string, event: MouseEvent): void;
}): ReactElement {
  // Counted during render, so each render of a tab adds one, whether or not its output changed.
  terminalPanelRenderCounters.tabs += 1;
  const session = group.representative;
  // An inner step can be the active session while the tab shows the representative, so every
  // member is compared.
  const selected = group.sessions.some((member) => member.id === activeId);
  // The workflow's name wins if there is one. Otherwise empty strings are skipped: with no task
  // number and the agent builder the label is builder, and the agent name is then not written a
  // second time beside it.
  const label = session.workflowName ?? (session.taskNumber || session.agentName || 'Session');
  return (
    <span className={`terminal-tab${selected ? ' terminal-tab-active' : ''}${waiting ? ' terminal-tab-waiting' : ''}`} data-testid="terminal-tab" data-session-id={session.id} data-waiting={waiting ? 'true' : undefined}>
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => onSelect(session.id)}
        onMouseEnter={() => {
          // Tells the pool about the pointer for tabs that could have a widget there; SDK sessions
          // are drawn without one, and the selected tab is already shown.
          if (!selected && session.isSdkSession !== true) getTerminalInstanceManager().handleTabMouseEnter(session.id);
        }}
        title={formatSessionPhaseLabel(session)}
      >
        <TaskTabStatusLight session={session} />
        <span className="terminal-tab-label">{label}</span>
        {waiting ? (
          <span className="terminal-tab-waiting-mark" aria-label="Waiting for your answer" data-testid="terminal-tab-waiting">
            ?
          </span>
        ) : null}
        {session.agentName && session.agentName !== label ? <span className="terminal-tab-agent">{session.agentName}</span> : null}
      </button>
      {!session.isRunning ? (
        <button type="button" className="terminal-tab-close" aria-label={`Close ${label}`} onClick={(event) => onClose(session.id, session.taskNumber, event)} data-testid="terminal-tab-close">
          ×
        </button>
      ) : null}
    </span>
  );
}
