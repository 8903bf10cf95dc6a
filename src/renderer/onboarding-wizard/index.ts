// The onboarding wizard's page side: its store, step actions, merge detectors and the first-task
// hand-off.
export { useOnboardingPrGate, useArchitecturePrPolling, BASE_POLL_INTERVAL_MS, type PrGate, type PrGateOptions } from './pr-gates';
