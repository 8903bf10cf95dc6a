// The panel's stateful rules: the confirmation state of terminate, pause and close, the
// single-flight pause request, the visibility updates sent to the main process, and the dwell
// telemetry of the execution views.
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { TELEMETRY_ACTIONS } from '../../shared/types/telemetry';
import { apiMethod } from '../lib/api';
import { getActivityGateSnapshot, subscribeToActivityGate } from '../lib/activity-gate';
import { isError } from '../lib/result';
import { useTerminalStore, type PanelViewMode, type TerminalSession } from '../terminal';
import { isTraceOnlySession } from '../terminal';
import { sdkSessionErrorCopy } from './panel-pieces';

/**
 * Shorter stays are dropped as noise: a segment of 999 ms is not recorded, one of 1000 ms is.
 */
export const MIN_DWELL_MS = 1_000;
/**
 * Five minutes, 300000 ms. It serves both as the timer that splits long stays and as the upper
 * bound on a reported duration.
 */
export const MAX_DWELL_SEGMENT_MS = 5 * 60_000;

/**
 * Keeps a click on a tab's button from also reaching the handlers of the elements around it. The
 * event is optional so that callers without one can use the same functions.
 */
function stop(event?: SyntheticEvent): void {
  event?.stopPropagation();
}

export interface PendingTarget {
  sessionId: string;
  taskNumber: string;
}

/**
 * Keeps three independent pending targets: a request sets one, a cancel clears it, and a confirm
 * acts on it. The session id is stored with the request, so confirming acts on the session asked
 * about even if another tab has become active since.
 */
export function useTerminalConfirmation({ onTerminate, onClose }: { onTerminate(sessionId: string): Promise<void> | void; onClose?: (sessionId: string) => void }) {
  const [pendingTerminate, setPendingTerminate] = useState<PendingTarget | null>(null);
  const [pendingPause, setPendingPause] = useState<(PendingTarget & { taskId: string }) | null>(null);
  const [pendingClose, setPendingClose] = useState<PendingTarget | null>(null);
  // This ref and the one for close are refreshed on each render, so the memoized confirm callbacks
  // read the latest target without listing it as a dependency.
  const terminate = useRef(pendingTerminate);
  terminate.current = pendingTerminate;
  const close = useRef(pendingClose);
  close.current = pendingClose;
  // Unlike the other two refs, this one is written by the callbacks and not during render. Its
  // value changes at once, so two confirms in the same tick cannot both take the target.
  const pause = useRef(pendingPause);
  return {
    pendingTerminate,
    pendingPause,
    pendingClose,
    requestTerminate: useCallback((sessionId: string, taskNumber: string, event?: SyntheticEvent) => {
      stop(event);
      setPendingTerminate({ sessionId, taskNumber });
    }, []),
    confirmTerminate: useCallback(async () => {
      const target = terminate.current;
      if (!target) return;
      // Awaited before clearing, so the confirmation stays open while the termination runs, and
      // also when it rejects.
      await onTerminate(target.sessionId);
      setPendingTerminate(null);
    }, [onTerminate]),
    cancelTerminate: useCallback(() => setPendingTerminate(null), []),
    requestPause: useCallback((sessionId: string, taskId: string, taskNumber: string, event?: SyntheticEvent) => {
      stop(event);
      pause.current = { sessionId, taskId, taskNumber };
      setPendingPause(pause.current);
    }, []),
    cancelPause: useCallback(() => {
      pause.current = null;
      setPendingPause(null);
    }, []),
    /** The pending pause, read and closed at once, so a second confirm finds nothing. */
    takePendingPause: useCallback(() => {
      const taken = pause.current;
      pause.current = null;
      setPendingPause(null);
      return taken;
    }, []),
    requestClose: useCallback((sessionId: string, taskNumber: string, event?: SyntheticEvent) => {
      stop(event);
      setPendingClose({ sessionId, taskNumber });
    }, []),
    confirmClose: useCallback(() => {
      const target = close.current;
      // Without an onClose handler, confirming just dismisses the question.
      if (target) onClose?.(target.sessionId);
      setPendingClose(null);
    }, [onClose]),
    cancelClose: useCallback(() => setPendingClose(null), []),
  };
}

