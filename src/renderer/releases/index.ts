// The releases tab's outcome sentences and run summaries, and its filter toggle.
export * from './release-texts';
export { FilterToggle } from './filter-toggle';
export { connectReleasePodcastPushes } from './release-podcast-store';
export { useReleasePrPolling, RELEASE_PR_POLL_BASE_MS } from './release-pr-polling';
export { ReleasesTab, ReleaseWizard, ReleaseRowDetail, WizardStepIndicator, PhaseIcon, ExecutingStep, stepPosition, type WizardStep } from './releases-tab';
