// The mockups gallery of a project: segmented filter with counts, search, New mockup and the
// merged/closed switch; the stats strip; the tiles in the card grid; the hand-off strip; and the
// empty and no-results states. Its only requests go through the store and the tiles.
import { memo, useEffect, useMemo, useState } from 'react';
import type { MockupRecord, MockupSummary } from '../../shared/types/mockups';
import { Button, CardGrid, SearchInput, StateMessage, StatTile, ToggleSwitch, Tooltip } from '../kit';
import { useLiveMockupIds, useMockupPrStateSync, useMockupsView } from './mockup-hooks';
import {
  applyResolvedPrState,
  creationTrendText,
  deriveSegment,
  formatMockupCost,
  tallyCreationWindows,
  tallySegmentCounts,
  type MockupSegmentCounts,
  type MockupSegmentFilter,
} from './mockup-rules';
import { useMockupStore } from './mockup-store';
import { MockupTile, type MockupTileProps } from './mockup-tile';
import './mockups.css';

/**
 * Shared fallback for a project with no entry in the store. A fresh array literal at the point of
 * use would be a new reference on each render, so the memo that derives the rows would recompute
 * every time. It is frozen because every caller gets the same instance.
 */
const EMPTY_ROWS: readonly MockupRecord[] = Object.freeze([]);
const EMPTY_SUMMARIES: readonly MockupSummary[] = Object.freeze([]);

/**
 * The filter's value and the key of its count are separate fields because they are spelled
 * differently: the segment 'needs-attention' reads its number from counts.needsAttention. The
 * keyof type makes a misspelled count key a compile error. The buttons appear in this order.
 */
const SEGMENT_OPTIONS: ReadonlyArray<{ value: MockupSegmentFilter; label: string; count: keyof MockupSegmentCounts; tone: string }> = [
  { value: 'all', label: 'All', count: 'all', tone: 'grey' },
  { value: 'iterating', label: 'Iterating', count: 'iterating', tone: 'purple' },
  { value: 'needs-attention', label: 'Needs attention', count: 'needsAttention', tone: 'red' },
  { value: 'idle', label: 'Idle', count: 'idle', tone: 'grey' },
];

export interface MockupGalleryStats {
  iteratingCount: number;
  needsAttentionCount: number;
  idleCount: number;
  createdLast7d: number;
  createdPrev7d: number;
  /**
   * Null means that no summary carries a numeric cost, which the strip words as "No data". Zero is
   * a real total and is formatted as money.
   */
  totalCostUsd: number | null;
  mergedValue: string;
  mergedLine: string;
}

function MockupsSegmentedFilter({ segment, counts, onChange }: { segment: MockupSegmentFilter; counts: MockupSegmentCounts; onChange(segment: MockupSegmentFilter): void }) {
  return (
    <div className="mockups-segmented" role="group" aria-label="Filter mockups by status">
      {SEGMENT_OPTIONS.map((option) => (
        <button key={option.value} type="button" aria-pressed={segment === option.value} className={`mockups-segment${segment === option.value ? ' is-active' : ''}`} onClick={() => onChange(option.value)} data-testid={`mockups-segment-${option.value}`}>
          {option.label} <span className={`mockups-segment-count mockups-count-${option.tone}`}>{counts[option.count]}</span>
        </button>
      ))}
    </div>
  );
}

function NewMockupButton({ onNewMockup, disabled, reason, testId }: { onNewMockup(): void; disabled: boolean; reason: string | null; testId: string }) {
  // The reason is attached only when the button is disabled and a reason was given. An enabled
  // button ignores a leftover reason, and a disabled one without a reason is rendered bare.
  const button = (
    <Button variant="primary" onClick={onNewMockup} disabled={disabled} title={disabled && reason ? reason : undefined} testId={testId}>
      New mockup
    </Button>
  );
  return disabled && reason ? <Tooltip label={reason}>{button}</Tooltip> : button;
}

