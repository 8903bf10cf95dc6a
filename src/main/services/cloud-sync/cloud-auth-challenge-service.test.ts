// The sign-in flow through the real user-pool client against the fake user pool (the test reads the
// e-mailed code from it) and the real API client against the fake cloud service; the passkey
// ceremony is a scripted stand-in that answers what the hosted page would.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudService } from '../../../../test-support/fake-cloud-service';
import { FakeCognitoUserPool, type FakePoolUser } from '../../../../test-support/fake-cognito-user-pool';
import { CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS, type CloudSyncChallengeState } from '../../../shared/cloud-sync/cloud-sync-requests';
import { AUTH_FLOW_LIFETIME_MS, AuthFlowRegistry } from './auth-flow-registry';
import { createCloudApiClientFactory } from './cloud-api-client';
import { CloudAuthChallengeService, maskEmail, type PasskeyCeremonyPort } from './cloud-auth-challenge-service';
import type { CloudAuthService } from './cloud-auth-service';
import { CognitoClientHolder } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';
import * as passkeyWrap from './passkey-wrap';

/**
 * Runs whole sign-in flows through the service and checks both the states it returns and the
 * requests the two fake servers saw. The servers start once and have their records cleared before
 * each case, while the registry, the ceremony and the service are built anew. A case arranges its
 * user, flag and scripted answers first, starts the sign-in, takes the flow id from the returned
 * handle and answers the round. The arranging has to come first because the flag and the kind of
 * round are settled when the flow starts.
 */
let pool: FakeCognitoUserPool;
let cloud: FakeCloudService;
/**
 * Registry and service both read this through a closure, so assigning to it moves flow expiry and
 * resend cooldown together and no case has to wait.
 */
let clock: number;
let registry: AuthFlowRegistry;
/**
 * The service reads the flag in startSignIn and binds the result to the flow, so setting it after
 * the start has no effect on that flow.
 */
let flagOn: boolean;
let ceremony: ScriptedCeremony;
let service: CloudAuthChallengeService;

/** Answers like the hosted page: a flat assertion of one credential, with a PRF output when asked. */
class ScriptedCeremony implements PasskeyCeremonyPort {
  readonly calls: Array<{ kind: 'assert' | 'assertWithPrf'; options: string; prfSalt?: Buffer }> = [];
  /**
   * Holds the very buffers returned to the service, not copies, so that wiping one there can be
   * seen here.
   */
  readonly handedOut: Buffer[] = [];
  constructor(readonly assertion: string) {}
  isAvailable() {
    return true;
  }
  async assert(options: string) {
    this.calls.push({ kind: 'assert', options });
    return this.assertion;
  }
  async assertWithPrf(options: string, _context: unknown, prfSalt: Uint8Array) {
    // The salt is copied, so the record keeps its value even if the caller reuses or clears its
    // own array.
    this.calls.push({ kind: 'assertWithPrf', options, prfSalt: Buffer.from(prfSalt) });
    const prfOut = randomBytes(32);
    this.handedOut.push(prfOut);
    return { assertion: this.assertion, prfOut };
  }
}

function flatAssertion(credentialId: string): string {
  // The credential id is what ties an assertion to a stored slot; credentialIdOf reverses this
  // encoding to get it back.
  return Buffer.from(JSON.stringify({ id: credentialId, rawId: credentialId, authenticatorData: randomBytes(37).toString('base64url') })).toString('base64url');
}

beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
  cloud = await new FakeCloudService().start();
});
afterAll(async () => {
  await pool.stop();
  await cloud.stop();
});
beforeEach(() => {
  // The servers outlive a case, so their records are emptied in place; otherwise the exact request
  // lists and call counts below would include the traffic of earlier cases. Leftover scripted
  // answers would likewise be given to the wrong request.
  pool.calls.length = 0;
  pool.nextChallengeParameters = null;
  cloud.requests.length = 0;
  cloud.script.length = 0;
  cloud.envelope = null;
  cloud.passkeyWraps.clear();
  clock = 1_000_000;
  flagOn = false;
  registry = new AuthFlowRegistry(AUTH_FLOW_LIFETIME_MS, 16, () => clock);
  // Built before the case body runs because withPasskey and seedEnvelopeAndSlot take their
  // credential from this assertion.
  ceremony = new ScriptedCeremony(flatAssertion(randomBytes(16).toString('base64url')));
  // The cloud's resource server accepts what the pool issued.
  const fetch: typeof cloud.fetch = (input, init) => {
    // Access tokens are issued while a flow runs, after this wrapper is made, so the accepted set
    // is topped up on each request instead of once during setup.
    for (const token of pool.accessTokens.keys()) cloud.acceptedTokens.add(token);
    return cloud.fetch(input, init);
  };
  // The challenge client and the service must share one registry, since the client's flow handles
  // are looked up there by the service. cloudAuth can be an empty object because no sign-in step
  // reads it. With zero retries, a scripted failure reaches the service at once instead of being
  // followed by another request.
  service = new CloudAuthChallengeService({
    challenge: new AwsCognitoChallengeClient(new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint })), registry),
    registry,
    cloudAuth: {} as CloudAuthService,
    ceremony,
    apiClientFactory: createCloudApiClientFactory({ fetch, retry: { maxRetries: 0 } }),
    now: () => clock,
    keyMaterial: passkeyWrap,
    passkeyUnlockFlag: async () => flagOn,
  });
});

/**
 * A random address keeps users and mailed codes of different cases apart, as the pool's users are
 * not cleared between them.
 */
const newUser = (): FakePoolUser => pool.addUser(`user-${randomUUID()}@example.com`, 'unused-Pw-1');
const start = (user: FakePoolUser) => service.startSignIn({ email: user.email, endpoint: cloud.endpoint });
/**
 * Looks the code up at call time, so after a resend it gives the new code; a case that needs the
 * old one must save it first.
 */
const codeOf = (user: FakePoolUser) => pool.sentCodes.get(user.email) ?? '';
const flowIdOf = (state: CloudSyncChallengeState) => state.handle?.flowId ?? '';

/**
 * Changes the given user in place. The pool is told to expect the ceremony's own assertion, so the
 * scripted ceremony succeeds and a different assertion is refused. Call it before start, which
 * then yields a passkey round instead of an e-mail code.
 */
function withPasskey(user: FakePoolUser): FakePoolUser {
  user.passkey = { options: Buffer.from(JSON.stringify({ challenge: 'abc' })).toString('base64url'), assertion: ceremony.assertion };
  return user;
}

function credentialIdOf(assertion: string): string {
  return (JSON.parse(Buffer.from(assertion, 'base64url').toString('utf8')) as { rawId: string }).rawId;
}

/**
 * The slot is filed under the credential that will answer, which is how the service finds it in
 * the listing. The probe compares credential ids and does not open the wrap, so its fields need no
 * real ciphertext.
 */
function seedEnvelopeAndSlot(credentialId: string): void {
  cloud.envelope = { wrappedDek: { algo: 'aes-256-gcm', nonce: 'n', ct: 'c', tag: 't' }, kdf: { algo: 'argon2id', m: 65536, t: 3, p: 1 }, salt: 's', recoveryWrap: {} };
  cloud.passkeyWraps.set(credentialId, { v: 1, credentialId, wrap: { algo: 'aes-256-gcm', nonce: 'n', ct: 'c', tag: 't' }, createdAt: 5 });
}

