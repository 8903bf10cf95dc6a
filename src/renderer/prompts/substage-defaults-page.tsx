// The application-wide system prompts of the substages a project may move off the Claude agent SDK:
// a sortable list of the three defaults and an editor that saves or resets one of them.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { isMigratableSubstage } from '../../shared/substage-classes';
import { PROMPT_MAX_BODY_BYTES, SUBSTAGE_LABELS } from '../../shared/types/prompts';
import { Button, ConfirmationDialog, PageHeader, PageShell, StateMessage, SurfaceCard } from '../kit';
import { navigate } from '../lib/router';
import { useSubstagePromptStore, type SubstagePromptDefaultRow } from '../models';
import { PlaceholderRows } from './prompt-list';

export const SUBSTAGE_DEFAULTS_PATH = '/prompts/substage-defaults';

type SortColumn = 'substage' | 'updatedAt';
type SortDirection = 'asc' | 'desc';
/**
 * The direction a column starts in when it is newly chosen; a further click on the same heading
 * flips it.
 */
export const SORT_DEFAULTS: Readonly<Record<SortColumn, SortDirection>> = { substage: 'asc', updatedAt: 'desc' };

/**
 * A substage without a label shows its raw id, and sorting uses the same text the reader sees.
 */
const labelOf = (substage: string) => SUBSTAGE_LABELS[substage] ?? substage;
/**
 * The cap is in bytes, not characters: 'é' has length 1 but counts as 2 here.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
export function sortDefaultRows(rows: readonly SubstagePromptDefaultRow[], column: SortColumn, direction: SortDirection): SubstagePromptDefaultRow[] {
  // The sign flips each comparison instead of reversing the sorted list, so ties keep their order
  // in both directions. For times 300 and 100 the difference is 200 ascending (100 first) and -200
  // descending (300 first).
  const sign = direction === 'asc' ? 1 : -1;
  const compare =
    column === 'substage'
      ? (a: SubstagePromptDefaultRow, b: SubstagePromptDefaultRow) => labelOf(a.substage).localeCompare(labelOf(b.substage))
      : (a: SubstagePromptDefaultRow, b: SubstagePromptDefaultRow) => a.updatedAt - b.updatedAt;
  // Array sort is stable, so rows that compare equal keep the store's order.
  return [...rows].sort((a, b) => sign * compare(a, b));
}

/**
 * Holds the text being edited (draft) beside the text last known to be stored (base); their
 * difference is what counts as unsaved. The body argument is read on the first render only, so a
 * later change to it does not reach the draft: the caller must remount the component or set both
 * values.
 */
function usePromptEditor(body: string) {
  const [draft, setDraft] = useState(body);
  const [base, setBase] = useState(body);
  const [busy, setBusy] = useState(false);
  const byteLength = utf8Bytes(draft);
  // A body of exactly the cap is still allowed.
  const tooLarge = byteLength > PROMPT_MAX_BODY_BYTES;
  const dirty = draft !== base;
  return { draft, setDraft, base, setBase, busy, setBusy, byteLength, tooLarge, dirty, saveDisabled: !dirty || tooLarge || busy };
}

/**
 * Null means the dialog is closed; otherwise it holds the question and what to do on a yes.
 */
type Confirm = { message: string; onConfirm(): void } | null;

/**
 * Edits one default. Saving and resetting go through the store, and their failures are shown here
 * with the draft kept. The page mounts it with the substage as its key, so this state belongs to a
 * single substage.
 */
