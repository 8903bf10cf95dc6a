// Which of the three levels of machine intelligence can serve now: tier 1 needs no model, tier 2 is
// the local model, tier 3 the `claude` command line. Checks are cached for a short while and shared
// while under way, so hot paths read the cache and never wait for a probe.
import type { FallbackChain, IntelligenceTier, ResolvedFallbackChain, TierAvailability, TierStatus } from '../../../shared/types/intelligence-tiers';
import { safeLog } from '../../utils/logger';

export const TIER_HEALTH_CACHE_TTL_MS = 30_000;

const TIER_DEFINITIONS: ReadonlyArray<{ tier: IntelligenceTier; label: string; capabilities: readonly string[] }> = [
  { tier: 'tier-1', label: 'Heuristic', capabilities: ['rule-based commit messages', 'plain-text summaries', 'keyword matching'] },
  { tier: 'tier-2', label: 'Ollama', capabilities: ['commit messages', 'activity summaries', 'embeddings', 'release-notes summaries'] },
  { tier: 'tier-3', label: 'Claude', capabilities: ['failure coaching', 'agent runs', 'complex summaries'] },
];

const FALLBACK_CHAINS: readonly FallbackChain[] = [
  { operation: 'commit-message-generation', preferredTier: 'tier-2', fallbackTier: 'tier-1' },
  { operation: 'activity-summary', preferredTier: 'tier-3', fallbackTier: 'tier-2' },
  { operation: 'failure-coaching', preferredTier: 'tier-3', fallbackTier: 'tier-2' },
  { operation: 'release-notes-summary', preferredTier: 'tier-2', fallbackTier: 'tier-3' },
  { operation: 'task-embedding', preferredTier: 'tier-2', fallbackTier: 'tier-1' },
];

const UNAVAILABLE_REASONS: Readonly<Record<string, string>> = {
  'tier-2': 'Ollama is not running or circuit breaker is open',
  'tier-3': 'Claude CLI is not installed or not authenticated',
};

export type CircuitState = 'closed' | 'open' | 'half-open';

export interface TierServiceDeps {
  llm: { checkOllama(): Promise<boolean> };
  taskIntelligence: { getCircuitState(): CircuitState };
  /** True when `claude --version` succeeds; run as a child process, never on the main thread's clock. */
  checkClaudeCliAvailable(): Promise<boolean>;
  /** Told a full status that differs from the one before (the `intelligence:tier-changed` push). */
  onTierChanged(status: TierStatus): void;
  now?: () => number;
}

export class IntelligenceTierService {
  private readonly tierCache = new Map<string, { available: boolean; checkedAt: number }>();
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private previousStatus: TierStatus | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: TierServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  async checkTier(tier: string): Promise<TierAvailability> {
    const startedAt = this.now();
    const cached = this.tierCache.get(tier);
    if (cached && startedAt - cached.checkedAt < TIER_HEALTH_CACHE_TTL_MS) return this.availability(tier, cached.available, cached.checkedAt);
    const running = this.inFlight.get(tier);
    if (running) {
      const available = await running;
      return this.availability(tier, available, this.tierCache.get(tier)?.checkedAt ?? this.now());
    }
    const probe = this.performTierCheck(tier);
    this.inFlight.set(tier, probe);
    try {
      const available = await probe;
      this.tierCache.set(tier, { available, checkedAt: startedAt });
      return this.availability(tier, available, startedAt);
    } finally {
      this.inFlight.delete(tier);
    }
  }

  async getTierStatus(): Promise<TierStatus> {
    const tiers = await Promise.all((['tier-1', 'tier-2', 'tier-3'] as const).map((tier) => this.checkTier(tier)));
    const isAvailable = (tier: string) => tiers.some((entry) => entry.tier === tier && entry.available);
    const status: TierStatus = {
      tiers,
      effectiveTier: isAvailable('tier-3') ? 'tier-3' : isAvailable('tier-2') ? 'tier-2' : 'tier-1',
      isDegraded: !isAvailable('tier-2') || !isAvailable('tier-3'),
    };
    const previous = this.previousStatus;
    this.previousStatus = status;
    if (previous && hasStatusChanged(previous, status)) {
      safeLog(`[IntelligenceTier] Tier status changed: effective=${status.effectiveTier}, isDegraded=${status.isDegraded}`);
      this.deps.onTierChanged(status);
    }
    return status;
  }

  getFallbackChains(): ResolvedFallbackChain[] {
    return FALLBACK_CHAINS.map((chain) => ({ ...chain, activeTier: this.resolveActiveTier(chain) }));
  }

  getActiveTierForOperation(operation: string): IntelligenceTier {
    const chain = FALLBACK_CHAINS.find((entry) => entry.operation === operation);
    if (!chain) return 'tier-1';
    const active = this.resolveActiveTier(chain);
    if (active !== chain.preferredTier) safeLog(`[IntelligenceTier] Operation "${operation}" falling back from ${chain.preferredTier} to ${active}`);
    return active;
  }

  private isTierCachedAvailable(tier: IntelligenceTier): boolean {
    const cached = this.tierCache.get(tier);
    if (!cached || this.now() - cached.checkedAt >= TIER_HEALTH_CACHE_TTL_MS) return tier === 'tier-1';
    return cached.available;
  }

  private resolveActiveTier(chain: FallbackChain): IntelligenceTier {
    if (this.isTierCachedAvailable(chain.preferredTier)) return chain.preferredTier;
    if (chain.fallbackTier && this.isTierCachedAvailable(chain.fallbackTier)) return chain.fallbackTier;
    return 'tier-1';
  }

  private async performTierCheck(tier: string): Promise<boolean> {
    switch (tier) {
      case 'tier-1':
        return true;
      case 'tier-2': {
        const reachable = await this.deps.llm.checkOllama();
        return reachable && this.deps.taskIntelligence.getCircuitState() !== 'open';
      }
      case 'tier-3':
        return this.deps.checkClaudeCliAvailable();
      default:
        return false;
    }
  }

  private availability(tier: string, available: boolean, checkedAt: number): TierAvailability {
    const definition = TIER_DEFINITIONS.find((entry) => entry.tier === tier);
    return {
      tier,
      available,
      label: definition?.label ?? tier,
      unavailableReason: available ? null : (UNAVAILABLE_REASONS[tier] ?? 'Unknown reason'),
      lastCheckedAt: new Date(checkedAt).toISOString(),
      capabilities: definition ? [...definition.capabilities] : [],
    };
  }
}

function hasStatusChanged(previous: TierStatus, next: TierStatus): boolean {
  if (previous.effectiveTier !== next.effectiveTier || previous.isDegraded !== next.isDegraded) return true;
  return next.tiers.some((tier) => previous.tiers.find((old) => old.tier === tier.tier)?.available !== tier.available);
}
