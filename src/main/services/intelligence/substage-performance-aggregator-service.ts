// Performance of each sub-stage per provider and model, from the recorded sub-stage metrics: what
// the provider analytics pages compare when a user picks a provider for a sub-stage.
import type { SubstagePerformanceStats } from '../../../shared/types/provider-analytics';
import type { SqliteConnection } from '../../database/query-layer';

export interface SubstageStatsFilters {
  subStageSlug?: string;
  projectId?: string;
  /** Date texts; an unreadable one sets no bound. */
  startDate?: string;
  endDate?: string;
}

export type { SubstagePerformanceStats };

interface StatsRow {
  sub_stage_slug: string;
  provider_id: string;
  model_id: string;
  run_count: number;
  avg_cost: number;
  avg_duration: number | null;
  avg_complexity: number;
  avg_quality: number | null;
  xs: number;
  s: number;
  m: number;
  l: number;
  xl: number;
}

function epochSeconds(text: string | undefined): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : Math.floor(ms / 1000);
}

const round = (value: number | null): number | null => (value === null ? null : Math.round(value));

export class SubstagePerformanceAggregatorService {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  getPerformanceStats(filters: SubstageStatsFilters = {}): SubstagePerformanceStats[] {
    const clauses: string[] = [];
    const params: Array<string | number> = [];
    if (filters.subStageSlug) {
      clauses.push('sub_stage_slug = ?');
      params.push(filters.subStageSlug);
    }
    if (filters.projectId) {
      clauses.push('project_id = ?');
      params.push(filters.projectId);
    }
    const start = epochSeconds(filters.startDate);
    if (start !== null) {
      clauses.push('created_at >= ?');
      params.push(start);
    }
    const end = epochSeconds(filters.endDate);
    if (end !== null) {
      clauses.push('created_at <= ?');
      params.push(end);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    const rows = this.getSqlite()
      .prepare(
        `SELECT sub_stage_slug, provider_id, model_id, COUNT(*) AS run_count, AVG(cost_cents) AS avg_cost,
                AVG(duration_ms) AS avg_duration, AVG(complexity_score) AS avg_complexity, AVG(quality_outcome) AS avg_quality,
                SUM(loe_estimate = 'XS') AS xs, SUM(loe_estimate = 'S') AS s, SUM(loe_estimate = 'M') AS m,
                SUM(loe_estimate = 'L') AS l, SUM(loe_estimate = 'XL') AS xl
           FROM substage_execution_metrics ${where}
          GROUP BY sub_stage_slug, provider_id, model_id
          ORDER BY run_count DESC, sub_stage_slug, provider_id, model_id`,
      )
      .all(...params) as StatsRow[];
    return rows.map((row) => ({
      subStageSlug: row.sub_stage_slug,
      providerId: row.provider_id,
      modelId: row.model_id,
      runCount: row.run_count,
      avgCostCents: Math.round(row.avg_cost),
      avgDurationMs: round(row.avg_duration),
      avgComplexityScore: Math.round(row.avg_complexity),
      // Quality outcomes are fractions; two places keep them apart.
      avgQualityOutcome: row.avg_quality === null ? null : Math.round(row.avg_quality * 100) / 100,
      loeDistribution: { XS: row.xs, S: row.s, M: row.m, L: row.l, XL: row.xl },
    }));
  }
}
