// The document wizard of a task in the `document` stage: confirm, watch the documentation run
// phase by phase, then open the pull request that received it. The run is an ordinary task
// session; its phase pushes name the current document phase and its exit ends the wizard.
import { useRef, useState } from 'react';
import { DOCUMENT_PHASES } from '../../shared/session-phases';
import { toErrorMessage } from '../../shared/error-message';
import { Modal, Spinner } from '../kit';
import { apiMethod } from '../lib/api';
import type { BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';

/**
 * Leads a task's documentation run through confirmation, progress and outcome in one modal.
 * DocumentWizard starts the run through runDocument, keeps the returned session id and then
 * follows that session in the terminal store. On each render documentExecutionFor turns the
 * session's last known phase and its exit into a phase list, and the render helpers draw that list
 * and the step markers. The move from executing to complete or error is derived from the session's
 * end and not stored, so the stored step can still say executing by then.
 */
export type WizardStep = 'confirm' | 'executing' | 'complete' | 'error';

/**
 * The error step has no entry of its own; indicatorStates maps it onto the last one.
 */
export const STEP_INDICATOR = [
  { key: 'confirm', label: 'Confirm', number: 1 },
  { key: 'executing', label: 'Execute', number: 2 },
  { key: 'complete', label: 'Complete', number: 3 },
] as const;

type PhaseStatus = 'pending' | 'in_progress' | 'completed' | 'failed';

/**
 * currentPhase is null when the session's text matches no document phase, and result is absent
 * until the session has ended.
 */
export interface DocumentExecution {
  phases: Array<{ id: string; label: string; status: PhaseStatus }>;
  currentPhase: string | null;
  result?: { prUrl?: string | null; success: boolean };
}

/** The phase list for a session's current phase text; an ended session settles the list. */
export function documentExecutionFor(phase: string | undefined, ended: { exitCode: number } | null): DocumentExecution {
  // An unmatched or undefined phase gives -1, which no index equals or falls below, so the phases
  // stay pending unless the run succeeded. With at 1 in a running session, phase 0 is completed,
  // phase 1 in progress and later ones pending.
  const at = DOCUMENT_PHASES.findIndex((entry) => entry.label === phase);
  const success = ended !== null && ended.exitCode === 0;
  const phases = DOCUMENT_PHASES.map((entry, index) => {
    let status: PhaseStatus = 'pending';
    // Success is tested first, so exit code 0 completes the whole list even if the last phase seen
    // was an early one. With another code the phase at the current index becomes failed and later
    // ones stay pending.
    if (success || index < at) status = 'completed';
    else if (index === at) status = ended ? 'failed' : 'in_progress';
    return { id: entry.id, label: entry.label, status };
  });
  // The result carries success but no prUrl, which is why the wizard falls back to the task's own
  // link.
  return { phases, currentPhase: at >= 0 ? DOCUMENT_PHASES[at]!.id : null, result: ended ? { success } : undefined };
}

/**
 * For "executing" the current index is 1: confirm is past, executing is current, and complete is
 * neither.
 */
export function indicatorStates(step: WizardStep): Array<{ key: string; label: string; number: number; current: boolean; past: boolean }> {
  // A failed run stands at the last marker, so the two steps before it show as past. Without the
  // mapping findIndex would return -1 and no marker would be current.
  const currentKey = step === 'error' ? 'complete' : step;
  const currentIndex = STEP_INDICATOR.findIndex((entry) => entry.key === currentKey);
  return STEP_INDICATOR.map((entry, index) => ({ ...entry, current: index === currentIndex, past: index < currentIndex }));
}

/**
 * The connector drawn before a step takes its colour from the step to its left, so it turns blue
 * once that one is past. The first step has no connector, which keeps states[index - 1] in range.
 */
function renderStepIndicator(step: WizardStep) {
  const states = indicatorStates(step);
  return (
    <ol className="wizard-steps" data-testid="wizard-steps">
      {states.map((entry, index) => (
        <li key={entry.key} className="wizard-step" data-testid={`wizard-step-${entry.key}`} data-current={entry.current ? 'true' : undefined} data-past={entry.past ? 'true' : undefined}>
          {index > 0 ? <span className={`wizard-connector ${states[index - 1]!.past ? 'wizard-blue' : 'wizard-grey'}`} /> : null}
          <span className={`wizard-marker ${entry.current || entry.past ? 'wizard-blue' : 'wizard-grey'}`}>{entry.past ? '✓' : entry.number}</span>
          <span className={`wizard-label ${entry.current ? 'wizard-label-current' : ''}`}>{entry.label}</span>
        </li>
      ))}
    </ol>
  );
}

const PHASE_LOOK: Record<PhaseStatus, { icon: string; row: string }> = {
  in_progress: { icon: '◌', row: 'phase-row-active' },
  completed: { icon: '✓', row: 'phase-row-done' },
  failed: { icon: '✕', row: 'phase-row-failed' },
  pending: { icon: '○', row: 'phase-row-pending' },
};

function renderPhaseIcon(phase: { status: string }) {
  // The parameter's status is a plain string, so a value outside the table falls back to the
  // pending icon.
  const look = PHASE_LOOK[phase.status as PhaseStatus] ?? PHASE_LOOK.pending;
  return (
    <span className={`phase-icon phase-icon-${phase.status}`} aria-hidden="true">
      {look.icon}
    </span>
  );
}

/**
 * A null execution is normal here: the step is already executing while runDocument has not yet
 * returned a session id. The spinner then shows above an empty list.
 */
function renderExecutingStep(execution: DocumentExecution | null) {
  return (
    <div className="wizard-executing" data-testid="wizard-executing">
      <Spinner />
      <h3>Generating Documentation</h3>
      <p>This may take a few moments...</p>
      <ul className="wizard-phases">
        {(execution?.phases ?? []).map((phase) => (
          <li key={phase.id} className={PHASE_LOOK[phase.status].row} data-testid="wizard-phase" data-status={phase.status}>
            {renderPhaseIcon(phase)} {phase.label}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Without a pull request link the button is left out, while the completion text stays the same.
 */
function renderCompleteStep(prUrl: string | null, onOpenPr: (url: string) => void) {
  return (
    <div className="wizard-complete" data-testid="wizard-complete">
      <span aria-hidden="true">✓</span>
      <h3>Documentation Complete!</h3>
      <p>Documentation has been generated and pushed to the PR.</p>
      <div className="wizard-box">
        <p>The task has been moved to Done. Review the PR to see the documentation:</p>
        {prUrl ? (
          <button type="button" onClick={() => onOpenPr(prUrl)} data-testid="wizard-view-pr">
            View Pull Request
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Uses the shell bridge where it exists and otherwise opens a new browser tab, with noopener so
 * that the page gets no handle to this window.
 */
function handleOpenPR(url: string): void {
  const open = apiMethod('shell', 'openExternal');
  if (open) void open(url);
  else window.open(url, '_blank', 'noopener');
}

/**
 * Holds three pieces of state: the step the user or a failed start set, the session id, and the
 * error of a failed start. What happens after the start is read from the session in the store.
 */
export function DocumentWizard({ task, runDocument, onClose }: { task: BoardTask; runDocument(): Promise<string | null>; onClose(): void }) {
  const [step, setStep] = useState<WizardStep>('confirm');
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Undefined before the id is known and also if the store no longer holds the session; in both
  // cases the wizard does not count as ended.
  const session = useTerminalStore((state) => (sessionId ? state.sessions.find((held) => held.id === sessionId) : undefined));
  // The session offers no exit code here, so one is derived: a non-empty exitReason counts as 1,
  // its absence as 0.
  const ended = session && !session.isRunning ? { exitCode: session.exitReason ? 1 : 0 } : null;
  // The store replaces the phase text at the exit; the last document phase seen is kept.
  const lastPhase = useRef<string | undefined>(undefined);
  // Written during render, so the execution computed just below already sees it. A ref is enough
  // because the store update that changed the phase caused this render.
  if (session && DOCUMENT_PHASES.some((entry) => entry.label === session.phase)) lastPhase.current = session.phase;
  // Also present after a failure of the session, so the error step can show which phase failed. If
  // the start itself threw, there is no session id and no list.
  const execution = sessionId ? documentExecutionFor(lastPhase.current, ended) : null;
  // The wizard follows its session: its exit settles the step.
  const shownStep: WizardStep = step === 'executing' && ended ? (ended.exitCode === 0 ? 'complete' : 'error') : step;

  // Starts the run and settles one of three ways: a session id to follow, a null that closes the
  // wizard without a message, or a thrown error that leads to the error step.
  const confirm = async () => {
    // The step changes before the await, which removes the start button and the modal's close
    // handler, so the run cannot be started twice or the wizard closed while the start is pending.
    setStep('executing');
    setError(null);
    try {
      const started = await runDocument();
      // No id means there is no session to watch, and staying in the executing step would leave a
      // modal that cannot be closed.
      if (!started) {
        onClose();
        return;
      }
      setSessionId(started);
    } catch (error) {
      // The caught error hides the state variable of the same name inside this block; the text is
      // stored for the error step, where it takes precedence over the session's exitReason.
      setError(toErrorMessage(error));
      setStep('error');
    }
  };

  // Read from the task on each render, so a link that reaches the task during the run is picked
  // up.
  const prUrl = execution?.result?.prUrl ?? task.prUrl ?? null;
  return (
    <Modal title="Document task" onClose={shownStep === 'executing' ? undefined : onClose} testId="document-wizard">
      {renderStepIndicator(shownStep)}
      {shownStep === 'confirm' ? (
        <div data-testid="wizard-confirm">
          <p>Generate documentation for {task.taskNumber ?? 'this task'} and push it to its pull request?</p>
          <div className="dialog-actions">
            <button type="button" onClick={onClose}>
              Cancel
            </button>
            <button type="button" onClick={() => void confirm()} data-testid="wizard-start">
              Generate documentation
            </button>
          </div>
        </div>
      ) : null}
      {shownStep === 'executing' ? renderExecutingStep(execution) : null}
      {shownStep === 'complete' ? renderCompleteStep(prUrl, handleOpenPR) : null}
      {shownStep === 'error' ? (
        <div data-testid="wizard-error">
          <h3>Documentation failed</h3>
          <p role="alert">{error ?? session?.exitReason ?? 'Documentation failed'}</p>
          {execution ? (
            <ul className="wizard-phases">
              {execution.phases.map((phase) => (
                <li key={phase.id} className={PHASE_LOOK[phase.status].row} data-status={phase.status}>
                  {renderPhaseIcon(phase)} {phase.label}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {shownStep === 'complete' || shownStep === 'error' ? (
        <div className="dialog-actions">
          <button type="button" onClick={onClose} data-testid="wizard-close">
            Close
          </button>
        </div>
      ) : null}
    </Modal>
  );
}
