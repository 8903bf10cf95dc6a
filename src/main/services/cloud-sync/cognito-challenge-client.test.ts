// The custom-challenge client through the real SDK against the fake user pool on 127.0.0.1.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { AuthFlowRegistry } from './auth-flow-registry';
import { CognitoClientHolder } from './cognito-auth-client';
import { AwsCognitoChallengeClient } from './cognito-challenge-client';

/**
 * The pool lives for the whole file, while the registry and the client are made afresh for each
 * test.
 */
let pool: FakeCognitoUserPool;
let flows: AuthFlowRegistry;
let client: AwsCognitoChallengeClient;

beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
});
afterAll(() => pool.stop());
// Users and sent codes stay in the pool between tests. A new registry means that no flow of an
// earlier test can be found or counted, which the check on `flows.size` relies on.
beforeEach(() => {
  pool.calls.length = 0;
  pool.nextError = null;
  flows = new AuthFlowRegistry();
  client = new AwsCognitoChallengeClient(new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint })), flows);
});

/**
 * A random address per call keeps tests from meeting each other's users in the shared pool.
 */
const email = () => `user-${randomUUID()}@example.com`;
/**
 * Looks the code up at the moment of the call, so after a resend it returns the newest one.
 */
const code = (address: string) => pool.sentCodes.get(address) ?? '';

