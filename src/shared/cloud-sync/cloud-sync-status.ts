// What the cloud sync pages read of the device's cloud account: the linked account's record and
// the status behind the settings tab and the header indicator.

/** The linked account's non-secret record. */
export interface CloudSyncAccount {
  id: string;
  accountId: string;
  email: string;
  displayName: string | null;
  endpoint: string;
  deviceId: string;
  linkedAt: number;
  lastPushAt: number | null;
  lastPullAt: number | null;
}

/** Rows the remote database publisher left unpublished, grouped by table and reason. */
export interface CloudSyncSkipSummary {
  observedAt: number;
  totalCount: number;
  groups: Array<{ entityTable: string; reason: string; count: number; entityIds: string[] }>;
}

/** Why the remote database cannot be turned on now. */
export type RemoteDatabaseUnavailableReason = 'not-linked' | 'cloud-sync-disabled';

export interface CloudSyncStatus {
  linked: boolean;
  /** Linked, but the data key is not in memory. */
  locked: boolean;
  account: CloudSyncAccount | null;
  enabled: boolean;
  rememberDevice: boolean;
  remoteDatabaseEnabled: boolean;
  /** The one-time remote database question is still unanswered on this device. */
  remoteDatabasePromptPending: boolean;
  remoteDatabaseUnavailableReason: RemoteDatabaseUnavailableReason | null;
  /** The remote database refused the last batch as over the account's quota. */
  remoteDatabaseQuotaReached: boolean;
  /** The last server envelope check found another key for this account; publishing is paused. */
  keyEnvelopeDiverged: boolean;
  conflictCount: number;
  /** The latest publication time of the remote database copy. */
  lastSuccessAt: number | null;
  lastPushAt: number | null;
  lastPullAt: number | null;
  passkeySurfaceAvailable: boolean;
  remoteDatabaseSkipSummary: CloudSyncSkipSummary | null;
}
