// Live command-chain steps of a running task, and the user's mark-as-failed action.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { useOutcomeStore } from './outcome-store';
import { useTaskStore } from './task-store';
import type { BoardTask } from './task-types';

export type CommandStepStatus = 'pending' | 'running' | 'completed' | 'failed' | 'skipped';

export interface CommandStep {
  commandId: string;
  position: number;
  status: CommandStepStatus;
  startedAt?: number;
  completedAt?: number;
  errorMessage?: string;
  /**
   * Further fields are allowed and survive an update, because the changed step is a spread copy of
   * the old one.
   */
  [field: string]: unknown;
}

/**
 * stepIndex is matched against the place in the array, not against a step's position field.
 */
export interface StepStatusPush {
  taskId: string;
  stepIndex: number;
  status: CommandStepStatus;
  errorMessage?: string | null;
}

/** One pushed step change over the live copy (or the stored steps); a push past the list changes nothing. */
export function applyStepStatusUpdate(prevSteps: readonly CommandStep[] | null, fallbackSteps: readonly CommandStep[] | null | undefined, data: StepStatusPush, now = Date.now()): CommandStep[] | null {
  // The live copy takes precedence so that successive pushes add up; the stored steps serve as the
  // base for the first one.
  const current = prevSteps ?? fallbackSteps ?? [];
  // Returns the live copy rather than the base, so an ignored push does not create one: with two
  // stored steps and no live copy, index 2 gives null. The integer check also turns away NaN and
  // fractions.
  if (!Number.isInteger(data.stepIndex) || data.stepIndex < 0 || data.stepIndex >= current.length) return prevSteps as CommandStep[] | null;
  return current.map((step, index) => {
    // Untouched steps keep their object identity.
    if (index !== data.stepIndex) return step;
    const next: CommandStep = { ...step, status: data.status };
    // Running stamps the start, the three end states stamp the completion, and pending stamps
    // neither.
    if (data.status === 'running') next.startedAt = now;
    if (data.status === 'completed' || data.status === 'failed' || data.status === 'skipped') next.completedAt = now;
    // A null, missing or empty message leaves the earlier one in place.
    if (data.errorMessage) next.errorMessage = data.errorMessage;
    return next;
  });
}

/**
 * Overlays pushed step changes on the task's stored steps. The overlay is tagged with the task id
 * and the stored array it was built on, and counts only while both still match.
 */
export function useCommandStepUpdates(task: Pick<BoardTask, 'id' | 'status' | 'commandSteps'>) {
  // A missing list becomes null, so the identity comparisons below see one value for "no steps".
  const stored = (task.commandSteps ?? null) as CommandStep[] | null;
  // The live copy belongs to one task and one stored list; a new stored list always wins over it.
  const [local, setLocal] = useState<{ taskId: string; stored: CommandStep[] | null; steps: CommandStep[] | null } | null>(null);
  // Checked during render because the effect that clears the state runs later; without this, one
  // render would show steps of the previous task or list.
  const localSteps = local && local.taskId === task.id && local.stored === stored ? local.steps : null;
  const listening = Array.isArray(stored) && stored.length > 0 && task.status !== 'done' && task.status !== 'todo';
  const taskId = task.id;

  // Frees the outdated copy, and keeps it from matching again if an earlier array object comes
  // back.
  useEffect(() => setLocal(null), [taskId, stored]);

  useEffect(() => {
    if (!listening) return;
    const subscribe = apiMethod('terminal', 'onCommandStepStatus');
    if (!subscribe) return;
    // The value returned by subscribe becomes the effect's cleanup, so a change of task, list or
    // listening state ends the old subscription before a new one starts.
    return subscribe((_sessionId, payload) => {
      const data = payload as StepStatusPush | undefined;
      if (!data || data.taskId !== taskId) return;
      // The updater form lets two pushes that arrive before a render both count. The tag is
      // checked again here, since the held copy may belong to another list.
      setLocal((held) => {
        const base = held && held.taskId === taskId && held.stored === stored ? held.steps : null;
        return { taskId, stored, steps: applyStepStatusUpdate(base, stored, data) };
      });
    });
  }, [listening, taskId, stored]);

  const displaySteps = localSteps ?? stored ?? [];
  return { displaySteps, hasStepsToDisplay: displaySteps.length > 0, localCommandSteps: localSteps };
}

export const MARK_AS_FAILED_ERROR = 'Failed to mark task as failed. Please try again.';
export const RECREATE_AFTER_MARK_ERROR = 'The task was marked as failed, but re-creating it failed. Please try again.';

/**
 * Moves the task to done as failed (the main process records the user-sourced failure in the same
 * step, so a refused move records nothing), then stops pending retries and closes the pull request;
 * optionally re-creates the task. Once the mark stood, a retry only re-creates.
 */
export function useMarkAsFailed({ task, projectId, onSuccess }: { task: BoardTask; projectId: string; onSuccess?: () => void }) {
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, so the running callback sees the mark at once and setting it causes no render. It holds
  // the task id, so a different task still goes through the whole sequence.
  const markedTaskId = useRef<string | null>(null);

  const markAsFailed = useCallback(
    async (shouldRecreate: boolean) => {
      setLoading(true);
      setError(null);
      try {
        if (markedTaskId.current !== task.id) {
          try {
            // Comes before every other effect: on refusal the function returns with the ref unset,
            // and a retry sends the move again.
            await useTaskStore.getState().updateTask(task.id, projectId, { status: 'done', isRetrying: false, markedFailed: true });
          } catch (cause) {
            console.error('Failed to mark task as failed:', toErrorMessage(cause));
            setError(MARK_AS_FAILED_ERROR);
            return;
          }
          // Set as soon as the move stands and before the optional steps, so that nothing after it
          // can make a retry move the task twice.
          markedTaskId.current = task.id;
          useOutcomeStore.getState().addFailedTaskId(projectId, task.id);
          const cancelRetries = apiMethod('taskQueue', 'cancelRetriesForTask');
          if (cancelRetries) {
            try {
              // Awaited, so closing starts after this has settled; a failure is logged and the
              // sequence goes on.
              await cancelRetries(task.id);
            } catch (cause) {
              console.warn('[useMarkAsFailed] Failed to cancel pending retries (non-blocking):', toErrorMessage(cause));
            }
          }
          const closePr = apiMethod('github', 'closePr');
          if (task.prUrl && closePr) {
            try {
              await closePr(task.prUrl);
            } catch (cause) {
              console.warn('Failed to close PR (non-blocking):', toErrorMessage(cause));
            }
          }
        }
        // Sits outside the guard above, which is how a retry after a failed re-creation reaches it
        // directly.
        if (shouldRecreate) {
          try {
            await useTaskStore.getState().recreateTask(task);
          } catch (cause) {
            console.error('Failed to re-create the marked task:', toErrorMessage(cause));
            setError(RECREATE_AFTER_MARK_ERROR);
            // Leaves without calling onSuccess, although the task is already marked.
            return;
          }
        }
        onSuccess?.();
      } finally {
        // Also runs on the early returns, so a failed attempt does not leave the loading state on.
        setLoading(false);
      }
    },
    [task, projectId, onSuccess],
  );

  return { isLoading, error, markAsFailed, clearError: useCallback(() => setError(null), []) };
}
