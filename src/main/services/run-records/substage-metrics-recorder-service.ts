// One row of sub-stage metrics per recorded run: what it cost and how long it took, and how complex
// it was, scored against the recent history of the same sub-stage.
import { desc, eq } from 'drizzle-orm';
import type { ComplexityInput, ComplexityResult } from '../../../shared/types/substage-complexity';
import { getDb } from '../../database/connection';
import { substageExecutionMetrics, type NewSubstageExecutionMetricRow } from '../../database/schemas/substage-metrics';
import type { SubstageComplexityService } from './substage-complexity-service';

/** Enough runs for a stable median, few enough that the read stays one short index scan. */
const SUBSTAGE_HISTORY_SAMPLE_SIZE = 1_000;

export interface SubstageMetricInput {
  subStageSlug: string;
  agentRunId?: string;
  projectId?: string;
  providerId?: string;
  modelId?: string;
  taskDescriptionTokens?: number;
  inputTokens?: number;
  outputTokens?: number;
  costCents?: number;
  durationMs?: number;
  referencedFileCount?: number;
  toolInvocationCount?: number;
  qualityOutcome?: number;
}

export class SubstageMetricsRecorderService {
  constructor(private readonly complexity: SubstageComplexityService) {}

  /** Inserts one row; database failures reach the caller. */
  recordMetric(input: SubstageMetricInput): void {
    const median = this.computeHistoricalMedianTokens(input.subStageSlug);
    const scored = this.complexity.computeComplexity(this.buildComplexityInputs(input, median));
    getDb().insert(substageExecutionMetrics).values(this.buildMetricRow(input, scored)).run();
  }

  /** Median of input plus output tokens over the sub-stage's newest runs, or null with none. */
  computeHistoricalMedianTokens(subStageSlug: string): number | null {
    const rows = getDb()
      .select({ input: substageExecutionMetrics.inputTokens, output: substageExecutionMetrics.outputTokens })
      .from(substageExecutionMetrics)
      .where(eq(substageExecutionMetrics.subStageSlug, subStageSlug))
      .orderBy(desc(substageExecutionMetrics.createdAt))
      .limit(SUBSTAGE_HISTORY_SAMPLE_SIZE)
      .all();
    if (rows.length === 0) return null;
    const sums = rows.map((row) => row.input + row.output).sort((a, b) => a - b);
    const middle = Math.floor(sums.length / 2);
    return sums.length % 2 === 1 ? sums[middle]! : (sums[middle - 1]! + sums[middle]!) / 2;
  }

  resolveTaskTokens(input: SubstageMetricInput): number {
    return input.taskDescriptionTokens ?? input.inputTokens ?? 0;
  }

  buildComplexityInputs(input: SubstageMetricInput, historicalMedianTokens: number | null): ComplexityInput {
    return {
      taskDescriptionTokens: this.resolveTaskTokens(input),
      referencedFileCount: input.referencedFileCount ?? 0,
      toolInvocationCount: input.toolInvocationCount ?? 0,
      historicalMedianTokens,
    };
  }

  resolveOptionalFields(input: SubstageMetricInput): Pick<NewSubstageExecutionMetricRow, 'agentRunId' | 'projectId' | 'qualityOutcome' | 'durationMs'> {
    return {
      agentRunId: input.agentRunId ?? null,
      projectId: input.projectId ?? null,
      qualityOutcome: input.qualityOutcome ?? null,
      durationMs: input.durationMs ?? null,
    };
  }

  buildMetricRow(input: SubstageMetricInput, scored: ComplexityResult): NewSubstageExecutionMetricRow {
    return {
      ...this.resolveOptionalFields(input),
      subStageSlug: input.subStageSlug,
      providerId: input.providerId ? input.providerId : 'unknown',
      // Unlike the provider, an empty model id is kept as given.
      modelId: input.modelId ?? 'unknown',
      complexityScore: scored.complexity.score,
      loeEstimate: scored.loe.level,
      costCents: input.costCents ?? 0,
      inputTokens: input.inputTokens ?? 0,
      outputTokens: input.outputTokens ?? 0,
    };
  }
}
