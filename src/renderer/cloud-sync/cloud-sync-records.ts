// The records the cloud sync requests answer with, as the page reads them. The main process may send
// more fields; the page relies on these alone.
import type { CloudSyncChallengeState, PasskeyEnrolmentOutcome } from '../../shared/cloud-sync/cloud-sync-requests';
import type { CloudSyncAccount, CloudSyncSkipSummary } from '../../shared/cloud-sync/cloud-sync-status';

export { CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS } from '../../shared/cloud-sync/cloud-sync-requests';
/** Digits of the e-mailed codes, both the sign-up confirmation and the sign-in round. */
export const CLOUD_SYNC_OTP_LENGTH = 6;
export const CLOUD_SYNC_INDICATOR_REFRESH_MS = 60_000;

export const RESEND_COOLDOWN_MESSAGE = 'A code was just sent. Wait for the resend timer before requesting another.';
/** Shown when the sign-in went through but the device wrap could not be kept (no OS credential store). */
export const REMEMBER_DEVICE_REFUSED_NOTICE =
  'You are signed in, but this device could not be remembered, so Cloud Sync will ask for your passphrase again after a restart.';

export type { CloudSyncSkipSummary as RemoteDatabaseSkipSummary, CloudSyncStatus } from '../../shared/cloud-sync/cloud-sync-status';

export type RemoteDatabaseSkipGroup = CloudSyncSkipSummary['groups'][number];

export type {
  CloudSyncChallengeState,
  CloudSyncRejectedState,
  PasskeyUnlockSlotItem as PasskeySlotItem,
  TrustedBrowserSlotItem as TrustedBrowserItem,
  UnlockSlotHalf as SlotListHalf,
  UnlockSlotList,
} from '../../shared/cloud-sync/cloud-sync-requests';

export interface CloudSyncSignUpResult {
  userConfirmed: boolean;
  codeDeliveryDestination: string | null;
}

export type CloudSyncSetupMode = 'create' | 'link';

export interface CloudSyncCreateResult {
  mode: 'create';
  account: CloudSyncAccount;
  recoveryCode: string;
  serverEnvelope?: unknown;
  /** Why a requested remember-device was refused; the sign-in itself stands. */
  rememberDeviceError?: string | null;
}

export type CloudSyncCompletionResult = CloudSyncCreateResult | { mode: 'link'; rememberDeviceError?: string | null; [field: string]: unknown };

export type CloudSyncPasskeyRegistration =
  | { status: 'registered'; credentialId: string; label: string | null; createdAt: number; challenge: CloudSyncChallengeState }
  | { status: 'options'; [field: string]: unknown };

export type EnrolmentOutcome = PasskeyEnrolmentOutcome | (string & {});

export interface CloudSyncConflict {
  id: string;
  [field: string]: unknown;
}

export interface CompleteSignInInput {
  passphrase?: string;
  recoveryCode?: string;
  rememberDevice: boolean;
  mode: CloudSyncSetupMode;
}

export type SetupStep = 'email' | 'email-code' | 'passkey' | 'passphrase';

export type CloudSyncPasskeyCapability = 'available' | 'device-unsupported' | 'surface-unavailable' | 'unknown';
