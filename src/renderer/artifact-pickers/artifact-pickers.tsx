// The list pickers of an artifact slot: one shared list with its loading, error and empty states,
// and the mockup, PRD and decision pickers over their stores. A picker only answers its host; it
// writes nothing.
import { useEffect, useMemo, type MouseEvent } from 'react';
import { Button, StateMessage } from '../kit';
import { useMockupStore } from '../mockups';
import type { ArtifactPickInput } from '../planning';
import { usePrdListStore } from '../prd';
import { useDecisionListStore } from './artifact-picker-sources';

/**
 * The common shape that the three pickers below reduce their store entries to. A clicked row goes
 * back whole: its `id` ends up in the pick's spec and its `label` in the pick's label, so any
 * fallback text used as a label reaches the host as well.
 */
interface PickerListRow {
  id: string;
  label: string;
  meta: string;
}

/**
 * `selectedId` is compared with the row ids of the picker's own kind. With null, or an id that is
 * not in the list, no row is marked as chosen.
 */
export interface ArtifactListPickerProps {
  projectId: string;
  selectedId: string | null;
  onPick(pick: ArtifactPickInput): void;
  onCancel(): void;
}

/** Keeps a picker's clicks from reaching the slot or form around it. */
export const stopAtPicker = (event: MouseEvent) => event.stopPropagation();

/**
 * Draws the head with its Cancel button in every state, so the host can be left while a load is
 * running or has failed, and puts exactly one of four bodies under it. It keeps no state: what it
 * shows follows from the props.
 */
