// What the cost reports share: the rolling period window, the scope predicate over `agent_runs`,
// the view-time price of one ledger row, the text order with nulls last, the provider × model
// breakdown and banker's rounding.
import type { CostBreakdown } from '../../../shared/types/pricing';
import type { CostDashboardPeriod, ProviderModelBreakdownEntry } from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import type { DynamicCostCalculationService } from './dynamic-cost-calculation-service';

export const MS_PER_DAY = 86_400_000;

export type CostCalculator = Pick<DynamicCostCalculationService, 'calculate'>;

export interface PeriodWindow {
  /** Epoch milliseconds; null for "all". */
  start: number | null;
  previousStart: number | null;
  previousEnd: number | null;
}

export function periodDays(period: string): number {
  return period === '7d' ? 7 : period === '30d' ? 30 : 90;
}

/** Rolls with the clock; not aligned to midnight. The current period has no upper bound. */
export function computePeriodWindow(period: CostDashboardPeriod | string, now: number = Date.now()): PeriodWindow {
  if (period === 'all') return { start: null, previousStart: null, previousEnd: null };
  const length = periodDays(period) * MS_PER_DAY;
  const start = now - length;
  return { start, previousStart: now - 2 * length, previousEnd: start };
}

export function periodLabelOf(period: string): string {
  return period === 'all' ? 'All time' : `Last ${periodDays(period)} days`;
}

/** `created_at` holds whole seconds; an instant bound is compared at that resolution. */
export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export interface SqlPredicate {
  sql: string;
  params: unknown[];
}

/** The window start and the run's own project, on the `agent_runs` alias given; empty when neither applies. */
export function buildBaseConditions(window: PeriodWindow, projectIds: readonly string[] | undefined, alias = 'ar'): SqlPredicate[] {
  const conditions: SqlPredicate[] = [];
  if (window.start !== null) conditions.push({ sql: `${alias}.created_at >= ?`, params: [toSeconds(window.start)] });
  if (projectIds && projectIds.length > 0) conditions.push(inList(`${alias}.project_id`, projectIds));
  return conditions;
}

export function inList(column: string, values: readonly unknown[]): SqlPredicate {
  return { sql: `${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] };
}

/** `WHERE a AND b …` with its parameters, or nothing at all for an empty list. */
export function whereOf(conditions: readonly SqlPredicate[]): SqlPredicate {
  if (conditions.length === 0) return { sql: '', params: [] };
  return { sql: `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`, params: conditions.flatMap((c) => c.params) };
}

export interface LedgerTokens {
  model: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheCreationTokens: number | null;
  cacheReadTokens: number | null;
}

/** The SQL of the five columns `priceLedgerRow` reads, on the alias given. */
export function tokenColumns(alias = 'ar'): string {
  return (
    `${alias}.model AS model, ${alias}.input_tokens AS inputTokens, ${alias}.output_tokens AS outputTokens, ` +
    `${alias}.cache_creation_tokens AS cacheCreationTokens, ${alias}.cache_read_tokens AS cacheReadTokens`
  );
}

/** The row priced at today's prices with no per-call fee, the same input in every report. */
export function priceLedgerRow(calculator: CostCalculator, row: LedgerTokens): CostBreakdown {
  return calculator.calculate({
    modelId: row.model,
    inputTokens: row.inputTokens ?? 0,
    outputTokens: row.outputTokens ?? 0,
    apiCallCount: 0,
    cacheReadTokens: row.cacheReadTokens ?? 0,
    cacheCreateTokens: row.cacheCreationTokens ?? 0,
  });
}

// Built at the first comparison: the collation data is costly to load and no start needs it.
let collator: Intl.Collator | undefined;
const NULL_LAST = '\uFFFF';

/** Locale order; a null sorts after every text. */
export function compareText(a: string | null, b: string | null): number {
  collator ??= new Intl.Collator();
  return collator.compare(a ?? NULL_LAST, b ?? NULL_LAST);
}

/** Nearest-rank percentile over an ascending list; an empty list gives 0. */
export function percentileAsc(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1]!;
}

/** To the nearest whole number; an exact half goes to the even neighbour. */
export function bankersRound(value: number): number {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff > 0.5) return floor + 1;
  if (diff < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

export interface ProviderModelAccum {
  provider: string | null;
  model: string | null;
  runCount: number;
  totalCostCents: number;
}

/** A null part and an empty text are one value in the key. */
export function providerModelKey(provider: string | null, model: string | null): string {
  return `${provider ?? ''}\u0000${model ?? ''}`;
}

/** Skips a row with neither provider nor model, as every section does. */
export function addProviderModel(map: Map<string, ProviderModelAccum>, provider: string | null, model: string | null, cost: number): void {
  if (provider === null && model === null) return;
  const key = providerModelKey(provider, model);
  let entry = map.get(key);
  if (!entry) {
    entry = { provider, model, runCount: 0, totalCostCents: 0 };
    map.set(key, entry);
  }
  entry.runCount += 1;
  entry.totalCostCents += cost;
}

function compareProviderModel(a: ProviderModelAccum, b: ProviderModelAccum): number {
  return (
    b.totalCostCents - a.totalCostCents || b.runCount - a.runCount || compareText(a.provider, b.provider) || compareText(a.model, b.model)
  );
}

export function buildProviderModelBreakdown(map: ReadonlyMap<string, ProviderModelAccum>): ProviderModelBreakdownEntry[] {
  return [...map.values()]
    .sort(compareProviderModel)
    .map(({ provider, model, runCount, totalCostCents }) => ({ provider, model, runCount, totalCostCents }));
}

const dayKeys = new Map<number, string>();

/** The UTC calendar date of a time in whole seconds, "YYYY-MM-DD". */
export function utcDateOfSeconds(seconds: number): string {
  const day = Math.floor(seconds / 86_400);
  let key = dayKeys.get(day);
  if (key === undefined) {
    key = new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
    if (dayKeys.size > 10_000) dayKeys.clear();
    dayKeys.set(day, key);
  }
  return key;
}

export function tableExists(sqlite: SqliteConnection, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Whether the table exists with every column named; tables of later subsystems arrive over time. */
export function tableHasColumns(sqlite: SqliteConnection, name: string, columns: readonly string[]): boolean {
  if (!tableExists(sqlite, name)) return false;
  const present = new Set((sqlite.prepare(`PRAGMA table_info(${JSON.stringify(name)})`).all() as Array<{ name: string }>).map((c) => c.name));
  return columns.every((column) => present.has(column));
}
