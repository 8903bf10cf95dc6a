// Repository onboarding on the project page: its store, the dialog with the Custom and Templates
// tabs, and the wizard views they share.
export { TemplatesTab, CLAUDE_CONFIG_UNAVAILABLE } from './templates-tab';
export { useOnboardingStore } from './onboarding-store';
export { RepoOnboardingDialog } from './repo-onboarding-dialog';
