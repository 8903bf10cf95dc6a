// Argument schemas of model price snapshots and the itemised cost of a token usage record.
import { z } from 'zod';
import { PRICING_CHANNELS as C } from '../../../../shared/channels/run-records/pricing-channels';
import type { CostBreakdown, PricingCurrentSnapshot, PricingEntry, PricingRefreshResult } from '../../../../shared/types/pricing';
import { declareSchemas, returns } from '../schema-entry';

// A model id is looked up, never trusted as a path; unknown ids are answered with a fallback price.
const ModelId = z.string().max(256);
const TokenCount = z.int().nonnegative();

const CostBreakdownInputSchema = z.object({
  // Null or absent prices the usage with the fallback entry, flagged as estimated.
  modelId: ModelId.nullable().optional(),
  inputTokens: TokenCount.optional(),
  outputTokens: TokenCount.optional(),
  cacheReadTokens: TokenCount.optional(),
  cacheCreateTokens: TokenCount.optional(),
});

export function registerPricingSchemas() {
  return declareSchemas([
    [C.getCurrentSnapshot, z.tuple([]), returns<PricingCurrentSnapshot | null>()],
    [C.lookupModel, z.tuple([ModelId.nullable()]), returns<PricingEntry>()],
    [C.refresh, z.tuple([]), returns<PricingRefreshResult>()],
    [C.listModels, z.tuple([]), returns<PricingEntry[]>()],
    [C.getCostBreakdown, z.tuple([CostBreakdownInputSchema]), returns<CostBreakdown>()],
  ]);
}
