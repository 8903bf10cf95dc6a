// Pieces of the settings module that other views use: provider names, the missing-key warning and the Codex sign-in.
export { getProviderDisplayName } from './provider-display-names';
export { UnconfiguredProviderWarning } from './unconfigured-provider-warning';
export { fromConfiguredList } from './llm-provider-selector';
export { SettingsPage } from './settings-page';
export { settingsTabRoute } from './settings-tabs';
