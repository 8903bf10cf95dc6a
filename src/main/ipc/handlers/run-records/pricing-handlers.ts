// The pricing requests: the active snapshot, one model's prices, the model list, the priced form of
// one usage record and a refresh from upstream. A failed refresh is still a successful answer whose
// status says "failed", so a page can show the reason.
import { PRICING_CHANNELS as C } from '../../../../shared/channels/run-records/pricing-channels';
import type {
  CostBreakdown,
  CostBreakdownInput,
  PricingCurrentSnapshot,
  PricingEntry,
  PricingRefreshResult,
  PricingSnapshot,
} from '../../../../shared/types/pricing';
import type { UsagePricer } from '../../../services/run-records/pricing/pricing-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface PricingHandlerDeps {
  pricingService: UsagePricer & { listEntries(): PricingEntry[] };
  pricingRefreshService: { refreshOnce(): Promise<PricingRefreshResult> };
}

export function createPricingHandlerModule(deps: PricingHandlerDeps): HandlerModule {
  const { pricingService: pricing, pricingRefreshService: refresher } = deps;

  const handleGetCurrentSnapshot = (): PricingCurrentSnapshot | null => {
    const snapshot: PricingSnapshot | null = pricing.getActiveSnapshot();
    return snapshot ? { snapshot, entries: pricing.listEntries() } : null;
  };

  const handleLookupModel = (_context: RequestContext, modelId: string | null): PricingEntry => pricing.lookup(modelId);

  const handleListModels = (): PricingEntry[] => pricing.listEntries();

  // Priced as given: the record's tiers are already split, so no cache-creation share is taken out
  // of the input count here.
  const handleGetCostBreakdown = (_context: RequestContext, input: CostBreakdownInput): CostBreakdown => {
    const { modelId, ...usage } = input;
    return pricing.priceUsage(modelId ?? null, usage);
  };

  const handleRefresh = (): Promise<PricingRefreshResult> => refresher.refreshOnce();

  return {
    domain: 'pricing',
    getHandlers: () => declaredHandlers([
      { channel: C.getCurrentSnapshot, handler: handleGetCurrentSnapshot },
      { channel: C.lookupModel, handler: handleLookupModel },
      { channel: C.listModels, handler: handleListModels },
      { channel: C.getCostBreakdown, handler: handleGetCostBreakdown },
      { channel: C.refresh, handler: handleRefresh },
    ]),
  };
}
