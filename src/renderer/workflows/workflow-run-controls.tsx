// The control strip of one workflow run: pause a running run; resume or cancel a paused one; resume
// a failed one; retry the guards or complete anyway when a completion guard paused it. Buttons sit inside clickable run
// cards, so no click reaches them; each action shows the failure its own request produced.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { isGuardFailedPauseReason } from '../../shared/workflow-guards';
import { ButtonSpinner } from '../kit';
import { PauseIcon, PlayIcon, RetryIcon, CheckIcon, StopIcon } from './run-icons';
import { useWorkflowRunStore, type StoreError, type WorkflowRun } from '../workflow-runs';

export const RETRY_GUARDS_VALIDATION_COPY = 'Guards can only be retried while the run is paused on a failed completion guard.';
export const OVERRIDE_COMPLETE_VALIDATION_COPY = 'The run can only be completed anyway while it is paused on a failed completion guard.';

/** A refused transition reads the action's own copy; any other failure shows its message. */
function errorCopy(error: StoreError, validationCopy?: string): string {
  // Pause, resume and cancel pass no copy of their own, so for them even a VALIDATION_ERROR shows
  // the message it came with.
  return error.code === 'VALIDATION_ERROR' && validationCopy ? validationCopy : error.message;
}

/**
 * The failure of this strip's own request wins. The store error is shared, so when there is no
 * local one, a failure left there by another action is shown here too.
 */
function pickErrorDisplay(localError: string | null, storeError: StoreError | null): string | null {
  return localError ?? storeError?.message ?? null;
}

/**
 * The status is checked as well as the reason, so a guard reason on a run that is no longer paused
 * does not bring up the recovery buttons.
 */
function isGuardPaused(run: Pick<WorkflowRun, 'status' | 'pauseReason'>): boolean {
  return run.status === 'paused' && isGuardFailedPauseReason(run.pauseReason);
}

/**
 * One flag for each action, so a pending cancel puts only its own button into the busy state.
 */
type ActionName = 'pausing' | 'resuming' | 'cancelling' | 'retrying' | 'overriding';
type Busy = Record<ActionName, boolean>;
const IDLE: Busy = { pausing: false, resuming: false, cancelling: false, retrying: false, overriding: false };

