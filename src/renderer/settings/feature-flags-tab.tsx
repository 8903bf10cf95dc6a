// The developer flags panel: every declared flag with its value and deciding layer, filter and
// search, local overrides, "view as", this installation's id and an on-demand document fetch.
import { useEffect, useRef, useState } from 'react';
import type { FeatureFlagViewAs } from '../../shared/types/feature-flags';
import { Button } from '../kit';
import { useToastStore } from '../shell';
import { toErrorMessage } from '../../shared/error-message';
import { FLAG_FILTERS, describeRefresh, matchesFlagFilter, mergeViewAs, refreshToastKind, type FlagFilter } from './feature-flag-panel-rules';
import { useFeatureFlagPanelStore } from './feature-flag-panel-store';

/**
 * How long the button reads "Copied" after the latest successful copy, in milliseconds.
 */
const COPIED_VISIBLE_MS = 2_000;
const COPY_FAILED_MESSAGE = 'Could not copy the install id. Select it and copy it by hand.';

/**
 * Typed as a full record over `FlagFilter`, so an id added to `FLAG_FILTERS` without a label here
 * does not compile.
 */
const FILTER_LABELS: Record<FlagFilter, string> = {
  all: 'All',
  overridden: 'Overridden',
  'past-remove-by': 'Past remove-by',
  'in-build': 'In build',
  off: 'Off',
};

/**
 * Shows the install id with a copy button. A successful copy changes the button's label for a
 * moment; a failed one shows an alert that asks for copying by hand, which works because the id is
 * plain text in the page.
 */
