// The mockup rules shared by the gallery, its tiles and the detail view: segments, the list filter
// and its counts, the pull-request overlay, the heading, creation windows, the live summary and the
// one-line run description. Pure functions of their arguments.
import type { MockupPrState, MockupRecord } from '../../shared/types/mockups';
import type { MockupExecution, MockupExecutionPhase } from './mockup-store';

export type MockupSegment = 'iterating' | 'needs-attention' | 'idle';
export type MockupSegmentFilter = 'all' | MockupSegment;

export interface MockupSegmentCounts {
  all: number;
  iterating: number;
  needsAttention: number;
  idle: number;
}

export const MOCKUP_SEGMENT_LABELS: Readonly<Record<MockupSegment, string>> = {
  iterating: 'Iterating',
  'needs-attention': 'Needs attention',
  idle: 'Idle',
};

export const MOCKUP_SEGMENT_ICONS: Readonly<Record<MockupSegment, string>> = {
  iterating: '◐',
  'needs-attention': '!',
  idle: '○',
};

/** How long a row's pull-request state stays fresh before it is asked for again. */
export const MOCKUP_PR_STATE_TTL_MS = 5 * 60_000;
export const WEEK_MS = 604_800_000;
const LIVE_STARTING_LABEL = 'Starting';

type SegmentRow = Pick<MockupRecord, 'status' | 'errorMessage'>;
type FilterRow = Pick<MockupRecord, 'id' | 'description' | 'branchName' | 'prUrl' | 'prState' | 'status' | 'errorMessage'>;

/** A live run is iterating; a failed row or one carrying an error needs attention; the rest are idle. */
export function deriveSegment(row: SegmentRow, isLive: boolean): MockupSegment {
  if (isLive) return 'iterating';
  if (row.status === 'failed' || (row.errorMessage !== null && row.errorMessage.trim() !== '')) return 'needs-attention';
  return 'idle';
}

function isMergedOrClosed(prState: string | null | undefined): boolean {
  return prState === 'merged' || prState === 'closed';
}

/** A row with a pull request whose state is not yet known to be final. */
export function needsPrStateCheck(row: Pick<MockupRecord, 'prUrl' | 'prState'>): boolean {
  return row.prUrl !== null && row.prUrl !== '' && !isMergedOrClosed(row.prState);
}

