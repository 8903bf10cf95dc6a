/*
 * Exercises checkProviderKey through a fake port, so no vendor is contacted. The default port
 * answers every step successfully, and each case overrides the one step it wants to fail. The
 * cases follow the order of the check: registration, a key to use, a model to probe with, then the
 * probe itself. Two distinct key strings run through the file so that a leak of either one, in the
 * answer or in the log, can be searched for by its text.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkProviderKey, type ProviderKeyCheckPort } from './provider-key-check';

const STORED = 'sk-stored-key-1234567890';
const SUBMITTED = 'sk-submitted-key-0987654321';

/**
 * The overrides are spread last, so a case replaces single methods and keeps the working defaults
 * for the rest.
 */
function port(overrides: Partial<ProviderKeyCheckPort> = {}): ProviderKeyCheckPort {
  return {
    isRegistered: (id) => id === 'anthropic',
    getStoredKey: async () => STORED,
    findProbeModel: async () => 'claude-probe',
    sendProbe: async () => undefined,
    ...overrides,
  };
}

// A vendor that quotes whichever key it was sent, as some do in their 401 bodies.
function echoingVendor(status: string) {
  return async (_id: string, options: { apiKey?: string }) => {
    // Quotes the key it was sent, or the stored one when none was sent, and then the stored key
    // again. With a submitted key the text therefore holds two different secrets, and redacting
    // just the submitted one would still leak.
    throw Object.assign(new Error(`Incorrect API key provided: ${options.apiKey ?? STORED} (stored ${STORED})`), { code: status });
  };
}

describe('checkProviderKey', () => {
  it('answers valid after one probe of one token, sending the submitted key', async () => {
    const sendProbe = vi.fn(async () => undefined);
    await expect(checkProviderKey({ providerId: 'anthropic', apiKey: SUBMITTED }, port({ sendProbe }))).resolves.toEqual({
      providerId: 'anthropic',
      valid: true,
    });
    expect(sendProbe).toHaveBeenCalledWith('anthropic', { model: 'claude-probe', apiKey: SUBMITTED, maxTokens: 1, message: '.' });
  });

  it.each([
    ['a submitted key', { providerId: 'anthropic', apiKey: SUBMITTED }],
    ['the stored key', { providerId: 'anthropic' }],
  ])('a rejected key answers the failure class and never the key (%s)', async (_name, request) => {
    // Without apiKey in the request the probe receives undefined as its key, so the vendor's text
    // can only quote the stored one.
    const result = await checkProviderKey(request, port({ sendProbe: echoingVendor('auth') }));
    expect(result).toMatchObject({ providerId: 'anthropic', valid: false, code: 'auth' });
    expect(result.error).toContain('[REDACTED]');
    // The whole answer is serialised because the failure code comes from the vendor's error too,
    // not just the message.
    expect(JSON.stringify(result)).not.toContain(SUBMITTED);
    expect(JSON.stringify(result)).not.toContain(STORED);
  });

  it.each([
    ['an unregistered provider', { providerId: 'xai' }, {}, { code: 'not_registered', error: 'Provider not registered' }],
    [
      'no key anywhere',
      { providerId: 'anthropic' },
      { getStoredKey: async () => null },
      { code: 'not_configured', error: 'No API key configured for this provider' },
    ],
    [
      'no probe model',
      { providerId: 'anthropic', apiKey: SUBMITTED },
      { findProbeModel: async () => null },
      { code: 'no_model_configured', error: 'Add a model for this provider in Model Management to verify the key.' },
    ],
    [
      'an uncoded empty failure',
      { providerId: 'anthropic' },
      { sendProbe: async () => Promise.reject(new Error('')) },
      { code: 'unknown', error: 'Validation failed' },
    ],
  ])('%s', async (_name, request, overrides, expected) => {
    // toEqual compares the full answer, so an extra defined field would fail here. The
    // empty-failure row shows both fallbacks: an error without a code becomes "unknown", and an
    // empty message becomes "Validation failed".
    await expect(checkProviderKey(request, port(overrides))).resolves.toEqual({ providerId: request.providerId, valid: false, ...expected });
  });

  it('a failing model lookup counts as none and logs no key', async () => {
    // Silences the warning and records it. The test depends on safeWarn reaching console.warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await checkProviderKey(
      { providerId: 'anthropic', apiKey: SUBMITTED },
      port({ findProbeModel: async () => Promise.reject(new Error(`lookup failed with ${SUBMITTED} and ${STORED}`)) }),
    );
    expect(result.code).toBe('no_model_configured');
    const logged = JSON.stringify(warn.mock.calls);
    // Asserting that the warning was written keeps the two checks below from passing on an empty
    // log.
    expect(logged).toContain('[settings:validateProviderKey] custom model lookup failed for anthropic:');
    expect(logged).not.toContain(SUBMITTED);
    expect(logged).not.toContain(STORED);
    warn.mockRestore();
  });
});
