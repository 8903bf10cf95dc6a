// The floating bar of the followed duel run while the user is elsewhere: status dot, number and
// title, finished arms, judging or the settled status, elapsed time, and the ways back to it.
import { useEffect, useState, type MouseEvent } from 'react';
import type { Duel, DuelStatus } from '../../shared/types/duels';
import { getBackgroundBarDotClass } from '../lib/background-bar';
import { duelComparisonPath, duelRunPath } from './duel-paths';
import { formatDuelNumber, summariseArmProgress, type ArmProgressSummary, type DuelArmProgressBucket, type DuelRunSession } from './duel-store';
import './duels-page.css';

/** The statuses of a duel whose run has ended, so that its arms can be compared. */
const COMPARABLE_STATUSES: ReadonlySet<DuelStatus> = new Set(['awaiting_decision', 'failed', 'voided', 'decided']);

/**
 * Until `isComplete` is true, `isSuccess` and `isFailed` are both false; after that exactly one of
 * them is true. An empty `message` means that no status text is drawn.
 */
export interface DuelBarState {
  isComplete: boolean;
  isSuccess: boolean;
  isFailed: boolean;
  message: string;
}

/**
 * The status of the duel record is tested before the arm counts, so a failed run reads as failed
 * however many arms finished. A null duel, or one whose status is not comparable, falls through to
 * the arm summary. For example, `voided` gives a complete, failed state with the message "voided",
 * while `awaiting_decision` gets its own wording.
 */
function resolveDuelBarState(duel: Duel | null, armSummary: ArmProgressSummary): DuelBarState {
  if (duel && COMPARABLE_STATUSES.has(duel.status)) {
    const isFailed = duel.status === 'failed' || duel.status === 'voided';
    return { isComplete: true, isSuccess: !isFailed, isFailed, message: duel.status === 'awaiting_decision' ? 'Ready to decide' : duel.status.replace(/_/g, ' ') };
  }
  // Finished arms do not end the run: `isComplete` stays false here, so the clock keeps ticking
  // and the bar cannot be dismissed until the duel's status settles.
  if (armSummary.isComplete) return { isComplete: false, isSuccess: false, isFailed: false, message: 'Judging' };
  return { isComplete: false, isSuccess: false, isFailed: false, message: '' };
}

/** True when the route shows the followed duel's own run or comparison page. */
export function isOnDuelSurface(pathname: string, duelId: string): boolean {
  // Both comparisons are exact, so a path nested below either page counts as being elsewhere.
  return pathname === duelRunPath(duelId) || pathname === duelComparisonPath(duelId);
}

/** The comparison once the run has ended or a decision exists; the run page while it runs. */
export function duelRestorePath(duel: Duel | null, duelId: string): string {
  return duel && COMPARABLE_STATUSES.has(duel.status) ? duelComparisonPath(duelId) : duelRunPath(duelId);
}

/**
 * Hours appear only when there are some, and minutes are padded only behind them: 65,000 ms gives
 * "1:05", and 3,725,000 ms gives 3725 s, hence "1:02:05".
 */
function formatDuelBarElapsed(ms: number): string {
  // The clamp matters when `startedAt` lies after the last tick, as when the bar switches to a
  // newer session between ticks; it then shows "0:00" instead of a negative time.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** Ticks once a second while the run goes on; a settled bar keeps the time it ended with. */
function useDuelBarElapsed(session: DuelRunSession, isComplete: boolean): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // By now React has run the cleanup of the previous effect, so the interval is gone and `now`
    // rests at its last value.
    if (isComplete) return undefined;
    // Refreshes at once when a bar goes from complete back to running, since `now` may be long out
    // of date and the first tick is a second away.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [isComplete]);
  return formatDuelBarElapsed(now - session.startedAt);
}

/**
 * Turns "Ready to decide" into "Ready To Decide", and a bare status such as "decided" into
 * "Decided".
 */
