// The developer flags panel's list rules: filtering and search, remove-by dates, the view-as record
// and the refresh outcome's message.
import type { FeatureFlagPanelRow, FeatureFlagsRefreshResult, FeatureFlagViewAs } from '../../shared/types/feature-flags';

/**
 * The order here is the order of the options in the tab's select. `FlagFilter` is derived from
 * this list, so a new id fails type checking in `FILTER_LABELS` until it has a label.
 * `matchesFlagFilter` gives no such help: without its own case an id falls to the default and lets
 * every row through that passes the search.
 */
export const FLAG_FILTERS = ['all', 'overridden', 'past-remove-by', 'in-build', 'off'] as const;
export type FlagFilter = (typeof FLAG_FILTERS)[number];

const MS_PER_DAY = 86_400_000;
const ISO_DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Counts whole UTC days since 1970-01-01, so '1970-01-02' gives 1. Text in another shape, or a day
 * that is not in the calendar, gives null.
 */
export function removeByDayIndex(removeBy: string): number | null {
  const match = ISO_DATE_RE.exec(removeBy);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // `Date.UTC` rolls impossible days over instead of refusing them: '2026-02-30' becomes 2 March.
  // Reading the parts back and comparing them catches this.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() / MS_PER_DAY;
}

/** Past once the remove-by day is over: the day itself still counts as in time. */
function isPastRemoveBy(removeBy: string, nowMs: number): boolean {
  const day = removeByDayIndex(removeBy);
  // With a remove-by day of 1, the last millisecond of that UTC day still floors to 1 and is in
  // time; the next one floors to 2 and is past. A date that cannot be read is never past.
  return day !== null && Math.floor(nowMs / MS_PER_DAY) > day;
}

/**
 * A row has to pass both the search and the filter. The search looks at the key alone and ignores
 * case and outer spaces.
 */
export function matchesFlagFilter(row: FeatureFlagPanelRow, filter: string, query: string, nowMs: number): boolean {
  const needle = query.trim().toLowerCase();
  if (needle !== '' && !row.key.toLowerCase().includes(needle)) return false;
  switch (filter) {
    case 'overridden':
      return row.layer === 'override';
    case 'past-remove-by':
      return isPastRemoveBy(row.declaration.removeBy, nowMs);
    case 'in-build':
      return row.declaration.stage === 'in-build';
    case 'off':
      return row.value === false;
    default:
      return true;
  }
}

export function mergeViewAs(current: FeatureFlagViewAs | null, member: keyof FeatureFlagViewAs, next: string | null | undefined): FeatureFlagViewAs | null {
  const merged: FeatureFlagViewAs = {};
  if (current) {
    // Copying into a fresh object leaves `current` unchanged and drops empty members on the way.
    for (const name of ['appVersion', 'os'] as const) {
      const value = current[name];
      if (typeof value === 'string' && value !== '') merged[name] = value;
    }
  }
  // Emptying a member removes it. With { os: 'linux' } and an empty `os` nothing is left, and the
  // answer is null rather than {}.
  if (next === null || next === undefined || next === '') delete merged[member];
  else merged[member] = next;
  return Object.keys(merged).length === 0 ? null : merged;
}

export function describeRefresh(outcome: FeatureFlagsRefreshResult): { message: string; className: string } {
  switch (outcome.outcome) {
    case 'not-modified':
      return { message: '304 Not Modified', className: 'text-success' };
    case 'updated':
      return { message: `Document downloaded (${outcome.bytes} bytes) — not applied until signature verification ships`, className: 'text-info' };
    case 'failed':
      return { message: `Fetch failed: ${outcome.reason}`, className: 'text-danger' };
    default:
      return { message: 'No flags document is baked into this build — local overrides and compiled defaults only', className: 'text-muted' };
  }
}

/**
 * The outcome that is neither a failure nor an answer about the document, where no document is
 * built in, becomes a warning.
 */
export function refreshToastKind(outcome: FeatureFlagsRefreshResult): 'success' | 'failure' | 'warning' {
  if (outcome.outcome === 'failed') return 'failure';
  if (outcome.outcome === 'not-modified' || outcome.outcome === 'updated') return 'success';
  return 'warning';
}
