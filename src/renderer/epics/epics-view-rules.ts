// The epics tab's list rules: everything on the tab is derived from the project's metrics rows and
// the tab's own view state by these pure functions.
import type { EpicMetrics } from '../../shared/types/planning';

export type EpicSortKey = 'tasks' | 'cost' | 'recent' | 'activity' | 'name';
export type EpicsViewMode = 'grid' | 'table';

export interface EpicFilters {
  query: string;
  sort: EpicSortKey;
  hasCost: boolean;
  emptyOnly: boolean;
}

/**
 * Shared and frozen, so a change is made by spreading it into a new object, not by assigning to
 * it.
 */
export const INITIAL_FILTERS: EpicFilters = Object.freeze({ query: '', sort: 'tasks', hasCost: false, emptyOnly: false });
export const EPICS_PAGE_SIZES: readonly number[] = Object.freeze([12, 24, 48, 96]);
export const DEFAULT_EPICS_PAGE_SIZE = 24;

export const EPIC_SORT_OPTIONS: ReadonlyArray<{ key: EpicSortKey; label: string }> = [
  { key: 'tasks', label: 'Most tasks' },
  { key: 'cost', label: 'Highest cost' },
  { key: 'recent', label: 'Recently created' },
  { key: 'activity', label: 'Recent activity' },
  { key: 'name', label: 'Name (A–Z)' },
];

export interface EpicsSummary {
  epicCount: number;
  groupedTaskCount: number;
  doneCount: number;
  activeCount: number;
  totalCostCents: number;
  epicsWithCostCount: number;
  emptyEpicCount: number;
  unlinkedEpicCount: number;
}

export interface EpicsPageSlice<T> {
  pageRows: T[];
  page: number;
  totalPages: number;
  /**
   * One-based and inclusive, as shown to a reader; both ends are 0 when there are no rows.
   */
  rangeStart: number;
  rangeEnd: number;
}

/** Name, a blank and the description, lower-cased: the text a search looks in. */
function epicSearchText(epic: Pick<EpicMetrics, 'name' | 'description'>): string {
  return `${epic.name} ${epic.description ?? ''}`.toLowerCase();
}

/**
 * The sort key does not count as a filter, and a query of blanks counts as no query, matching how
 * filterEpics trims it.
 */
export function filtersAreActive(filters: EpicFilters): boolean {
  return filters.query.trim() !== '' || filters.hasCost || filters.emptyOnly;
}

/**
 * The three conditions must hold together, so hasCost with emptyOnly leaves just epics that have a
 * cost but no tasks. The query is matched as one piece of text, inner blanks included, not word by
 * word. The result is a new array in the order of the input.
 */
export function filterEpics(rows: readonly EpicMetrics[], filters: EpicFilters): EpicMetrics[] {
  const query = filters.query.trim().toLowerCase();
  return rows.filter(
    (epic) => (query === '' || epicSearchText(epic).includes(query)) && (!filters.hasCost || epic.totalCostCents > 0) && (!filters.emptyOnly || epic.taskCount === 0),
  );
}

/**
 * A negative result puts a first, so b minus a sorts downwards. Where a second comparison follows
 * ||, it is reached only when the first gives 0: two epics with 2 tasks each are ordered by the
 * newer createdAt.
 */
const COMPARATORS: Record<EpicSortKey, (a: EpicMetrics, b: EpicMetrics) => number> = {
  tasks: (a, b) => b.taskCount - a.taskCount || b.createdAt - a.createdAt,
  cost: (a, b) => b.totalCostCents - a.totalCostCents || b.taskCount - a.taskCount,
  recent: (a, b) => b.createdAt - a.createdAt,
  // An epic without a run counts as time 0 and so lands behind those with a positive timestamp.
  activity: (a, b) => (b.lastTaskRunAt ?? 0) - (a.lastTaskRunAt ?? 0),
  name: (a, b) => a.name.localeCompare(b.name),
};

/** A stable sort on a copy: ties keep the store's order. */
export function sortEpics(rows: readonly EpicMetrics[], key: EpicSortKey): EpicMetrics[] {
  // Array.sort reorders in place, so without the copy the caller's readonly rows would change.
  return [...rows].sort(COMPARATORS[key]);
}

/**
 * Cuts one page out of the rows and reports the page really shown, which can differ from the one
 * asked for when filtering has shortened the list. The size must be positive, since it is the
 * divisor for the page count.
 */
export function paginate<T>(rows: readonly T[], page: number, size: number): EpicsPageSlice<T> {
  // An empty list still has one page, which keeps the clamp below from reaching page 0.
  const totalPages = Math.max(1, Math.ceil(rows.length / size));
  // NaN and 0 fall back to 1 through ||, fractions are cut (2.9 gives 2), and numbers past the end
  // land on the last page.
  const shown = Math.min(Math.max(1, Math.trunc(page) || 1), totalPages);
  const offset = (shown - 1) * size;
  const pageRows = rows.slice(offset, offset + size);
  // The last page may be short: 25 rows at size 24 give page 2 an offset of 24, so the range is 25
  // to 25 instead of running to 48.
  return { pageRows, page: shown, totalPages, rangeStart: rows.length === 0 ? 0 : offset + 1, rangeEnd: Math.min(offset + size, rows.length) };
}