describe('AwsCognitoChallengeClient', () => {
  it('signs up with a throwaway password, confirms, and signs in by e-mail code after a wrong one', async () => {
    const address = email();
    // The delivery address comes back masked, with only the first letter and the domain readable.
    expect(await client.signUp(address)).toEqual({ userConfirmed: false, codeDeliveryDestination: expect.stringMatching(/^u\*\*\*@example\.com$/) });
    // The caller passes no password to `signUp`, yet the request must hold one, so the client has
    // to make it up.
    const password = pool.callsOf('SignUp')[0]?.body.Password;
    expect(password).toEqual(expect.any(String));
    await expect(client.confirmSignUp(address, '000000')).rejects.toMatchObject({ code: 'CODE_MISMATCH' });
    await client.resendConfirmationCode(address);
    // The code is read after the resend, so the confirmation uses the latest one.
    await client.confirmSignUp(address, code(address));

    const start = await client.startSignIn(address, 'https://sync.example.test/');
    expect(start).toEqual({ flowHandle: expect.any(String), challenge: { type: 'EMAIL_OTP', options: null }, complete: false });
    // The endpoint given at the start is kept with the flow, and the attempt count begins at 0.
    expect(flows.snapshot(start.flowHandle)).toMatchObject({ round: 'EMAIL_OTP', attempts: 0, endpoint: 'https://sync.example.test/', codeSentAt: expect.any(Number) });
    // Kept to show below that a wrong answer replaces the session.
    const firstSession = flows.get(start.flowHandle).session;

    // A wrong code does not end the flow: it counts one attempt, stays in the same round and
    // stores the session for the next answer. Holding on to the old session would make the right
    // code fail afterwards.
    await expect(client.answerEmailCode(start.flowHandle, 'wrong')).rejects.toMatchObject({ code: 'CODE_MISMATCH', message: 'The code is not correct.' });
    expect(flows.get(start.flowHandle)).toMatchObject({ attempts: 1, round: 'EMAIL_OTP' });
    expect(flows.get(start.flowHandle).session).not.toBe(firstSession);

    expect(await client.answerEmailCode(start.flowHandle, code(address))).toEqual({ flowHandle: start.flowHandle, challenge: null, complete: true });
    const sub = pool.users.get(address)?.sub;
    // Tokens can be taken once. The second call finds no flow and throws `SESSION_EXPIRED`.
    expect(client.consumeTokens(start.flowHandle)).toMatchObject({ sub, email: address, refreshToken: expect.stringMatching(/^refresh-/) });
    expect(() => client.consumeTokens(start.flowHandle)).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));
    // Answers travel as JSON inside the single `ANSWER` field. Comparing the whole list also
    // proves that exactly two were sent, one per attempt.
    expect(pool.callsOf('RespondToAuthChallenge').map((call) => JSON.parse(String((call.body.ChallengeResponses as { ANSWER: string }).ANSWER)))).toEqual([
      { type: 'EMAIL_OTP', code: 'wrong' },
      { type: 'EMAIL_OTP', code: expect.any(String) },
    ]);
  });

  it('answers a passkey round, recording the subject it names', async () => {
    const address = email();
    const user = pool.addUser(address, 'unused-Pw-1');
    // The options are JSON in base64url, and the client must hand that string on undecoded, as the
    // next assertions check.
    user.passkey = { options: Buffer.from('{"challenge":"abc"}').toString('base64url'), assertion: { id: 'cred-1', signature: 'ok' } };
    const start = await client.startSignIn(address);
    expect(start.challenge).toEqual({ type: 'WEBAUTHN', options: user.passkey.options });
    expect(flows.snapshot(start.flowHandle)).toMatchObject({ challengeSubject: user.sub, challengeOptions: user.passkey.options });
    // Only the signature differs from the registered assertion. The same handle is then used
    // again, so a rejected passkey must leave the flow usable.
    await expect(client.answerPasskey(start.flowHandle, { id: 'cred-1', signature: 'forged' })).rejects.toMatchObject({ code: 'PASSKEY_REJECTED' });
    expect((await client.answerPasskey(start.flowHandle, user.passkey.assertion)).complete).toBe(true);
  });

  // The caller's handle stays the same although the session behind it is replaced, so a resend
  // needs no change on the caller's side. The final answer succeeds only if the flow holds the new
  // session.
  it('resends on a fresh session that replaces the old one', async () => {
    const address = email();
    pool.addUser(address, 'unused-Pw-1');
    const start = await client.startSignIn(address);
    const oldCode = code(address);
    const step = await client.resendEmailCode(start.flowHandle);
    expect(step.flowHandle).toBe(start.flowHandle);
    expect(code(address)).not.toBe(oldCode);
    expect((await client.answerEmailCode(start.flowHandle, code(address))).complete).toBe(true);
  });

  it('refuses an unknown round with UNKNOWN: a new flow is abandoned, a live one keeps its session', async () => {
    const address = email();
    pool.addUser(address, 'unused-Pw-1');
    // Makes the pool announce a round type the client does not know. It holds for one challenge:
    // the later `startSignIn` gets a normal round without a reset.
    pool.nextChallengeParameters = { type: 'SMS_OTP' };
    await expect(client.startSignIn(address)).rejects.toMatchObject({ code: 'UNKNOWN' });
    // The flow was not usable yet, so nothing of it may stay behind in the registry.
    expect(flows.size).toBe(0);

    const start = await client.startSignIn(address);
    const session = flows.get(start.flowHandle).session;
    pool.nextChallengeParameters = { type: 'SMS_OTP' };
    await expect(client.answerEmailCode(start.flowHandle, 'wrong')).rejects.toMatchObject({ code: 'UNKNOWN' });
    // Unlike the wrong code in the first test, neither the session nor the count moves, because
    // the client could not make sense of the round that followed.
    expect(flows.get(start.flowHandle)).toMatchObject({ session, attempts: 0 });
  });

  it('maps user-pool refusals, and keeps the session string and the answer out of every message', async () => {
    const known = email();
    pool.addUser(known, 'unused-Pw-1');
    await expect(client.signUp(known)).rejects.toMatchObject({ code: 'USER_EXISTS' });
    await expect(client.startSignIn(email())).rejects.toMatchObject({ code: 'USER_NOT_FOUND' });

    const start = await client.startSignIn(known);
    const session = flows.get(start.flowHandle).session;
    // The injected error quotes both the live session and the submitted answer. Its type is not in
    // the mapping table, so the pool's own text is kept, which is the path where redaction
    // matters.
    pool.nextError = { type: 'InternalErrorException', message: `bad session ${session} for answer {"type":"EMAIL_OTP","code":"424242"}`, status: 500 };
    const failure = (await client.answerEmailCode(start.flowHandle, '424242').catch((error: unknown) => error)) as Error;
    expect(failure).toMatchObject({ code: 'UNKNOWN' });
    // The harmless words survive, so the message was redacted and not simply replaced by a
    // standard one.
    expect(failure.message).toContain('bad session [REDACTED]');
    expect(failure.message).not.toContain(session);
    expect(failure.message).not.toContain('424242');

    // Counted before the flow is abandoned: the unchanged number proves that the late answer is
    // refused locally, without a request to the pool.
    const calls = pool.calls.length;
    flows.abandon(start.flowHandle);
    await expect(client.answerEmailCode(start.flowHandle, '1')).rejects.toMatchObject({ code: 'SESSION_EXPIRED' });
    expect(pool.calls.length).toBe(calls);
  });
});