/** The pause request, one in flight per session; a failure is shown and the record left as it is. */
export function usePauseRequest() {
  // Held in a ref because the guard must take effect immediately and needs no re-render. Being
  // keyed by session, it lets different sessions be paused at the same time.
  const inFlight = useRef(new Set<string>());
  const [pauseError, setPauseError] = useState<{ sessionId: string; message: string } | null>(null);
  const pause = useCallback(async (sessionId: string, taskId: string) => {
    if (inFlight.current.has(sessionId)) return;
    inFlight.current.add(sessionId);
    setPauseError(null);
    const store = useTerminalStore.getState();
    // Removes an earlier termination error of this session, so an old message does not stand
    // beside the outcome of the pause.
    store.clearTerminationError(sessionId);
    try {
      const request = apiMethod('terminal', 'pauseWork');
      // Thrown instead of returned, so a missing method goes through the same catch and message as
      // a failed call.
      if (!request) throw new Error('Pausing tasks is not available in this build.');
      const answer = await request(sessionId, taskId);
      // First of two refusal levels: the envelope itself reports an error, and its code can select
      // a more specific text.
      if (isError(answer)) {
        console.error('Failed to pause task:', answer.error);
        setPauseError({ sessionId, message: sdkSessionErrorCopy('pause', answer.code, answer.error) });
        return;
      }
      // Second level: the envelope arrived well, but its data says whether the pause took place.
      // Anything other than success === true, missing data included, is treated as a failure.
      const result = (answer as { data?: { success?: boolean; error?: string } }).data;
      if (result?.success === true) {
        // The session is ended in the store after a confirmed pause, with exit code 0. The failure
        // branches do not touch its record.
        useTerminalStore.getState().endSession(sessionId, 0);
        return;
      }
      console.error('Failed to pause task:', result?.error);
      setPauseError({ sessionId, message: sdkSessionErrorCopy('pause', undefined, result?.error ?? '') });
    } catch (error) {
      console.error('Failed to pause task:', error);
      setPauseError({ sessionId, message: sdkSessionErrorCopy('pause', undefined, error instanceof Error ? error.message : String(error)) });
    } finally {
      // Runs after the early returns as well, so a failed pause can be tried again.
      inFlight.current.delete(sessionId);
    }
  }, []);
  return { pause, pauseError };
}

export type Visibility = 'visible' | 'viewport' | 'hidden';

/** The visibility of each listed session, and the updates that differ from the last assignment. */
export function computeVisibilityUpdates(
  sessionIds: readonly string[],
  activeSessionId: string | null,
  viewMode: PanelViewMode,
  hasTerminalInstance: (sessionId: string) => boolean,
  remembered: ReadonlyMap<string, Visibility>,
): { updates: Array<{ sessionId: string; visibility: Visibility }>; assignment: Map<string, Visibility> } {
  const assignment = new Map<string, Visibility>();
  for (const id of sessionIds) {
    // The order of the cases matters: a minimized panel hides even the active session. Otherwise
    // the active one is visible, another with a terminal instance is viewport, and the rest are
    // hidden.
    const visibility: Visibility =
      viewMode === 'minimized' ? 'hidden' : id === activeSessionId ? 'visible' : hasTerminalInstance(id) ? 'viewport' : 'hidden';
    assignment.set(id, visibility);
  }
  const updates: Array<{ sessionId: string; visibility: Visibility }> = [];
  // With a remembered as visible and b as viewport, switching to b yields two updates, a to
  // viewport and b to visible. A session whose value is unchanged yields none.
  for (const [id, visibility] of assignment) if (remembered.get(id) !== visibility) updates.push({ sessionId: id, visibility });
  // A session that left the list is reported hidden once. It is absent from the new assignment, so
  // the next comparison no longer sees it.
  for (const id of remembered.keys()) if (!assignment.has(id)) updates.push({ sessionId: id, visibility: 'hidden' });
  return { updates, assignment };
}

export function useVisibilityUpdates(sessionIds: readonly string[], activeSessionId: string | null, viewMode: PanelViewMode, hasTerminalInstance: (sessionId: string) => boolean): void {
  const remembered = useRef(new Map<string, Visibility>());
  // Callers may pass a new array on each render. Joining the ids into a string lets the effect
  // compare by content, which relies on ids containing no line break.
  const key = sessionIds.join('\n');
  useEffect(() => {
    // The empty key needs its own case because ''.split('\n') gives [''], which would count as one
    // session with an empty id.
    const { updates, assignment } = computeVisibilityUpdates(key === '' ? [] : key.split('\n'), activeSessionId, viewMode, hasTerminalInstance, remembered.current);
    // Stored before the request goes out, so a rerun while it is under way compares with this
    // assignment and does not repeat the same updates.
    remembered.current = assignment;
    if (updates.length === 0) return;
    const send = apiMethod('terminal', 'setVisibility');
    if (!send) return;
    void send(updates)
      .then((answer) => {
        if (isError(answer)) console.warn('[TerminalPanel] Failed to update visibility:', answer.error);
      })
      .catch((error: unknown) => console.warn('[TerminalPanel] Failed to update visibility:', error));
  }, [key, activeSessionId, viewMode, hasTerminalInstance]);
}