function FeatureFlagDeviceCard({ instanceId }: { instanceId: string }) {
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState<string | null>(null);
  // Kept in a ref because changing the handle must not render the card again, and both the copy
  // handler and the unmount cleanup need the current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this a label timer still pending at unmount would fire and set state on a card
      // that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      const clipboard = globalThis.navigator?.clipboard;
      // A page without clipboard access takes the same path as a refused write: the throw lands in
      // the catch below, which shows the message for copying by hand.
      if (!clipboard?.writeText) throw new Error('No clipboard');
      await clipboard.writeText(instanceId);
      setCopyError(null);
      setCopied(true);
      // A second copy restarts the wait. After copies at 0 ms and 1,500 ms the label goes back at
      // 3,500 ms; with the first timer left running it would go back at 2,000 ms.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, COPIED_VISIBLE_MS);
    } catch {
      // A failure right after a success must not leave "Copied" beside the error.
      setCopied(false);
      setCopyError(COPY_FAILED_MESSAGE);
    }
  };
  return (
    <section className="settings-section" data-testid="flags-device-card">
      <h2>This device</h2>
      <p className="text-muted">Target this machine in a rule by its install id. It never travels with the fetch.</p>
      <div className="settings-actions">
        <code data-testid="flags-install-id">{instanceId}</code>
        <Button size="xs" onClick={() => void copy()} testId="flags-copy-install-id">
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
      {copyError ? (
        <p className="text-danger" role="alert">
          {copyError}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Rows, errors and requests live in the store; the filter, the search text and the last refresh
 * note are local and are lost on unmount. Controls call the store through `getState()`, so only
 * `panel` and `error` are subscribed to and a change of `loading` alone does not render the tab.
 */
export function FeatureFlagsTab() {
  const panel = useFeatureFlagPanelStore((state) => state.panel);
  const error = useFeatureFlagPanelStore((state) => state.error);
  const [filter, setFilter] = useState<FlagFilter>('all');
  const [query, setQuery] = useState('');
  const [refreshNote, setRefreshNote] = useState<{ message: string; className: string } | null>(null);

  // Reads the rows once on mount and again on every flags-changed push. The remover that
  // `followChanges` answers is returned as the effect's cleanup, so the subscription ends with the
  // tab.
  useEffect(() => {
    const store = useFeatureFlagPanelStore.getState();
    void store.loadPanel();
    return store.followChanges(() => void useFeatureFlagPanelStore.getState().loadPanel());
  }, []);

  // The store's `refresh` does not catch its errors, unlike the override and view-as requests,
  // whose failures end up in the store's `error`. This handler therefore has to turn a throw into
  // a toast itself.
  const handleRefresh = async () => {
    const push = useToastStore.getState().pushToast;
    try {
      const outcome = await useFeatureFlagPanelStore.getState().refresh();
      // Null means the bridge has no refresh method, so nothing was requested. A fetch that was
      // tried and failed arrives as a 'failed' outcome instead and goes on to the note below.
      if (outcome === null) {
        push({ kind: 'failure', title: 'Could not refresh the flags', message: 'The feature flags bridge is unavailable.' });
        return;
      }
      const described = describeRefresh(outcome);
      // The toast passes, while the note stays under the controls until the next outcome replaces
      // it.
      setRefreshNote(described);
      push({ kind: refreshToastKind(outcome), title: 'Flags refreshed', message: described.message });
    } catch (caught) {
      push({ kind: 'failure', title: 'Could not refresh the flags', message: toErrorMessage(caught) });
    }
  };

  const viewAs: FeatureFlagViewAs | null = panel?.viewAs ?? null;
  // Both members are stored together, so one field's edit is merged into the current record before
  // it is sent. With { appVersion: '1.2', os: 'linux' }, an emptied OS field sends { appVersion:
  // '1.2' }; if the version is emptied after that, null is sent.
  const setViewAsMember = (member: keyof FeatureFlagViewAs, value: string) => void useFeatureFlagPanelStore.getState().setViewAs(mergeViewAs(viewAs, member, value));
  // Taken once per render, so that all rows are judged against the same moment even when a UTC day
  // ends during the pass.
  const now = Date.now();
  // Before the first panel arrives the list is empty and the table shows its head alone. The
  // filter runs again on each render, so new rows, a new query or another filter take effect
  // without extra state.
  const rows = (panel?.rows ?? []).filter((row) => matchesFlagFilter(row, filter, query, now));

  return (
    <div className="feature-flags-tab" data-testid="feature-flags-tab">
      {panel ? <FeatureFlagDeviceCard instanceId={panel.installId} /> : null}
      <section className="settings-section">
        <h2>View as</h2>
        <div className="settings-actions">
          <label>
            App version{' '}
            <input className="input" data-testid="flags-view-as-version" defaultValue={viewAs?.appVersion ?? ''} onBlur={(event) => setViewAsMember('appVersion', event.target.value.trim())} />
          </label>
          <label>
            OS{' '}
            <input className="input" data-testid="flags-view-as-os" defaultValue={viewAs?.os ?? ''} onBlur={(event) => setViewAsMember('os', event.target.value.trim())} />
          </label>
        </div>
      </section>
      <section className="settings-section">
        <div className="settings-actions">
          <input className="input" type="search" placeholder="Search flags" aria-label="Search flags" value={query} onChange={(event) => setQuery(event.target.value)} data-testid="flags-search" />
          <select aria-label="Filter flags" value={filter} onChange={(event) => setFilter(event.target.value as FlagFilter)} data-testid="flags-filter">
            {FLAG_FILTERS.map((id) => (
              <option key={id} value={id}>
                {FILTER_LABELS[id]}
              </option>
            ))}
          </select>
          <Button size="xs" onClick={() => void useFeatureFlagPanelStore.getState().clearAllOverrides()} testId="flags-clear-all">
            Clear all overrides
          </Button>
          <Button size="xs" onClick={() => void handleRefresh()} testId="flags-refresh">
            Refresh document
          </Button>
        </div>
        {refreshNote ? <p className={refreshNote.className} data-testid="flags-refresh-note">{refreshNote.message}</p> : null}
        {error ? (
          <p className="text-danger" role="alert">
            {error}
          </p>
        ) : null}
        <table className="flags-table" data-testid="flags-table">
          <thead>
            <tr>
              <th>Flag</th>
              <th>Value</th>
              <th>Layer</th>
              <th>Stage</th>
              <th>Remove by</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key} data-flag-key={row.key}>
                <td>
                  <code>{row.key}</code>
                </td>
                <td>
                  <input
                    type="checkbox"
                    checked={row.value}
                    aria-label={`Override ${row.key}`}
                    data-testid={`flag-toggle-${row.key}`}
                    onChange={(event) => void useFeatureFlagPanelStore.getState().setOverride(row.key, event.target.checked)}
                  />
                </td>
                <td>{row.layer}</td>
                <td>{row.declaration.stage}</td>
                <td>{row.declaration.removeBy}</td>
                <td>
                  {row.layer === 'override' ? (
                    <Button size="xs" variant="ghost" onClick={() => void useFeatureFlagPanelStore.getState().clearOverride(row.key)} testId={`flag-clear-${row.key}`}>
                      Clear
                    </Button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