function useWorkflowRunControlsActions(runId: string) {
  const run = useWorkflowRunStore((state) => state.runs.get(runId));
  const storeError = useWorkflowRunStore((state) => state.error);
  const [busy, setBusy] = useState<Busy>(IDLE);
  const [localError, setLocalError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup because React's Strict Mode runs the cleanup and the setup once
    // more on the same ref. Without this line it would stay false and the busy flags would never
    // be cleared.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared path of the five handlers: stop the click, drop the old message, mark the action busy,
  // run it, then show its failure. An action reports failure either by resolving to a StoreError
  // or by throwing, and both end up in the same message.
  const runAction = useCallback(async (event: MouseEvent, flag: ActionName, action: () => Promise<StoreError | null>, validationCopy?: string) => {
    event.stopPropagation();
    setLocalError(null);
    // Merges into the latest flags and not into those of the render that was clicked, because two
    // actions can overlap.
    setBusy((held) => ({ ...held, [flag]: true }));
    let shown: string | null = null;
    try {
      const failure = await action();
      if (failure) {
        shown = errorCopy(failure, validationCopy);
        // Clear only this request's own error: a later failure of another action stays for its strip.
        if (useWorkflowRunStore.getState().error === failure) useWorkflowRunStore.getState().clearError();
      }
    } catch (thrown) {
      shown = toErrorMessage(thrown);
    } finally {
      // The run card may have gone while the request was open. Then both updates are skipped and
      // the message is dropped.
      if (mounted.current) {
        if (shown !== null) setLocalError(shown);
        setBusy((held) => ({ ...held, [flag]: false }));
      }
    }
  }, []);

  // Holds the getter and not a snapshot, so each handler reads the store at the moment of the
  // click and adds no subscription.
  const store = useWorkflowRunStore.getState;
  return {
    run,
    ...busy,
    errorDisplay: pickErrorDisplay(localError, storeError),
    handlePause: (event: MouseEvent) => runAction(event, 'pausing', () => store().pauseRun(runId)),
    handleResume: (event: MouseEvent) => runAction(event, 'resuming', () => store().resumeRun(runId)),
    handleCancel: (event: MouseEvent) => runAction(event, 'cancelling', () => store().cancelRun(runId)),
    handleRetryGuards: (event: MouseEvent) => runAction(event, 'retrying', () => store().retryGuards(runId), RETRY_GUARDS_VALIDATION_COPY),
    handleOverrideComplete: (event: MouseEvent) => runAction(event, 'overriding', () => store().overrideComplete(runId), OVERRIDE_COMPLETE_VALIDATION_COPY),
  };
}

/**
 * Shows only an icon, so the label has to serve as both tooltip and accessible name. While busy
 * the button is disabled, which blocks a repeated click once that state has rendered.
 */
function WorkflowRunActionButton({
  onClick,
  busy,
  textTint,
  spinnerTint,
  label,
  icon,
}: {
  onClick(event: MouseEvent): void;
  busy: boolean;
  textTint: string;
  spinnerTint: string;
  label: string;
  icon: ReactNode;
}) {
  return (
    <button type="button" className={`run-action-button ${textTint}`} onClick={onClick} disabled={busy} title={label} aria-label={label} aria-busy={busy || undefined}>
      {busy ? <ButtonSpinner tint={spinnerTint} /> : icon}
    </button>
  );
}

/**
 * Each button has its own busy flag, so retrying does not disable "Complete anyway", or the other
 * way round.
 */
function GuardRecoveryButtons({
  onRetryGuards,
  onOverrideComplete,
  retrying,
  overriding,
}: {
  onRetryGuards(event: MouseEvent): void;
  onOverrideComplete(event: MouseEvent): void;
  retrying: boolean;
  overriding: boolean;
}) {
  return (
    <>
      <WorkflowRunActionButton onClick={onRetryGuards} busy={retrying} textTint="tint-green" spinnerTint="tint-green" label="Retry guards" icon={<RetryIcon />} />
      <WorkflowRunActionButton onClick={onOverrideComplete} busy={overriding} textTint="tint-amber" spinnerTint="tint-amber" label="Complete anyway" icon={<CheckIcon />} />
    </>
  );
}

/**
 * The variant affects nothing but the class name; which buttons appear depends on the run held in
 * the store.
 */
export function WorkflowRunControls({ runId, variant = 'card' }: { runId: string; variant?: 'card' | 'inline' }) {
  const actions = useWorkflowRunControlsActions(runId);
  const { run } = actions;
  // Comes after the hook call, so the hook order stays the same when a run changes status. An
  // unknown run or one in another status, such as completed, renders nothing, and that includes
  // the error text.
  if (!run || (run.status !== 'running' && run.status !== 'paused' && run.status !== 'failed')) return null;
  // Built once up front because cancel is used by both paused branches, and resume by the failed
  // and the plainly paused one.
  const cancel = <WorkflowRunActionButton onClick={actions.handleCancel} busy={actions.cancelling} textTint="tint-amber" spinnerTint="tint-orange" label="Cancel workflow" icon={<StopIcon />} />;
  const resume = <WorkflowRunActionButton onClick={actions.handleResume} busy={actions.resuming} textTint="tint-green" spinnerTint="tint-green" label="Resume workflow" icon={<PlayIcon />} />;
  let buttons: ReactNode;
  // A failed run resumes from the step that failed it; it has nothing left to cancel.
  if (run.status === 'failed') {
    buttons = resume;
  } else if (run.status === 'running') {
    buttons = <WorkflowRunActionButton onClick={actions.handlePause} busy={actions.pausing} textTint="tint-amber" spinnerTint="tint-amber" label="Pause workflow" icon={<PauseIcon />} />;
  } else if (isGuardPaused(run)) {
    // Retry and "Complete anyway" take the place of the plain resume button here; cancel stays
    // available.
    buttons = (
      <>
        <GuardRecoveryButtons onRetryGuards={actions.handleRetryGuards} onOverrideComplete={actions.handleOverrideComplete} retrying={actions.retrying} overriding={actions.overriding} />
        {cancel}
      </>
    );
  } else {
    buttons = (
      <>
        {resume}
        {cancel}
      </>
    );
  }
  return (
    <div className={`run-controls run-controls-${variant}`} data-testid="workflow-run-controls">
      {buttons}
      {actions.errorDisplay ? (
        <span className="run-controls-error" role="alert">
          {actions.errorDisplay}
        </span>
      ) : null}
    </div>
  );
}
