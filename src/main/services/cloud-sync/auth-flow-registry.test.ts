import { describe, expect, it } from 'vitest';
import { AuthFlowRegistry } from './auth-flow-registry';
import type { CloudTokenBundle } from './cognito-auth-client';

const bundle: CloudTokenBundle = { accessToken: 'a', idToken: 'i', refreshToken: 'r', sub: 's', email: 'e', expiresInSec: 60 };

describe('AuthFlowRegistry', () => {
  it('hands parked tokens over once, and not after expiry; the flow is gone either way', () => {
    let now = 1_000;
    const flows = new AuthFlowRegistry(10_000, 4, () => now);
    const first = flows.create('s1', 'ada@example.com', null);
    flows.parkTokens(first, bundle);
    expect(flows.consumeTokens(first)).toEqual(bundle);
    expect(() => flows.consumeTokens(first)).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));

    const late = flows.create('s2', 'ada@example.com', 'EMAIL_OTP');
    flows.parkTokens(late, bundle);
    now += 10_000;
    expect(() => flows.consumeTokens(late)).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));
    expect(flows.size).toBe(0);
  });

  it('evicts exactly the oldest live flow when full', () => {
    const flows = new AuthFlowRegistry(60_000, 2, () => 0);
    const [a, b] = [flows.create('s', 'a', null), flows.create('s', 'b', null)];
    const c = flows.create('s', 'c', null);
    expect(() => flows.get(a)).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));
    expect([flows.get(b).username, flows.get(c).username]).toEqual(['b', 'c']);
    flows.disposeFlows();
    expect(flows.size).toBe(0);
  });

  it('rotates rounds and sessions, counts attempts and times the resend cooldown', () => {
    let now = 0;
    const flows = new AuthFlowRegistry(60_000, 4, () => now);
    const handle = flows.create('s1', 'ada@example.com', null);
    expect(flows.canResend(handle, 30_000)).toBe(true);
    flows.rotate(handle, 's2', 'EMAIL_OTP', null);
    now = 10_000;
    flows.rotateSession(handle, 's3');
    flows.bumpAttempts(handle);
    expect(flows.canResend(handle, 30_000)).toBe(false);
    expect(flows.get(handle)).toMatchObject({ session: 's3', round: 'EMAIL_OTP', attempts: 1, codeSentAt: 0 });
    now = 30_000;
    expect(flows.canResend(handle, 30_000)).toBe(true);
    flows.rotate(handle, 's4', 'WEBAUTHN', 'opts');
    expect(flows.get(handle)).toMatchObject({ session: 's4', round: 'WEBAUTHN', attempts: 1, challengeOptions: 'opts', codeSentAt: 0 });
  });

  it('parks PRF outputs as private copies, hands each over once, and zeroes what a consume leaves', () => {
    const flows = new AuthFlowRegistry(60_000, 4, () => 0);
    const handle = flows.create('secret-session', 'ada@example.com', 'WEBAUTHN');
    const source = Buffer.alloc(32, 7);
    flows.parkPasskeyPrf(handle, source, 'cred-1', 'sub-1');
    source.fill(1);
    flows.parkTokens(handle, bundle);
    expect([flows.hasPasskeyPrf(handle), flows.peekPasskeyCredentialId(handle), flows.peekTokenSub(handle)]).toEqual([true, 'cred-1', 's']);

    const snapshot = flows.snapshot(handle);
    expect(JSON.stringify(snapshot)).not.toMatch(/secret-session|"accessToken"|prfOut/);
    expect(Object.isFrozen(snapshot)).toBe(true);

    const taken = flows.takePasskeyPrf(handle);
    expect(taken?.prfOut.equals(Buffer.alloc(32, 7))).toBe(true);
    expect(flows.takePasskeyPrf(handle)).toBeNull();

    flows.parkEnrolmentPrf(handle, Buffer.alloc(32, 9), 'cred-2', 's');
    const parked = flows.get(handle).enrolmentPrf?.prfOut;
    flows.consumeTokens(handle);
    expect(parked?.equals(Buffer.alloc(32))).toBe(true);
    expect(flows.takeEnrolmentPrf(handle)).toBeNull();
    expect(() => flows.parkPasskeyPrf(handle, source, 'cred-1', 'sub-1')).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));
    expect(() => flows.markPasskeyRegistered(handle)).toThrow(expect.objectContaining({ code: 'SESSION_EXPIRED' }));
  });
});
