// What the GitHub and Jira import dialogs share: the checklist of issues, the held selection and
// the import step with its inline error.
import { useCallback, useState, type ReactNode } from 'react';
import { toErrorMessage } from '../../shared/error-message';
import { toggled } from './dialog-parts';

/**
 * Holds no state and knows nothing of the issue's shape. `keyOf` supplies the React key, the
 * lookup in `selected` and the argument to `toggle`, so it must return the same unique string for
 * an issue each time.
 */
export function IssueChecklist<I>({ issues, keyOf, render, selected, toggle }: { issues: readonly I[]; keyOf(issue: I): string; render(issue: I): ReactNode; selected: ReadonlySet<string>; toggle(key: string): void }) {
  return (
    <ul className="issue-checklist" data-testid="issue-checklist">
      {issues.map((issue) => (
        <li key={keyOf(issue)}>
          <label>
            <input type="checkbox" checked={selected.has(keyOf(issue))} onChange={() => toggle(keyOf(issue))} data-testid="issue-toggle" />
            {render(issue)}
          </label>
        </li>
      ))}
    </ul>
  );
}

function useKeySelection() {
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Works from the held set, not the one seen at render, so two toggles before the next render
  // both count.
  const toggle = useCallback((key: string) => setSelected((held) => toggled(held, key)), []);
  // `clear` is a new function on each render and sets a new Set each time. An effect that listed
  // it as a dependency and called it would run again after each render.
  return { selected, toggle, clear: () => setSelected(new Set()) };
}

/** The import step both issue dialogs share: the selection, the flag, the inline error. */
export function useIssueImport(onImported: () => void, onClose: () => void) {
  const selection = useKeySelection();
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `send` reports failure by throwing. Its resolved value is ignored.
  const importSelected = async (send: (keys: string[]) => Promise<unknown>) => {
    setImporting(true);
    setError(null);
    try {
      // The keys are copied out of the set at the moment of the press, so `send` gets an array of
      // its own.
      await send([...selection.selected]);
      // The caller hears of the import before the dialog closes. When `send` throws, neither
      // callback runs and the ticks stay, so the user can press Import again.
      onImported();
      onClose();
    } catch (error) {
      setError(toErrorMessage(error));
    } finally {
      // Runs on both outcomes. Without it a failed import would leave both buttons disabled.
      setImporting(false);
    }
  };
  return { selection, importing, error, setError, importSelected };
}

/**
 * An import under way locks both buttons. `disabled` adds the caller's own condition and affects
 * Import alone, so Cancel still works with nothing ticked.
 */
export function ImportActions({ onClose, importing, disabled, onImport, testId }: { onClose(): void; importing: boolean; disabled: boolean; onImport(): void; testId: string }) {
  return (
    <div className="dialog-actions">
      <button type="button" onClick={onClose} disabled={importing}>
        Cancel
      </button>
      <button type="button" onClick={onImport} disabled={importing || disabled} data-testid={testId}>
        Import
      </button>
    </div>
  );
}
