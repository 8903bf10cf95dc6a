// Pure readings of the cloud sync records: which wizard step a flow state asks for, what the device
// can do with passkeys, which passkey alert to show, the completion request, and the last sync time.
import type {
  CloudSyncChallengeState,
  CloudSyncPasskeyCapability,
  CloudSyncRejectedState,
  CloudSyncSetupMode,
  CloudSyncStatus,
  CompleteSignInInput,
  SetupStep,
} from './cloud-sync-records';

export function flowIdOf(challenge: CloudSyncChallengeState | null | undefined): string | null {
  const flowId = challenge?.handle?.flowId;
  return typeof flowId === 'string' && flowId !== '' ? flowId : null;
}

/**
 * A rejection keeps the user on the round it refused; a flow that is gone (no handle) can only be
 * started again from the e-mail address.
 */
function stepForRejection(state: CloudSyncRejectedState, current: SetupStep): SetupStep {
  if (!state.handle) return 'email';
  if (state.reason === 'PASSKEY_REJECTED') return 'passkey';
  return current === 'passkey' ? 'passkey' : 'email-code';
}

export function stepForChallenge(state: CloudSyncChallengeState, _mode: CloudSyncSetupMode, current: SetupStep): SetupStep {
  switch (state.status) {
    case 'email-code':
      return 'email-code';
    case 'passkey':
      return 'passkey';
    case 'authenticated':
      return state.passkeyRegistrationRequired ? 'passkey' : 'passphrase';
    case 'rejected':
      return stepForRejection(state, current);
  }
}

export function passkeyCapabilityFor(status: CloudSyncStatus | null, passkeyErrorCode: string | null): CloudSyncPasskeyCapability {
  if (passkeyErrorCode === 'PASSKEY_NOT_SUPPORTED') return 'device-unsupported';
  if (passkeyErrorCode === 'PASSKEY_SURFACE_UNAVAILABLE' || status?.passkeySurfaceAvailable === false) return 'surface-unavailable';
  if (!status) return 'unknown';
  return 'available';
}

const PASSKEY_FAILURE_CODES: ReadonlySet<string> = new Set([
  'PASSKEY_NOT_SUPPORTED',
  'PASSKEY_SURFACE_UNAVAILABLE',
  'PASSKEY_CANCELLED',
  'PASSKEY_TIMEOUT',
  'PASSKEY_REJECTED',
  'SERVICE_UNAVAILABLE',
]);

/** The code of a passkey failure envelope, kept only when the passkey step knows it. */
export function passkeyFailureCodeOf(code: unknown): string | null {
  return typeof code === 'string' && PASSKEY_FAILURE_CODES.has(code) ? code : null;
}

export type PasskeyAction = 'register' | 'answer';

/** Registration is asked for by an authenticated state; every other passkey step answers a round. */
export function passkeyActionFor(challenge: CloudSyncChallengeState | null): PasskeyAction {
  return challenge?.status === 'authenticated' && challenge.passkeyRegistrationRequired ? 'register' : 'answer';
}

export function passkeyActionLabel(action: PasskeyAction): string {
  return action === 'register' ? 'Create a passkey' : 'Use my passkey';
}

type PasskeyFallback = 'start-over';

// Both roads leave the passkey step the same way: the flow is cancelled and the wizard starts again.
function passkeyFallbackForAction(_action: PasskeyAction): PasskeyFallback {
  return 'start-over';
}

export function passkeyFallbackLabel(action: PasskeyAction): string {
  return action === 'register' ? 'Start over' : 'Use a different e-mail';
}

export interface PasskeyAlertInput {
  challenge: CloudSyncChallengeState | null;
  passkeyPending: boolean;
  passkeyError: string | null;
  passkeyErrorCode: string | null;
}

type PasskeyOutcomeKind =
  | 'registered'
  | 'answered'
  | 'options-unsupported'
  | 'device-unsupported'
  | 'surface-unavailable'
  | 'cancelled'
  | 'timed-out'
  | 'rejected'
  | 'service-unavailable'
  | 'failed';

interface PasskeyOutcome {
  kind: PasskeyOutcomeKind;
  code?: string;
  title?: string;
  body?: string;
  retryable?: boolean;
}

export interface PasskeyAlert {
  kind: PasskeyOutcomeKind;
  code?: string;
  title: string;
  body: string;
  retryable: boolean;
  fallback: PasskeyFallback;
  fallbackLabel: string;
}

