/*
 * Checks the cloud-sync argument schemas from both sides, without running a handler. A map holds
 * one valid argument per channel and drives two tests: one compares its keys with the registered
 * channels, the other sends each sample as it is and then again with a `__proto__` key added. A
 * separate table lists arguments that must be refused for their own content, such as a non-https
 * endpoint or an id that could alter a request path. A new channel therefore needs a sample in the
 * map, at the same position as its entry.
 */
import { describe, expect, it } from 'vitest';
import { registerCloudSyncSchemas } from './cloud-sync-schemas';
import { schemaOf, validateArgs } from '../test-validate';

/**
 * Built once and only read by the tests, so they do not depend on the order in which they run.
 */
const entries = registerCloudSyncSchemas();

// One accepted argument per channel; each is also sent again with an own "__proto__" key.
const validArguments: Record<string, unknown> = {
  'cloud-sync:set-enabled': { enabled: true },
  'cloud-sync:resolve-conflict': { conflictId: 'c1', resolution: 'keep-local' },
  'cloud-sync:unlock': { passphrase: 'correct horse', rememberDevice: true },
  'cloud-sync:set-remember-device': { rememberDevice: false },
  'cloud-sync:set-remote-database-enabled': { enabled: false },
  'cloud-sync:sign-up': { email: 'a@b.io', endpoint: 'https://auth.example.com' },
  'cloud-sync:confirm-sign-up': { email: 'a@b.io', code: '123456', endpoint: 'https://auth.example.com' },
  'cloud-sync:resend-confirmation-code': { email: 'a@b.io', endpoint: 'https://auth.example.com' },
  'cloud-sync:start-sign-in': { email: 'a@b.io', endpoint: 'https://auth.example.com' },
  'cloud-sync:answer-email-code': { flowId: 'f1', code: '123456' },
  'cloud-sync:resend-email-code': { flowId: 'f1' },
  'cloud-sync:answer-passkey': { flowId: 'f1' },
  'cloud-sync:register-passkey': { flowId: 'f1' },
  'cloud-sync:complete-sign-in': { flowId: 'f1', rememberDevice: false, mode: 'create' },
  'cloud-sync:sign-in-with-provider': { provider: 'google', passphrase: 'correct horse', rememberDevice: false },
  'cloud-sync:cancel-sign-in': { flowId: 'f1' },
  'cloud-sync:revoke-passkey-unlock-slot': { slotId: 'q83vEjRWeJA' },
  'cloud-sync:revoke-trusted-browser': { browserId: 'b1' },
};

describe('cloud-sync argument schemas', () => {
  // Object keys like these keep their insertion order, so this fails on a missing channel, an
  // extra one, or two that swapped places.
  it('covers all eighteen channels in order', () => {
    expect(entries.map(([channel]) => channel)).toEqual(Object.keys(validArguments));
  });

  // The clean argument is checked first; without that, a schema that refused everything would pass
  // the second half.
  it.each(Object.entries(validArguments))('%s accepts its argument and refuses it with an own __proto__ key', (channel, argument) => {
    const schema = schemaOf(entries, channel);
    expect(validateArgs(schema, [argument]).success).toBe(true);
    // The key is written into the JSON text because JSON.parse creates it as an own property,
    // which an object literal would not. `{"flowId":"f1"}` becomes
    // `{"__proto__":{"admin":true},"flowId":"f1"}`. The pattern is anchored to the outer brace,
    // and the trailing comma stays valid because each sample has at least one key.
    const polluted = JSON.parse(JSON.stringify(argument).replace(/^\{/, '{"__proto__":{"admin":true},')) as unknown;
    const result = validateArgs(schema, [polluted]);
    expect(result.success).toBe(false);
    // The path shows that the added key caused the refusal and not some other field. The condition
    // is there for type narrowing, since `error` exists only on a failed result.
    if (!result.success) expect(result.error.issues[0]?.path).toEqual(['__proto__']);
  });

  // The slot ids differ from the accepted `q83vEjRWeJA` in small ways. Eleven base64url characters
  // carry 66 bits for 8 bytes, leaving 2 spare bits that must be zero: a final `A` leaves them
  // zero, a final `B` sets one. The `=` row adds padding, and the 129-character browser id is one
  // over the limit.
  it.each<[string, unknown]>([
    ['cloud-sync:unlock', { rememberDevice: true }],
    ['cloud-sync:unlock', { passphrase: 'p', recoveryCode: 'r' }],
    ['cloud-sync:complete-sign-in', { flowId: 'f1', rememberDevice: false, mode: 'link', passphrase: 'p', recoveryCode: 'r' }],
    ['cloud-sync:sign-up', { email: 'a@b.io', endpoint: 'file:///etc/passwd' }],
    ['cloud-sync:answer-email-code', { flowId: '../f1', code: '1' }],
    ['cloud-sync:start-sign-in', { email: 'a@b.io', endpoint: 'http://sync.example.com' }],
    ['cloud-sync:sign-in-with-provider', { provider: 'facebook', passphrase: 'p', rememberDevice: false }],
    ['cloud-sync:sign-in-with-provider', { provider: 'google', passphrase: '', rememberDevice: false }],
    // Both ids become a request path segment on the cloud API.
    ['cloud-sync:revoke-passkey-unlock-slot', { slotId: 'q83vEjRWeJA?x=1' }],
    ['cloud-sync:revoke-passkey-unlock-slot', { slotId: '%2e%2e' }],
    ['cloud-sync:revoke-passkey-unlock-slot', { slotId: 'q83vEjRWeJB' }],
    ['cloud-sync:revoke-passkey-unlock-slot', { slotId: 'q83vEjRWeJA=' }],
    ['cloud-sync:revoke-trusted-browser', { browserId: 'b1#x' }],
    ['cloud-sync:revoke-trusted-browser', { browserId: 'b'.repeat(129) }],
  ])('%s refuses %j', (channel, argument) => {
    expect(validateArgs(schemaOf(entries, channel), [argument]).success).toBe(false);
  });
});