function capitaliseWords(text: string): string {
  return text.replace(/\b\p{L}/gu, (letter) => letter.toUpperCase());
}

/**
 * Keeps a button click from also reaching a click handler on an element around the bar. The action
 * is called without the event.
 */
const stopping = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation();
  action();
};

function MinimizedDuelBarArmProgress({ summary, isComplete }: { summary: ArmProgressSummary; isComplete: boolean }) {
  // The total counts the arms that have reported, so before the first report the span is left out
  // rather than reading "0/0".
  if (isComplete || summary.reportedCount === 0) return null;
  return (
    <span className="minimized-duel-bar-arms" data-testid="minimized-duel-bar-arms">
      {summary.terminalCount}/{summary.reportedCount} arms
    </span>
  );
}

function MinimizedDuelBarStatusMessage({ state }: { state: DuelBarState }) {
  if (state.message === '') return null;
  const tone = state.isSuccess ? ' is-success' : state.isFailed ? ' is-failed' : '';
  return (
    <span className={`minimized-duel-bar-message${tone}`} data-testid="minimized-duel-bar-message">
      {capitaliseWords(state.message)}
    </span>
  );
}

/**
 * Only the look and the label depend on `isComplete`; the callback is the same in both cases. The
 * label agrees with `duelRestorePath` as long as the caller passes that function the same duel,
 * because both test the same set of statuses.
 */
function MinimizedDuelBarRestoreButton({ isComplete, onRestore }: { isComplete: boolean; onRestore(): void }) {
  return (
    <button type="button" className={`kit-button kit-button-xs ${isComplete ? 'kit-button-primary' : 'kit-button-secondary'}`} onClick={stopping(onRestore)} data-testid="minimized-duel-bar-restore">
      {isComplete ? 'View comparison' : 'Restore'}
    </button>
  );
}

function MinimizedDuelBarDismissButton({ isComplete, onDismiss }: { isComplete: boolean; onDismiss(): void }) {
  if (!isComplete) return null;
  return (
    <button type="button" className="minimized-duel-bar-dismiss" aria-label="Dismiss duel progress bar" title="Dismiss" onClick={stopping(onDismiss)} data-testid="minimized-duel-bar-dismiss">
      <span aria-hidden="true">×</span>
    </button>
  );
}

/**
 * The number, title and start time come from `session`, so the bar can be drawn while `progress`
 * and `duel` are still null. The state has to be resolved before the elapsed time, because its
 * `isComplete` decides whether the clock runs.
 */
export function MinimizedDuelBar({ session, progress, duel, onRestore, onDismiss }: { session: DuelRunSession; progress: DuelArmProgressBucket | null; duel: Duel | null; onRestore(): void; onDismiss(): void }) {
  const summary = summariseArmProgress(progress);
  const state = resolveDuelBarState(duel, summary);
  const elapsed = useDuelBarElapsed(session, state.isComplete);
  return (
    <div className="minimized-duel-bar" role="status" data-testid="minimized-duel-bar">
      <span className={getBackgroundBarDotClass(state.isComplete, state.isSuccess, state.isFailed)} data-testid="minimized-duel-bar-dot" />
      <span className="minimized-duel-bar-number">{formatDuelNumber(session.number)}</span>
      {session.title ? (
        <span className="minimized-duel-bar-title" title={session.title} data-testid="minimized-duel-bar-title">
          {session.title}
        </span>
      ) : null}
      <MinimizedDuelBarArmProgress summary={summary} isComplete={state.isComplete} />
      <MinimizedDuelBarStatusMessage state={state} />
      <span className="minimized-duel-bar-elapsed" aria-hidden="true">
        {elapsed}
      </span>
      <MinimizedDuelBarRestoreButton isComplete={state.isComplete} onRestore={onRestore} />
      <MinimizedDuelBarDismissButton isComplete={state.isComplete} onDismiss={onDismiss} />
    </div>
  );
}