const FAILURE_OUTCOMES: Readonly<Partial<Record<string, Omit<PasskeyOutcome, 'code'>>>> = {
  PASSKEY_NOT_SUPPORTED: {
    kind: 'device-unsupported',
    title: 'This device cannot use passkeys',
    body: 'Open the passkey prompt with a phone or a security key, or start over on a device that supports passkeys.',
    retryable: true,
  },
  PASSKEY_SURFACE_UNAVAILABLE: {
    kind: 'surface-unavailable',
    title: 'The passkey prompt cannot open here',
    body: 'Mirevane could not open your browser for the passkey prompt on this device.',
    retryable: false,
  },
  PASSKEY_CANCELLED: { kind: 'cancelled', title: 'The passkey prompt was closed', body: 'Nothing was used up. Try again when you are ready.', retryable: true },
  PASSKEY_TIMEOUT: { kind: 'timed-out', title: 'The passkey prompt timed out', body: 'The prompt was open too long without an answer. Try again.', retryable: true },
  PASSKEY_REJECTED: { kind: 'rejected', title: 'The passkey was not accepted', body: 'Use the passkey you registered for this account, then try again.', retryable: true },
  SERVICE_UNAVAILABLE: {
    kind: 'service-unavailable',
    title: 'The passkey service is unavailable',
    body: 'CloudSync could not take the passkey right now. Try again in a moment.',
    retryable: true,
  },
};

const OPTIONS_UNSUPPORTED: PasskeyOutcome = {
  kind: 'options-unsupported',
  title: 'This device cannot register the passkey itself',
  body: 'The passkey could not be created from this device. Start over on a device that can open the passkey prompt.',
  retryable: false,
};

/**
 * The outcome the passkey step shows: nothing while a call runs, the unsupported notice after an
 * "options" registration, the failure kept in the store, or a passkey refusal the flow came back with.
 */
function passkeyAlertOutcomeFor(input: PasskeyAlertInput, optionsUnsupported: boolean): PasskeyOutcome | null {
  if (input.passkeyPending) return null;
  if (optionsUnsupported) return OPTIONS_UNSUPPORTED;
  if (input.passkeyError !== null) {
    const known = input.passkeyErrorCode ? FAILURE_OUTCOMES[input.passkeyErrorCode] : undefined;
    if (known) return { ...known, code: input.passkeyErrorCode ?? undefined };
    return { kind: 'failed', title: 'The passkey step failed', body: input.passkeyError, retryable: true };
  }
  const challenge = input.challenge;
  const refused = FAILURE_OUTCOMES.PASSKEY_REJECTED;
  if (challenge?.status === 'rejected' && challenge.reason === 'PASSKEY_REJECTED' && refused) return { ...refused, code: challenge.reason };
  if (challenge?.status === 'authenticated' && !challenge.passkeyRegistrationRequired) return { kind: 'registered' };
  return null;
}

export function passkeyAlertFor(input: PasskeyAlertInput, action: PasskeyAction, optionsUnsupported: boolean): PasskeyAlert | null {
  const outcome = passkeyAlertOutcomeFor(input, optionsUnsupported);
  if (!outcome || outcome.kind === 'registered' || outcome.kind === 'answered') return null;
  return {
    kind: outcome.kind,
    ...(outcome.code ? { code: outcome.code } : {}),
    title: outcome.title ?? '',
    body: outcome.body ?? '',
    retryable: outcome.retryable === true,
    fallback: passkeyFallbackForAction(action),
    fallbackLabel: passkeyFallbackLabel(action),
  };
}

export interface CompleteSignInPayload {
  flowId: string;
  rememberDevice: boolean;
  mode: CloudSyncSetupMode;
  passphrase?: string;
  recoveryCode?: string;
}

/** The completion request: at most one secret, the passphrase winning; none is a passkey unlock. */
export function completeSignInPayload(input: CompleteSignInInput & { flowId: string }): CompleteSignInPayload {
  const payload: CompleteSignInPayload = { flowId: input.flowId, rememberDevice: input.rememberDevice, mode: input.mode };
  if (input.passphrase) payload.passphrase = input.passphrase;
  else if (input.recoveryCode) payload.recoveryCode = input.recoveryCode;
  return payload;
}

/** The publication time when there is one, else the later of the last push and pull. */
export function lastSyncedAt(status: Pick<CloudSyncStatus, 'lastSuccessAt' | 'lastPushAt' | 'lastPullAt'>): number | null {
  if (typeof status.lastSuccessAt === 'number') return status.lastSuccessAt;
  if (status.lastPushAt == null && status.lastPullAt == null) return null;
  return Math.max(status.lastPushAt ?? 0, status.lastPullAt ?? 0);
}

/**
 * Why setup cannot run here, or null. Every sign-in ends on a passkey, so a device that cannot open
 * the passkey prompt cannot finish the wizard.
 */
export function setupBlockedReason(status: CloudSyncStatus | null): string | null {
  if (status?.passkeySurfaceAvailable === false) {
    return 'Cloud Sync sign-in needs a passkey, and this device cannot open the passkey prompt in a browser. Set up Cloud Sync where a browser can show it.';
  }
  return null;
}
