// The PRD hub's view model: the segment of each PRD, the search, the counts, and which PRD the
// page's PRD store holds for the tab.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PrdSummary } from '../../shared/types/prd';
import { usePrdStore } from './prd-store';
export type PrdSegment = 'all' | 'in-interview' | 'ready' | 'generated' | 'needs-attention';
export type PrdSegmentCounts = { all: number; inInterview: number; ready: number; generated: number; needsAttention: number };

/** The address value that opens a new, empty interview in place of a PRD id. */
export const PRD_NEW_SESSION_PARAM = 'new';

/**
 * The order of the checks is the rule. A failure or any error message wins first, so a completed
 * PRD that still carries an errorMessage lands in needs-attention, and a cleanly completed one
 * returns before its open conflicts are looked at.
 */
export function derivePrdSegment(summary: PrdSummary): PrdSegment {
  if (summary.status === 'failed' || summary.errorMessage) return 'needs-attention';
  if (summary.status === 'completed') return 'generated';
  // Only these three statuses may go on to ready or in-interview; a status this function does not
  // know shows up as needs-attention rather than passing for a running interview.
  if (summary.status !== 'interviewing' && summary.status !== 'pending' && summary.status !== 'writing') return 'needs-attention';
  // An unanswered conflict with another document blocks the interview until the user settles it.
  if (summary.openConflicts > 0) return 'needs-attention';
  return summary.frontierEmpty ? 'ready' : 'in-interview';
}

/**
 * A blank query matches everything. Otherwise the trimmed, lower-cased query must occur inside one
 * of the three fields, and a field that is not a string is skipped.
 */
function matchesPrdSearch(summary: PrdSummary, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  return [summary.title, summary.currentTopic, summary.latestQuestion].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
}

function filterPrdSummaries(summaries: readonly PrdSummary[], segment: PrdSegment, query: string): PrdSummary[] {
  return summaries.filter((summary) => matchesPrdSearch(summary, query) && (segment === 'all' || derivePrdSegment(summary) === segment));
}

/**
 * Takes the search but no segment, so the numbers on the segment buttons stay put while the user
 * switches between them. Each matching summary adds one to all and one to exactly one segment, so
 * the four segments add up to all.
 */
export function countPrdSegments(summaries: readonly PrdSummary[], { query }: { query: string }): PrdSegmentCounts {
  const counts: PrdSegmentCounts = { all: 0, inInterview: 0, ready: 0, generated: 0, needsAttention: 0 };
  for (const summary of summaries) {
    if (!matchesPrdSearch(summary, query)) continue;
    counts.all += 1;
    const segment = derivePrdSegment(summary);
    if (segment === 'in-interview') counts.inInterview += 1;
    else if (segment === 'ready') counts.ready += 1;
    else if (segment === 'generated') counts.generated += 1;
    else counts.needsAttention += 1;
  }
  return counts;
}

export function usePrdHubView(summaries: readonly PrdSummary[], liveIds: ReadonlySet<string>) {
  const [segment, setSegment] = useState<PrdSegment>('all');
  const [query, setQuery] = useState('');
  const filtered = useMemo(() => filterPrdSummaries(summaries, segment, query), [summaries, segment, query]);
  const counts = useMemo(() => countPrdSegments(summaries, { query }), [summaries, query]);
  const isLive = useCallback((prdId: string) => liveIds.has(prdId), [liveIds]);
  const clearFilters = useCallback(() => {
    setSegment('all');
    setQuery('');
  }, []);
  // filtersActive trims the query just as the search does, so spaces alone do not count as a
  // filter.
  return { segment, query, filtered, counts, isLive, filtersActive: segment !== 'all' || query.trim() !== '', setSegment, setQuery, clearFilters };
}

/** Makes the PRD store follow the shown project, resuming its active interview unless one is held. */
export function usePrdProjectSession(projectId: string | null): void {
  useEffect(() => {
    if (!projectId) return;
    const store = usePrdStore.getState();
    // A PRD that is held or still starting for this project must not be replaced by the resumed
    // one, so the effect stops here.
    if (store.projectId === projectId && (store.prdId !== null || store.startingPrdId !== null)) return;
    store.adoptProject(projectId);
    void usePrdStore.getState().resumeActiveSession(projectId);
  }, [projectId]);
}

export type PrdSelectionStatus = 'idle' | 'hydrating' | 'ready' | 'not-found';

/** Makes the PRD store hold the PRD selected in the address and answers where that stands. */
export function usePrdSelectedSession(projectId: string | null, selectedPrdId: string | null): PrdSelectionStatus {
  // The status is kept together with the project and PRD it was found for. After a change of
  // selection the old record no longer matches, and the hook answers hydrating in that same
  // render, before the effect has run.
  const [recorded, setRecorded] = useState<{ projectId: string; prdId: string; status: PrdSelectionStatus } | null>(null);
  useEffect(() => {
    if (!selectedPrdId || !projectId) return;
    let cancelled = false;
    const record = (status: PrdSelectionStatus) => {
      if (!cancelled) setRecorded({ projectId, prdId: selectedPrdId, status });
    };
    const store = usePrdStore.getState();
    if (selectedPrdId === PRD_NEW_SESSION_PARAM) {
      // A start still under way has no prdId yet, so within the same project it passes this test
      // untouched and its session is not reset.
      if (store.projectId !== projectId || store.prdId !== null) {
        store.adoptProject(projectId);
        usePrdStore.getState().reset();
      }
      record('ready');
    } else if (store.prdId === selectedPrdId) {
      record('ready');
    } else {
      // The outcome is read from the store afterwards: only the wanted PRD, held under the wanted
      // project, counts as ready.
      void store.hydrate(selectedPrdId).then(() => {
        const held = usePrdStore.getState();
        record(held.prdId === selectedPrdId && held.projectId === projectId ? 'ready' : 'not-found');
      });
    }
    // A load overtaken by another selection may still finish, but its closure can no longer record
    // a status.
    return () => {
      cancelled = true;
    };
  }, [projectId, selectedPrdId]);
  if (!selectedPrdId) return 'idle';
  return recorded && recorded.prdId === selectedPrdId && recorded.projectId === projectId ? recorded.status : 'hydrating';
}
