// The cloud account on the page: its store, the header indicator, the setup wizard and the pieces
// of the settings tab.
export { useCloudSyncStore, resetCloudSyncStore, type CloudSyncStore, type CloudSyncStoreState } from './cloud-sync-store';
export { CloudSyncIndicator, formatRelativeTime } from './cloud-sync-indicator';
export { EncryptionSetup, RecoveryCodeCard, type SetupStoreValues } from './encryption-setup';
export type { SetupHandlers } from './setup-wizard-model';
export { CognitoBackendForm, computeErrors, validateEndpoint } from './backend-form';
export { CloudSyncUnlockMethodsCard } from './unlock-methods-card';
export { CloudSyncSetupUnavailable, CloudSyncStatusCard, CloudSyncUnlockCard, ErrorBanner } from './linked-view-parts';
export { REMEMBER_DEVICE_REFUSED_NOTICE, type CloudSyncStatus } from './cloud-sync-records';
export { setupBlockedReason } from './cloud-sync-readers';
