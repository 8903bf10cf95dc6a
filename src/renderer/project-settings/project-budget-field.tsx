// The editor's budget field: the month's spend bar, the amount input with Save and Clear, presets,
// the store's error and the explanation. It saves on its own.
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import type { ProjectBudgetStatus, ProjectSubstageSpend } from '../../shared/types/project-budget';
import { SUBSTAGE_LABELS } from '../../shared/types/prompts';
import { Button, Modal } from '../kit';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { formatCostCents } from '../models';
import { BUDGET_PRESETS_CENTS, budgetBand, budgetPercent, centsToPlainDollars, formatResetDate, parseBudgetInput, topSubstages } from './budget-rules';
import { installBudgetRefreshOnTaskUpdates, useProjectBudgetStore } from './project-budget-store';

const BUDGET_AMOUNT_ERROR = 'Enter a positive dollar amount (e.g. 200).';

/**
 * Keeps clicks and key presses in the field from reaching handlers on the elements around it.
 * Escape is let through so that an enclosing handler can still act on it. A mouse event has no
 * `key` property, so the first test holds for keyboard events only.
 */
const stop = (event: MouseEvent | KeyboardEvent) => {
  if ('key' in event && event.key === 'Escape') return;
  event.stopPropagation();
};

/**
 * Joins the store's entry for one project with the state that belongs to this field alone: the
 * typed text, a parse error and whether the last write failed. The store holds the saved budget;
 * `text` is only a draft until `save` writes it.
 */
function useProjectBudgetField(projectId: string, onSaved?: () => void) {
  // Selects this project's entry rather than the whole map. Each store write builds a new map, but
  // this selector's result changes only when this project's status object does.
  const status = useProjectBudgetStore((state) => state.statuses.get(projectId));
  const storeError = useProjectBudgetStore((state) => state.error.get(projectId) ?? null);
  const [text, setText] = useState('');
  const [inputError, setInputError] = useState<string | null>(null);
  // The store keeps one error per project, and background loads write to it as well. This flag
  // marks that a save or clear from this field failed, so a failed reload alone puts no alert
  // under the input.
  const [failed, setFailed] = useState(false);

  // The install call may run on each mount, since it returns early once the listener is in place.
  // The status is read through `getState` so that the effect depends on the project id alone and
  // does not rerun with every new status.
  useEffect(() => {
    installBudgetRefreshOnTaskUpdates();
    // A failed load leaves no entry in `statuses`, so the next mount or project change tries
    // again. An entry that exists is reused without a request.
    if (!useProjectBudgetStore.getState().statuses.has(projectId)) void useProjectBudgetStore.getState().loadStatus(projectId);
  }, [projectId]);

  // Parses the draft first and stops before any write when it is not a positive amount. An
  // unreadable draft stays in the input beside the message, ready to be corrected.
  const save = async () => {
    const cents = parseBudgetInput(text);
    if (cents === null) {
      setInputError(BUDGET_AMOUNT_ERROR);
      return;
    }
    // Both messages go before the write starts, so an earlier failure is not shown while the new
    // attempt is pending.
    setInputError(null);
    setFailed(false);
    // The text stays until the write succeeds, so a refused save loses nothing.
    if (await useProjectBudgetStore.getState().setBudget(projectId, cents)) {
      // `setBudget` has already stored the new status by now, so emptying the text lets the
      // placeholder show the saved amount: 25000 cents appears as "250".
      setText('');
      onSaved?.();
    } else setFailed(true);
  };
  // Unlike `save`, this drops the draft before the write, whatever the outcome. On success the
  // stored budget becomes null, which brings back the "200" placeholder and disables the Clear
  // button.
  const clear = async () => {
    setText('');
    setInputError(null);
    setFailed(false);
    if (await useProjectBudgetStore.getState().clearBudget(projectId)) onSaved?.();
    else setFailed(true);
  };
  // Used for key strokes and for presets alike. Any change of the draft makes both kinds of error
  // out of date, so both are reset here; nothing is written.
  const type = (next: string) => {
    setText(next);
    setInputError(null);
    setFailed(false);
  };
  // A parse error wins over a store error, because it concerns the text now in the input.
  return { status, text, error: inputError ?? (failed ? storeError : null), save, clear, type };
}

