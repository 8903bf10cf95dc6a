// Pieces of the settings module that other views use: provider names, the missing-key warning and the Codex sign-in.
export { getProviderDisplayName, PROVIDER_DISPLAY_NAMES } from './provider-display-names';
export { UnconfiguredProviderWarning } from './unconfigured-provider-warning';
export { CodexAuthSection } from './codex-auth-section';
export { useCodexAuthStore } from './codex-auth-store';