function ArtifactPickerList({
  title,
  loading,
  error,
  rows,
  emptyTitle,
  emptyMessage,
  selectedId,
  onRetry,
  onPick,
  onCancel,
}: {
  title: string;
  loading: boolean;
  error: string | null;
  rows: readonly PickerListRow[];
  emptyTitle: string;
  emptyMessage: string;
  selectedId: string | null;
  onRetry(): void;
  onPick(row: PickerListRow): void;
  onCancel(): void;
}) {
  let body;
  // The order decides what wins. While `loading` is true, rows that are already held stay hidden,
  // and an error hides them too. The empty message therefore appears only after a load that is
  // neither running nor reported as failed.
  if (loading) body = <StateMessage tone="loading" title="Loading…" testId="artifact-picker-loading" />;
  else if (error) body = <StateMessage tone="error" title={error} actionLabel="Retry" onAction={onRetry} testId="artifact-picker-error" />;
  else if (rows.length === 0) body = <StateMessage title={emptyTitle} message={emptyMessage} testId="artifact-picker-empty" />;
  else {
    body = (
      <ul className="artifact-picker-rows" role="list">
        {rows.map((row) => {
          // The chosen row is marked but not disabled, so clicking it again answers the host with
          // the same pick.
          const chosen = row.id === selectedId;
          return (
            <li key={row.id}>
              <button type="button" className={`artifact-picker-row${chosen ? ' artifact-picker-row-chosen' : ''}`} aria-pressed={chosen} onClick={() => onPick(row)} data-testid="artifact-picker-row" data-row-id={row.id}>
                <span className="artifact-picker-row-label">{row.label}</span> <small className="artifact-picker-row-meta">{row.meta}</small>
                {chosen ? <span className="artifact-picker-row-chosen-mark"> (chosen)</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  // Clicks on rows, Retry and Cancel run their own handlers first and then bubble up to this
  // element, where they stop. Without the handler here, a click inside the picker would also count
  // as a click on whatever encloses it.
  return (
    <div className="artifact-picker" onClick={stopAtPicker} data-testid="artifact-picker-list">
      <div className="artifact-picker-head">
        <strong>{title}</strong>
        <Button variant="ghost" size="xs" onClick={onCancel} testId="artifact-picker-cancel">
          Cancel
        </Button>
      </div>
      {body}
    </div>
  );
}

/**
 * Stands in when a store has no entry for the project, so that case counts as an empty list
 * instead of failing on `rows.length`. It is frozen because all three pickers share the one array.
 */
const NO_ROWS: readonly PickerListRow[] = Object.freeze([]);

/**
 * Labels use `||`, so empty strings are skipped too: a mockup with an empty description and the
 * slug "login" is listed as "login", and one with neither shows its id.
 */
export function ArtifactMockupPicker({ projectId, selectedId, onPick, onCancel }: ArtifactListPickerProps) {
  const held = useMockupStore((state) => state.mockups.get(projectId));
  // Unlike the rows, `loading` and `error` are not looked up by project: they describe the store
  // as a whole.
  const loading = useMockupStore((state) => state.loading);
  const error = useMockupStore((state) => state.error);
  // Loads on every mount and on every change of project, even when rows are already held. The
  // promise is not awaited; the outcome reaches the picker through the store's fields.
  useEffect(() => {
    void useMockupStore.getState().loadMockups(projectId);
  }, [projectId]);
  // The store may still hold rows of another project under this entry for a moment; they are not offered.
  const rows = useMemo(
    () => (held ? held.filter((mockup) => mockup.projectId === projectId).map((mockup) => ({ id: mockup.id, label: mockup.description || mockup.slug || mockup.id, meta: mockup.status })) : NO_ROWS),
    [held, projectId],
  );
  return (
    <ArtifactPickerList
      title="Select a mockup"
      loading={loading}
      error={error}
      rows={rows}
      emptyTitle="No mockups in this project"
      emptyMessage="Describe a screen from the Mockups tab and a Claude agent builds it in a worktree. Every mockup you run shows up here."
      selectedId={selectedId}
      onRetry={() => void useMockupStore.getState().loadMockups(projectId)}
      onPick={(row) => onPick({ spec: { kind: 'mockup', mockupId: row.id }, label: row.label })}
      onCancel={onCancel}
    />
  );
}

/**
 * Works like the mockup picker but over PRD summaries, and takes each held summary without
 * comparing its project.
 */
export function ArtifactPrdPicker({ projectId, selectedId, onPick, onCancel }: ArtifactListPickerProps) {
  const held = usePrdListStore((state) => state.summaries.get(projectId));
  const loading = usePrdListStore((state) => state.loading);
  const error = usePrdListStore((state) => state.error);
  useEffect(() => {
    void usePrdListStore.getState().loadSummaries(projectId);
  }, [projectId]);
  // A PRD without an output path stays selectable, and its meta text says so: a status of "draft"
  // reads "draft · no document yet". An empty title falls back to the id.
  const rows = useMemo(() => (held ? held.map((prd) => ({ id: prd.prdId, label: prd.title || prd.prdId, meta: prd.outputPath ? prd.status : `${prd.status} · no document yet` })) : NO_ROWS), [held]);
  return (
    <ArtifactPickerList
      title="Select a PRD"
      loading={loading}
      error={error}
      rows={rows}
      emptyTitle="No PRDs in this project"
      emptyMessage="Start a PRD interview from the PRD tab. Every PRD of this project shows up here, finished or not."
      selectedId={selectedId}
      onRetry={() => void usePrdListStore.getState().loadSummaries(projectId)}
      onPick={(row) => onPick({ spec: { kind: 'prd', prdId: row.id }, label: row.label })}
      onCancel={onCancel}
    />
  );
}

/**
 * The rows are debates, and the pick carries the row's id as `debateId` under the kind "decision".
 */
export function ArtifactDecisionPicker({ projectId, selectedId, onPick, onCancel }: ArtifactListPickerProps) {
  const held = useDecisionListStore((state) => state.decisions.get(projectId));
  const loading = useDecisionListStore((state) => state.loading);
  const error = useDecisionListStore((state) => state.error);
  useEffect(() => {
    void useDecisionListStore.getState().loadDecisions(projectId);
  }, [projectId]);
  // The status may be absent here, and the empty string keeps `meta` a string as the row type
  // demands.
  const rows = useMemo(() => (held ? held.map((debate) => ({ id: debate.id, label: debate.title || debate.id, meta: debate.status ?? '' })) : NO_ROWS), [held]);
  return (
    <ArtifactPickerList
      title="Select a decision"
      loading={loading}
      error={error}
      rows={rows}
      emptyTitle="No decisions in this project"
      emptyMessage="Run a debate between agents; the decision it records shows up here."
      selectedId={selectedId}
      onRetry={() => void useDecisionListStore.getState().loadDecisions(projectId)}
      onPick={(row) => onPick({ spec: { kind: 'decision', debateId: row.id }, label: row.label })}
      onCancel={onCancel}
    />
  );
}