export interface DwellInput {
  measuring: boolean;
  view: string;
  surface: 'session' | 'trace_only';
}

export function resolveExecutionViewDwellInput(
  active: TerminalSession | undefined,
  { storyEnabled, panelViewMode, effectiveView }: { storyEnabled: boolean; panelViewMode: PanelViewMode; effectiveView: string },
): DwellInput {
  // A trace-only session is reported as the story view whatever view is selected. With no active
  // session, the comparison with true below makes measuring false.
  const traceOnly = active !== undefined && isTraceOnlySession(active);
  return {
    measuring: storyEnabled && active?.isSdkSession === true && panelViewMode !== 'minimized',
    view: traceOnly ? 'story' : effectiveView,
    surface: traceOnly ? 'trace_only' : 'session',
  };
}

/**
 * Sends without waiting and swallows a rejection, so telemetry cannot disturb the panel. The cap
 * matters when a timer fires late, for example after the machine slept: the reported duration
 * still stays within the maximum.
 */
function recordDwell(view: string, surface: string, durationMs: number): void {
  const record = apiMethod('telemetry', 'recordEvent');
  if (!record) return;
  void record({
    category: 'ui_engagement',
    action: TELEMETRY_ACTIONS.EXECUTION_VIEW_DWELL,
    metadata: { schemaVersion: 1, view, surface, durationMs: Math.min(durationMs, MAX_DWELL_SEGMENT_MS) },
  }).catch(() => undefined);
}

/** Time spent on each execution view, in segments of at most `MAX_DWELL_SEGMENT_MS`. */
export function useExecutionViewDwell({ measuring, view, surface }: DwellInput): void {
  // The segment being timed, or null when nothing is measured. It keeps the view and surface it
  // began with, since the current input may have moved on by the time it is recorded.
  const segment = useRef<{ view: string; surface: string; startedAt: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef({ measuring, view, surface });
  // Updated during render, so the timer and the gate subscription, which were set up earlier, read
  // the current values through the ref.
  input.current = { measuring, view, surface };
  const sync = useRef<() => void>(() => undefined);

  // Brings the segment in line with the input and the activity gate: it closes one that no longer
  // fits, then opens a new one if measuring is on, the page is visible and activity is not
  // suspended. Calling it again with nothing changed does nothing.
  sync.current = () => {
    const gate = getActivityGateSnapshot();
    const current = input.current;
    const open = current.measuring && gate.visible && !gate.suspended;
    const held = segment.current;
    if (held && (!open || held.view !== current.view || held.surface !== current.surface)) {
      segment.current = null;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const duration = performance.now() - held.startedAt;
      if (Number.isFinite(duration) && duration >= MIN_DWELL_MS) recordDwell(held.view, held.surface, duration);
    }
    if (!open) {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      return;
    }
    // The running segment still matches, so its start time and timer are kept.
    if (segment.current) return;
    segment.current = { view: current.view, surface: current.surface, startedAt: performance.now() };
    // Splits a long stay: twelve minutes on one view become segments of about five, five and two
    // minutes. Clearing the segment before the sync at the end is what lets that sync open the
    // next one.
    timer.current = setTimeout(() => {
      const ending = segment.current;
      timer.current = null;
      if (ending) {
        segment.current = null;
        const duration = performance.now() - ending.startedAt;
        if (Number.isFinite(duration) && duration >= MIN_DWELL_MS) recordDwell(ending.view, ending.surface, duration);
      }
      sync.current();
    }, MAX_DWELL_SEGMENT_MS);
  };

  useEffect(() => {
    sync.current();
  }, [measuring, view, surface]);

  useEffect(() => {
    // Hiding the page or suspending activity closes the segment, and coming back opens a new one,
    // so the time away is not counted.
    const unsubscribe = subscribeToActivityGate(() => sync.current());
    return () => {
      unsubscribe();
      // On unmount, turning measuring off makes the final sync close and record the open segment
      // and clear its timer. Without it that sync would leave the timer running.
      input.current = { ...input.current, measuring: false };
      sync.current();
    };
  }, []);
}