/**
 * Draws nothing without a budget, as there is no total to measure against. The percentage is used
 * in two forms: a rounded one for reading, which may pass 100, and a clamped one for the bar. With
 * 25000 spent of 20000 the text says 125% while the bar stops at 100.
 */
function ProjectBudgetSpendBar({ status }: { projectId: string; status: ProjectBudgetStatus }) {
  if (status.monthlyBudgetCents === null) return null;
  const pct = budgetPercent(status.spentCents, status.monthlyBudgetCents);
  const shown = Math.max(0, Math.round(pct));
  // Not rounded, so the bar can be finer than the text: 99.6 reads as 100% but fills 99.6% of the
  // width. The clamp also keeps `aria-valuenow` inside its declared 0 to 100.
  const held = Math.min(100, Math.max(0, pct));
  return (
    <div className="budget-spend" data-testid="budget-spend-bar">
      <div className="budget-spend-line">
        <span>
          This month {formatCostCents(status.spentCents)} of {formatCostCents(status.monthlyBudgetCents)}
        </span>
        <span data-testid="budget-percent">{shown}%</span>
      </div>
      <div className="budget-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={held} aria-label={`${shown} percent of monthly budget used`}>
        <div className="budget-bar-fill" style={{ width: `${held}%` }} />
      </div>
    </div>
  );
}

/**
 * The cents value serves as key, test id suffix and argument, so the presets must be distinct. In
 * this field a click only fills the input, 20000 becoming "200"; the user still has to press Save
 * or Enter.
 */
function BudgetPresetButtons({ presets, testIdPrefix, onSelect }: { presets: readonly number[]; testIdPrefix: string; onSelect(cents: number): void }) {
  return (
    <div className="settings-actions">
      {presets.map((cents) => (
        <Button
          key={cents}
          size="xs"
          testId={`${testIdPrefix}-${cents}`}
          onClick={(event) => {
            event.stopPropagation();
            onSelect(cents);
          }}
        >
          {formatCostCents(cents)}
        </Button>
      ))}
    </div>
  );
}

/**
 * Null means the read is still running. The other two shapes are told apart by `'error' in spend`,
 * so the rows shape must never gain an `error` property.
 */
type SpendRows = { rows: ProjectSubstageSpend[] } | { error: string } | null;

/** The month's spend per substage: the top five with bars in the month's band colour, the rest summed. */
function ProjectBudgetModal({ projectId, status, onClose }: { projectId: string; status: ProjectBudgetStatus; onClose(): void }) {
  const [spend, setSpend] = useState<SpendRows>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false when the modal closes or the
    // project changes, so a late reply cannot put another project's rows on screen.
    let current = true;
    const read = apiMethod('projects', 'getMonthSubstageSpend');
    if (!read) {
      setSpend({ error: 'The spend breakdown is unavailable in this build.' });
      return undefined;
    }
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise. Whatever `read` or `unwrapResult` throws ends up as the error shape.
    void (async () => {
      try {
        const rows = unwrapResult(await read(projectId));
        if (current) setSpend({ rows });
      } catch (error) {
        if (current) setSpend({ error: toErrorMessage(error) });
      }
    })();
    return () => {
      current = false;
    };
  }, [projectId]);
  // One band for the whole month, shared by all rows. 13000 spent of 20000 is 65 percent, hence
  // `warn`. Without a budget the 0 makes `budgetPercent` return 0, so the band is `ok`.
  const band = budgetBand(budgetPercent(status.spentCents, status.monthlyBudgetCents ?? 0));
  // A row's part of the month's spend, not of the budget: 3000 of 12000 gives a 25% bar. The test
  // avoids dividing by zero, and the clamp matters because the rows and the status come from
  // separate reads and may not agree.
  const share = (cents: number) => (status.spentCents > 0 ? Math.min(100, Math.max(0, (cents / status.spentCents) * 100)) : 0);
  let body;
  if (spend === null) body = <p className="text-muted">Loading the month’s spend…</p>;
  else if ('error' in spend)
    body = (
      <p className="text-danger" role="alert">
        Could not load the spend breakdown: {spend.error}
      </p>
    );
  else if (spend.rows.length === 0) body = <p className="text-muted">No spend recorded this month.</p>;
  else {
    // `topSubstages` cuts the list without sorting, so rows appear in the order they arrived.
    // Seven rows give five bars and one line with the sum of the other two.
    const { top, restCents, restCount } = topSubstages(spend.rows);
    body = (
      <>
        <ol className="budget-substages" data-testid="budget-substage-rows">
          {top.map((row) => (
            <li key={row.subStage} className="budget-substage-row" data-band={band}>
              <span>{SUBSTAGE_LABELS[row.subStage] ?? row.subStage}</span>
              <div className="budget-bar" aria-hidden="true">
                <div className={`budget-bar-fill budget-band-${band}`} style={{ width: `${share(row.totalCostCents)}%` }} />
              </div>
              <span>{formatCostCents(row.totalCostCents)}</span>
            </li>
          ))}
        </ol>
        {restCount > 0 ? (
          <p className="text-muted" data-testid="budget-substage-rest">
            {restCount === 1 ? '1 more substage' : `${restCount} more substages`}: {formatCostCents(restCents)}
          </p>
        ) : null}
      </>
    );
  }
  return (
    <Modal title="This month’s AI spend" onClose={onClose} testId="project-budget-modal">
      <p>
        {formatCostCents(status.spentCents)}
        {status.monthlyBudgetCents !== null ? ` of ${formatCostCents(status.monthlyBudgetCents)}` : ''} · the month ends {formatResetDate(status.monthEndMs)}
      </p>
      {body}
      <div className="settings-actions">
        <Button size="xs" onClick={onClose} testId="budget-modal-close">
          Close
        </Button>
      </div>
    </Modal>
  );
}

