// The cost dashboard's daily charts: spend per UTC calendar day and sub-stage, by price tier and on
// request by provider and model, over a half-open window, re-priced at today's prices with no
// per-call fee like every dashboard section.
import { coerceSubStage, substageRank } from '../../../shared/cost-labels';
import type { DailyBreakdownParams, DailyBreakdownResult, DailyCostRow, DailyModelEntry } from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import {
  compareText,
  inList,
  priceLedgerRow,
  providerModelKey,
  tokenColumns,
  utcDateOfSeconds,
  whereOf,
  type CostCalculator,
  type LedgerTokens,
  type SqlPredicate,
} from './cost-dashboard-common';
import { addTiers } from './cost-dashboard-service';

/**
 * One ledger run as the query returns it. The SELECT aliases must match these names, because the
 * result is cast without a check; createdAt is in whole seconds.
 */
interface DailyQueryRow extends LedgerTokens {
  createdAt: number;
  subStage: string | null;
  provider: string | null;
}

/**
 * A result row while it is being summed. Models sit in a map for lookup by key; null means no
 * breakdown was requested, which differs from an empty map, where no run named a provider or
 * model.
 */
interface Bucket extends Omit<DailyCostRow, 'modelBreakdown'> {
  models: Map<string, DailyModelEntry> | null;
}

export class DailyCostReportService {
  constructor(private readonly deps: { getSqlite: () => SqliteConnection; calculator: CostCalculator }) {}

  /**
   * Reads the window's runs once, prices each row, and sums it into one bucket per date and
   * sub-stage. Dates without runs get no row, so a chart has to fill its own gaps.
   */
  getDailyBreakdown(params: DailyBreakdownParams): DailyBreakdownResult {
    const startedAt = performance.now();
    const start = Date.parse(params.startDate);
    const end = Date.parse(params.endDate);
    // Date.parse yields NaN for an unreadable date, and comparisons with NaN are false, so the
    // finite checks are needed beside the order check. An empty window, with equal bounds, is
    // refused too.
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) throw new Error('endDate must be greater than startDate');
    const withModels = params.includeModelBreakdown === true;
    // Rows hold whole seconds: a row at second S was made at S, so both bounds round up.
    const conditions: SqlPredicate[] = [
      { sql: 'ar.created_at >= ?', params: [Math.ceil(start / 1000)] },
      { sql: 'ar.created_at < ?', params: [Math.ceil(end / 1000)] },
    ];
    // An empty list means no project filter, the same as an absent one.
    if (params.projectIds && params.projectIds.length > 0) conditions.push(inList('ar.project_id', params.projectIds));
    const where = whereOf(conditions);
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT ar.created_at AS createdAt, ar.sub_stage AS subStage, ar.provider AS provider, ${tokenColumns()} FROM agent_runs ar ${where.sql}`)
      .all(...where.params) as DailyQueryRow[];
    const buckets = new Map<string, Bucket>();
    for (const row of rows) {
      const date = utcDateOfSeconds(row.createdAt);
      const subStage = coerceSubStage(row.subStage);
      // The key uses the coerced sub-stage, so raw values that coerce alike share a bucket.
      const key = `${date}\u0000${subStage}`;
      let bucket = buckets.get(key);
      if (!bucket) {
        bucket = {
          date,
          subStage,
          runCount: 0,
          totalCostCents: 0,
          costsByTier: { inputCents: 0, outputCents: 0, cacheCreateCents: 0, cacheReadCents: 0, apiCallCents: 0 },
          models: withModels ? new Map() : null,
        };
        buckets.set(key, bucket);
      }
      const price = priceLedgerRow(this.deps.calculator, row);
      bucket.runCount += 1;
      bucket.totalCostCents += price.totalCents;
      addTiers(bucket.costsByTier, price);
      // A run with neither provider nor model counts in the bucket but gets no entry, so the
      // entries can add up to less than their row.
      if (bucket.models && (row.provider !== null || row.model !== null)) {
        const modelKey = providerModelKey(row.provider, row.model);
        let entry = bucket.models.get(modelKey);
        if (!entry) {
          entry = { provider: row.provider, model: row.model, runCount: 0, totalCostCents: 0 };
          bucket.models.set(modelKey, entry);
        }
        entry.runCount += 1;
        entry.totalCostCents += price.totalCents;
      }
    }
    // Dates are compared as plain strings, so calendar order rests on year-first, zero-padded
    // keys. The query sets no order; the model tie-breaks (cost, runs, provider, model) keep the
    // list independent of it. Taking models out of the spread keeps the working map out of the
    // result.
    const result: DailyCostRow[] = [...buckets.values()]
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : substageRank(a.subStage) - substageRank(b.subStage)))
      .map(({ models, ...bucket }) => ({
        ...bucket,
        modelBreakdown: models
          ? [...models.values()].sort(
              (a, b) =>
                b.totalCostCents - a.totalCostCents || b.runCount - a.runCount || compareText(a.provider, b.provider) || compareText(a.model, b.model),
            )
          : null,
      }));
    return { rows: result, scanDurationMs: Math.round(performance.now() - startedAt) };
  }
}

