// What every dashboard builder shares: how a panel query is narrowed to the selected projects and
// period, how rows are keyed into time buckets, and how grouped rows become the payload's series.
import { and, inArray, isNotNull, sql, type AnyColumn, type SQL } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardPeriod, StackedSeries } from '../../../../shared/types/dashboard';

/** The most rows any list or table panel returns. */
export const TABLE_ROW_LIMIT = 20;

const DAY_MS = 86_400_000;
const PERIOD_DAYS: Record<Exclude<DashboardPeriod, 'all'>, number> = { '7d': 7, '30d': 30, '90d': 90 };

/** A time column with the unit it is stored in: most tables keep whole seconds, a few milliseconds. */
export interface TimeColumn {
  column: AnyColumn;
  unit: 's' | 'ms';
}

export const seconds = (column: AnyColumn): TimeColumn => ({ column, unit: 's' });
export const millis = (column: AnyColumn): TimeColumn => ({ column, unit: 'ms' });

/** The project and the time column of one panel query; either may be missing. */
export interface DashboardColumns {
  projectColumn?: AnyColumn;
  timeColumn?: TimeColumn;
}

export function isProjectScoped(filters: DashboardFilters): boolean {
  return (filters.projectIds?.length ?? 0) > 0;
}

/** The start of the period window in epoch milliseconds, or null for "all" and an absent period. */
function periodStartMs(period: DashboardPeriod | undefined, nowMs = Date.now()): number | null {
  if (!period || period === 'all') return null;
  return nowMs - PERIOD_DAYS[period] * DAY_MS;
}

/** Rows dated within the period; none for "all". A null time fails the condition. */
export function periodPredicate(timeColumn: TimeColumn, period: DashboardPeriod | undefined): SQL | undefined {
  const startMs = periodStartMs(period);
  if (startMs === null) return undefined;
  const bound = timeColumn.unit === 'ms' ? startMs : Math.floor(startMs / 1000);
  return sql`${timeColumn.column} >= ${bound}`;
}

function combine(conditions: Array<SQL | undefined>): SQL | undefined {
  const present = conditions.filter((condition): condition is SQL => condition !== undefined);
  if (present.length === 0) return undefined;
  if (present.length === 1) return present[0];
  return and(...present);
}

function projectCondition(projectColumn: AnyColumn | undefined, filters: DashboardFilters): SQL | undefined {
  if (!projectColumn || !isProjectScoped(filters)) return undefined;
  return inArray(projectColumn, filters.projectIds!);
}

export function dashboardWhere(filters: DashboardFilters, columns: DashboardColumns, extra?: SQL): SQL | undefined {
  return combine([
    projectCondition(columns.projectColumn, filters),
    columns.timeColumn ? periodPredicate(columns.timeColumn, filters.period) : undefined,
    extra,
  ]);
}

/** The project restriction and the extra condition, never a period. */
export function projectScopeWhere(projectColumn: AnyColumn, filters: DashboardFilters, extra?: SQL): SQL | undefined {
  return combine([projectCondition(projectColumn, filters), extra]);
}

/** The not-null condition every time-bucketed panel adds, so no null bucket appears. */
export function timeKnown(timeColumn: TimeColumn): SQL {
  return isNotNull(timeColumn.column);
}

const DAY_S = 86_400;
/** How far back a period without a lower bound looks for the local zone's offset changes. */
const OFFSET_HISTORY_S = 10 * 365 * DAY_S;

const offsetAt = (epochSeconds: number) => -new Date(epochSeconds * 1000).getTimezoneOffset() * 60;

/**
 * The local zone's offset from UTC over a span, as the instants where it changes: the first entry
 * holds from the start of the span (and before it), each later one from its instant on.
 */
export function localOffsetChanges(fromS: number, toS: number): Array<{ from: number; offset: number }> {
  const changes = [{ from: fromS, offset: offsetAt(fromS) }];
  for (let day = fromS + DAY_S; day < toS + DAY_S; day += DAY_S) {
    const before = changes[changes.length - 1]!.offset;
    if (offsetAt(day) === before) continue;
    // The change lies within the last day: narrow it down to the second.
    let low = day - DAY_S;
    let high = day;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (offsetAt(middle) === before) low = middle;
      else high = middle;
    }
    changes.push({ from: high, offset: offsetAt(high) });
  }
  return changes;
}

