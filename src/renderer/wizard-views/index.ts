// The guided wizard's screens: its dialog with the GitHub check and the step rail, the review panel
// with the undo wait, the crew step's pieces, and the reminder of an unfinished wizard.
export { ProjectOnboardingWizard, useWizardGitHubCheck, AUTH_TRANSIENT_MESSAGE, AUTH_RECONNECT_MESSAGE, AUTH_FAILED_MESSAGE } from './project-onboarding-wizard';
export { WizardResumeBanner, WizardResumeBannerHost } from './resume-banner';
export { selectResumeSession, useManualSetupResume, projectIdFromPathname, projectNameFor, stepLabelFor, GUIDED_FLAG, type ManualResumeOffer } from './resume';
export { StepReviewPanel, RevertWait, isUndoableStep } from './step-review';
export { CrewStepError, CrewStepLoading, DocPane, FinishLaterFooter, PrLink, WizardStepPlaceholder, WizardStepRail, stepCircleState } from './wizard-pieces';
