// The three levels of machine intelligence and what the pages receive about them.

export type IntelligenceTier = 'tier-1' | 'tier-2' | 'tier-3';

export interface TierAvailability {
  tier: string;
  available: boolean;
  label: string;
  unavailableReason: string | null;
  /** ISO 8601 time of the check the answer comes from. */
  lastCheckedAt: string;
  capabilities: string[];
}

export interface TierStatus {
  tiers: TierAvailability[];
  effectiveTier: IntelligenceTier;
  isDegraded: boolean;
}

export interface FallbackChain {
  operation: string;
  preferredTier: IntelligenceTier;
  fallbackTier?: IntelligenceTier;
}

export interface ResolvedFallbackChain extends FallbackChain {
  activeTier: IntelligenceTier;
}