describe('CloudAuthChallengeService e-mail code rounds', () => {
  it('counts wrong codes down, refuses an early resend without mail, resends after the cooldown and authenticates', async () => {
    const user = newUser();
    const first = await start(user);
    expect(first).toEqual({
      status: 'email-code',
      handle: { flowId: expect.any(String), expiresAt: clock + AUTH_FLOW_LIFETIME_MS },
      codeDeliveryDestination: maskEmail(user.email),
      attemptsRemaining: 3,
      resendAvailableAt: clock + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
    });
    const flowId = flowIdOf(first);

    // A code of the wrong length is the pool's to refuse, and it costs an attempt like any other.
    for (const [wrong, remaining] of [['12', 2], ['000000', 1]] as const) {
      // A mismatch does not end the flow, so the handle stays the same. With three attempts
      // allowed, one miss leaves 2 and two leave 1. The resend time does not move, because it
      // counts from when the code was sent.
      expect(await service.answerEmailCode({ flowId, code: wrong })).toEqual({
        status: 'rejected',
        reason: 'CODE_MISMATCH',
        handle: first.handle,
        attemptsRemaining: remaining,
        resendAvailableAt: clock + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS,
      });
    }

    const mailed = codeOf(user);
    const initiations = pool.callsOf('InitiateAuth').length;
    // One millisecond short of the cooldown, so the time still to wait comes out as clock + 1, the
    // same moment the first state announced.
    clock += CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS - 1;
    const early = await service.resendEmailCode({ flowId });
    expect(early).toEqual({ status: 'rejected', reason: 'TOO_MANY_ATTEMPTS', handle: first.handle, attemptsRemaining: 1, resendAvailableAt: clock + 1 });
    // The refusal is decided from the registry alone, so the pool must see no new call and the
    // mailed code must stay as it was.
    expect(pool.callsOf('InitiateAuth')).toHaveLength(initiations);
    expect(codeOf(user)).toBe(mailed);

    // Exactly one full cooldown after the first mail, which shows that the limit itself already
    // allows a resend.
    clock += 1;
    const resent = await service.resendEmailCode({ flowId });
    // The handle is compared with its expiry, so a resend gives a new code and a new cooldown but
    // does not prolong the flow.
    expect(resent).toMatchObject({ status: 'email-code', handle: first.handle, resendAvailableAt: clock + CLOUD_SYNC_OTP_RESEND_COOLDOWN_MS });
    expect(codeOf(user)).not.toBe(mailed);

    // Registration is asked for because the flow ended on an e-mail round with no passkey
    // registered, and the envelope is reported missing because the setup step cleared it.
    expect(await service.answerEmailCode({ flowId, code: codeOf(user) })).toEqual({
      status: 'authenticated',
      handle: first.handle,
      passkeyRegistrationRequired: true,
      hasServerEnvelope: false,
      passkeyUnlockAvailable: false,
    });
    // No PRF was parked, so the account's slots were never asked for.
    expect(cloud.requests.map((request) => request.path)).toEqual(['v1/key-envelope']);
  });

  it.each<{ name: string; end: (flowId: string) => Promise<void>; rightCode: boolean; reason: string }>([
    {
      name: 'the last wrong code',
      end: async (flowId) => {
        // Two misses here leave one attempt; the wrong code sent by the test body is the third, on
        // which the pool fails the whole sign-in.
        await service.answerEmailCode({ flowId, code: '000000' });
        await service.answerEmailCode({ flowId, code: '000001' });
      },
      rightCode: false,
      reason: 'NOT_AUTHORIZED',
    },
    {
      name: 'expiry',
      end: async () => {
        // Lands exactly on expiresAt, so a flow counts as expired from that moment on and not one
        // millisecond later.
        clock += AUTH_FLOW_LIFETIME_MS;
      },
      rightCode: true,
      reason: 'SESSION_EXPIRED',
    },
    { name: 'cancel', end: async (flowId) => service.cancelSignIn({ flowId }), rightCode: true, reason: 'SESSION_EXPIRED' },
  ])('after $name the flow is gone: a rejected state without a handle', async ({ end, rightCode, reason }) => {
    const user = newUser();
    const flowId = flowIdOf(await start(user));
    await end(flowId);
    // After expiry and cancel the correct code is sent, so the refusal can only come from the lost
    // flow. Both reasons are flow-ending codes, for which the service abandons the flow and
    // returns no handle.
    expect(await service.answerEmailCode({ flowId, code: rightCode ? codeOf(user) : '000002' })).toEqual({
      status: 'rejected',
      reason,
      handle: null,
      attemptsRemaining: null,
      resendAvailableAt: null,
    });
    expect(registry.size).toBe(0);
  });

  it('answers a double-submitted code once: the second submission gets the first one\'s state', async () => {
    const user = newUser();
    const flowId = flowIdOf(await start(user));
    const code = codeOf(user);
    // Both calls are made before either is awaited, so the second finds the first one's promise in
    // the running map and shares it instead of answering the pool again.
    const [first, second] = await Promise.all([service.answerEmailCode({ flowId, code }), service.answerEmailCode({ flowId, code })]);
    expect(first).toMatchObject({ status: 'authenticated' });
    expect(second).toEqual(first);
    expect(pool.callsOf('RespondToAuthChallenge')).toHaveLength(1);
    expect(registry.snapshot(flowId).attempts).toBe(0);
  });

  it('fails a step whose envelope probe fails with anything but 404, never reading it as no envelope', async () => {
    const user = newUser();
    const flowId = flowIdOf(await start(user));
    // The envelope probe is the first cloud request of a completed sign-in, so it receives this
    // scripted answer.
    cloud.script.push({ status: 403, body: { message: 'Forbidden' } });
    await expect(service.answerEmailCode({ flowId, code: codeOf(user) })).rejects.toThrow('Cloud sync request failed with HTTP 403');
    // Null means not asked yet, which is different from false. An HTTP failure is rethrown without
    // abandoning the flow, so its snapshot can still be read and a later probe would ask again.
    expect(registry.snapshot(flowId).hasServerEnvelope).toBeNull();
  });
});