/** The row's local calendar day as a whole number of days since 1970-01-01; integer arithmetic only. */
function localDaySql(timeColumn: TimeColumn, period: DashboardPeriod | undefined): SQL<number> {
  const epochSeconds = timeColumn.unit === 'ms' ? sql`(${timeColumn.column} / 1000)` : sql`${timeColumn.column}`;
  const nowS = Math.floor(Date.now() / 1000);
  const startMs = periodStartMs(period);
  const changes = localOffsetChanges(startMs === null ? nowS - OFFSET_HISTORY_S : Math.floor(startMs / 1000), nowS);
  if (changes.length === 1) return sql<number>`((${epochSeconds} + ${sql.raw(String(changes[0]!.offset))}) / ${sql.raw(String(DAY_S))})`;
  const literal = (value: number) => sql.raw(String(value));
  // Newest first: most rows are recent and stop at the first branch.
  const whens = changes
    .slice(1)
    .reverse()
    .map((change) => sql`WHEN ${epochSeconds} >= ${literal(change.from)} THEN ${literal(change.offset)}`);
  const offset = sql`CASE ${sql.join(whens, sql.raw(' '))} ELSE ${literal(changes[0]!.offset)} END`;
  return sql<number>`((${epochSeconds} + ${offset}) / ${sql.raw(String(DAY_S))})`;
}

/**
 * A row's time bucket: a local day for "7d" and "30d", otherwise the local Monday that starts the
 * row's week. `group` is an integer to group by, cheap per row; `key` its text, year-first and
 * zero-padded so text order is time order, computed once per group.
 */
export interface TimeBucket {
  key: SQL<string>;
  group: SQL<number>;
}

export function bucketSql(timeColumn: TimeColumn, period: DashboardPeriod | undefined): TimeBucket {
  const day = localDaySql(timeColumn, period);
  // 1970-01-01 was a Thursday: three days after a Monday.
  const group = period === '7d' || period === '30d' ? day : sql<number>`(${day} - ((${day} + 3) % 7))`;
  return { group, key: sql<string>`date(${group} * ${sql.raw(String(DAY_S))}, 'unixepoch')` };
}

export interface StackedRow {
  bucket: string;
  series: string;
  value: number | string | null;
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

export function buildStacked(rows: readonly StackedRow[], seriesOrder?: readonly string[]): StackedSeries {
  if (rows.length === 0) return { buckets: [], series: [] };
  const buckets = new Set<string>();
  const names: string[] = [];
  const cells = new Map<string, Map<string, number>>();
  for (const row of rows) {
    buckets.add(row.bucket);
    let cell = cells.get(row.series);
    if (!cell) {
      cell = new Map();
      cells.set(row.series, cell);
      names.push(row.series);
    }
    cell.set(row.bucket, (cell.get(row.bucket) ?? 0) + Number(row.value ?? 0));
  }
  const orderedBuckets = [...buckets].sort(byLocale);
  const orderedNames = seriesOrder
    ? [...seriesOrder.filter((name) => cells.has(name)), ...names.filter((name) => !seriesOrder.includes(name))]
    : [...names].sort(byLocale);
  return {
    buckets: orderedBuckets,
    series: orderedNames.map((name) => ({ name, values: orderedBuckets.map((bucket) => cells.get(name)!.get(bucket) ?? 0) })),
  };
}

export function toCountMap(pairs: ReadonlyArray<{ key: string | null; value: number | string | null }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { key, value } of pairs) {
    if (key === null) continue;
    counts.set(key, (counts.get(key) ?? 0) + Number(value ?? 0));
  }
  return counts;
}

/** Every known category in display order, 0 where it has no rows; keys outside the list are dropped. */
export function orderedCategorySeries(order: readonly string[], counts: ReadonlyMap<string, number>): CategoryPoint[] {
  return order.map((label) => ({ label, value: counts.get(label) ?? 0 }));
}

/** Counts and sums read from SQL as numbers; no row or a null sum is 0. */
export function num(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The SQL count of the selected rows. */
export const countAll = () => sql<number>`count(*)`;

/** A stored instant as epoch milliseconds; null stays null. */
export function toEpochMs(value: Date | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const ms = value instanceof Date ? value.getTime() : value;
  return Number.isFinite(ms) ? ms : null;
}

// Built at the first amount: the number-format data is costly to load and no start needs it.
let usd: Intl.NumberFormat | undefined;

export function formatUsd(cents: number): string {
  usd ??= new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return usd.format(cents / 100);
}
