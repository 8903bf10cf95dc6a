// The Coach Me dialog: the insights of the visible dashboard, picked with checkboxes and turned into
// board tasks. The selection lives here and is emptied on every open, close and new insight list.
import { useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { CoachMeInsight } from '../../shared/types/dashboard';
import { toErrorMessage } from '../../shared/error-message';

const COACH_ME_LOADING_LABEL = 'Generating insights…';
/**
 * Fixed ids give the placeholder cards stable React keys while nothing real is there to key on.
 */
const SKELETON_CARD_IDS = ['skeleton-1', 'skeleton-2', 'skeleton-3'] as const;

/**
 * Only a count of exactly 1 takes the singular: 1 gives "Creating 1 task…", 3 gives "Creating 3
 * tasks…".
 */
function creatingLabel(count: number): string {
  return `Creating ${count} ${count === 1 ? 'task' : 'tasks'}…`;
}

/**
 * Holds the dialog's selection and creation state. CoachMeModal calls it even while closed, so
 * this state outlives a close, and the emptying has to be done by the effect below rather than by
 * unmounting.
 */
function useCoachMeModalState(open: boolean, insights: readonly CoachMeInsight[] | null, onCreateTasks?: (selected: CoachMeInsight[]) => Promise<unknown>) {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | null>(null);
  // Joining the ids turns the list into a value that compares by content. A parent that passes a
  // new array with the same ids in the same order leaves the selection alone; going from "a\nb\nc"
  // to "x" resets it. A null list and an empty one give the same key.
  const idsKey = (insights ?? []).map((insight) => insight.id).join('\n');

  // Runs after mount and whenever open or the id key changes. It leaves creating alone, so a
  // dialog reopened during a running creation still shows the progress body.
  useEffect(() => {
    setSelectedIds(new Set());
    setCreateError(null);
  }, [open, idsKey]);

  // Derived from the current list, so a selected id that the list no longer holds drops out. The
  // result follows the order of insights, not the order of clicking, and feeds both the count on
  // the button and the list that is sent.
  const selectedInsights = useMemo(() => (insights ?? []).filter((insight) => selectedIds.has(insight.id)), [insights, selectedIds]);

  const toggle = useCallback((id: string) => {
    // A copy is changed and returned because React skips the render when it gets the same Set
    // object back. Reading the held value through the updater also lets the callback keep an empty
    // dependency list.
    setSelectedIds((held) => {
      const next = new Set(held);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const selectAll = useCallback(() => setSelectedIds(new Set((insights ?? []).map((insight) => insight.id))), [insights]);
  const clear = useCallback(() => setSelectedIds(new Set()), []);

  const handleCreate = useCallback(async () => {
    // Returns before creating is set, so a call with nothing selected leaves the body and the old
    // error as they are.
    if (!onCreateTasks || selectedInsights.length === 0) return;
    setCreating(true);
    setCreateError(null);
    try {
      // Sends the list captured at the click. Nothing here empties the selection, so after a
      // failure the same insights are still ticked for another try.
      await onCreateTasks(selectedInsights);
    } catch (error) {
      // Something thrown that is not an Error goes through toErrorMessage. A blank or
      // whitespace-only message would leave the alert looking empty, hence the fixed text.
      const message = error instanceof Error ? error.message : toErrorMessage(error);
      setCreateError(message && message.trim() !== '' ? message : 'Task creation failed');
    } finally {
      // Runs on success and failure alike; otherwise a rejected creation would leave the footer
      // buttons disabled.
      setCreating(false);
    }
  }, [onCreateTasks, selectedInsights]);

  return { selectedIds, selectedInsights, creating, createError, toggle, selectAll, clear, handleCreate };
}

function Spinner({ small }: { small?: boolean }) {
  return <span className={`coach-me-spinner inline-block animate-spin motion-reduce:animate-none rounded-full border-2 border-current border-t-transparent ${small ? 'h-3 w-3' : 'h-5 w-5'}`} aria-hidden="true" />;
}

function CoachMeBody({ insights, loading, error, creating, selectedCount, selectedIds, onToggle }: { insights: readonly CoachMeInsight[] | null; loading: boolean; error: string | null; creating: boolean; selectedCount: number; selectedIds: ReadonlySet<string>; onToggle(id: string): void }) {
  // Sorts a copy, because sort works in place and the array belongs to the caller. The lowest
  // priority number comes first and ties keep their incoming order. The hook stands above the
  // early returns since React needs the same hooks on each render.
  const sorted = useMemo(() => [...(insights ?? [])].sort((a, b) => a.priority - b.priority), [insights]);
  // The checks form a ranking: creating, loading, error, no list yet, empty list, list. A running
  // creation therefore hides the checkboxes, so the selection cannot be changed by them meanwhile.
  if (creating)
    return (
      <div className="flex flex-col items-center gap-2 py-6" data-testid="coach-me-creating">
        <Spinner />
        <div className="flex gap-1" aria-hidden="true">
          {[0, 1, 2].map((dot) => (
            <span key={dot} className="h-1.5 w-1.5 rounded-full bg-current animate-pulse motion-reduce:animate-none" />
          ))}
        </div>
        <p className="text-sm font-medium">{creatingLabel(selectedCount)}</p>
        <p className="text-xs text-gray-500">Ranking agents and adding them to your board.</p>
      </div>
    );
  // Tested before error, so a new run covers the message left by an earlier one.
  if (loading)
    return (
      <div role="status" aria-live="polite" className="flex flex-col gap-2" data-testid="coach-me-loading">
        <div className="flex items-center gap-2">
          <Spinner />
          <span className="text-sm font-medium">{COACH_ME_LOADING_LABEL}</span>
        </div>
        <p className="text-xs text-gray-500">Analysing this dashboard's metrics.</p>
        <ul className="flex flex-col gap-2" aria-hidden="true">
          {SKELETON_CARD_IDS.map((id) => (
            <li key={id} className="h-12 rounded bg-white/5 animate-pulse motion-reduce:animate-none" />
          ))}
        </ul>
      </div>
    );
  if (error)
    return (
      <div role="alert" data-testid="coach-me-error">
        <p className="font-medium">Couldn't generate insights</p>
        <p className="text-sm text-gray-400" data-testid="coach-me-error-message">
          {error}
        </p>
      </div>
    );
  // null draws an empty body, while an empty array goes on to the "No insights" sentence: not
  // asked yet and asked without result stay distinct.
  if (insights === null) return null;
  if (sorted.length === 0)
    return (
      <p className="text-sm text-gray-400" data-testid="coach-me-empty">
        No insights to show right now.
      </p>
    );
  return (
    <>
      <h3 className="mb-2 text-sm font-semibold">Coach Me Insights</h3>
      <ol className="flex flex-col gap-2">
        {sorted.map((insight) => (
          <li key={insight.id} className="flex items-start gap-3 rounded border border-white/10 p-3" data-testid="coach-me-insight">
            <input type="checkbox" aria-label={`Select insight: ${insight.title}`} checked={selectedIds.has(insight.id)} onChange={() => onToggle(insight.id)} />
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-purple-600 text-xs text-white">{insight.priority}</span>
            <div>
              <p className="font-medium">{insight.title}</p>
              <p className="text-sm text-gray-400">{insight.description}</p>
            </div>
          </li>
        ))}
      </ol>
    </>
  );
}

export interface CoachMeModalProps {
  open: boolean;
  onClose(): void;
  insights: readonly CoachMeInsight[] | null;
  loading: boolean;
  error: string | null;
  onCreateTasks?: (selected: CoachMeInsight[]) => Promise<unknown>;
}

export function CoachMeModal({ open, onClose, insights, loading, error, onCreateTasks }: CoachMeModalProps) {
  // Must stay above the return for a closed dialog, or the number of hooks would differ between
  // open and closed renders.
  const state = useCoachMeModalState(open, insights, onCreateTasks);
  useEffect(() => {
    // The key listener exists only while the dialog is open. The cleanup takes it off on close, on
    // unmount and whenever onClose changes identity, so Escape calls the current handler once.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;
  const count = state.selectedInsights.length;
  // React events bubble through a portal to the React parents, not just the DOM ones. Without
  // stopping them, a footer click would also reach click handlers around the component that
  // renders this dialog.
  const footerClick = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
  // Drawn over the whole window, outside the header slot that holds the trigger.
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center">
      <button type="button" className="absolute inset-0 bg-black/60" aria-label="Close modal" data-testid="coach-me-backdrop" onClick={onClose} />
      <div role="dialog" aria-modal="true" aria-label="Coach Me Insights" className="relative flex max-h-[80vh] w-full max-w-2xl flex-col rounded-lg border border-white/10 bg-gray-900 shadow-xl" data-testid="coach-me-modal">
        <header className="flex items-center justify-between border-b border-white/10 px-4 py-3">
          <h2 className="text-base font-semibold">Coach Me Insights</h2>
          <button type="button" aria-label="Close" data-testid="coach-me-close" onClick={onClose}>
            ✕
          </button>
        </header>
        <div className="flex-1 overflow-y-auto px-4 py-3" data-testid="coach-me-body" aria-busy={loading && !state.creating ? true : undefined}>
          <CoachMeBody insights={insights} loading={loading} error={error} creating={state.creating} selectedCount={count} selectedIds={state.selectedIds} onToggle={state.toggle} />
        </div>
        {state.createError ? (
          <p role="alert" className="px-4 py-1 text-sm text-red-400" data-testid="coach-me-create-error">
            {state.createError}
          </p>
        ) : null}
        <footer className="flex items-center justify-end gap-2 border-t border-white/10 px-4 py-3" data-testid="coach-me-footer">
          <button type="button" disabled={state.creating} onClick={footerClick(state.selectAll)}>
            Select all
          </button>
          <button type="button" disabled={state.creating} onClick={footerClick(state.clear)}>
            Clear
          </button>
          <button type="button" className="primary-button" disabled={count === 0 || state.creating} onClick={footerClick(() => void state.handleCreate())} data-testid="coach-me-create">
            {state.creating ? (
              <>
                <Spinner small /> Creating…
              </>
            ) : (
              `Create Tasks (${count})`
            )}
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
