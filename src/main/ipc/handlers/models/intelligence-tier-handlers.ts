// Requests of the intelligence tiers, the capability router's read side and the intelligence
// diagnostics snapshot.
import { DIAGNOSTICS_CHANNELS as D } from '../../../../shared/channels/core/diagnostics-channels';
import { INTELLIGENCE_TIER_CHANNELS as C } from '../../../../shared/channels/models/intelligence-tier-channels';
import type { CapabilityRouterService } from '../../../services/models/capability/capability-router-service';
import type { IntelligenceTierService } from '../../../services/models/intelligence-tier-service';
import type { OllamaManagerService } from '../../../services/models/local/ollama-manager-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface IntelligenceTierHandlerDeps {
  tiers: IntelligenceTierService;
  router: CapabilityRouterService;
  ollama: Pick<OllamaManagerService, 'getStatus' | 'getLoadedModels'>;
  taskIntelligenceStatus(): Promise<unknown>;
}

export function createIntelligenceTierHandlerModule({ tiers, router, ollama, taskIntelligenceStatus }: IntelligenceTierHandlerDeps): HandlerModule {
  return {
    domain: 'intelligence',
    getHandlers: () =>
      declaredHandlers([
        { channel: C.getTierStatus, handler: () => tiers.getTierStatus() },
        { channel: C.checkTier, handler: (_context: RequestContext, tier: string) => tiers.checkTier(tier) },
        { channel: C.getFallbackChains, handler: () => tiers.getFallbackChains() },
        { channel: C.getCapabilityManifest, handler: () => router.getManifest() },
        { channel: C.getRoutingDecisions, handler: (_context: RequestContext, limit?: number) => router.getRecentDecisions(limit) },
        { channel: C.getValidationFailureRates, handler: (_context: RequestContext, windowMs?: number) => router.getValidationFailureRates(windowMs) },
        {
          channel: D.intelligenceGetDiagnostics,
          handler: async () => ({
            ollama: ollama.getStatus(),
            loadedModels: ollama.getLoadedModels(),
            taskIntelligence: await taskIntelligenceStatus(),
            tierStatus: await tiers.getTierStatus(),
            fallbackChains: tiers.getFallbackChains(),
            timestamp: Date.now(),
          }),
        },
      ]),
  };
}
