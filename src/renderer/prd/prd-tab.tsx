// The project page's PRD tab: the hub of the project's PRD interviews, and the PRD panel for a new
// interview or the selected one.
import { useCallback, useEffect, useMemo } from 'react';
import type { PrdSummary } from '../../shared/types/prd';
import { Button, FilterTabs, SearchInput, StateMessage, Tooltip } from '../kit';
import { derivePrdSegment, PRD_NEW_SESSION_PARAM, usePrdHubView, usePrdProjectSession, usePrdSelectedSession, type PrdSegment, type PrdSegmentCounts } from './prd-hub-model';
import { usePrdListStore } from './prd-list-store';
import { PrdPanel, type PrdPanelProps } from './prd-panel';
import { isPrdTurnInFlight, usePrdStore } from './prd-store';
import './prd.css';

/**
 * One shared frozen array stands in for a project without summaries, so each render passes the
 * same reference on. A fresh `[]` per render would look like changed data to anything that
 * compares by identity.
 */
const EMPTY_SUMMARIES: readonly PrdSummary[] = Object.freeze([]);

/**
 * The array order is the order of the tabs. `count` is spelled out because segment values and
 * count keys differ in form: the tab 'in-interview' reads `counts.inInterview`.
 */
const SEGMENT_TABS: ReadonlyArray<{ value: PrdSegment; label: string; count: keyof PrdSegmentCounts }> = [
  { value: 'all', label: 'All', count: 'all' },
  { value: 'in-interview', label: 'In interview', count: 'inInterview' },
  { value: 'ready', label: 'Ready to generate', count: 'ready' },
  { value: 'generated', label: 'Generated', count: 'generated' },
  { value: 'needs-attention', label: 'Needs attention', count: 'needsAttention' },
];
/**
 * The cast hides what `Object.fromEntries` cannot prove: that every `PrdSegment` has a row in
 * `SEGMENT_TABS`. A segment added to the type alone would compile and give an undefined label in
 * the hub's rows.
 */
const SEGMENT_LABELS: Readonly<Record<PrdSegment, string>> = Object.fromEntries(SEGMENT_TABS.map((tab) => [tab.value, tab.label])) as Record<PrdSegment, string>;

export interface PrdTabProps {
  projectId: string | null;
  selectedPrdId: string | null;
  onSelect(prdId: string | null): void;
  onNewPrd(): void;
  newPrdDisabled: boolean;
  newPrdDisabledReason: string | null;
  renderDictation?: PrdPanelProps['renderDictation'];
}

function PrdHubToolbar({ query, onQuery, segment, onSegment, counts }: { query: string; onQuery(value: string): void; segment: PrdSegment; onSegment(value: PrdSegment): void; counts: PrdSegmentCounts }) {
  // Puts the count into the label, so three PRDs in interview read "In interview (3)". The counts
  // come from the hub view and are not computed here.
  const options = SEGMENT_TABS.map((tab) => ({ value: tab.value, label: `${tab.label} (${counts[tab.count]})` }));
  return (
    <div className="prd-hub-toolbar">
      <SearchInput value={query} onChange={onQuery} placeholder="Search PRDs…" ariaLabel="Search PRDs…" testId="prd-hub-search" />
      <FilterTabs options={options} activeValue={segment} onChange={onSegment} getTestId={(value) => `prd-segment-${value}`} />
    </div>
  );
}

function NewPrdButton({ onNewPrd, disabled, reason }: { onNewPrd(): void; disabled: boolean; reason: string | null }) {
  const button = (
    <Button variant="primary" onClick={onNewPrd} disabled={disabled} testId="prd-new">
      New PRD
    </Button>
  );
  // The tooltip wraps the button only when it is disabled and there is a reason to tell. A
  // disabled button with a null reason is shown plain.
  return disabled && reason ? <Tooltip label={reason}>{button}</Tooltip> : button;
}