/** The page that keeps the first row of the shown page in view after a size change. */
export function pageAfterSizeChange(shownPage: number, oldSize: number, newSize: number): number {
  // (shownPage - 1) * oldSize is the zero-based index of the first shown row. Page 3 at 24 rows
  // starts at row 48, which at 48 rows per page is page 2. The shown page should come from
  // paginate, already clamped, because nothing is clamped here.
  return Math.floor(((shownPage - 1) * oldSize) / newSize) + 1;
}

/**
 * Collects the first, last and current page with its neighbours, in a Set because these overlap
 * near the ends. Additions may fall outside the range, and the final filter drops them: with one
 * page in total, the candidates 0, -1, -2 and 2 to 4 all go.
 */
export function visiblePageNumbers(current: number, total: number): number[] {
  const pages = new Set<number>([1, total, current]);
  if (current > 1) pages.add(current - 1);
  if (current < total) pages.add(current + 1);
  // Near either end the strip is filled up to four pages in a row, so pages 1, 2 and 3 of 10 show
  // the same numbers: 1, 2, 3, 4, 10.
  if (current <= 3) [2, 3, 4].forEach((page) => pages.add(page));
  if (current >= total - 2) [total - 1, total - 2, total - 3].forEach((page) => pages.add(page));
  return [...pages].filter((page) => page >= 1 && page <= total).sort((a, b) => a - b);
}

/**
 * A gap has no page number of its own, so it carries a key built from the two pages around it,
 * unique within one strip.
 */
export type PageStripEntry = { kind: 'page'; page: number } | { kind: 'gap'; key: string };

export function buildPageStripEntries(current: number, total: number): PageStripEntry[] {
  const entries: PageStripEntry[] = [];
  let previous: number | null = null;
  for (const page of visiblePageNumbers(current, total)) {
    // Relies on the numbers being ascending and distinct. A gap can stand for a single page: page
    // 4 of 10 gives 1, 3, 4, 5, 10, and the first gap hides just page 2.
    if (previous !== null && page !== previous + 1) entries.push({ kind: 'gap', key: `gap-${previous}-${page}` });
    entries.push({ kind: 'page', page });
    previous = page;
  }
  return entries;
}

/** The page field's text as a page: leading base-10 digits, 1 without any, clamped to the pages. */
export function parsePageJump(text: string, totalPages: number): number {
  const parsed = Number.parseInt(text.trim(), 10);
  // Text without leading digits parses to NaN, which Math.min and Math.max would pass through, so
  // it is caught before the clamp.
  if (!Number.isFinite(parsed)) return 1;
  return Math.min(Math.max(1, parsed), totalPages);
}

/**
 * Adds up exactly the rows it is given, so totals for the whole project need the unfiltered list.
 * No rows give zero throughout.
 */
export function summarize(rows: readonly EpicMetrics[]): EpicsSummary {
  const summary: EpicsSummary = { epicCount: rows.length, groupedTaskCount: 0, doneCount: 0, activeCount: 0, totalCostCents: 0, epicsWithCostCount: 0, emptyEpicCount: 0, unlinkedEpicCount: 0 };
  for (const epic of rows) {
    summary.groupedTaskCount += epic.taskCount;
    summary.doneCount += epic.doneTaskCount;
    summary.activeCount += epic.activeTaskCount;
    summary.totalCostCents += epic.totalCostCents;
    if (epic.totalCostCents > 0) summary.epicsWithCostCount += 1;
    if (epic.taskCount === 0) summary.emptyEpicCount += 1;
    if (epic.backlogItemId === null) summary.unlinkedEpicCount += 1;
  }
  return summary;
}

export function percentDone(epic: Pick<EpicMetrics, 'taskCount' | 'doneTaskCount'>): number {
  // Avoids dividing by zero; an epic without tasks counts as 0 percent.
  if (epic.taskCount <= 0) return 0;
  // Rounded to a whole number, so 1 of 3 gives 33 and 2 of 3 gives 67. The clamp holds the result
  // within 0 to 100 even if the counts disagree.
  return Math.min(100, Math.max(0, Math.round((epic.doneTaskCount / epic.taskCount) * 100)));
}

/** Bar tones that tell an empty, a partly done and a finished epic apart. */
export function progressBarClass(percent: number, taskCount: number): string {
  // Has to be asked first: percentDone gives 0 both for an epic without tasks and for one with
  // nothing done, so the percentage cannot tell them apart.
  if (taskCount === 0) return 'bg-neutral-600';
  if (percent >= 100) return 'bg-green-500';
  return percent > 0 ? 'bg-sky-500' : 'bg-neutral-500';
}

const MERGE_CANDIDATE_LIMIT = 50;

/** The merge targets: every other epic, matching the query, most tasks first (ties in store order). */
export function filterMergeCandidates(rows: readonly EpicMetrics[], sourceEpicId: string, query: string): EpicMetrics[] {
  const needle = query.trim().toLowerCase();
  const others = rows.filter((epic) => epic.epicId !== sourceEpicId && (needle === '' || epicSearchText(epic).includes(needle)));
  // The cut comes after the sort, so when more than the limit match, those with the fewest tasks
  // are dropped.
  return [...others].sort((a, b) => b.taskCount - a.taskCount).slice(0, MERGE_CANDIDATE_LIMIT);
}

/** "{n} task" / "{n} tasks". */
export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