function MockupsToolbar({
  view,
  onNewMockup,
  newMockupDisabled,
  newMockupDisabledReason,
}: {
  /**
   * The toolbar keeps no state of its own. It reads and writes the view object made by the panel,
   * so its controls and the grid below work from the same segment, query and merged/closed values.
   */
  view: ReturnType<typeof useMockupsView>;
  onNewMockup(): void;
  newMockupDisabled: boolean;
  newMockupDisabledReason: string | null;
}) {
  return (
    <div className="mockups-toolbar filter-bar">
      <MockupsSegmentedFilter segment={view.segment} counts={view.counts} onChange={view.setSegment} />
      <SearchInput value={view.query} onChange={view.setQuery} placeholder="Filter by description, branch or PR…" ariaLabel="Filter mockups by description, branch or PR" testId="mockups-search" />
      <div className="mockups-toolbar-end">
        <NewMockupButton onNewMockup={onNewMockup} disabled={newMockupDisabled} reason={newMockupDisabledReason} testId="mockups-new" />
        <label className="mockups-merged-toggle">
          <ToggleSwitch checked={view.showMergedClosed} onChange={view.toggleMergedClosed} size="sm" aria-label="Show merged & closed" data-testid="mockups-show-merged" />
          <span aria-hidden="true">Show merged &amp; closed</span>
        </label>
      </div>
    </div>
  );
}

function MockupStatsStrip({ stats }: { stats: MockupGalleryStats | null | undefined }) {
  if (!stats) return null;
  // The value and the line under it must switch together, so both test this one flag.
  const costNull = stats.totalCostUsd === null;
  return (
    <div className="mockups-stats stat-grid" data-testid="mockups-stats">
      <StatTile label="Iterating now" value={stats.iteratingCount} sub={`${stats.needsAttentionCount} needs attention · ${stats.idleCount} idle`} />
      <StatTile label="Created (7d)" value={stats.createdLast7d} sub={creationTrendText(stats.createdLast7d - stats.createdPrev7d)} />
      <StatTile label="Total spend" value={costNull ? 'No data' : formatMockupCost(stats.totalCostUsd)} sub={costNull ? 'no mockup has recorded a cost yet' : 'across all iterations'} />
      <StatTile label="PRs merged" value={stats.mergedValue} sub={stats.mergedLine} />
    </div>
  );
}

/**
 * Stands in the grid for a mockup whose pull request state is still being resolved. Its role and
 * label let a screen reader announce the wait, since the bars carry no text.
 */
function MockupTileSkeleton() {
  return (
    <div className="mockup-tile mockup-tile-skeleton" role="status" aria-busy="true" aria-label="Loading mockup" data-testid="mockup-tile-skeleton">
      <div className="placeholder-bar" style={{ width: '40%' }} />
      <div className="placeholder-bar" style={{ width: '80%' }} />
      <div className="placeholder-bar" style={{ width: '60%' }} />
      <p className="mockup-skeleton-line">Resolving PR state from GitHub…</p>
    </div>
  );
}

function MockupsHandoffStrip() {
  return (
    <div className="mockups-handoff" data-testid="mockups-handoff">
      <svg className="mockups-github-mark" viewBox="0 0 16 16" width="20" height="20" aria-hidden="true">
        <path
          fill="currentColor"
          d="M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z"
        />
      </svg>
      <div>
        <h3 className="mockups-handoff-title">Review and merge happen on GitHub</h3>
        <p className="mockups-handoff-text">
          Mirevane iterates the mockup and keeps the branch and PR up to date. When you&apos;re happy with it, open the PR and merge it there — Mirevane never changes PR state.
        </p>
      </div>
    </div>
  );
}

function MockupsEmptyState({ onNewMockup, disabled, reason }: { onNewMockup(): void; disabled: boolean; reason: string | null }) {
  return (
    <StateMessage
      title="No mockups yet"
      message="Generate one with the New mockup button. It runs a Claude agent, commits a self-contained HTML mockup to the repo, and opens a draft PR — the mockup then shows up here."
      testId="mockups-empty"
    >
      <NewMockupButton onNewMockup={onNewMockup} disabled={disabled} reason={reason} testId="mockups-empty-new" />
    </StateMessage>
  );
}

function MockupsNoResultsState({ onClear }: { onClear(): void }) {
  return (
    <StateMessage
      title="No mockups match these filters"
      message="No mockup matches the current segment, search text and merged/closed toggle. Clear the filters to see every mockup in the project."
      actionLabel="Clear filters"
      onAction={onClear}
      testId="mockups-no-results"
    />
  );
}

