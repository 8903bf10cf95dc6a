// Intelligence tiers: cached and shared checks, the effective tier, change pushes and the fallback
// chains read from the cache.
import { describe, expect, it } from 'vitest';
import type { TierStatus } from '../../../shared/types/intelligence-tiers';
import { IntelligenceTierService, TIER_HEALTH_CACHE_TTL_MS, type CircuitState } from './intelligence-tier-service';

function setup(initial: { ollama: boolean; claude: boolean; circuit?: CircuitState }) {
  const state = { ...initial, circuit: initial.circuit ?? ('closed' as CircuitState), clock: 1_000_000, ollamaProbes: 0 };
  const pushes: TierStatus[] = [];
  const service = new IntelligenceTierService({
    llm: {
      checkOllama: async () => {
        state.ollamaProbes += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return state.ollama;
      },
    },
    taskIntelligence: { getCircuitState: () => state.circuit },
    checkClaudeCliAvailable: async () => state.claude,
    onTierChanged: (status) => pushes.push(status),
    now: () => state.clock,
  });
  return { service, state, pushes };
}

describe('intelligence tiers', () => {
  it('before any check every chain resolves to tier-1; after one, to the available tiers', async () => {
    const { service } = setup({ ollama: true, claude: false });
    expect(new Set(service.getFallbackChains().map((chain) => chain.activeTier))).toEqual(new Set(['tier-1']));
    const status = await service.getTierStatus();
    expect(status).toMatchObject({ effectiveTier: 'tier-2', isDegraded: true });
    expect(service.getActiveTierForOperation('activity-summary')).toBe('tier-2');
    expect(service.getActiveTierForOperation('commit-message-generation')).toBe('tier-2');
    expect(service.getActiveTierForOperation('no-such-operation')).toBe('tier-1');
  });

  it('tier-3 without tier-2 is effective and degraded; an open circuit makes tier-2 unavailable with its reason', async () => {
    const { service } = setup({ ollama: true, claude: true, circuit: 'open' });
    const status = await service.getTierStatus();
    expect(status).toMatchObject({ effectiveTier: 'tier-3', isDegraded: true });
    expect(status.tiers[1]).toMatchObject({ tier: 'tier-2', available: false, label: 'Ollama', unavailableReason: 'Ollama is not running or circuit breaker is open' });
  });

  it('overlapping checks share one probe; a check within the life of the cache reports the earlier time', async () => {
    const { service, state } = setup({ ollama: true, claude: true });
    const [first, second] = await Promise.all([service.checkTier('tier-2'), service.checkTier('tier-2')]);
    expect(state.ollamaProbes).toBe(1);
    expect(second.available).toBe(first.available);
    state.clock += TIER_HEALTH_CACHE_TTL_MS - 1;
    expect((await service.checkTier('tier-2')).lastCheckedAt).toBe(first.lastCheckedAt);
    expect(state.ollamaProbes).toBe(1);
    state.clock += 1;
    await service.checkTier('tier-2');
    expect(state.ollamaProbes).toBe(2);
  });

  it('pushes only a changed status, never the first one', async () => {
    const { service, state, pushes } = setup({ ollama: false, claude: false });
    await service.getTierStatus();
    state.clock += TIER_HEALTH_CACHE_TTL_MS;
    await service.getTierStatus();
    expect(pushes).toEqual([]);
    state.ollama = true;
    state.clock += TIER_HEALTH_CACHE_TTL_MS;
    await service.getTierStatus();
    expect(pushes.map((status) => status.effectiveTier)).toEqual(['tier-2']);
  });

  it('an unknown tier is unavailable with its own name as label', async () => {
    const { service } = setup({ ollama: true, claude: true });
    expect(await service.checkTier('tier-9')).toMatchObject({ tier: 'tier-9', available: false, label: 'tier-9', capabilities: [], unavailableReason: 'Unknown reason' });
  });
});
