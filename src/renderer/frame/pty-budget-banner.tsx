// Warns before the pseudo-terminal table fills: the main process pushes each change of the budget's
// pressure level, and the page also reads the budget every 15 s, so a warning that began before the
// page loaded is shown too. "Sweep now" frees what orphaned sessions and shells still hold.
import { useEffect, useState } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { isSuccess, unwrapResult } from '../lib/result';

const PTY_BUDGET_POLL_MS = 15_000;

export interface PtyBudgetView {
  pressureLevel: 'normal' | 'warn' | 'critical';
  total: number;
  limit: number;
  available: number;
  remediationHint: string | null;
}

/**
 * Checks the three fields the banner's wording and arithmetic-free text depend on. Any string
 * passes as a level: one that is neither normal nor critical is shown with the milder warning.
 */
function isBudget(value: unknown): value is PtyBudgetView {
  if (value === null || typeof value !== 'object') return false;
  const budget = value as Record<string, unknown>;
  return typeof budget.pressureLevel === 'string' && typeof budget.total === 'number' && typeof budget.limit === 'number';
}

export function ptyBudgetText(budget: PtyBudgetView): string {
  const used = `${budget.total} of ${budget.limit} pseudo-terminals are in use`;
  return budget.pressureLevel === 'critical' ? `${used}: new terminals and agent runs may fail to start.` : `${used}, close to the limit.`;
}

export function PtyBudgetBanner() {
  const [budget, setBudget] = useState<PtyBudgetView | null>(null);
  const [sweep, setSweep] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer still under way at that moment no longer sets state.
    let live = true;
    const read = () => {
      // Looked up again at each read; while the method is absent the read is skipped and the next
      // poll tries again.
      const get = apiMethod('terminal', 'getPtyBudget');
      if (!get) return;
      get()
        .then((answer) => {
          // A failed or malformed answer leaves the last good budget on display.
          if (live && isSuccess(answer) && isBudget(answer.data)) setBudget(answer.data);
        })
        .catch((error: unknown) => console.warn('[PtyBudget] Could not read the budget:', toErrorMessage(error)));
    };
    read();
    const timer = setInterval(read, PTY_BUDGET_POLL_MS);
    // The snapshot carries the level itself, so the separate argument is ignored. Without this
    // method there is no subscription, stop is undefined, and the poll alone keeps the budget
    // current.
    const stop = apiMethod('terminal', 'onBudgetPressure')?.((_level, snapshot) => {
      if (live && isBudget(snapshot)) setBudget(snapshot);
    });
    return () => {
      live = false;
      clearInterval(timer);
      stop?.();
    };
  }, []);
  // Stands below the hooks because React needs the same hooks to run on every render, including
  // those that show nothing.
  if (!budget || budget.pressureLevel === 'normal') return null;
  const sweepNow = async () => {
    setSweep('Sweeping…');
    try {
      const run = apiMethod('terminal', 'runOrphanSweepNow');
      // Thrown inside the try, so an absent method is reported beside the button like any other
      // failure.
      if (!run) throw new Error('The sweep is not available in this build');
      const answer = unwrapResult(await run()) as { swept: number; budget: unknown };
      // Applied at once instead of waiting up to 15 s for the next poll; a normal level here
      // removes the banner.
      if (isBudget(answer.budget)) setBudget(answer.budget);
      setSweep(`Freed ${answer.swept} ${answer.swept === 1 ? 'slot' : 'slots'}.`);
    } catch (error) {
      setSweep(toErrorMessage(error));
    }
  };
  return (
    <div role="alert" className="credential-lock-banner" data-testid="pty-budget-banner">
      <strong className="credential-lock-title">{budget.pressureLevel === 'critical' ? 'Pseudo-terminals are nearly exhausted' : 'Pseudo-terminals are running low'}</strong>
      <p className="credential-lock-detail">{ptyBudgetText(budget)}</p>
      {budget.remediationHint ? <p className="credential-lock-detail">{budget.remediationHint}</p> : null}
      <div className="modal-actions">
        <button type="button" onClick={() => void sweepNow()}>
          Sweep now
        </button>
        {sweep ? <span data-testid="pty-budget-sweep">{sweep}</span> : null}
      </div>
    </div>
  );
}