/**
 * The input works before the status has arrived; only the spend bar and the breakdown button wait
 * for it.
 */
export function ProjectBudgetField({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  const field = useProjectBudgetField(projectId, onSaved);
  // Null covers both a status that is not loaded and a project without a budget. Either way the
  // placeholder falls back to "200" and Clear is disabled.
  const budget = field.status?.monthlyBudgetCents ?? null;
  const [breakdownOpen, setBreakdownOpen] = useState(false);
  return (
    <div className="project-budget-field" data-testid="project-budget-field">
      {field.status ? <ProjectBudgetSpendBar projectId={projectId} status={field.status} /> : null}
      {field.status ? (
        <Button
          size="xs"
          variant="ghost"
          testId="budget-breakdown-open"
          onClick={(event) => {
            event.stopPropagation();
            setBreakdownOpen(true);
          }}
        >
          Spend by substage
        </Button>
      ) : null}
      {breakdownOpen && field.status ? <ProjectBudgetModal projectId={projectId} status={field.status} onClose={() => setBreakdownOpen(false)} /> : null}
      <div className="settings-actions budget-input-row">
        <label htmlFor={`budget-input-${projectId}`} title="Project monthly AI budget">
          Monthly Budget
        </label>
        <span aria-hidden="true">$</span>
        <input
          id={`budget-input-${projectId}`}
          className="input"
          inputMode="decimal"
          aria-label="Monthly AI budget in dollars"
          placeholder={budget === null ? '200' : centsToPlainDollars(budget)}
          value={field.text}
          data-testid="budget-input"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // Runs before the Enter test, so the Enter that saves here does not also reach a key
            // handler further out.
            stop(event);
            if (event.key === 'Enter') void field.save();
          }}
          onChange={(event) => field.type(event.target.value)}
        />
        <Button
          size="xs"
          variant="primary"
          testId="budget-save"
          onClick={(event) => {
            event.stopPropagation();
            void field.save();
          }}
        >
          Save
        </Button>
        <Button
          size="xs"
          testId="budget-clear"
          disabled={budget === null}
          onClick={(event) => {
            event.stopPropagation();
            void field.clear();
          }}
        >
          Clear
        </Button>
      </div>
      <BudgetPresetButtons presets={BUDGET_PRESETS_CENTS} testIdPrefix="budget-preset" onSelect={(cents) => field.type(centsToPlainDollars(cents))} />
      {field.error ? (
        <p className="text-danger" role="alert" data-testid="budget-error">
          {field.error}
        </p>
      ) : null}
      <p className="text-muted">
        {budget !== null ? `Current budget: ${formatCostCents(budget)} / month. ` : ''}
        Applies to this project only. Informational — runs are never blocked.
      </p>
    </div>
  );
}
