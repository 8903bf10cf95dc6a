// The floating bar of a mockup build that runs on while the user is elsewhere: status dot,
// description, phase progress or outcome, elapsed time, and the ways back to it.
import type { MouseEvent } from 'react';
import { getBackgroundBarDotClass } from '../lib/background-bar';
import { MockupElapsed } from './mockup-tile';
import type { MockupBuildSession, MockupExecution } from './mockup-store';
import './mockups.css';

/**
 * Stands in when a failed result has no error text. It is chosen with ||, so an empty error string
 * falls back to it as well.
 */
const MOCKUP_BUILD_FAILED_FALLBACK = 'Mockup generation failed';

/**
 * An undefined execution is accepted and drawn as a running build without phase counts or elapsed
 * time.
 */
export interface MinimizedMockupBarProps {
  session: MockupBuildSession;
  execution: MockupExecution | undefined;
  onRestore(): void;
  onDismiss(): void;
}

/** Completed phases against all of them, and the label of the phase running now. */
function mockupPhaseProgress(execution: Pick<MockupExecution, 'phases' | 'currentPhase'>): { done: number; total: number; label: string | null } {
  // Both tests are needed: a current phase that is still pending or already completed gives no
  // label, so the bar shows the bare count.
  const current = execution.phases.find((phase) => phase.id === execution.currentPhase && phase.status === 'in_progress');
  // With one phase completed, one in progress and one pending, this gives done 1 and total 3,
  // drawn as "1/3" followed by the running phase's label.
  return { done: execution.phases.filter((phase) => phase.status === 'completed').length, total: execution.phases.length, label: current?.label ?? null };
}

/**
 * Wraps a button's action so that its click does not also trigger click handlers on elements
 * around the bar. The action is called without the event.
 */
const stopping = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

function MinimizedMockupBarPhaseProgress({ execution }: { execution: MockupExecution | undefined }) {
  if (!execution) return null;
  const { done, total, label } = mockupPhaseProgress(execution);
  return (
    <span className="minimized-mockup-bar-phase" data-testid="minimized-mockup-bar-phase">
      {done}/{total}
      {label ? ` ${label}` : ''}
    </span>
  );
}

function MinimizedMockupBarStatusMessage({ result }: { result: MockupExecution['result'] }) {
  if (!result) return null;
  // A failure with the error "timed out" reads "Failed — timed out".
  return <span className="minimized-mockup-bar-status">{result.success ? 'Complete' : `Failed — ${result.error || MOCKUP_BUILD_FAILED_FALLBACK}`}</span>;
}

function MinimizedMockupBarPulsingDots() {
  return (
    <span className="minimized-mockup-bar-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

function MinimizedMockupBarRestoreButton({ isComplete, onRestore }: { isComplete: boolean; onRestore(): void }) {
  return (
    <button type="button" className="kit-button kit-button-xs kit-button-secondary" onClick={stopping(onRestore)} data-testid="minimized-mockup-bar-restore">
      {isComplete ? 'View Result' : 'Restore'}
    </button>
  );
}

function MinimizedMockupBarDismissButton({ onDismiss }: { onDismiss(): void }) {
  return (
    <button type="button" className="minimized-mockup-bar-dismiss" aria-label="Dismiss mockup build bar" title="Dismiss" onClick={stopping(onDismiss)}>
      <span aria-hidden="true">×</span>
    </button>
  );
}

/**
 * The result alone decides the layout. Until there is one, the bar shows phase progress, pulsing
 * dots and Restore; afterwards it shows the outcome, View Result and the dismiss button, so a
 * running build cannot be dismissed from here.
 */
export function MinimizedMockupBar({ session, execution, onRestore, onDismiss }: MinimizedMockupBarProps) {
  const result = execution?.result ?? null;
  const isComplete = result !== null;
  // Success and failure are each compared with a boolean because both must be false while no
  // result exists; that is how the dot class tells a running build from a finished one.
  const isSuccess = result?.success === true;
  const isFailed = result?.success === false;
  return (
    <div className="minimized-mockup-bar" role="status" data-testid="minimized-mockup-bar">
      <span className={getBackgroundBarDotClass(isComplete, isSuccess, isFailed)} data-testid="minimized-mockup-bar-dot" />
      <span className="minimized-mockup-bar-title" title={session.description}>
        {session.description}
      </span>
      {isComplete ? null : <MinimizedMockupBarPhaseProgress execution={execution} />}
      <MinimizedMockupBarStatusMessage result={result} />
      {isComplete ? null : <MinimizedMockupBarPulsingDots />}
      {execution ? (
        <span aria-hidden="true">
          <MockupElapsed startedAt={execution.startedAt} running={!isComplete} />
        </span>
      ) : null}
      <MinimizedMockupBarRestoreButton isComplete={isComplete} onRestore={onRestore} />
      {isComplete ? <MinimizedMockupBarDismissButton onDismiss={onDismiss} /> : null}
    </div>
  );
}
