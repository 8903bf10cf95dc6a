/*
 * Checks the pure cloud sync readers with tables of cases, each row pairing an input with the
 * exact value expected. Small builders make challenge states and status records, and the readers
 * are called on them directly, with no store or bridge behind them. Many rows sit on precedence or
 * on a boundary, such as which passkey code outranks the status, or the second at which a relative
 * time changes its wording. The time formatter takes the current time as an argument, so its
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './cloud-sync-indicator';
import { completeSignInPayload, lastSyncedAt, passkeyAlertFor, passkeyCapabilityFor, stepForChallenge } from './cloud-sync-readers';
import type { CloudAuthErrorCode } from '../../shared/cloud-sync/cloud-auth-errors';
import type { CloudSyncChallengeState, CloudSyncStatus, SetupStep } from './cloud-sync-records';

const handle = { flowId: 'flow-1', expiresAt: 0 };
/**
 * The cast hides that the other status fields are absent. That is enough for passkeyCapabilityFor,
 * which reads this one field.
 */
const status = (passkeySurfaceAvailable: boolean) => ({ passkeySurfaceAvailable }) as CloudSyncStatus;
const authenticated = (passkeyRegistrationRequired: boolean): CloudSyncChallengeState => ({
  status: 'authenticated',
  handle,
  passkeyRegistrationRequired,
  hasServerEnvelope: false,
  passkeyUnlockAvailable: false,
});
/**
 * Without a handle the state stands for a flow that is gone, which stepForRejection sends back to
 * 'email' before it looks at the reason.
 */
const rejected = (reason: CloudAuthErrorCode, withHandle = true): CloudSyncChallengeState => ({
  status: 'rejected',
  handle: withHandle ? handle : null,
  reason,
  attemptsRemaining: withHandle ? 2 : null,
  resendAvailableAt: null,
});

describe('stepForChallenge', () => {
  // The last two columns are the current step and the expected one. The current step matters only
  // for a rejection that still has its handle: TOO_MANY_ATTEMPTS stays on 'email-code', while
  // PASSKEY_REJECTED gives 'passkey' even from 'email-code'.
  it.each<[string, CloudSyncChallengeState, SetupStep, SetupStep]>([
    ['e-mail code', { status: 'email-code', handle, codeDeliveryDestination: 'a***@x.io', attemptsRemaining: 3, resendAvailableAt: 0 }, 'email', 'email-code'],
    ['passkey round', { status: 'passkey', handle, requestOptions: '' }, 'email-code', 'passkey'],
    ['authenticated, registration owed', authenticated(true), 'email-code', 'passkey'],
    ['authenticated', authenticated(false), 'passkey', 'passphrase'],
    ['wrong code, flow alive', rejected('CODE_MISMATCH'), 'email-code', 'email-code'],
    ['resend too early on the code step', rejected('TOO_MANY_ATTEMPTS'), 'email-code', 'email-code'],
    ['refused passkey', rejected('PASSKEY_REJECTED'), 'email-code', 'passkey'],
    ['flow gone', rejected('SESSION_EXPIRED', false), 'email-code', 'email'],
  ])('%s', (_name, state, current, step) => {
    // The mode must not change the step, so each row runs for both.
    expect(stepForChallenge(state, 'create', current)).toBe(step);
    expect(stepForChallenge(state, 'link', current)).toBe(step);
  });
});

describe('passkeyCapabilityFor', () => {
  // The two decisive error codes are tested before a missing status, so they give an answer even
  // with null. PASSKEY_CANCELLED says nothing about the device, and the status alone decides.
  it.each<[CloudSyncStatus | null, string | null, string]>([
    [status(true), 'PASSKEY_NOT_SUPPORTED', 'device-unsupported'],
    [status(false), 'PASSKEY_NOT_SUPPORTED', 'device-unsupported'],
    [status(true), 'PASSKEY_SURFACE_UNAVAILABLE', 'surface-unavailable'],
    [null, 'PASSKEY_SURFACE_UNAVAILABLE', 'surface-unavailable'],
    [status(false), null, 'surface-unavailable'],
    [null, null, 'unknown'],
    [null, 'PASSKEY_CANCELLED', 'unknown'],
    [status(true), 'PASSKEY_CANCELLED', 'available'],
  ])('%o with %s', (given, code, capability) => {
    expect(passkeyCapabilityFor(given, code)).toBe(capability);
  });
});