/** The merged share of the mockups that have a pull request. */
function mergedRate(rows: readonly MockupRecord[]): { mergedValue: string; mergedLine: string } {
  // Only rows with a pull request URL enter the share, in both the numerator and the denominator.
  // With five rows, three of them with a pull request and two of those merged, the result is "67%"
  // and "2 of 3 pull requests".
  const withPr = rows.filter((row) => row.prUrl);
  const merged = withPr.filter((row) => row.prState === 'merged').length;
  // Returning here also keeps the division below from running as 0 / 0, which would print "NaN%".
  if (withPr.length === 0) return { mergedValue: '—', mergedLine: 'no mockup has a pull request yet' };
  return { mergedValue: `${Math.round((merged / withPr.length) * 100)}%`, mergedLine: `${merged} of ${withPr.length} pull requests` };
}

/**
 * Counts, creation windows and the merged share come from the mockup rows, while the spend comes
 * from the summaries. The caller passes the unfiltered rows, so the figures do not move with the
 * search text or the segment. The clock is a parameter, so the result depends on the arguments
 * alone.
 */
function buildGalleryStats(rows: readonly MockupRecord[], summaries: readonly MockupSummary[], liveMockupIds: ReadonlySet<string>, nowMs: number): MockupGalleryStats {
  // Summaries without a cost are dropped rather than read as zero. Costs of 0.4, null and 0 sum to
  // 0.4, a lone 0 gives 0, and only a list with no number at all gives null.
  const costs = summaries.map((summary) => summary.totalCostUsd).filter((cost): cost is number => typeof cost === 'number');
  return {
    ...tallySegmentCounts(rows, liveMockupIds),
    ...tallyCreationWindows(rows, nowMs),
    totalCostUsd: costs.length === 0 ? null : costs.reduce((sum, cost) => sum + cost, 0),
    ...mergedRate(rows),
  };
}

/** A tile that follows its own run, so output of one run redraws one tile, not the gallery. */
const GalleryTile = memo(function GalleryTile(props: Omit<MockupTileProps, 'execution'>) {
  // The selector picks a single map entry, and the store redraws a subscriber only when its
  // selected value changes. Selecting the whole map here would redraw each tile whenever the map
  // is replaced. The memo helps only while the parent passes stable props, which is why the tab
  // wraps its select handler in useCallback.
  const execution = useMockupStore((state) => state.mockupExecutionsByMockupId.get(props.mockup.id));
  return <MockupTile {...props} execution={execution} />;
});

export interface MockupsPanelProps {
  projectId: string;
  baseBranch: string | null;
  selectedMockupId: string | null;
  onSelect(mockupId: string): void;
  onNewMockup(): void;
  newMockupDisabled: boolean;
  newMockupDisabledReason: string | null;
}

/**
 * Data runs one way: the store's rows get the resolved pull request states laid over them, the
 * result feeds the state sync, the view and the stats, and the view's filtered list decides what
 * the body shows.
 */
