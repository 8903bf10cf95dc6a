// The project settings editor and the rules behind it.
export { ProjectSettingsEditor } from './project-settings-editor';
export { readIntegrationBranch, useProjectDefaultProviderStore } from './project-field-stores';
