// What the provider analytics pages receive: the performance of each sub-stage per provider and model.

export interface SubstagePerformanceStats {
  subStageSlug: string;
  providerId: string;
  modelId: string;
  runCount: number;
  avgCostCents: number;
  /** Null without duration samples. */
  avgDurationMs: number | null;
  avgComplexityScore: number;
  /** Null without quality samples. */
  avgQualityOutcome: number | null;
  loeDistribution: { XS: number; S: number; M: number; L: number; XL: number };
}

/** One substage, provider and model over its distinct runs, with percentiles taken without interpolation. */
export interface SubstageAggregate {
  subStageSlug: string;
  providerId: string;
  modelId: string;
  sampleCount: number;
  meanCostCents: number;
  meanDurationMs: number | null;
  medianComplexityScore: number;
  qualityOutcomeP75: number | null;
  /** Fraction of scored runs at or above the success threshold; null when none is scored. */
  successRate: number | null;
  scoredSampleCount: number;
  durationSampleCount: number;
}