/** "#12" of a pull-request URL, or null when it names no number. */
export function prNumberOf(prUrl: string | null | undefined): number | null {
  const match = prUrl ? /\/pull\/(\d+)(?:[/?#]|$)/.exec(prUrl) : null;
  return match ? Number(match[1]) : null;
}

/** Case-blind and trimmed; a row matches on its description, branch, pull-request URL or "#number". */
function matchesMockupSearch(row: Pick<MockupRecord, 'description' | 'branchName' | 'prUrl'>, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const number = prNumberOf(row.prUrl);
  const fields = [row.description, row.branchName, row.prUrl, number === null ? null : `#${number}`];
  return fields.some((field) => field !== null && field.toLowerCase().includes(needle));
}

export interface MockupFilter {
  segment: MockupSegmentFilter;
  query: string;
  showMergedClosed: boolean;
  liveMockupIds: ReadonlySet<string>;
}

function passesCommonFilters(row: FilterRow, query: string, showMergedClosed: boolean): boolean {
  if (!showMergedClosed && isMergedOrClosed(row.prState)) return false;
  return matchesMockupSearch(row, query);
}

export function filterMockups<R extends FilterRow>(rows: readonly R[], filter: MockupFilter): R[] {
  return rows.filter((row) => {
    if (!passesCommonFilters(row, filter.query, filter.showMergedClosed)) return false;
    return filter.segment === 'all' || deriveSegment(row, filter.liveMockupIds.has(row.id)) === filter.segment;
  });
}

export function countSegments(rows: readonly FilterRow[], filter: Omit<MockupFilter, 'segment'>): MockupSegmentCounts {
  const counts: MockupSegmentCounts = { all: 0, iterating: 0, needsAttention: 0, idle: 0 };
  for (const row of rows) {
    if (!passesCommonFilters(row, filter.query, filter.showMergedClosed)) continue;
    counts.all += 1;
    const segment = deriveSegment(row, filter.liveMockupIds.has(row.id));
    if (segment === 'iterating') counts.iterating += 1;
    else if (segment === 'needs-attention') counts.needsAttention += 1;
    else counts.idle += 1;
  }
  return counts;
}

export function tallySegmentCounts(rows: readonly (SegmentRow & Pick<MockupRecord, 'id'>)[], liveMockupIds: ReadonlySet<string>) {
  let iteratingCount = 0;
  let needsAttentionCount = 0;
  let idleCount = 0;
  for (const row of rows) {
    const segment = deriveSegment(row, liveMockupIds.has(row.id));
    if (segment === 'iterating') iteratingCount += 1;
    else if (segment === 'needs-attention') needsAttentionCount += 1;
    else idleCount += 1;
  }
  return { iteratingCount, needsAttentionCount, idleCount };
}

/** Rows created in the last week and in the week before; each window includes its start only. */
export function tallyCreationWindows(rows: readonly Pick<MockupRecord, 'createdAt'>[], nowMs: number) {
  let createdLast7d = 0;
  let createdPrev7d = 0;
  for (const { createdAt } of rows) {
    if (createdAt >= nowMs - WEEK_MS && createdAt < nowMs) createdLast7d += 1;
    else if (createdAt >= nowMs - 2 * WEEK_MS && createdAt < nowMs - WEEK_MS) createdPrev7d += 1;
  }
  return { createdLast7d, createdPrev7d };
}

/** The row with the store's resolved state folded in, or the row itself when that changes nothing. */
export function applyResolvedPrState<R extends Pick<MockupRecord, 'prState' | 'prStateCheckedAt' | 'prUrl'>>(row: R, resolved: MockupPrState | null | undefined): R {
  if (!resolved || resolved.state === null || resolved.state === undefined) return row;
  const rowCheck = row.prStateCheckedAt;
  const resolvedCheck = resolved.checkedAt ?? null;
  if (rowCheck !== null && resolvedCheck !== null && rowCheck > resolvedCheck) return row;
  if (row.prState === resolved.state && rowCheck === resolvedCheck) return row;
  return { ...row, prState: resolved.state, prStateCheckedAt: resolvedCheck, prUrl: row.prUrl ?? resolved.prUrl };
}

/** The display name a finished generation gave the mockup, else its description. */
export function resolveMockupHeading(row: Pick<MockupRecord, 'displayName' | 'description'>): string {
  const name = row.displayName?.trim();
  if (name) return name;
  const description = row.description?.trim();
  return description ? description.split('\n')[0] ?? description : 'Untitled mockup';
}

export interface MockupLiveSummary {
  phaseId: string | null;
  label: string;
  step: number | null;
  stepCount: number;
}

export function deriveLiveSummary(phases: readonly Pick<MockupExecutionPhase, 'id' | 'label' | 'status'>[]): MockupLiveSummary {
  const at = phases.findIndex((phase) => phase.status === 'in_progress');
  const phase = at === -1 ? undefined : phases[at];
  return phase ? { phaseId: phase.id, label: phase.label, step: at + 1, stepCount: phases.length } : { phaseId: null, label: LIVE_STARTING_LABEL, step: null, stepCount: phases.length };
}

/** The one-line text of a run for screen readers; empty without a run. */
export function describeMockupExecution(execution: Pick<MockupExecution, 'phases' | 'result'> | null | undefined, label: string): string {
  if (!execution) return '';
  const { result } = execution;
  if (result === null) {
    const live = deriveLiveSummary(execution.phases);
    return live.phaseId === null ? `${label}: starting` : `${label}: ${live.label}`;
  }
  if (result.success) return `${label}: iteration finished`;
  return result.error ? `${label}: iteration failed — ${result.error}` : `${label}: iteration failed`;
}

/** The tile cost: dollars with cents, and the smallest costs kept visible. */
export function formatMockupCost(costUsd: number | null | undefined): string {
  if (costUsd === null || costUsd === undefined || !Number.isFinite(costUsd)) return '—';
  if (costUsd > 0 && costUsd < 0.01) return '<$0.01';
  return `$${costUsd.toFixed(2)}`;
}

const PR_STATE_LABEL: Readonly<Record<string, string>> = {
  open: 'Open',
  draft: 'Draft',
  merged: 'Merged',
  closed: 'Closed',
  not_found: 'Not found',
};

export function prStateLabel(state: string | null | undefined): string | null {
  if (!state) return null;
  return PR_STATE_LABEL[state] ?? state;
}

/** The trend line of the "Created (7d)" tile. */
export function creationTrendText(difference: number): string {
  if (difference === 0) return 'same as the week before';
  return difference > 0 ? `+${difference} vs the week before` : `${difference} vs the week before`;
}
