// The Cognito clients through the real SDK against a fake user pool on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeIdToken, FakeCognitoUserPool } from '../../../../test-support/fake-cognito-user-pool';
import { AwsCognitoAuthClient, CloudAuthChallengeError, CognitoClientHolder, decodeIdTokenClaims, mapCognitoError, type CognitoConnection } from './cognito-auth-client';

/**
 * One pool serves the whole file, and its users outlive a test, so tests that add a user take an
 * address of their own.
 */
let pool: FakeCognitoUserPool;
let connection: CognitoConnection;

beforeAll(async () => {
  pool = await new FakeCognitoUserPool().start();
});
afterAll(() => pool.stop());
// Clears the recorded calls and the injected delay and error. `rotateRefreshTokens` is not reset
// here, so a test that changes it has to put it back.
beforeEach(() => {
  pool.calls.length = 0;
  pool.delayMs = 0;
  pool.nextError = null;
  // Assigned anew because several tests replace it with a changed copy.
  connection = { region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint };
});

/**
 * The arrow function reads the variable at each request, so a test can reassign `connection` and
 * the same holder sees the change. Without `timeoutMs` the default limit applies.
 */
const holder = (timeoutMs?: number) => new CognitoClientHolder(() => connection, timeoutMs);

describe('AwsCognitoAuthClient', () => {
  it('signs in with the password and refreshes with the refresh token', async () => {
    const user = pool.addUser('ada@example.com', 'Correct-horse-1');
    const client = new AwsCognitoAuthClient(holder());
    const bundle = await client.signIn('ada@example.com', 'Correct-horse-1');
    expect(bundle).toMatchObject({ sub: user.sub, email: 'ada@example.com', expiresInSec: 3600 });
    expect(pool.callsOf('InitiateAuth')[0]?.body).toEqual({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: 'client-1', AuthParameters: { USERNAME: 'ada@example.com', PASSWORD: 'Correct-horse-1' } });
    // With rotation off the pool answers a refresh without a new refresh token, the case the last
    // assertion needs.
    pool.rotateRefreshTokens = false;
    const renewed = await client.refresh(bundle.refreshToken ?? '');
    pool.rotateRefreshTokens = true;
    expect(renewed.accessToken).not.toBe(bundle.accessToken);
    // The key must be missing altogether; `refreshToken: undefined` would still count as a
    // property and fail here.
    expect(renewed).not.toHaveProperty('refreshToken');
  });

  it('passes the pool refusal on, and maps it to its sign-in code', async () => {
    // Catching turns the rejection into a value, so the raw pool error and its mapped form can
    // both be checked. The client does no mapping of its own.
    const failure = await new AwsCognitoAuthClient(holder()).signIn('nobody@example.com', 'x').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'NotAuthorizedException' });
    expect(mapCognitoError(failure)).toMatchObject({ code: 'NOT_AUTHORIZED', message: 'The e-mail address or password is not correct.' });
  });

  it('gives each call a time limit', async () => {
    // The answer takes 3,000 ms against a limit of 150 ms, so the abort comes first.
    pool.delayMs = 3_000;
    const failure = await new AwsCognitoAuthClient(holder(150)).signIn('a@example.com', 'x').catch((error: unknown) => error);
    expect(mapCognitoError(failure)).toMatchObject({ code: 'TIMEOUT' });
  });

  it('re-reads the connection per request and rebuilds the client once on a region change', async () => {
    pool.addUser('bo@example.com', 'pw-Bo-123');
    const clients = holder();
    const client = new AwsCognitoAuthClient(clients);
    await client.signIn('bo@example.com', 'pw-Bo-123');
    connection = { ...connection, userPoolClientId: 'client-2' };
    await client.signIn('bo@example.com', 'pw-Bo-123');
    // Still one build: the app client id travels in each command and is not part of what the
    // client is built for.
    expect(clients.builds).toBe(1);
    connection = { ...connection, region: 'us-east-1' };
    await client.signIn('bo@example.com', 'pw-Bo-123');
    await client.signIn('bo@example.com', 'pw-Bo-123');
    // The region change costs one rebuild, and the fourth sign-in reuses that client.
    expect(clients.builds).toBe(2);
    expect(pool.callsOf('InitiateAuth').map((call) => call.body.ClientId)).toEqual(['client-1', 'client-2', 'client-2', 'client-2']);
  });

  // Plain http to a host that is not loopback is refused while the client is being built, before a
  // command is sent.
  it('refuses an endpoint override that would send passwords in clear text', async () => {
    connection = { ...connection, endpoint: 'http://pool.example.com' };
    await expect(new AwsCognitoAuthClient(holder()).signIn('a@example.com', 'x')).rejects.toThrow(/^Cognito endpoint refused: /);
  });
});

describe('mapCognitoError', () => {
  // The last row guards the own-property lookup: a plain index with `toString` would find the
  // inherited function and take it for a code. The empty text shows the fallback to the standard
  // message.
  it.each<[string, unknown, string, string]>([
    ['a name in the table', { name: 'CodeMismatchException' }, 'CODE_MISMATCH', 'The code is not correct.'],
    ['a __type with a namespace', { __type: 'com.amazonaws#ExpiredCodeException' }, 'CODE_EXPIRED', 'The code has expired. Ask for a new one.'],
    ['an unknown name keeps its redacted text', new Error('boom with Bearer abc.def'), 'UNKNOWN', 'boom with Bearer [REDACTED]'],
    ['an empty text', { name: 'Weird', message: '' }, 'UNKNOWN', 'Cloud sign-in failed. Try again.'],
    ['an inherited name is not in the table', { name: 'toString' }, 'UNKNOWN', '{"name":"toString"}'],
  ])('%s', (_name, error, code, message) => {
    const mapped = mapCognitoError(error);
    expect(mapped).toBeInstanceOf(CloudAuthChallengeError);
    expect({ code: mapped.code, message: mapped.message }).toEqual({ code, message });
  });

  // A fallback other than `UNKNOWN` brings its own table message, so the error's text 'odd' is
  // dropped.
  it('uses the caller fallback for an unknown name', () => {
    expect(mapCognitoError(new Error('odd'), 'PASSKEY_REJECTED')).toMatchObject({ code: 'PASSKEY_REJECTED', message: 'The passkey was not accepted.' });
  });
});

describe('decodeIdTokenClaims', () => {
  // An e-mail claim of the wrong type, here the number 7, counts as none; it does not make the
  // token invalid.
  it('reads sub and e-mail, and the empty e-mail when there is none', () => {
    expect(decodeIdTokenClaims(fakeIdToken({ sub: 's-1', email: 'a@b.c' }))).toEqual({ sub: 's-1', email: 'a@b.c' });
    expect(decodeIdTokenClaims(fakeIdToken({ sub: 's-1', email: 7 }))).toEqual({ sub: 's-1', email: '' });
  });

  // `!!!` fails the alphabet check, because Node's decoder would skip such characters silently.
  // The 'not json' row is proper base64url and fails only in the parser, with the same message.
  it.each([
    ['a.b', 'Invalid ID token: expected three JWT segments'],
    ['a.!!!.c', 'Invalid ID token: claims segment is not valid JSON'],
    [`a.${Buffer.from('not json').toString('base64url')}.c`, 'Invalid ID token: claims segment is not valid JSON'],
    [fakeIdToken({ email: 'a@b.c' }), 'Invalid ID token: missing sub claim'],
  ])('refuses %s', (token, message) => expect(() => decodeIdTokenClaims(token)).toThrow(message));
});
