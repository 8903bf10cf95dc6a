// Substage aggregates and stats over a real migrated SQLite file: one count per agent run, floor
// percentiles, groups without quality scores, and the order of groups with equal counts.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { percentile, SubstagePerformanceAggregatorService } from './substage-performance-aggregator-service';

let temp: ReturnType<typeof makeTempDir>;
let service: SubstagePerformanceAggregatorService;
/**
 * The counter runs on across tests and is not reset. It gives every row its own id, and a default
 * created_at one second after the row before it.
 */
let n = 0;

/**
 * Inserts one metric row, with defaults for whatever a test leaves out. The project alone is
 * compared with undefined, because an explicit null has to reach the table as null, whereas for
 * the other nullable fields null is the default anyway. The id expression raises n before the
 * created_at default reads it, so row m1 gets 1001.
 */
function metric(fields: { slug?: string; provider?: string; model?: string; run?: string | null; project?: string | null; cost?: number; duration?: number | null; complexity?: number; loe?: string; quality?: number | null; at?: number }): void {
  getSqlite()
    .prepare(
      'INSERT INTO substage_execution_metrics (id, agent_run_id, project_id, sub_stage_slug, provider_id, model_id, complexity_score, loe_estimate, quality_outcome, cost_cents, input_tokens, output_tokens, duration_ms, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)',
    )
    .run(`m${++n}`, fields.run ?? null, fields.project === undefined ? 'p1' : fields.project, fields.slug ?? 'review', fields.provider ?? 'anthropic', fields.model ?? 'sonnet', fields.complexity ?? 10, fields.loe ?? 'M', fields.quality ?? null, fields.cost ?? 1, fields.duration ?? null, fields.at ?? 1000 + n);
}

beforeEach(async () => {
  temp = makeTempDir('mirevane-substage-aggregates-');
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  // Run ids stand for agent runs the ledger may have purged.
  getSqlite().pragma('foreign_keys = OFF');
  // The service receives the getter and not a connection, so each query asks for the database
  // opened for the current test.
  service = new SubstagePerformanceAggregatorService(getSqlite);
});
afterEach(() => {
  closeDatabase();
  temp.remove();
});

describe('substage aggregates', () => {
  it('count a run recorded twice once, with its later figures; rows without a run count by themselves', () => {
    expect(service.getSubstageAggregates()).toEqual([]);
    expect(service.getPerformanceStats()).toEqual([]);
    // The newer figures of run-1 go in first, so a rule based on insertion order would pick the
    // wrong row. The row at 2000 wins over the one at 1000.
    metric({ run: 'run-1', cost: 100, duration: 1000, loe: 'S', at: 2000 });
    metric({ run: 'run-1', cost: 10, duration: 3000, loe: 'XL', at: 1000 });
    metric({ run: null, cost: 20 });
    metric({ run: null, cost: 30 });
    // Three runs remain: run-1 at 100 cents and two rows without a run at 20 and 30, so the mean
    // is 150 / 3 = 50. Only run-1 has a duration, so its 1000 is not divided by three.
    expect(service.getPerformanceStats()).toEqual([
      {
        subStageSlug: 'review',
        providerId: 'anthropic',
        modelId: 'sonnet',
        runCount: 3,
        avgCostCents: 50,
        avgDurationMs: 1000,
        avgComplexityScore: 10,
        avgQualityOutcome: null,
        loeDistribution: { XS: 0, S: 1, M: 2, L: 0, XL: 0 },
      },
    ]);
    expect(service.getSubstageAggregates()).toEqual([
      expect.objectContaining({ sampleCount: 3, meanCostCents: 50, qualityOutcomeP75: null, successRate: null, scoredSampleCount: 0, durationSampleCount: 1 }),
    ]);
  });

  it('take percentiles at the floor position without interpolation', () => {
    // The position is floor(3 × 0.5) = 1, which holds 20, where an interpolated median would be
    // 25. For 0.75 it is floor(2.25) = 2, which holds 80.
    expect(percentile([10, 20, 30, 40], 0.5)).toBe(20);
    expect(percentile([60, 70, 80, 90], 0.75)).toBe(80);
    expect(percentile([], 0.5)).toBeNull();
    // Both columns arrive unsorted, so the service has to sort them itself. Three of the four
    // scores reach 70, hence a success rate of 0.75.
    [[40, 90], [10, 60], [30, 80], [20, 70]].forEach(([complexity, quality]) => metric({ complexity, quality }));
    expect(service.getSubstageAggregates()).toEqual([
      expect.objectContaining({ sampleCount: 4, medianComplexityScore: 20, qualityOutcomeP75: 80, successRate: 0.75, scoredSampleCount: 4 }),
    ]);
    expect(service.getPerformanceStats()[0]).toMatchObject({ avgComplexityScore: 25, avgQualityOutcome: 75 });
  });

  it('order equal counts by substage, provider and model; filter on the row’s own fields and dates', () => {
    metric({ slug: 'review', provider: 'openai', model: 'b' });
    metric({ slug: 'review', provider: 'openai', model: 'a' });
    // This row has no project and lies far before the others, at second 50, so it serves the
    // project filter and both date filters below.
    metric({ slug: 'document', provider: 'openai', model: 'z', project: null, at: 50 });
    metric({ slug: 'review', provider: 'anthropic', model: 'z' });
    metric({ slug: 'review', provider: 'anthropic', model: 'z' });
    expect(service.getSubstageAggregates().map((entry) => `${entry.subStageSlug}/${entry.providerId}/${entry.modelId}`)).toEqual([
      'review/anthropic/z',
      'document/openai/z',
      'review/openai/a',
      'review/openai/b',
    ]);
    expect(service.getSubstageAggregates({ projectId: 'p1', providerId: 'openai' }).map((entry) => entry.modelId)).toEqual(['a', 'b']);
    expect(service.getPerformanceStats({ startDate: 'not a date' })).toEqual(service.getPerformanceStats());
    // The bound is 100,000 ms, which is second 100. The document row at 50 falls before it, while
    // the review rows start above 1000.
    expect(service.getPerformanceStats({ startDate: new Date(100_000).toISOString() }).map((entry) => entry.subStageSlug)).not.toContain('document');
    // 50,000 ms is exactly second 50, so this also shows that the upper bound is inclusive.
    expect(service.getSubstageAggregates({ createdBefore: new Date(50_000) }).map((entry) => entry.subStageSlug)).toEqual(['document']);
  });
});