function PrdHubEmptyState({ onNewPrd, disabled, reason }: { onNewPrd(): void; disabled: boolean; reason: string | null }) {
  return (
    <StateMessage
      title="No PRDs yet"
      message="Start one with the New PRD button. A Claude agent interviews you round by round inside a read-only worktree, then writes the document, commits it and opens a draft pull request — every PRD you run shows up here."
      testId="prd-hub-empty"
    >
      <NewPrdButton onNewPrd={onNewPrd} disabled={disabled} reason={reason} />
    </StateMessage>
  );
}

function PrdHubNoResultsState({ onClear }: { onClear(): void }) {
  return (
    <StateMessage
      title="No PRDs match these filters"
      message="No PRD matches the current segment and search text. Clear the filters to see every PRD in the project."
      actionLabel="Clear filters"
      onAction={onClear}
      testId="prd-hub-no-results"
    />
  );
}

/** The PRD ids whose turn runs now: the store's own, and one it left running in the background. */
function useLivePrdIds(): ReadonlySet<string> {
  // The selector returns an id or null, not an object, so the hub re-renders when the running PRD
  // changes and not on every store update during a turn.
  const running = usePrdStore((state) => (isPrdTurnInFlight(state) ? state.prdId : null));
  // A background session counts as live while `settled` is null; as soon as an outcome is recorded
  // there, its id drops out of the set.
  const background = usePrdStore((state) => (state.backgroundSession && state.backgroundSession.settled === null ? state.backgroundSession.prdId : null));
  // Nulls are filtered out and an id present in both places collapses to one. The memo keeps the
  // same Set until one of the two ids changes.
  return useMemo(() => new Set([running, background].filter((id): id is string => id !== null)), [running, background]);
}

