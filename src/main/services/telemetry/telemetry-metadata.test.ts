import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPiiKey, MAX_METADATA_KEYS, MAX_METADATA_STRING_LENGTH, sanitizeTelemetryMetadata } from './telemetry-metadata';

const SANITIZED = '[TelemetryService] Metadata was sanitized to prevent PII leakage';
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function keys(count: number, prefix = 'k'): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));
}

describe('isPiiKey', () => {
  it.each([
    // Secrets, personal data and contents are refused wherever the key's spelling puts them.
    ['password', true],
    ['dbPassword', true],
    ['apiKey', true],
    ['api_key', true],
    ['accessToken', true],
    ['GITHUB_TOKEN', true],
    ['client_secret', true],
    ['authorization', true],
    ['sessionCookie', true],
    ['email', true],
    ['userEmail', true],
    ['userName', true],
    ['ipAddress', true],
    ['fileContent', true],
    ['requestBody', true],
    ['systemPrompt', true],
    ['rawOutput', true],
    ['diff', true],
    // Measures of such things, and the keys the callers really send, are kept.
    ['tokenCount', false],
    ['inputTokens', false],
    ['contentLength', false],
    ['outputSizeBytes', false],
    ['promptTokens', false],
    ['flag', false],
    ['errorPath', false],
    ['errorMessage', false],
    ['sessionId', false],
    ['taskTypeId', false],
    ['model', false],
    ['schemaVersion', false],
  ])('%s → %s', (key, refused) => {
    expect(isPiiKey(key)).toBe(refused);
  });
});

describe('sanitizeTelemetryMetadata', () => {
  it('keeps the first keys up to the cap and warns once', () => {
    const result = sanitizeTelemetryMetadata(keys(MAX_METADATA_KEYS + 1));
    expect(result).toEqual(keys(MAX_METADATA_KEYS));
    expect(warn.mock.calls.filter((call: unknown[]) => call[0] === SANITIZED)).toHaveLength(1);
  });

  it('does not count a refused key towards the cap', () => {
    const result = sanitizeTelemetryMetadata({ email: 'a@b.c', ...keys(MAX_METADATA_KEYS) });
    expect(result).toEqual(keys(MAX_METADATA_KEYS));
    expect(warn).toHaveBeenCalledWith('[TelemetryService] Rejected potentially PII metadata key: email');
  });

  it('stores a text of the cap whole and cuts a longer one to the cap and "..."', () => {
    const exact = 'x'.repeat(MAX_METADATA_STRING_LENGTH);
    expect(sanitizeTelemetryMetadata({ note: exact })).toEqual({ note: exact });
    expect(warn).not.toHaveBeenCalled();
    const cut = sanitizeTelemetryMetadata({ note: `${exact}y` });
    expect(cut).toEqual({ note: `${exact}...` });
    expect(warn).toHaveBeenCalledWith(SANITIZED);
  });

  it.each([
    ['an API key in a text', { reason: 'failed with sk-ant-api03-abcdefghijklmnopqrstuvwx' }, { reason: 'failed with [REDACTED]' }],
    ['a bearer header', { detail: 'Authorization: Bearer abc.def.ghi' }, { detail: 'Authorization: Bearer [REDACTED]' }],
    ['a URL with credentials', { remote: 'https://user:pw@example.com/x' }, { remote: 'https://[REDACTED]@example.com/x' }],
    ['a nested secret key', { details: { password: 'hunter2', attempts: 2 } }, { details: { attempts: 2 } }],
    ['a secret inside a list', { items: [{ token: 'abc', ok: true }] }, { items: [{ ok: true }] }],
  ])('never keeps a secret: %s', (_name, metadata, expected) => {
    expect(sanitizeTelemetryMetadata(metadata)).toEqual(expected);
    expect(warn).toHaveBeenCalledWith(SANITIZED);
  });

  it('cuts nested texts too, and drops values that cannot be stored', () => {
    const long = 'z'.repeat(MAX_METADATA_STRING_LENGTH + 50);
    const deep = { a: { b: { c: { d: { e: 1 } } } } };
    const result = sanitizeTelemetryMetadata({ nested: { long }, big: 10n, fn: () => 1, nan: Number.NaN, deep });
    expect(result).toEqual({
      nested: { long: `${long.slice(0, MAX_METADATA_STRING_LENGTH)}...` },
      nan: null,
      deep: { a: { b: { c: {} } } },
    });
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });

  it('gives none for no metadata, an empty record, or only refused keys', () => {
    expect(sanitizeTelemetryMetadata(undefined)).toBeUndefined();
    expect(sanitizeTelemetryMetadata({})).toBeUndefined();
    expect(sanitizeTelemetryMetadata({ secret: 'x' })).toBeUndefined();
  });
});
