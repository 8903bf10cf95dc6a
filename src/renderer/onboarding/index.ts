// Repository onboarding on the project page: the shared wizard views and the Templates tab.
export { StepIndicator, ErrorDisplay, TypeCheckbox, SelectedItem, TabButton, SELECTION_COLORS, ERROR_FOLD_LENGTH, type WizardStep } from './onboarding-views';
export { TemplatesTab, TEMPLATE_WIZARD_STEPS, templateIndicatorIndex, CLAUDE_CONFIG_UNAVAILABLE, type TemplatesStep } from './templates-tab';
