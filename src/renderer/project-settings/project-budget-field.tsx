// The editor's budget field: the month's spend bar, the amount input with Save and Clear, presets,
// the store's error and the explanation. It saves on its own.
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { ProjectBudgetStatus } from '../../shared/types/project-budget';
import { Button } from '../kit';
import { formatCostCents } from '../models';
import { BUDGET_PRESETS_CENTS, budgetPercent, centsToPlainDollars, parseBudgetInput } from './budget-rules';
import { installBudgetRefreshOnTaskUpdates, useProjectBudgetStore } from './project-budget-store';

export const BUDGET_AMOUNT_ERROR = 'Enter a positive dollar amount (e.g. 200).';

const stop = (event: MouseEvent | KeyboardEvent) => {
  if ('key' in event && event.key === 'Escape') return;
  event.stopPropagation();
};

export function useProjectBudgetField(projectId: string, onSaved?: () => void) {
  const status = useProjectBudgetStore((state) => state.statuses.get(projectId));
  const storeError = useProjectBudgetStore((state) => state.error.get(projectId) ?? null);
  const [text, setText] = useState('');
  const [inputError, setInputError] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    installBudgetRefreshOnTaskUpdates();
    if (!useProjectBudgetStore.getState().statuses.has(projectId)) void useProjectBudgetStore.getState().loadStatus(projectId);
  }, [projectId]);

  const save = async () => {
    const cents = parseBudgetInput(text);
    if (cents === null) {
      setInputError(BUDGET_AMOUNT_ERROR);
      return;
    }
    setInputError(null);
    setFailed(false);
    // The text stays until the write succeeds, so a refused save loses nothing.
    if (await useProjectBudgetStore.getState().setBudget(projectId, cents)) {
      setText('');
      onSaved?.();
    } else setFailed(true);
  };
  const clear = async () => {
    setText('');
    setInputError(null);
    setFailed(false);
    if (await useProjectBudgetStore.getState().clearBudget(projectId)) onSaved?.();
    else setFailed(true);
  };
  const type = (next: string) => {
    setText(next);
    setInputError(null);
    setFailed(false);
  };
  return { status, text, error: inputError ?? (failed ? storeError : null), save, clear, type };
}

export function ProjectBudgetSpendBar({ status }: { projectId: string; status: ProjectBudgetStatus }) {
  if (status.monthlyBudgetCents === null) return null;
  const pct = budgetPercent(status.spentCents, status.monthlyBudgetCents);
  const shown = Math.max(0, Math.round(pct));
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

export function BudgetPresetButtons({ presets, testIdPrefix, onSelect }: { presets: readonly number[]; testIdPrefix: string; onSelect(cents: number): void }) {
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

export function ProjectBudgetField({ projectId, onSaved }: { projectId: string; onSaved?: () => void }) {
  const field = useProjectBudgetField(projectId, onSaved);
  const budget = field.status?.monthlyBudgetCents ?? null;
  return (
    <div className="project-budget-field" data-testid="project-budget-field">
      {field.status ? <ProjectBudgetSpendBar projectId={projectId} status={field.status} /> : null}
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
