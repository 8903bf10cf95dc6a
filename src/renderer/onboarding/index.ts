// Repository onboarding on the project page: its store, the dialog with the Custom and Templates
// tabs, and the wizard views they share.
export { StepIndicator, ErrorDisplay, TypeCheckbox, SelectedItem, TabButton, SELECTION_COLORS, ERROR_FOLD_LENGTH, type WizardStep } from './onboarding-views';
export { TemplatesTab, TEMPLATE_WIZARD_STEPS, templateIndicatorIndex, CLAUDE_CONFIG_UNAVAILABLE, type TemplatesStep } from './templates-tab';
export { useOnboardingStore, GUIDED_UNAVAILABLE, ONBOARDING_UNAVAILABLE, MAX_TURN_LENGTH, type OnboardingState, type OnboardingChatMessage, type OnboardingDocSelections, type GuidedStep, type ClassicStep } from './onboarding-store';
export { CustomTab, OnboardingChat, QuickReplySuggestions, OnboardingDocsPreview, CLASSIC_WIZARD_STEPS, guidedTitle } from './custom-tab';
export { RepoOnboardingDialog } from './repo-onboarding-dialog';
