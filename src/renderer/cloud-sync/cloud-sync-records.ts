// The records the cloud sync requests answer with, as the page reads them. The main process may send
// more fields; the page relies on these alone.
import type { CloudSyncAccount, CloudSyncSkipSummary } from '../../shared/cloud-sync/cloud-sync-status';

/** A sign-up or sign-in code may be asked for again only this long after the last one was sent. */
export const CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS = 30_000;
/** Digits of the e-mailed codes, both the sign-up confirmation and the sign-in round. */
export const CLOUD_SYNC_OTP_LENGTH = 6;
export const CLOUD_SYNC_INDICATOR_REFRESH_MS = 60_000;

export const RESEND_COOLDOWN_MESSAGE = 'A code was just sent. Wait for the resend timer before requesting another.';

export type { CloudSyncAccount, CloudSyncSkipSummary as RemoteDatabaseSkipSummary, CloudSyncStatus } from '../../shared/cloud-sync/cloud-sync-status';

export type RemoteDatabaseSkipGroup = CloudSyncSkipSummary['groups'][number];

export interface CloudSyncFlowHandle {
  flowId: string;
}

export interface CloudSyncEmailCodeState {
  status: 'email-code';
  handle: CloudSyncFlowHandle;
  codeDeliveryDestination: string | null;
  attemptsRemaining: number;
  resendAvailableAt: number;
}

export interface CloudSyncPasskeyState {
  status: 'passkey';
  handle: CloudSyncFlowHandle;
  requestOptions: unknown;
}

export interface CloudSyncAuthenticatedState {
  status: 'authenticated';
  handle: CloudSyncFlowHandle;
  passkeyRegistrationRequired: boolean;
  hasServerEnvelope: boolean;
  passkeyUnlockAvailable: boolean;
}

export interface CloudSyncRejectedState {
  status: 'rejected';
  handle: CloudSyncFlowHandle | null;
  reason: string;
  attemptsRemaining: number | null;
  resendAvailableAt: number | null;
}

export type CloudSyncChallengeState = CloudSyncEmailCodeState | CloudSyncPasskeyState | CloudSyncAuthenticatedState | CloudSyncRejectedState;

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
}

export type CloudSyncCompletionResult = CloudSyncCreateResult | { mode: 'link'; [field: string]: unknown };

export type CloudSyncPasskeyRegistration =
  | { status: 'registered'; credentialId: string; label: string | null; createdAt: number; challenge: CloudSyncChallengeState }
  | { status: 'options'; [field: string]: unknown };

export interface PasskeySlotItem {
  slotId: string;
  createdAt: number | null;
}

export interface TrustedBrowserItem {
  browserId: string;
  label: string | null;
  createdAt: number;
  expiresAt: number;
  lastUsedAt: number | null;
}

export type SlotListHalf<T> = { state: 'ok'; items: T[] } | { state: 'unavailable' };

export interface UnlockSlotList {
  passkeySlots: SlotListHalf<PasskeySlotItem>;
  trustedBrowsers: SlotListHalf<TrustedBrowserItem>;
}

export type EnrolmentOutcome = 'enrolled' | 'busy' | 'surface-unavailable' | 'no-prf' | 'credential-not-registered' | (string & {});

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