export function MockupsPanel({ projectId, baseBranch, onSelect, onNewMockup, newMockupDisabled, newMockupDisabledReason }: MockupsPanelProps) {
  const rawRows = useMockupStore((state) => state.mockups.get(projectId)) ?? EMPTY_ROWS;
  const summaries = useMockupStore((state) => state.summaries.get(projectId)) ?? EMPTY_SUMMARIES;
  const prStates = useMockupStore((state) => state.prStateByMockupId);
  const loading = useMockupStore((state) => state.loading);
  const storeError = useMockupStore((state) => state.error);
  const loadPrState = useMockupStore((state) => state.loadPrState);
  const liveIds = useLiveMockupIds();
  // Tells "nothing loaded yet" apart from "loaded and empty". Both have zero rows, but only the
  // first may show the loading message.
  const [loadedOnce, setLoadedOnce] = useState(false);

  useEffect(() => {
    // The panel can stay mounted while the project changes, so the new project has to start again
    // as not loaded.
    setLoadedOnce(false);
    // The actions are read from the store at call time instead of through the hook, which leaves
    // the project id as the effect's only dependency.
    const { loadMockups, loadSummaries } = useMockupStore.getState();
    // Cleared by the cleanup on a project change or unmount. Without it, a slow load of the
    // previous project would mark the new one as loaded while its own requests are still running.
    let current = true;
    // The flag is set whether the two loads succeed or fail, so a failed load also ends the
    // loading state and leaves room for the error or the empty message.
    void Promise.all([loadMockups(projectId), loadSummaries(projectId)]).finally(() => {
      if (current) setLoadedOnce(true);
    });
    return () => {
      current = false;
    };
  }, [projectId]);

  // Keeps the old array whenever nothing differs, because the view and the stats are recomputed
  // when this reference changes. With no pending row and no changed state, the result is rawRows
  // itself.
  const rows = useMemo(() => {
    let changed = false;
    // A pending row is a draft still being described in the create panel, not a mockup yet.
    const listed = rawRows.some((row) => row.status === 'pending') ? rawRows.filter((row) => row.status !== 'pending') : rawRows;
    const overlaid = listed.map((row) => {
      // The identity check below relies on the helper returning the same row object when there is
      // nothing to apply. A helper that always copied would make every pass count as a change.
      const next = applyResolvedPrState(row, prStates.get(row.id));
      if (next !== row) changed = true;
      return next;
    });
    return changed ? overlaid : listed;
  }, [rawRows, prStates]);

  const resolving = useMockupPrStateSync(rows, loadPrState);
  const view = useMockupsView(rows, summaries, liveIds);
  // The clock is read only when one of the dependencies changes, so the seven-day windows are
  // counted from the last recompute, not from each render.
  const stats = useMemo(() => buildGalleryStats(rows, summaries, liveIds, Date.now()), [rows, summaries, liveIds]);

  let content;
  // Loading, error and empty are considered only when there are no rows. Once rows are present
  // they stay on screen, even if a later reload leaves an error in the store.
  if (rows.length === 0) {
    if (!loadedOnce && loading) content = <StateMessage tone="loading" title="Loading mockups…" testId="mockups-loading" />;
    else if (storeError)
      content = (
        <StateMessage
          tone="error"
          title="Mockups could not be loaded"
          message={storeError}
          actionLabel="Retry"
          onAction={() => {
            // Both lists are requested again, since the first load asks for both. The loadedOnce
            // flag is left alone, so a retry after the first load does not bring back the loading
            // message.
            const { loadMockups, loadSummaries } = useMockupStore.getState();
            void loadMockups(projectId);
            void loadSummaries(projectId);
          }}
          testId="mockups-error"
        />
      );
    else content = <MockupsEmptyState onNewMockup={onNewMockup} disabled={newMockupDisabled} reason={newMockupDisabledReason} />;
  } else if (view.filtered.length === 0) {
    // Two reasons for an empty grid need different ways out. With filters active, the user can
    // clear them; with none active, what hides the rows is the merged/closed switch, so the
    // message points there.
    content = view.filtersActive ? (
      <MockupsNoResultsState onClear={view.clearFilters} />
    ) : (
      <StateMessage title="Every mockup is merged or closed" message="Turn on “Show merged & closed” to see them." testId="mockups-all-hidden" />
    );
  } else {
    // A skeleton needs both conditions: the state is being resolved and the row has none yet. A
    // row with a known state keeps its tile while it is checked again, so the grid does not
    // flicker.
    content = (
      <CardGrid className="mockups-grid" testId="mockups-grid">
        {view.filtered.map((row) =>
          resolving.has(row.id) && row.prState === null ? (
            <MockupTileSkeleton key={row.id} />
          ) : (
            <GalleryTile
              key={row.id}
              mockup={row}
              summary={view.summaryFor(row.id)}
              segment={deriveSegment(row, liveIds.has(row.id))}
              isLive={liveIds.has(row.id)}
              baseBranch={baseBranch}
              projectId={projectId}
              onOpenDetail={onSelect}
            />
          ),
        )}
      </CardGrid>
    );
  }

  // The stats strip is left out when there are no rows, where it would show only zeros and
  // placeholders. The toolbar and the hand-off strip stay in every state.
  return (
    <section className="mockups-panel" data-testid="mockups-panel" aria-label="Mockups">
      <MockupsToolbar view={view} onNewMockup={onNewMockup} newMockupDisabled={newMockupDisabled} newMockupDisabledReason={newMockupDisabledReason} />
      {rows.length > 0 ? <MockupStatsStrip stats={stats} /> : null}
      {content}
      <MockupsHandoffStrip />
    </section>
  );
}
