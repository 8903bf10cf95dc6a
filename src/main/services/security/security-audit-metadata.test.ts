import { describe, expect, it } from 'vitest';
import { SECURITY_AUDIT_METADATA_MAX_DEPTH, sanitizeMetadata } from './security-audit-metadata';

const GITHUB_TOKEN = `ghp_${'a'.repeat(36)}`;
const OPENAI_KEY = `sk-${'b'.repeat(24)}`;

describe('sanitizeMetadata', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a secret member at the top level', { account: 'github', password: 'hunter2' }, { account: 'github', password: '[REDACTED]' }],
    ['a secret member in a nested record', { request: { headers: { Authorization: 'Bearer x' } } }, { request: { headers: { Authorization: '[REDACTED]' } } }],
    ['a list under a secret name', { refreshTokens: [GITHUB_TOKEN, OPENAI_KEY] }, { refreshTokens: '[REDACTED]' }],
    ['a nested list of tokens under a harmless name', { args: [['--auth', GITHUB_TOKEN], [OPENAI_KEY]] }, { args: [['--auth', '[REDACTED]'], ['[REDACTED]']] }],
    ['records inside a list', { providers: [{ name: 'openai', apiKey: OPENAI_KEY }, { name: 'local' }] }, { providers: [{ name: 'openai', apiKey: '[REDACTED]' }, { name: 'local' }] }],
    ['a secret shape inside a plain text', { command: `git push https://me:${GITHUB_TOKEN}@github.com/o/r` }, { command: 'git push https://[REDACTED]@github.com/o/r' }],
    [
      'the facts callers record',
      { account: 'a', operation: 'get', mode: 'basic', strippedFlags: ['--yolo'], allowed: true, key: 'theme', count: 3, none: null },
      { account: 'a', operation: 'get', mode: 'basic', strippedFlags: ['--yolo'], allowed: true, key: 'theme', count: 3, none: null },
    ],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeMetadata(input)).toEqual(expected);
  });

  it('cuts nesting at the depth limit, so a cycle still serialises', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const sanitized = sanitizeMetadata(cyclic);
    let node: unknown = sanitized;
    for (let depth = 0; depth < SECURITY_AUDIT_METADATA_MAX_DEPTH; depth += 1) node = (node as Record<string, unknown>).self;
    expect(node).toEqual({ _truncated: true, _reason: 'max depth exceeded' });
    expect(() => JSON.stringify(sanitized)).not.toThrow();
  });

  it('writes bigints as text, keeps a parsed "__proto__" a plain member and leaves the input untouched', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "nested": {"password": "p"}}') as Record<string, unknown>;
    const sanitized = sanitizeMetadata({ ...parsed, big: 12n });
    expect(Object.getPrototypeOf(sanitized)).toBe(Object.prototype);
    expect(JSON.stringify(sanitized)).toBe('{"__proto__":{"polluted":true},"nested":{"password":"[REDACTED]"},"big":"12"}');
    expect(parsed.nested).toEqual({ password: 'p' });
  });
});
