// Today's usage of the user's own Anthropic organisations: the registered usage keys with their
// tokens and cost, a switch for the main process's polling, and the forms that add and remove keys.
import { useEffect, useState, type FormEvent } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { formatCost } from '../formatting';
import { Button, ToggleField } from '../kit';
import { formatTokenCount } from '../models';
import { useClaudeUsageStore } from './claude-usage-store';

/**
 * Renders two kinds of state: what the main process reported, read from the shared store, and what
 * the user is typing, held here and lost on unmount. The form handlers call store actions through
 * getState() and catch what those throw, while the loading actions record their own failures in
 * the store.
 */
export function ClaudeUsagePanel() {
  // One selector per field, so the panel renders again just when one of these four values changes.
  // A selector that built a new object on each call would look changed every time.
  const snapshot = useClaudeUsageStore((state) => state.snapshot);
  // Holds the store's defaults until loadSettings answers, so the switch starts off and the
  // description reads 5 minutes (300000 / 60000). The minutes are rounded for display: 90000 ms
  // would read as 2.
  const settings = useClaudeUsageStore((state) => state.settings);
  const loading = useClaudeUsageStore((state) => state.loading);
  const error = useClaudeUsageStore((state) => state.error);
  const [label, setLabel] = useState('');
  const [key, setKey] = useState('');
  // Stays true from the submit until the refresh after it has ended, which disables the add button
  // and changes its text.
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);

  useEffect(() => {
    // Actions are taken from getState() and not through the hook, so the effect depends on nothing
    // and the empty dependency list is complete.
    const store = useClaudeUsageStore.getState();
    // The store holds one subscription for the page's life, so mounting again adds no listener.
    store.subscribeToUpdates();
    // Neither load is awaited: a failure inside them ends in the store's error field, not in a
    // rejection.
    void store.loadSettings();
    void store.loadSnapshot();
  }, []);

  const add = async (event: FormEvent) => {
    // Comes before the guard, since a submit that the guard turns away would otherwise still make
    // the browser send the form and load the page again.
    event.preventDefault();
    // Same conditions as the button's disabled state, tested on trimmed text: a label of two
    // spaces counts as blank.
    if (busy || label.trim() === '' || key.trim() === '') return;
    setBusy(true);
    setFormError(null);
    try {
      await useClaudeUsageStore.getState().addLicense(label.trim(), key.trim());
      // Cleared only after addLicense has succeeded, so a failed attempt leaves both inputs filled
      // for another try.
      setLabel('');
      setKey('');
      // A new key shows once it has been polled.
      await useClaudeUsageStore.getState().forceRefresh();
    } catch (failure) {
      // Reached when addLicense fails. A failing forceRefresh resolves normally and shows up
      // through the store's error instead.
      setFormError(toErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  const remove = async (licenseId: string) => {
    setFormError(null);
    try {
      // The row goes away through the store, which drops the entry from the snapshot after the
      // main process has agreed; on failure the row stays and the message appears below the form.
      await useClaudeUsageStore.getState().removeLicense(licenseId);
    } catch (failure) {
      setFormError(toErrorMessage(failure));
    }
  };

  // A snapshot not yet loaded is treated like one without keys. The empty notice then gives way to
  // the store's error if there is one, so a failed load is not presented as an empty list.
  const licenses = snapshot?.licenses ?? [];
  return (
    <div className="claude-usage" data-testid="claude-usage-panel">
      <ToggleField
        label="Poll today's usage"
        description={`The main process asks Anthropic's usage report every ${Math.round(settings.pollIntervalMs / 60_000)} minutes for each key below.`}
        checked={settings.enabled}
        onChange={(enabled) => void useClaudeUsageStore.getState().updateSettings({ enabled })}
        data-testid="claude-usage-enabled"
      />
      {error ? (
        <p className="page-error" role="alert" data-testid="claude-usage-error">
          {error}
        </p>
      ) : null}
      {licenses.length === 0 ? (
        error ? null : <p className="claude-usage-empty">No usage keys yet.</p>
      ) : (
        <table className="claude-usage-table">
          <thead>
            <tr>
              <th>Key</th>
              <th>Tokens today</th>
              <th>Cost today</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {licenses.map((entry) => (
              <tr key={entry.licenseId} data-testid={`claude-usage-row-${entry.licenseId}`} data-label={entry.label}>
                <td>{entry.label}</td>
                <td data-testid="claude-usage-tokens">{formatTokenCount(entry.todayTotalTokens)}</td>
                <td data-testid="claude-usage-cost">{formatCost.formatCostCents(entry.todayCostCents)}</td>
                <td>
                  {entry.error ? <span className="claude-usage-entry-error">{entry.error}</span> : null}
                  <Button size="xs" variant="ghost" onClick={() => void remove(entry.licenseId)} testId="claude-usage-remove">
                    Remove
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <form className="claude-usage-form" onSubmit={(event) => void add(event)}>
        <input aria-label="Key label" placeholder="Label" value={label} maxLength={256} onChange={(event) => setLabel(event.target.value)} data-testid="claude-usage-label" />
        <input
          aria-label="Anthropic Admin API key"
          placeholder="Admin API key"
          type="password"
          autoComplete="off"
          value={key}
          maxLength={4096}
          onChange={(event) => setKey(event.target.value)}
          data-testid="claude-usage-key"
        />
        <Button type="submit" disabled={busy || label.trim() === '' || key.trim() === ''} testId="claude-usage-add">
          {busy ? 'Adding…' : 'Add key'}
        </Button>
        <Button variant="ghost" disabled={loading} onClick={() => void useClaudeUsageStore.getState().forceRefresh()} testId="claude-usage-refresh">
          Refresh now
        </Button>
      </form>
      {formError ? (
        <p className="page-error" role="alert" data-testid="claude-usage-form-error">
          {formError}
        </p>
      ) : null}
    </div>
  );
}