function DefaultEditor({ row, onClose }: { row: SubstagePromptDefaultRow; onClose(): void }) {
  const editor = usePromptEditor(row.body);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Only narrows the type from string for the store's methods. The rows that can be opened have
  // already passed isMigratableSubstage in the page.
  const substage = row.substage as Parameters<ReturnType<typeof useSubstagePromptStore.getState>['resetDefault']>[0];

  const save = async () => {
    if (editor.saveDisabled) return;
    editor.setBusy(true);
    setFailure(null);
    try {
      await useSubstagePromptStore.getState().updateDefault(substage, editor.draft);
      // Reached only when the write succeeded, so a refused save stays dirty and can be tried
      // again. The draft here is the one that was sent: text typed while the save was running
      // still differs from the new base.
      editor.setBase(editor.draft);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      editor.setBusy(false);
    }
  };
  const reset = async () => {
    editor.setBusy(true);
    setFailure(null);
    try {
      await useSubstagePromptStore.getState().resetDefault(substage);
      // Read afresh from the store, because the row in this closure is still the one from before
      // the reset.
      const stored = useSubstagePromptStore.getState().defaults[row.substage];
      if (stored) {
        editor.setDraft(stored.body);
        // Draft and base move together, so the editor is clean after a reset and Cancel closes it
        // without asking.
        editor.setBase(stored.body);
      }
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      editor.setBusy(false);
    }
  };
  const askReset = () => {
    // Checked before the dialog opens, so no reset is offered while a save or another reset is
    // running.
    if (editor.busy) return;
    setConfirm({ message: 'Reset this prompt to the packaged default? Your edits will be lost.', onConfirm: () => void reset() });
  };
  const cancel = () => {
    // A clean draft has nothing to lose, so the editor closes at once.
    if (!editor.dirty) return onClose();
    setConfirm({ message: 'Discard unsaved changes?', onConfirm: onClose });
  };

  return (
    <SurfaceCard className="substage-default-editor" testId="substage-default-editor">
      <h2>{labelOf(row.substage)}</h2>
      <textarea
        className="substage-default-body"
        aria-label={`${labelOf(row.substage)} prompt`}
        data-testid="substage-default-body"
        value={editor.draft}
        onChange={(event) => editor.setDraft(event.target.value)}
        rows={16}
      />
      <p className={`substage-default-bytes${editor.tooLarge ? ' substage-default-bytes-over' : ''}`} data-testid="substage-default-bytes">
        {editor.byteLength.toLocaleString()} / {PROMPT_MAX_BODY_BYTES.toLocaleString()} bytes
      </p>
      {failure ? (
        <p className="page-error" role="alert" data-testid="substage-default-failure">
          {failure}
        </p>
      ) : null}
      <div className="substage-default-actions">
        <Button variant="ghost" onClick={cancel} testId="substage-default-cancel">
          Cancel
        </Button>
        <Button onClick={askReset} disabled={editor.busy} testId="substage-default-reset">
          Reset to default
        </Button>
        <Button variant="primary" onClick={() => void save()} disabled={editor.saveDisabled} testId="substage-default-save">
          {editor.busy ? 'Saving…' : 'Save'}
        </Button>
      </div>
      <ConfirmationDialog
        isOpen={confirm !== null}
        title="Please confirm"
        message={confirm?.message ?? ''}
        onCancel={() => setConfirm(null)}
        onConfirm={() => {
          const action = confirm?.onConfirm;
          // The dialog closes as the action starts, not when it finishes, so a reset's busy state
          // and failure show in the editor itself.
          setConfirm(null);
          action?.();
        }}
      />
    </SurfaceCard>
  );
}

/**
 * Keeps no state of its own: the page owns the sort, and only the heading of the current column
 * shows an arrow and an aria-sort other than none.
 */
function SortHeading({ column, label, sort, onSort }: { column: SortColumn; label: string; sort: { column: SortColumn; direction: SortDirection }; onSort(column: SortColumn): void }) {
  const current = sort.column === column;
  return (
    <th aria-sort={current ? (sort.direction === 'asc' ? 'ascending' : 'descending') : 'none'}>
      <button type="button" className="link-button" onClick={() => onSort(column)} data-testid={`substage-defaults-sort-${column}`}>
        {label}
        {current ? (sort.direction === 'asc' ? ' ▲' : ' ▼') : null}
      </button>
    </th>
  );
}

/**
 * Loads the defaults on mount and shows one of four bodies, tested in this order: error, first
 * load, nothing to list, table. Clicking a row opens its editor above the table.
 */
