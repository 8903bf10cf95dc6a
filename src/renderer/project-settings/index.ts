// The project settings editor and the rules behind it.
export { ProjectSettingsEditor, PROJECT_EDIT_SECTIONS } from './project-settings-editor';
export { useProjectBudgetStore, selectBudgetStatus } from './project-budget-store';
export { readIntegrationBranch, useProjectDependencyStore, useProjectDefaultProviderStore } from './project-field-stores';
