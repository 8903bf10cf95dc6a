// What the cloud sync sign-in and unlock-slot requests answer with, as both sides read it.
import type { CloudAuthErrorCode } from './cloud-auth-errors';

/** A fresh sign-in code may be asked for only this long after the last one was sent. */
export const CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS = 30_000;
/** Wrong answers a sign-in takes; the user pool ends the sign-in on the last one. */
export const CLOUD_SYNC_OTP_MAX_ATTEMPTS = 3;

/** Names the flow; the page sends `flowId` back with every later step. */
export interface CloudSyncFlowHandle {
  flowId: string;
  expiresAt: number;
}

interface CloudSyncEmailCodeState {
  status: 'email-code';
  handle: CloudSyncFlowHandle;
  codeDeliveryDestination: string;
  attemptsRemaining: number;
  resendAvailableAt: number;
}

interface CloudSyncPasskeyState {
  status: 'passkey';
  handle: CloudSyncFlowHandle;
  /** base64url of the WebAuthn request options JSON, as the user pool issued them. */
  requestOptions: string;
}

export interface CloudSyncAuthenticatedState {
  status: 'authenticated';
  handle: CloudSyncFlowHandle;
  passkeyRegistrationRequired: boolean;
  hasServerEnvelope: boolean;
  passkeyUnlockAvailable: boolean;
}

/** With a null handle the flow is gone and the page must start a new one. */
export interface CloudSyncRejectedState {
  status: 'rejected';
  reason: CloudAuthErrorCode;
  handle: CloudSyncFlowHandle | null;
  attemptsRemaining: number | null;
  resendAvailableAt: number | null;
}

export type CloudSyncChallengeState = CloudSyncEmailCodeState | CloudSyncPasskeyState | CloudSyncAuthenticatedState | CloudSyncRejectedState;

export interface PasskeyUnlockSlotItem {
  slotId: string;
  createdAt: number | null;
}

export interface TrustedBrowserSlotItem {
  browserId: string;
  label: string | null;
  createdAt: number;
  expiresAt: number;
  lastUsedAt: number | null;
}

export type UnlockSlotHalf<T> = { state: 'ok'; items: T[] } | { state: 'unavailable' };

export interface UnlockSlotList {
  passkeySlots: UnlockSlotHalf<PasskeyUnlockSlotItem>;
  trustedBrowsers: UnlockSlotHalf<TrustedBrowserSlotItem>;
}

export type PasskeyEnrolmentOutcome =
  | 'enrolled'
  | 'busy'
  | 'surface-unavailable'
  | 'no-prf'
  | 'credential-not-registered'
  | 'cancelled'
  | 'timed-out'
  | 'not-supported';

export interface PasskeyEnrolmentResult {
  outcome: PasskeyEnrolmentOutcome;
}