export function SubstageDefaultsPage() {
  const defaults = useSubstagePromptStore((state) => state.defaults);
  const loading = useSubstagePromptStore((state) => state.defaultsLoading);
  const error = useSubstagePromptStore((state) => state.defaultsError);
  // Holds the substage id rather than the row, so the editor is given the store's current row
  // after a save or reset.
  const [open, setOpen] = useState<string | null>(null);
  const [sort, setSort] = useState<{ column: SortColumn; direction: SortDirection }>({ column: 'substage', direction: 'asc' });

  useEffect(() => {
    void useSubstagePromptStore.getState().loadDefaults();
  }, []);

  // Drops empty entries and substages that may not be migrated before sorting, so the row counts
  // below refer to what can be listed.
  const rows = useMemo(
    () => sortDefaultRows(Object.values(defaults).filter((row): row is SubstagePromptDefaultRow => row !== undefined && isMigratableSubstage(row.substage)), sort.column, sort.direction),
    [defaults, sort],
  );
  // From the initial Substage sort, a click on Last Modified gives desc, a second click asc, and a
  // click on Substage starts again at asc.
  const onSort = (column: SortColumn) =>
    setSort((current) => (current.column === column ? { column, direction: current.direction === 'asc' ? 'desc' : 'asc' } : { column, direction: SORT_DEFAULTS[column] }));
  const openRow = open ? defaults[open] : undefined;
  const onRowKey = (event: KeyboardEvent, substage: string) => {
    // Makes a focused table row answer to the keys a button would; other keys pass through
    // untouched.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    setOpen(substage);
  };

  let body;
  if (error) {
    // The error comes first, so this card replaces the table even when rows from an earlier load
    // are still held.
    body = (
      <StateMessage
        tone="error"
        title="Failed to load substage defaults"
        message={error}
        actionLabel="Retry"
        onAction={() => void useSubstagePromptStore.getState().loadDefaults()}
        testId="substage-defaults-error"
      />
    );
  } else if (loading && rows.length === 0) {
    // Placeholders appear only while there is nothing to list; a reload with rows present keeps
    // the table up.
    body = <PlaceholderRows count={3} testId="substage-defaults-loading" />;
  } else if (rows.length === 0) {
    // Also reached when the store holds defaults but the filter removed them all.
    body = <StateMessage title="No substage defaults yet" message="The packaged seeder has not populated the substage prompt defaults table." testId="substage-defaults-empty" />;
  } else {
    // The key on the editor forces a remount when another row is opened; otherwise it would keep
    // the previous substage's draft and base.
    body = (
      <>
        {openRow ? <DefaultEditor key={openRow.substage} row={openRow} onClose={() => setOpen(null)} /> : null}
        <SurfaceCard>
          <table className="substage-defaults-table" data-testid="substage-defaults-table">
            <thead>
              <tr>
                <SortHeading column="substage" label="Substage" sort={sort} onSort={onSort} />
                <th>Packaged version</th>
                <SortHeading column="updatedAt" label="Last Modified" sort={sort} onSort={onSort} />
                <th>Customized</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.substage} tabIndex={0} data-testid={`substage-default-row-${row.substage}`} onClick={() => setOpen(row.substage)} onKeyDown={(event) => onRowKey(event, row.substage)}>
                  <td>{labelOf(row.substage)}</td>
                  <td>
                    <code>v{row.packagedVersion}</code>
                  </td>
                  <td>{new Date(row.updatedAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}</td>
                  <td>{row.isUserModified ? <span className="customized-badge" data-testid="substage-default-customized">Customized</span> : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </SurfaceCard>
      </>
    );
  }

  return (
    <PageShell className="page" testId="substage-defaults-page">
      <PageHeader
        title="Substage Defaults"
        subtitle="Edit the app-level prompts for the three migratable substages."
        testId="page-title"
        actions={
          <Button size="xs" onClick={() => navigate('/settings?tab=prompts')} testId="substage-defaults-back">
            ← Prompts
          </Button>
        }
      />
      {body}
    </PageShell>
  );
}