describe('CloudAuthChallengeService passkey rounds', () => {
  it('with the flag off runs the plain ceremony, lists no slots and offers no passkey unlock', async () => {
    const user = withPasskey(newUser());
    // Envelope and slot both exist, so only the flag can be the reason that no unlock is offered.
    seedEnvelopeAndSlot(credentialIdOf(ceremony.assertion));
    const round = await start(user);
    expect(round).toEqual({ status: 'passkey', handle: expect.objectContaining({ flowId: expect.any(String) }), requestOptions: user.passkey?.options });
    expect(await service.answerPasskey({ flowId: flowIdOf(round) })).toMatchObject({
      status: 'authenticated',
      passkeyRegistrationRequired: false,
      hasServerEnvelope: true,
      passkeyUnlockAvailable: false,
    });
    expect(ceremony.calls.map((call) => call.kind)).toEqual(['assert']);
    expect(cloud.requests.map((request) => request.path)).toEqual(['v1/key-envelope']);
  });

  it('with the flag on evaluates the PRF for the round\'s subject, finds the slot, and zeroes the ceremony\'s buffer', async () => {
    flagOn = true;
    const user = withPasskey(newUser());
    seedEnvelopeAndSlot(credentialIdOf(ceremony.assertion));
    const round = await start(user);
    expect(await service.answerPasskey({ flowId: flowIdOf(round) })).toMatchObject({ status: 'authenticated', hasServerEnvelope: true, passkeyUnlockAvailable: true });
    // The expected salt comes from the pool's subject id for the user, not from the e-mail
    // address, so it stays bound to the account the round named.
    expect(ceremony.calls).toEqual([{ kind: 'assertWithPrf', options: user.passkey?.options, prfSalt: passkeyWrap.derivePrfSalt(user.sub) }]);
    // The service wipes the buffer in a finally block, after the registry has been handed the PRF;
    // wiping it earlier would park zeros.
    expect(ceremony.handedOut[0]?.every((byte) => byte === 0)).toBe(true);
    expect(registry.snapshot(flowIdOf(round)).passkeyWrap).toMatchObject({ credentialId: credentialIdOf(ceremony.assertion) });
  });

  it.each<{ name: string; arrange: (user: FakePoolUser) => void; ceremonyCalls: string[] }>([
    {
      name: 'the round names no subject: the plain path',
      arrange: (user) => {
        // An e-mail address in USERNAME gives the flow no subject, and without one no salt can be
        // derived, so the service falls back to assert.
        pool.nextChallengeParameters = { type: 'WEBAUTHN', USERNAME: user.email, options: user.passkey?.options ?? '' };
      },
      ceremonyCalls: ['assert'],
    },
    {
      name: 'the tokens belong to another subject than the round named: nothing parked',
      arrange: (user) => {
        // A random UUID passes as a subject, so the PRF is evaluated, but it differs from the
        // subject in the tokens. The PRF is then not parked and the slot probe returns early.
        pool.nextChallengeParameters = { type: 'WEBAUTHN', USERNAME: randomUUID(), options: user.passkey?.options ?? '' };
      },
      ceremonyCalls: ['assertWithPrf'],
    },
    {
      name: 'the slot listing fails: passphrase path only',
      arrange: () => {
        // Answers are used in request order: the first serves the envelope probe, which must
        // succeed for the sign-in to complete, and the second fails the slot listing. That failure
        // is caught and recorded as no slot.
        cloud.script.push({ status: 200, body: cloud.envelope }, { status: 400, body: { code: 'INVALID_REQUEST' } });
      },
      ceremonyCalls: ['assertWithPrf'],
    },
  ])('with the flag on, $name', async ({ arrange, ceremonyCalls }) => {
    flagOn = true;
    const user = withPasskey(newUser());
    seedEnvelopeAndSlot(credentialIdOf(ceremony.assertion));
    // Runs after the seeding, because one case scripts the seeded envelope as an answer, and
    // before start, because the others change the parameters of the first round.
    arrange(user);
    const round = await start(user);
    expect(await service.answerPasskey({ flowId: flowIdOf(round) })).toMatchObject({ status: 'authenticated', hasServerEnvelope: true, passkeyUnlockAvailable: false });
    expect(ceremony.calls.map((call) => call.kind)).toEqual(ceremonyCalls);
  });

  it('answers an assertion the page supplied unchanged, without a ceremony, even with the flag on', async () => {
    flagOn = true;
    const user = withPasskey(newUser());
    const supplied = { id: 'outside', response: { signature: 'x' } };
    // The pool now expects exactly this object, so a sign-in that completes shows it was passed
    // through unaltered.
    user.passkey = { options: user.passkey?.options ?? '', assertion: supplied };
    const round = await start(user);
    expect(await service.answerPasskey({ flowId: flowIdOf(round), assertion: supplied })).toMatchObject({ status: 'authenticated', passkeyUnlockAvailable: false });
    expect(ceremony.calls).toEqual([]);
  });

  it('re-issues a refused passkey round as a rejected state that keeps the flow', async () => {
    const user = withPasskey(newUser());
    const round = await start(user);
    // The refused assertion costs one of three attempts. No resend time is given because this flow
    // never mailed a code.
    expect(await service.answerPasskey({ flowId: flowIdOf(round), assertion: { forged: true } })).toMatchObject({
      status: 'rejected',
      reason: 'PASSKEY_REJECTED',
      handle: round.handle,
      attemptsRemaining: 2,
      resendAvailableAt: null,
    });
  });

  it('refuses a passkey round without options as malformed', async () => {
    const user = newUser();
    pool.nextChallengeParameters = { type: 'WEBAUTHN', USERNAME: user.sub };
    // UNKNOWN is not among the codes turned into a rejected state, so start throws instead of
    // returning something to show.
    await expect(start(user)).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Cognito challenge response was malformed' });
  });
});

describe('maskEmail', () => {
  // Only the first label of the domain is hidden: mail.example.co.uk splits at its first dot into
  // mail and .example.co.uk, giving m***.example.co.uk. In d@.io that label is empty, so just the
  // stars remain. An address with no @, or with nothing before it, is masked entirely.
  it.each([
    ['alice@example.com', 'a***@e***.com'],
    ['bob@mail.example.co.uk', 'b***@m***.example.co.uk'],
    ['c@localhost', 'c***@l***'],
    ['d@.io', 'd***@***.io'],
    ['no-at-sign', '***'],
    ['@example.com', '***'],
  ])('%s → %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});
