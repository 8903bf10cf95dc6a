// Model prices of the active snapshot.
export { usePricingStore, describeRefreshFailure, getPricingApi, PRICING_API_UNAVAILABLE, type PricingEntry, type PricingState } from './pricing-store';
