// Pieces of the settings module that other views use: provider names, the missing-key warning and the Codex sign-in.
export { getProviderDisplayName, PROVIDER_DISPLAY_NAMES } from './provider-display-names';
export { UnconfiguredProviderWarning } from './unconfigured-provider-warning';
export { fromConfiguredList } from './llm-provider-selector';
export { CodexAuthSection } from './codex-auth-section';
export { useCodexAuthStore } from './codex-auth-store';
export { SettingsPage, useFeatureFlagPanelAvailable } from './settings-page';
export { SETTINGS_PATH, SETTINGS_TAB_LABELS, isTabAvailable, resolveSettingsTab, settingsTabRoute } from './settings-tabs';
export { SettingsFlaggableItem, SettingsFlaggableCard, SETTINGS_ITEM_ID_ATTRIBUTE, SETTINGS_ITEM_TAB_ATTRIBUTE } from './settings-flaggable';
export { useFeatureFlagPanelStore } from './feature-flag-panel-store';
