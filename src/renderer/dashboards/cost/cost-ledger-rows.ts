// The orderings, groupings and texts of the cost ledger tables.
import { formatProviderModelLabel } from '../../../shared/cost-labels';
import type { CostDashboardTaskRow } from '../../../shared/types/cost-dashboard';
import { formatCost } from '../../formatting';
import { AGENT_RUN_SUBSTAGE_CATEGORY_LABELS, AGENT_RUN_SUBSTAGE_CATEGORY_ORDER, substageCategory, type SubstageCategory } from './substage-categories';

export const EM_DASH = '\u2014';

/**
 * One list gives both the runtime keys and the `TaskSortKey` type. A new key must be a field of
 * the task row and needs its own case in `compareTaskRows`, or its rows compare as equal.
 */
export const TASK_SORT_KEYS = ['taskNumber', 'taskTitle', 'epicName', 'releaseVersion', 'status', 'providerModel', 'runCount', 'totalCostCents', 'lastRunAt'] as const;
export type TaskSortKey = (typeof TASK_SORT_KEYS)[number];
export type SortDir = 'asc' | 'desc';

type SortableTask = Pick<CostDashboardTaskRow, TaskSortKey>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as 0 too, so the comparison and the subtotals stay finite numbers.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Compares by language rules, so 'alpha' comes before 'Beta'. Digits are compared one by one,
 * which puts 'A-10' before 'A-9'.
 */
const collator = new Intl.Collator(undefined);

/** Ascending order of two task rows in one key; a missing text compares as the empty text. */
export function compareTaskRows(a: SortableTask, b: SortableTask, key: string): number {
  switch (key) {
    case 'taskNumber':
    case 'taskTitle':
    case 'status':
    case 'epicName':
    case 'releaseVersion':
    case 'providerModel':
      return collator.compare(text(a[key]), text(b[key]));
    case 'runCount':
    case 'totalCostCents':
    case 'lastRunAt':
      return number(a[key]) - number(b[key]);
    default:
      return 0;
  }
}

export function sortTaskRows<T extends SortableTask>(rows: readonly T[], key: string, dir: SortDir): T[] {
  // The sign flips the comparison instead of reversing the result, so equal rows keep their input
  // order in both directions. The sort works on a copy, and the caller's rows stay as they were.
  const sign = dir === 'desc' ? -1 : 1;
  return [...rows].sort((a, b) => sign * compareTaskRows(a, b, key));
}

/** The "+n more" marker of a task's provider and model cell, or null with one pair or none. */
export function providerModelOverflow(row: Pick<CostDashboardTaskRow, 'providerModelCount' | 'providerModelBreakdown'>): { count: number; title: string } | null {
  // One is taken off because the cell already shows the first pair: 3 pairs give "+2". The hover
  // text skips the first breakdown entry for the same reason, so that entry has to be the pair
  // shown.
  const count = number(row.providerModelCount) - 1;
  if (count <= 0) return null;
  const title = (row.providerModelBreakdown ?? [])
    .slice(1)
    .map((entry) => formatProviderModelLabel(entry.provider, entry.model))
    .join(' | ');
  return { count, title };
}

export interface CategoryGroup<R> {
  category: SubstageCategory;
  label: string;
  rows: R[];
  subtotalCents: number;
}

export function groupByCategory<R extends { subStage: string; totalCostCents: number }>(rows: readonly R[]): Array<CategoryGroup<R>> {
  const buckets = new Map<SubstageCategory, R[]>();
  for (const row of rows) {
    const category = substageCategory(row.subStage);
    const bucket = buckets.get(category);
    if (bucket) bucket.push(row);
    else buckets.set(category, [row]);
  }
  // The fixed order list decides the sequence and drops categories without rows. A category absent
  // from that list would lose its rows here.
  return AGENT_RUN_SUBSTAGE_CATEGORY_ORDER.filter((category) => buckets.has(category)).map((category) => {
    const grouped = buckets.get(category)!;
    return { category, label: AGENT_RUN_SUBSTAGE_CATEGORY_LABELS[category], rows: grouped, subtotalCents: grouped.reduce((sum, row) => sum + number(row.totalCostCents), 0) };
  });
}

/** Below one cent a two-decimal dollar text would read "$0.00" for a real difference. */
const SUB_CENT_THRESHOLD = 1;

export function formatCostDelta(costDeltaCents: number | null | undefined): string {
  // A dash means there is nothing to compare, which differs from a true zero, shown below without
  // a sign.
  if (costDeltaCents === null || costDeltaCents === undefined || !Number.isFinite(costDeltaCents)) return EM_DASH;
  if (costDeltaCents === 0) return formatCost.formatCostCents(0);
  const sign = costDeltaCents > 0 ? '+' : '-';
  const absolute = Math.abs(costDeltaCents);
  // The sign goes before the dollar sign, so the amount is formatted without it: 0.3 cents reads
  // "+$0.0030" and -1250 cents reads "-$12.50".
  if (absolute < SUB_CENT_THRESHOLD) return `${sign}$${(absolute / 100).toFixed(4)}`;
  return `${sign}${formatCost.formatCostCents(absolute)}`;
}
