// One watched pull request as a card: why it is or is not eligible, what the last verification
// said, which task owns it, what the watcher last did about it, and the reset of its fix attempts.
import { useState, type MouseEvent, type ReactNode } from 'react';
import { apiMethod } from '../lib/api';
import { formatRelativeAge } from '../lib/relative-age';
import { useTerminalStore } from '../terminal';
import type { LastActionStatus, PrWatcherDashboardRow, ResetAttemptsResult } from './pr-watcher-types';

/** Only a secure web page leaves the application: a row's addresses come from GitHub answers. */
function isOpenableLink(url: string): boolean {
  // `URL` throws on text it cannot parse, such as a relative path, and that counts as not
  // openable. `protocol` includes the colon, so both "http:" and "javascript:" fail the
  // comparison.
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function openLink(url: string): void {
  // Tested again at the moment of opening, so the rule holds even for a caller that did not filter
  // its addresses first.
  if (!isOpenableLink(url)) return;
  // The method may be absent, in which case the click does nothing. A rejected call is swallowed,
  // as the card has no place to show it.
  const open = apiMethod('shell', 'openExternal');
  if (open) void open(url).catch(() => undefined);
}

/** Clicks inside a card never reach the card itself. */
function contained(action: () => void) {
  // Propagation is stopped before the action runs, so the card's surroundings do not see the click
  // even if the action throws.
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/** Cards with a last action first, newest first; then the rest; ties by pull request number, highest first. */
export function compareRows(a: PrWatcherDashboardRow, b: PrWatcherDashboardRow): number {
  // Actions started at the same moment fall through to the pull request number. With a at 200 and
  // b at 100 the result is 100 - 200 = -100, which puts a first.
  if (a.lastAction && b.lastAction) {
    if (a.lastAction.invokedAt !== b.lastAction.invokedAt) return b.lastAction.invokedAt - a.lastAction.invokedAt;
  } else if (a.lastAction) return -1;
  else if (b.lastAction) return 1;
  // Subtracting a from b gives descending order: 12 against 7 yields -5 and comes first.
  return b.prNumber - a.prNumber;
}

function EligibilityChipRow({ conditions }: { conditions: PrWatcherDashboardRow['eligibility']['conditions'] }) {
  // Returns nothing instead of an empty list, so no bare element is left in the card.
  if (conditions.length === 0) return null;
  return (
    <ul className="prw-chips" data-testid="prw-chips">
      {conditions.map((condition) => (
        <li key={condition.id} className={`prw-chip prw-chip-${condition.result}`} title={condition.reason || condition.label} data-result={condition.result}>
          {condition.label}
        </li>
      ))}
    </ul>
  );
}

const GLYPH = { yes: '✓', no: '✗', unknown: '…' } as const;

/**
 * Null is a state of its own: a check that has not reported must not look like a failed one. The
 * glyph alone says little to a screen reader, so the same state is also given in words.
 */
function VerificationCell({ label, value }: { label: string; value: boolean | null }) {
  const state = value === null ? 'unknown' : value ? 'yes' : 'no';
  const spoken = value === null ? 'not yet reported' : value ? 'yes' : 'no';
  return (
    <div className={`prw-cell prw-cell-${state}`} data-state={state} data-testid={`prw-cell-${label}`}>
      <span className="prw-cell-label">{label}</span>
      <span className="prw-cell-glyph" aria-label={spoken} title={spoken}>
        {GLYPH[state]}
      </span>
    </div>
  );
}

function VerificationGrid({ verification }: { verification: PrWatcherDashboardRow['verification'] }) {
  // The question is turned round so that a tick means good news in every cell. Null has to be kept
  // apart first, because `!null` is true and would show a tick for something not yet known.
  const noConflicts = verification.hasConflicts === null ? null : !verification.hasConflicts;
  // This filtered list decides only whether the block appears. The buttons are mapped from the
  // full list so that their numbers keep the original positions: if the second of three addresses
  // cannot be opened, the others still read #1 and #3.
  const links = verification.checkRunUrls.filter(isOpenableLink);
  return (
    <>
      <div className="prw-grid">
        <VerificationCell label="CI" value={verification.ciPassing} />
        <VerificationCell label="Mergeable" value={verification.mergeable} />
        <VerificationCell label="No conflicts" value={noConflicts} />
        <VerificationCell label="Codacy" value={verification.codacyClean} />
      </div>
      {links.length > 0 ? (
        <div className="prw-check-links">
          {verification.checkRunUrls.map((url, index) =>
            isOpenableLink(url) ? (
              <button key={url} type="button" className="link-button" onClick={contained(() => openLink(url))}>
                Check #{index + 1}
              </button>
            ) : null,
          )}
        </div>
      ) : null}
    </>
  );
}

function LinkedTaskBlock({ task, onOpenTask }: { task: PrWatcherDashboardRow['linkedTask']; onOpenTask(taskId: string): void }) {
  if (!task) return <span className="prw-muted" data-testid="prw-no-task">No linked task</span>;
  const number = task.taskNumber === null ? '' : String(task.taskNumber);
  return (
    <button type="button" className="link-button prw-task" title={`${number} — ${task.title}`} onClick={contained(() => onOpenTask(task.taskId))} data-testid="prw-task">
      {number ? `${number} ` : ''}
      {task.title}
    </button>
  );
}

const STATUS_LABELS: Readonly<Record<LastActionStatus, string>> = { in_flight: 'Running', success: 'Succeeded', failure: 'Failed', skipped: 'Skipped' };

function LastPrActionBlock({ action }: { action: PrWatcherDashboardRow['lastAction'] }) {
  // The hook stands before the early return because React needs the same hooks on every render.
  // The selector yields a boolean, so the card renders again for a session change only when this
  // session appears or disappears.
  const sessionPresent = useTerminalStore((state) => (action?.sessionId ? state.sessions.some((session) => session.id === action.sessionId) : false));
  if (!action) return <em className="prw-muted" data-testid="prw-no-action">No actions yet</em>;
  // Held in a constant so that the check for null below still holds inside the click handler.
  const sessionId = action.sessionId;
  return (
    <span className="prw-last-action" data-testid="prw-last-action">
      <span className="prw-action-name">{action.action}</span>
      <span className={`prw-pill prw-pill-${action.status}`} data-status={action.status}>
        {STATUS_LABELS[action.status] ?? action.status}
      </span>
      <span className="prw-muted">{formatRelativeAge(action.invokedAt, Date.now())}</span>
      {sessionId ? (
        sessionPresent ? (
          <button type="button" className="link-button" onClick={contained(() => useTerminalStore.getState().setActiveSession(sessionId))} data-testid="prw-view-terminal">
            View terminal
          </button>
        ) : (
          <span className="prw-muted" data-testid="prw-session-ended">
            Session ended
          </span>
        )
      ) : null}
    </span>
  );
}

interface ResetOutcome {
  text: string;
  tone: 'error' | 'neutral';
}

/**
 * Null stands for a failed request, while a count of zero is a success that found nothing to do,
 * so only the first gets the error tone.
 */
function resultOutcome(result: ResetAttemptsResult | null): ResetOutcome {
  if (!result) return { text: 'Reset failed', tone: 'error' };
  if (result.resetCount === 0) return { text: 'Nothing to reset', tone: 'neutral' };
  if (result.resetCount === 1) return { text: 'Reset 1 check counter', tone: 'neutral' };
  return { text: `Reset ${result.resetCount} check counters`, tone: 'neutral' };
}

/**
 * A reset takes two clicks: the first shows confirm and cancel, the second sends the request.
 * `confirming` selects the buttons, `pending` locks them while the request runs, and `outcome`
 * holds the message shown beside them afterwards.
 */
function ResetFixAttemptsButton({ prUrl, onResetAttempts }: { prUrl: string; onResetAttempts(prUrl: string): Promise<ResetAttemptsResult | null> }) {
  const [confirming, setConfirming] = useState(false);
  const [pending, setPending] = useState(false);
  const [outcome, setOutcome] = useState<ResetOutcome | null>(null);
  const confirm = async () => {
    // Set before the await, so both buttons are disabled while the request runs and neither a
    // second reset nor a cancel can get in between.
    setPending(true);
    let result: ResetAttemptsResult | null;
    try {
      result = await onResetAttempts(prUrl);
    } catch {
      // A rejected call is turned into null and so ends in the same "Reset failed" message as a
      // null answer. Without the catch, `pending` would stay true and the buttons would remain
      // locked.
      result = null;
    }
    // Reached after success and failure alike: the message is set and the first button comes back,
    // so a failed reset can be tried again.
    setOutcome(resultOutcome(result));
    setPending(false);
    setConfirming(false);
  };
  let controls: ReactNode;
  if (confirming) {
    controls = (
      <>
        <button type="button" className="kit-button kit-button-warning kit-button-xs" disabled={pending} onClick={contained(() => void confirm())} data-testid="prw-reset-confirm">
          {pending ? 'Resetting…' : 'Confirm reset'}
        </button>
        <button type="button" className="kit-button kit-button-ghost kit-button-xs" disabled={pending} onClick={contained(() => setConfirming(false))} data-testid="prw-reset-cancel">
          Cancel
        </button>
      </>
    );
  } else {
    controls = (
      <button
        type="button"
        className="kit-button kit-button-secondary kit-button-xs"
        title="Sets this pull request's fix-attempt counters back to zero, so the watcher may try its repairs again"
        onClick={contained(() => {
          // Clears the message of an earlier reset, which would otherwise stand next to the new
          // question as if it answered it.
          setOutcome(null);
          setConfirming(true);
        })}
        data-testid="prw-reset"
      >
        Reset fix attempts
      </button>
    );
  }
  return (
    <span className="prw-reset">
      {controls}
      {outcome ? (
        <span className={outcome.tone === 'error' ? 'prw-reset-outcome prw-error' : 'prw-reset-outcome prw-muted'} data-testid="prw-reset-outcome">
          {outcome.text}
        </span>
      ) : null}
    </span>
  );
}

export function PRWatcherPrRowImpl({
  row,
  onOpenTask,
  onResetAttempts,
}: {
  row: PrWatcherDashboardRow;
  onOpenTask(taskId: string): void;
  /**
   * May resolve to null or reject; the reset button shows both as a failure.
   */
  onResetAttempts(prUrl: string): Promise<ResetAttemptsResult | null>;
}) {
  // The pill follows the stored verdict and is not worked out again from the condition chips, so
  // the two show whatever the row says.
  const eligible = row.eligibility.eligible;
  return (
    <article className="prw-card" data-testid="prw-card" data-pr-url={row.prUrl}>
      <header className="prw-card-head">
        <div>
          <button type="button" className="link-button prw-title" disabled={!isOpenableLink(row.prUrl)} onClick={contained(() => openLink(row.prUrl))} data-testid="prw-title">
            #{row.prNumber} {row.title}
          </button>
          <div className="prw-muted">
            {row.repoFullName} · {row.baseRef}
          </div>
        </div>
        <span className={`prw-pill ${eligible ? 'prw-pill-success' : 'prw-pill-skipped'}`} data-testid="prw-eligible">
          {eligible ? 'Eligible' : 'Not eligible'}
        </span>
      </header>
      <EligibilityChipRow conditions={row.eligibility.conditions} />
      <VerificationGrid verification={row.verification} />
      <footer className="prw-card-foot">
        <LinkedTaskBlock task={row.linkedTask} onOpenTask={onOpenTask} />
        <LastPrActionBlock action={row.lastAction} />
        <ResetFixAttemptsButton prUrl={row.prUrl} onResetAttempts={onResetAttempts} />
      </footer>
    </article>
  );
}
