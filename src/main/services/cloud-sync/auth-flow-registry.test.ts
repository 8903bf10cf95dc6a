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
});
