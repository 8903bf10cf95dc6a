// The ledger's cost calculator: prices one stored usage record whose input count already includes
// the cache-creation tokens. Every writer and every re-pricing reader goes through it, so the same
// tokens come out at the same cents everywhere.
import type { CostBreakdown } from '../../../shared/types/pricing';
import type { UsagePricer } from './pricing/pricing-service';

export interface CostCalculationInput {
  modelId: string | null;
  /** Includes the cache-creation tokens; the calculator takes them out itself. */
  inputTokens: number;
  outputTokens: number;
  /** The per-call fee is charged this many times; 0 charges none. */
  apiCallCount: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
}

function count(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export class DynamicCostCalculationService {
  constructor(private readonly pricing: Pick<UsagePricer, 'lookup' | 'priceUsage'>) {}

  /** Never fails for an unknown model: the price table answers with its fallback entry. */
  calculate(input: CostCalculationInput): CostBreakdown {
    const cacheCreateTokens = count(input.cacheCreateTokens);
    const priced = this.pricing.priceUsage(input.modelId, {
      inputTokens: Math.max(0, count(input.inputTokens) - cacheCreateTokens),
      outputTokens: count(input.outputTokens),
      cacheReadTokens: count(input.cacheReadTokens),
      cacheCreateTokens,
    });
    // The price table charges its per-call fee once per record; the ledger charges it per call.
    const perCallCents = priced.perCallCents * Math.floor(count(input.apiCallCount));
    const totalCents = priced.inputCents + priced.outputCents + priced.cacheReadCents + priced.cacheCreateCents + perCallCents;
    return { ...priced, perCallCents, totalCents };
  }
}
