// The guided wizard's screens: its dialog with the GitHub check and the step rail, the review panel
// with the undo wait, the crew step's pieces, and the reminder of an unfinished wizard.
export { ProjectOnboardingWizard } from './project-onboarding-wizard';
export { WizardResumeBannerHost } from './resume-banner';
export { useManualSetupResume, GUIDED_FLAG } from './resume';
