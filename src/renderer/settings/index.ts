// Pieces of the settings module that other views use: provider names and the missing-key warning.
export { getProviderDisplayName, PROVIDER_DISPLAY_NAMES } from './provider-display-names';
export { UnconfiguredProviderWarning } from './unconfigured-provider-warning';
