// Channels of the intelligence tiers: availability, fallback chains and capability routing. The
// diagnostics snapshot has its own constant beside the failure-recovery channel.
export const INTELLIGENCE_TIER_CHANNELS = {
  getTierStatus: 'intelligence:get-tier-status',
  checkTier: 'intelligence:check-tier',
  getFallbackChains: 'intelligence:get-fallback-chains',
  getCapabilityManifest: 'intelligence:get-capability-manifest',
  getRoutingDecisions: 'intelligence:get-routing-decisions',
  getValidationFailureRates: 'intelligence:get-validation-failure-rates',
  // Pushes
  tierChanged: 'intelligence:tier-changed',
  capabilityRoutingDecision: 'intelligence:capability-routing-decision',
} as const;
