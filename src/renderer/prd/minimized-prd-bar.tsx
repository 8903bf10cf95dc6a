// The floating bar of a PRD turn that runs on while the user is elsewhere: status dot, title, phase
// or outcome, elapsed time, and the ways back to it.
import { useEffect, useState, type MouseEvent } from 'react';
import { getBackgroundBarDotClass } from '../lib/background-bar';
import { resolvePrdBarState, type PrdBackgroundSession, type PrdStorePhase } from './prd-store';
import './prd.css';

/**
 * Keyed by the phase type, so a phase added to the store fails to compile until it has a label
 * here.
 */
const PRD_PHASE_LABELS: Readonly<Record<PrdStorePhase, string>> = {
  preparing: 'Preparing',
  worktree: 'Preparing the worktree',
  interviewing: 'Interviewing',
  writing: 'Writing the document',
  committing: 'Committing',
  pushing: 'Pushing',
  'opening-pr': 'Opening the pull request',
  done: 'Finishing',
  'generating-tasks': 'Generating tasks',
};

/**
 * Accepts any string, since a session's phase is not typed as one of the known ones. A null or
 * unlisted phase gives null, and the bar then shows no phase.
 */
export function getPrdPhaseLabel(phase: string | null): string | null {
  return phase ? ((PRD_PHASE_LABELS as Record<string, string>)[phase] ?? null) : null;
}

/**
 * 65,000 ms gives 1:05 and 3,725,000 ms gives 1:02:05; minutes are padded only when hours stand
 * before them. A start time ahead of the clock counts as zero instead of going negative.
 */
function formatPrdBarElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** Ticks once a second while the turn runs; a settled bar keeps the time it ended with. */
function usePrdBarElapsed(startedAt: number, running: boolean): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return undefined;
    // Brings the time up to date at once when the turn starts running again, rather than after the
    // first second.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  // Worked out on each render from the start time, so a new session's startedAt takes effect
  // without restarting the timer.
  return formatPrdBarElapsed(now - startedAt);
}

/**
 * Gives way to the status message once the turn is complete, so the two are not shown together.
 */
function MinimizedPrdBarPhaseLabel({ phase, isComplete }: { phase: string | null; isComplete: boolean }) {
  const label = getPrdPhaseLabel(phase);
  if (isComplete || !label) return null;
  return <span className="minimized-prd-bar-phase">{label}</span>;
}

function MinimizedPrdBarStatusMessage({ isComplete, isSuccess, isFailed }: { isComplete: boolean; isSuccess: boolean; isFailed: boolean }) {
  if (!isComplete) return null;
  // Success is tested before failure; a turn that ended as neither gets the neutral wording.
  return <span className="minimized-prd-bar-status">{isSuccess ? 'Ready for you' : isFailed ? 'Failed' : 'Turn complete'}</span>;
}

/**
 * Wraps an action as a click handler that keeps the click from reaching surrounding elements, so
 * that pressing a button in the bar does not also set off a handler further up.
 */
const stopping = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

function MinimizedPrdBarRestoreButton({ isComplete, onRestore }: { isComplete: boolean; onRestore(): void }) {
  return (
    <button type="button" className="kit-button kit-button-xs kit-button-secondary" onClick={stopping(onRestore)} data-testid="minimized-prd-bar-restore">
      {isComplete ? 'View PRD' : 'Restore'}
    </button>
  );
}

function MinimizedPrdBarDismissButton({ isComplete, onDismiss }: { isComplete: boolean; onDismiss(): void }) {
  // A running turn can't be dismissed from the bar; until it completes, restoring is the one way
  // offered.
  if (!isComplete) return null;
  return (
    <button type="button" className="minimized-prd-bar-dismiss" aria-label="Dismiss PRD progress bar" title="Dismiss" onClick={stopping(onDismiss)}>
      <span aria-hidden="true">×</span>
    </button>
  );
}

export function MinimizedPrdBar({ session, onRestore, onDismiss }: { session: PrdBackgroundSession; onRestore(): void; onDismiss(): void }) {
  // The dot, the texts and the buttons all take their state from this one result, so they can't
  // disagree about whether the turn has ended.
  const { isComplete, isSuccess, isFailed } = resolvePrdBarState(session);
  const elapsed = usePrdBarElapsed(session.startedAt, !isComplete);
  // The status role makes the bar a live region for screen readers. The elapsed time is hidden
  // from them, since otherwise its change each second could be read out.
  return (
    <div className="minimized-prd-bar" role="status" data-testid="minimized-prd-bar">
      <span className={getBackgroundBarDotClass(isComplete, isSuccess, isFailed)} data-testid="minimized-prd-bar-dot" />
      <span className="minimized-prd-bar-label">PRD</span>
      <span className="minimized-prd-bar-title" title={session.title}>
        {session.title}
      </span>
      <MinimizedPrdBarPhaseLabel phase={session.phase} isComplete={isComplete} />
      <MinimizedPrdBarStatusMessage isComplete={isComplete} isSuccess={isSuccess} isFailed={isFailed} />
      <span className="minimized-prd-bar-elapsed" aria-hidden="true">
        {elapsed}
      </span>
      <MinimizedPrdBarRestoreButton isComplete={isComplete} onRestore={onRestore} />
      <MinimizedPrdBarDismissButton isComplete={isComplete} onDismiss={onDismiss} />
    </div>
  );
}
