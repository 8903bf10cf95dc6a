// The arithmetic behind the cost pills and the cost facts card: forecast variance, the calibration
// note of the forecast tooltip, the analysis request, tier rates and the derived cache figures.
import type { TaskCostMetrics } from '../../shared/types/agent-runs';
import type { TaskCostForecast } from '../cost';
import type { PricingEntry } from '../pricing';

export interface CostVariance {
  varianceCents: number;
  variancePct: number | null;
}

export function computeCostVariance(forecastCents: number, actualCents: number): CostVariance {
  const varianceCents = actualCents - forecastCents;
  const pct = forecastCents > 0 ? (varianceCents / forecastCents) * 100 : Number.NaN;
  return { varianceCents, variancePct: Number.isFinite(pct) ? pct : null };
}

type Calibration = Pick<TaskCostForecast['calibration'], 'applied' | 'totalMultiplier' | 'profileSampleCount'>;

export function calibrationTooltipSuffix(calibration: Calibration | null | undefined): string {
  if (!calibration || !calibration.applied) return '';
  const multiplier = calibration.totalMultiplier;
  const direction = multiplier >= 1 ? 'up' : 'down';
  // Halves round up; the tiny epsilon keeps 1.005 (stored as 1.00499…) from rounding down.
  const pct = Math.floor(Math.abs(multiplier - 1) * 100 + 0.5 + 1e-9);
  if (pct === 0) return '';
  return ` — calibrated ${direction} ${pct}% from ${calibration.profileSampleCount} past tasks`;
}

const CONFIDENCE_LABELS: Readonly<Record<string, string>> = { high: 'high confidence', medium: 'medium confidence', low: 'low confidence' };

export function forecastTooltip(forecast: Pick<TaskCostForecast, 'confidence' | 'calibration'>): string {
  const head = forecast.confidence === 'none' ? 'Forecast' : `Forecast (${CONFIDENCE_LABELS[forecast.confidence] ?? forecast.confidence})`;
  return head + calibrationTooltipSuffix(forecast.calibration);
}

/** An actual cost counts as over the forecast as soon as it is above it: no margin. */
export function isOverForecast(forecastCents: number | null | undefined, actualCents: number): boolean {
  return typeof forecastCents === 'number' && actualCents > forecastCents;
}

export interface AnalysableTask {
  projectId: string;
  title: string;
  loe?: string | null;
  effortLevel?: string | null;
  thinkingLevel?: string | null;
  aiModelId?: string | null;
  commandId?: string | null;
  agentIds?: readonly string[] | null;
}

const textOrNull = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The request of a cost spread analysis, in the order the main process documents it. */
export function buildAnalysisInput(task: AnalysableTask, taskId: string, metrics: TaskCostMetrics, forecastCents: number) {
  return {
    taskId,
    projectId: task.projectId,
    title: task.title,
    forecastCents,
    actualCents: metrics.totalCostCents,
    loe: textOrNull(task.loe),
    effortLevel: textOrNull(task.effortLevel),
    thinkingLevel: textOrNull(task.thinkingLevel),
    aiModelId: textOrNull(task.aiModelId),
    commandId: textOrNull(task.commandId),
    agentIds: [...(task.agentIds ?? [])],
    primaryModel: textOrNull(metrics.primaryModel),
    tokens: metrics.tokens,
    costs: metrics.costs,
    cacheHitRate: metrics.cacheHitRate,
    agents: metrics.agents,
    stages: metrics.stages,
  };
}

export type CostAnalysisRequest = ReturnType<typeof buildAnalysisInput>;

export interface TierRates {
  input: number | null;
  cacheCreate: number | null;
  cacheRead: number | null;
  output: number | null;
}

export function resolveTierRates(entry: PricingEntry | null | undefined): TierRates {
  if (!entry) return { input: null, cacheCreate: null, cacheRead: null, output: null };
  return { input: entry.inputCentsPer1M, cacheCreate: entry.cacheCreateCentsPer1M, cacheRead: entry.cacheReadCentsPer1M, output: entry.outputCentsPer1M };
}

export type GaugeTone = 'green' | 'amber' | 'grey';

/** Decided on the unrounded rate, so 0.499 is amber even though it shows as 50%. */
export function cacheGaugeTone(cacheHitRate: number): GaugeTone {
  if (cacheHitRate > 0.5) return 'green';
  if (cacheHitRate >= 0.2) return 'amber';
  return 'grey';
}

export function computeDerivedMetrics(metrics: TaskCostMetrics, entry: PricingEntry | null | undefined) {
  const { tokens } = metrics;
  return {
    hasCacheTokens: tokens.cacheCreationTokens > 0 || tokens.cacheReadTokens > 0,
    totalInputLikeTokens: tokens.inputTokens + tokens.cacheCreationTokens + tokens.cacheReadTokens,
    hitRatePct: Math.floor(metrics.cacheHitRate * 100 + 0.5),
    gaugeTone: cacheGaugeTone(metrics.cacheHitRate),
    apiCallCents: entry ? Math.round(metrics.totalRunCount * entry.perCallCents) : 0,
  };
}

/** A price entry for a model id: an exact match, else the entry whose id the model's id starts with. */
export function findPricingEntry(entries: ReadonlyMap<string, PricingEntry>, modelId: string | null | undefined): PricingEntry | null {
  if (!modelId) return null;
  const exact = entries.get(modelId);
  if (exact) return exact;
  let best: PricingEntry | null = null;
  for (const [id, entry] of entries) if (modelId.startsWith(id) && (!best || id.length > best.modelId.length)) best = entry;
  return best;
}