function PrdHub({ projectId, onSelect, onNewPrd, newPrdDisabled, newPrdDisabledReason }: Omit<PrdTabProps, 'selectedPrdId' | 'projectId'> & { projectId: string }) {
  // The fallback is applied outside the selector: the store's answer for an unknown project stays
  // undefined, and only this component turns it into an empty list.
  const summaries = usePrdListStore((state) => state.summaries.get(projectId)) ?? EMPTY_SUMMARIES;
  const loading = usePrdListStore((state) => state.loading);
  const error = usePrdListStore((state) => state.error);
  const liveIds = useLivePrdIds();
  // Called before the early returns below, since React needs the same hooks in the same order on
  // every render, also when there are no summaries.
  const view = usePrdHubView(summaries, liveIds);
  useEffect(() => {
    // Runs on mount and again for another project. The promise is dropped on purpose: the outcome
    // reaches the hub through the store's `summaries`, `loading` and `error`.
    void usePrdListStore.getState().loadSummaries(projectId);
  }, [projectId]);

  // The full-size states replace the hub only while nothing is listed. With summaries at hand a
  // reload leaves the list on screen, and a failure appears as an alert line above it.
  if (summaries.length === 0) {
    // Tested before `loading`, so the error wins when both are set. Retry calls the same load as
    // the effect above.
    if (error) return <StateMessage tone="error" title="PRDs could not be loaded" message={error} actionLabel="Retry" onAction={() => void usePrdListStore.getState().loadSummaries(projectId)} testId="prd-hub-error" />;
    if (loading) return <StateMessage tone="loading" title="Loading PRDs…" testId="prd-hub-loading" />;
    return <PrdHubEmptyState onNewPrd={onNewPrd} disabled={newPrdDisabled} reason={newPrdDisabledReason} />;
  }
  return (
    <div className="prd-hub" data-testid="prd-hub">
      <div className="prd-hub-header">
        <PrdHubToolbar query={view.query} onQuery={view.setQuery} segment={view.segment} onSegment={view.setSegment} counts={view.counts} />
        <NewPrdButton onNewPrd={onNewPrd} disabled={newPrdDisabled} reason={newPrdDisabledReason} />
      </div>
      {error ? <p className="prd-error" role="alert">{error}</p> : null}
      {view.filtered.length === 0 ? (
        view.filtersActive ? (
          <PrdHubNoResultsState onClear={view.clearFilters} />
        ) : (
          <StateMessage title="No PRDs to show" testId="prd-hub-none" />
        )
      ) : (
        <ul className="prd-hub-list">
          {view.filtered.map((summary) => (
            <li key={summary.prdId}>
              <button type="button" className="prd-hub-entry" onClick={() => onSelect(summary.prdId)} data-testid={`prd-entry-${summary.prdId}`}>
                <span className="prd-hub-entry-title">{summary.title}</span>
                <span className="prd-hub-entry-meta">
                  {SEGMENT_LABELS[derivePrdSegment(summary)]} · {summary.roundCount} {summary.roundCount === 1 ? 'round' : 'rounds'}
                  {view.isLive(summary.prdId) ? ' · running' : ''}
                </span>
                {summary.latestQuestion ? <span className="prd-hub-entry-question">{summary.latestQuestion}</span> : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * `selection` decides the face: 'idle' gives the hub, 'hydrating' and 'not-found' give messages,
 * and any other value gives the panel. The hooks come first, so the null-project return has to
 * stay below them.
 */
export function PrdTab({ projectId, selectedPrdId, onSelect, onNewPrd, newPrdDisabled, newPrdDisabledReason, renderDictation }: PrdTabProps) {
  usePrdProjectSession(projectId);
  const selection = usePrdSelectedSession(projectId, selectedPrdId);
  const storeError = usePrdStore((state) => state.error);
  // Selecting null is the way back to the hub, shared by the panel's close and the not-found
  // action. The parent owns the selection; this component only asks for a change.
  const back = useCallback(() => onSelect(null), [onSelect]);
  if (!projectId) return <StateMessage tone="loading" title="Loading the project…" />;
  if (selection === 'idle') return <PrdHub projectId={projectId} onSelect={onSelect} onNewPrd={onNewPrd} newPrdDisabled={newPrdDisabled} newPrdDisabledReason={newPrdDisabledReason} />;
  if (selection === 'hydrating') return <StateMessage tone="loading" title="Loading the PRD…" testId="prd-hydrating" />;
  // The store's error is added as detail when there is one; otherwise the title stands alone.
  if (selection === 'not-found') return <StateMessage tone="error" title="This PRD could not be opened" message={storeError ?? undefined} actionLabel="Back to PRDs" onAction={back} testId="prd-not-found" />;
  return <PrdTabPanel selectedPrdId={selectedPrdId} onSelect={onSelect} onClose={back} renderDictation={renderDictation} />;
}

/**
 * Being its own component keeps the subscription and the effect below alive only while the panel
 * is shown, so the hub never triggers the switch of address.
 */
function PrdTabPanel({ selectedPrdId, onSelect, onClose, renderDictation }: { selectedPrdId: string | null; onSelect(prdId: string | null): void; onClose(): void; renderDictation: PrdPanelProps['renderDictation'] }) {
  // While `startingPrdId` is set the start is still pending and this stays null, even if the store
  // already holds a `prdId`.
  const startedId = usePrdStore((state) => (state.startingPrdId === null ? state.prdId : null));
  // Once started, the new interview's own address takes over, so a reload reopens it.
  useEffect(() => {
    // Fires only from the new-PRD address, so an interview opened from the list is not replaced.
    // Once `onSelect('p1')` has made 'p1' the selected id, the first condition is false and the
    // effect does not repeat.
    if (selectedPrdId === PRD_NEW_SESSION_PARAM && startedId) onSelect(startedId);
  }, [selectedPrdId, startedId, onSelect]);
  // Starting over selects the new-session value instead of null, because null would lead back to
  // the hub.
  return <PrdPanel onClose={onClose} onStartOver={() => onSelect(PRD_NEW_SESSION_PARAM)} renderDictation={renderDictation} />;
}
