// The onboarding wizard's page side: its store, step actions, merge detectors and the first-task
// hand-off.
export { useOnboardingPrGate, useArchitecturePrPolling } from './pr-gates';
export { useProjectOnboardingStore, bannerCandidates, resumeStepOf } from './onboarding-wizard-store';
export { selectScaffoldingStarted } from './wizard-state';
export {
  WIZARD_STEPS,
  type WizardStep,
  type WizardSessionRow,
} from './wizard-records';
export { HandoffStep } from './handoff-step';
export { connectOnboardingHandoff, terminalDispatchDeps } from './onboarding-handoff-store';
export { startDispatchSession, type DispatchDeps } from './handoff';
