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
