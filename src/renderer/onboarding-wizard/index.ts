// The onboarding wizard's page side: its store, step actions, merge detectors and the first-task
// hand-off.
export { useOnboardingPrGate, useArchitecturePrPolling, BASE_POLL_INTERVAL_MS, PR_MERGE_POLL_BASE_INTERVAL_MS, type PrGate, type PrGateOptions } from './pr-gates';
export { useProjectOnboardingStore, bannerCandidates, resumeStepOf, type WizardStore, type WizardActions, type IdeaSubmission } from './onboarding-wizard-store';
export { selectScaffoldingStarted, type WizardFields } from './wizard-state';
export {
  WIZARD_STEPS,
  PROJECT_ONBOARDING_WORKFLOW_TYPE,
  SETUP_PR_UNKNOWN_OUTCOME_ERROR,
  isResumeBannerPermanentlyDismissed,
  withArtifact,
  type WizardStep,
  type WizardSessionData,
  type WizardSessionRow,
  type SetupPrState,
  type StepArtifact,
  type PendingRevert,
  type CrewState,
  type DocsState,
  type HandoffRecord,
} from './wizard-records';
export { buildCrewState, applyCrewState, applyDocsState, toSetupPrState, persistWizardProgress, persistCrewState, ensureWizardNames, resolveWizardNames } from './wizard-persistence';
export { closeOpenPr, toCrewKeepInput, derivePrdTitle } from './wizard-step-actions';
export { HandoffStep } from './handoff-step';
export { useOnboardingHandoffStore, connectOnboardingHandoff, terminalDispatchDeps, DEVOPS_AUTO_START_FAILED_NOTICE, type PendingHandoff, type HandoffState } from './onboarding-handoff-store';
export { startDispatchSession, artifactLines, buildHandoffTasks, createHandoffPair, persistHandoffSession, type DispatchDeps, type HandoffAnchor } from './handoff';
