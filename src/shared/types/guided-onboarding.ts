// Bounds of the resource details a guided-onboarding bundle carries, shared by the request schema,
// the pages that build the bundle and the service that applies it.
export const ONBOARDING_RESOURCE_DETAIL_LIMITS = {
  name: 200,
  displayName: 200,
  description: 2_000,
  matchReason: 1_000,
  /** Three kinds of at most 50 selections each. */
  entries: 150,
} as const;
