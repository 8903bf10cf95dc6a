// Records of cost forecasts and their calibration, shared by the planning services and the pages.

export const FORECAST_FACTOR_FAMILIES = ['complexity', 'size', 'effort', 'thinking', 'substage'] as const;
export type ForecastFactorFamily = (typeof FORECAST_FACTOR_FAMILIES)[number];

/** One level per family; the unknown level means the family cannot be told for the task. */
export type ForecastFactors = Record<ForecastFactorFamily, string>;

interface CoefficientEntry {
  coefficient: number;
  sampleCount: number;
}

export type CoefficientTable = Record<ForecastFactorFamily, Record<string, CoefficientEntry>>;

export interface BacktestRecord {
  sampleCount: number;
  medianRatioBefore: number;
  medianRatioAfter: number;
  mapeBefore: number;
  mapeAfter: number;
}

export interface FittedCalibrationProfile {
  coefficients: CoefficientTable;
  globalCorrection: number;
  backtest: BacktestRecord;
  sampleCount: number;
}

type CalibrationScope = 'project' | 'repo';

export interface CalibrationProfile extends FittedCalibrationProfile {
  id: string;
  projectId: string;
  repoId: string | null;
  scope: CalibrationScope;
  /** Epoch milliseconds. */
  fittedAt: number;
}

interface CalibrationRecord {
  applied: boolean;
  totalMultiplier: number;
  factorMultipliers: Record<ForecastFactorFamily, number>;
  globalCorrection: number;
  profileFittedAt: number | null;
  profileSampleCount: number;
  reason: string;
}

export interface CalibrationApplication {
  calibratedCents: number;
  calibration: CalibrationRecord;
}

export type ForecastConfidence = 'high' | 'medium' | 'low' | 'none';

export interface TaskCostForecast {
  estimateCents: number | null;
  confidence: ForecastConfidence;
  method: string;
  calibration: CalibrationRecord;
}

type RoadmapEstimateScope = 'repo' | 'project';

export interface RoadmapEstimateBasis {
  scope: RoadmapEstimateScope;
  repoId: string | null;
  sampleCount: number;
  backtestSampleCount: number;
  mape: number;
  calibrationApplied: boolean;
  /** Epoch milliseconds; 0 stands for "no fit" and is never shown as a date. */
  fittedAt: number;
}

export interface RoadmapCostEstimate {
  itemId: string;
  estimatedCostCents: number | null;
  confidence: ForecastConfidence;
  basis: RoadmapEstimateBasis | null;
  unavailableReason: 'insufficient-samples' | 'no-costed-history' | null;
  sampleShortfall: { available: number; required: number; scopeRepoId: string | null };
  factors: ForecastFactors;
}

export interface EffortAssessmentResult {
  itemId: string;
  effortEstimate: string;
  rationale: string;
  estimate: RoadmapCostEstimate;
}

/**
 * The as-of time of an estimate: its fit time, or null when it was never calibrated. A fit time of
 * 0 would read as the first of January 1970, so every reader goes through here.
 */
export function estimateAsOf(basis: RoadmapEstimateBasis | null | undefined): number | null {
  if (!basis || !basis.calibrationApplied || !(basis.fittedAt > 0)) return null;
  return basis.fittedAt;
}