describe('completeSignInPayload', () => {
  // Spaces in a passphrase are kept as typed, and an empty text is falsy, so it adds no key to the
  // request.
  it.each([
    ['passphrase', { passphrase: ' p w ' }, { passphrase: ' p w ' }],
    ['recovery code', { recoveryCode: 'ABCD-EFGH' }, { recoveryCode: 'ABCD-EFGH' }],
    ['both: the passphrase wins', { passphrase: 'pw', recoveryCode: 'ABCD' }, { passphrase: 'pw' }],
    ['neither: a passkey unlock', {}, {}],
    ['empty texts count as none', { passphrase: '', recoveryCode: '' }, {}],
  ])('%s', (_name, secret, expected) => {
    expect(completeSignInPayload({ flowId: 'f', rememberDevice: true, mode: 'link', ...secret })).toEqual({ flowId: 'f', rememberDevice: true, mode: 'link', ...expected });
  });
});

describe('passkeyAlertFor', () => {
  const input = (over: Partial<Parameters<typeof passkeyAlertFor>[0]>) => ({ challenge: authenticated(true), passkeyPending: false, passkeyError: null, passkeyErrorCode: null, ...over });

  it('shows nothing while a call runs, when idle, and once registered', () => {
    // The pending check comes first and hides both the error and the unsupported notice passed
    // here.
    expect(passkeyAlertFor(input({ passkeyPending: true, passkeyError: 'x' }), 'register', true)).toBeNull();
    expect(passkeyAlertFor(input({}), 'register', false)).toBeNull();
    // This state yields the 'registered' outcome, which passkeyAlertFor turns into null.
    expect(passkeyAlertFor(input({ challenge: authenticated(false) }), 'register', false)).toBeNull();
  });

  // The fourth row has no error at all: the optionsUnsupported flag alone raises the notice. The
  // last leaves passkeyError null, so the refusal is read from the challenge.
  it.each([
    ['cancelled prompt', { passkeyError: 'closed', passkeyErrorCode: 'PASSKEY_CANCELLED' }, false, 'cancelled', true],
    ['unknown failure keeps its text', { passkeyError: 'boom', passkeyErrorCode: null }, false, 'failed', true],
    ['no ceremony surface', { passkeyError: 'x', passkeyErrorCode: 'PASSKEY_SURFACE_UNAVAILABLE' }, false, 'surface-unavailable', false],
    ['registration came back as options', {}, true, 'options-unsupported', false],
    ['refused passkey round', { challenge: rejected('PASSKEY_REJECTED') }, false, 'rejected', true],
  ])('%s', (_name, over, optionsUnsupported, kind, retryable) => {
    const alert = passkeyAlertFor(input(over), 'register', optionsUnsupported);
    expect(alert).toMatchObject({ kind, retryable, fallback: 'start-over', fallbackLabel: 'Start over' });
    expect(alert?.title).not.toBe('');
  });

  it('keeps the unknown failure text as its body', () => {
    expect(passkeyAlertFor(input({ passkeyError: 'boom' }), 'answer', false)?.body).toBe('boom');
  });
});

describe('formatRelativeTime', () => {
  const now = Date.UTC(2027, 0, 10, 12, 0, 0);
  const ago = (ms: number) => now - ms;
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // Units round down: 59 min 59 s is still '59m ago', and 6 d 23 h is '6d ago'.
  it.each<[string, number | string | Date | null, string]>([
    ['none', null, 'Never'],
    ['an invalid date text', 'not a date', 'Unknown'],
    ['a later time', now + s, 'In the future'],
    ['59 s', ago(59 * s), 'Just now'],
    ['60 s', ago(60 * s), '1m ago'],
    ['59 min 59 s', ago(59 * m + 59 * s), '59m ago'],
    ['one hour', ago(h), '1h ago'],
    ['6 d 23 h', ago(6 * d + 23 * h), '6d ago'],
    ['a date text of 2 h ago', new Date(ago(2 * h)).toISOString(), '2h ago'],
    ['a date of 3 d ago', new Date(ago(3 * d)), '3d ago'],
  ])('%s', (_name, input, text) => {
    expect(formatRelativeTime(input, now)).toBe(text);
  });

  it('gives the locale date at exactly seven days', () => {
    // The expected text is built with the same locale call, so the test holds in any locale or
    // time zone.
    expect(formatRelativeTime(ago(7 * d), now)).toBe(new Date(ago(7 * d)).toLocaleDateString());
  });
});

describe('lastSyncedAt', () => {
  // A publication time wins even when older: 5 is returned over 9. Otherwise a missing time counts
  // as 0, so null and 4 give 4.
  it.each([
    [{ lastSuccessAt: 5, lastPushAt: 9, lastPullAt: 9 }, 5],
    [{ lastSuccessAt: null, lastPushAt: 3, lastPullAt: 7 }, 7],
    [{ lastSuccessAt: null, lastPushAt: null, lastPullAt: 4 }, 4],
    [{ lastSuccessAt: null, lastPushAt: null, lastPullAt: null }, null],
  ])('%o', (times, expected) => {
    expect(lastSyncedAt(times)).toBe(expected);
  });
});
