// The per-run cost gate's threshold field: the application-wide one in Settings and a project's own
// in its settings. The amount is typed in dollars and stored as cents.
import { useEffect, useState } from 'react';
import { parseDollarAmountCents } from '../../shared/dollar-amount';
import { Button } from '../kit';
import { formatCostCents } from '../models';
import { GLOBAL_COST_THRESHOLD_KEY, projectCostThresholdKey, useCostThresholdStore } from './cost-threshold-store';

/**
 * The field keeps two kinds of state apart: the text being typed and its parse error are local,
 * while the stored value and any load or write error come from the shared store under one settings
 * key. Mounting or changing the key triggers a load, and the three buttons all end in the same
 * save path with cents, zero or null. The hint line is derived from the stored value, not from the
 * typed text, so it changes only once the store does.
 */
export const COST_THRESHOLD_AMOUNT_ERROR = 'Enter a positive dollar amount (e.g. 2.50).';

/** What the stored text means for the gate, as the check reads it. */
function describeCostThreshold(value: string | null | undefined, scope: 'global' | 'project'): string {
  // No value and "0" are different answers: the first means nothing is set at this level, the
  // second is an explicit choice handled below.
  if (value === null || value === undefined || value === '') return scope === 'project' ? 'Uses the application-wide threshold.' : 'No threshold: agents start whatever their runs cost.';
  // The stored value is text; parseInt reads "250" as 250 and gives NaN for text without a leading
  // number, which the finite check catches.
  const cents = Number.parseInt(value, 10);
  if (!Number.isFinite(cents) || cents <= 0) return 'Off for this project.';
  return `Asks before starting an agent whose recent runs average more than ${formatCostCents(cents)}.`;
}

export function CostThresholdField({ projectId }: { projectId?: string }) {
  const key = projectId ? projectCostThresholdKey(projectId) : GLOBAL_COST_THRESHOLD_KEY;
  const scope = projectId ? 'project' : 'global';
  // Undefined means the key has not been loaded yet, while null means it was read and nothing is
  // set; the loading hint relies on that difference.
  const value = useCostThresholdStore((state) => state.values.get(key));
  const storeError = useCostThresholdStore((state) => state.errors.get(key) ?? null);
  const [text, setText] = useState('');
  const [inputError, setInputError] = useState<string | null>(null);

  useEffect(() => {
    void useCostThresholdStore.getState().load(key);
  }, [key]);

  const save = async (cents: number | null) => {
    setInputError(null);
    // The typed text stays until the write succeeds, so a refused save loses nothing.
    if (await useCostThresholdStore.getState().save(key, cents)) setText('');
  };
  const saveTyped = () => {
    const cents = parseDollarAmountCents(text);
    // A rejected amount stops here, so the stored threshold stays as it was.
    if (cents === null) setInputError(COST_THRESHOLD_AMOUNT_ERROR);
    else void save(cents);
  };
  // The placeholder shows a positive stored amount in dollars, so "250" appears as 2.5. In the
  // alert a local input error takes precedence over the store's error.
  return (
    <div className="cost-threshold" data-testid={`cost-threshold-${scope}`}>
      <label>
        Cost gate per agent run ($)
        <input
          type="text"
          inputMode="decimal"
          value={text}
          placeholder={value && Number.parseInt(value, 10) > 0 ? String(Number.parseInt(value, 10) / 100) : ''}
          onChange={(event) => {
            setText(event.target.value);
            setInputError(null);
          }}
          data-testid="cost-threshold-input"
        />
      </label>
      <Button onClick={saveTyped} testId="cost-threshold-save">
        Save
      </Button>
      <Button onClick={() => void save(null)} testId="cost-threshold-clear">
        Clear
      </Button>
      {projectId ? (
        <Button onClick={() => void save(0)} testId="cost-threshold-off">
          Off for this project
        </Button>
      ) : null}
      <p className="settings-hint" data-testid="cost-threshold-current">
        {value === undefined && !storeError ? 'Loading…' : describeCostThreshold(value, scope)}
      </p>
      {inputError || storeError ? (
        <p role="alert" className="text-danger" data-testid="cost-threshold-error">
          {inputError ?? storeError}
        </p>
      ) : null}
    </div>
  );
}
