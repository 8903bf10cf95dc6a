/*
 * Checks the rule for addresses that carry a key, first as a plain pass or fail, then through the
 * reader that falls back when a stored address fails. The reader remembers reported failures at
 * module level, and restoring mocks does not clear that memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkKeyCarryingUrl, isLoopbackHost, readKeyCarryingUrl } from './key-carrying-url';
import * as logger from './logger';

afterEach(() => vi.restoreAllMocks());

describe('checkKeyCarryingUrl', () => {
  it.each([
    ['https://api.anthropic.com', true],
    ['https://gateway.example:8443/v1', true],
    ['http://127.0.0.1:4000', true],
    ['http://[::1]:4000/v1', true],
    ['HTTP://127.0.0.1', true],
    ['http://10.0.0.7', false],
    ['http://localhost:4000', false],
    ['http://127.0.0.1.attacker.example', false],
    ['http://127.0.0.1@attacker.example', false],
    ['https://token@api.example', false],
    ['ws://127.0.0.1', false],
    ['not a url', false],
  ])('%s passes: %s', (text, ok) => {
    expect(checkKeyCarryingUrl(text).ok).toBe(ok);
  });

  it('names loopback hosts only by their literal addresses', () => {
    // The host form is the one `URL.hostname` yields, so bare `::1` fails while `[::1]` passes.
    expect(['127.0.0.1', '[::1]', 'localhost', '::1', '0.0.0.0'].map(isLoopbackHost)).toEqual([true, true, false, false, false]);
  });
});

describe('readKeyCarryingUrl', () => {
  it('uses a passing address without trailing slashes, and ignores a failing one with one warning', () => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    expect(readKeyCarryingUrl('x_base_url', ' https://proxy.example/v1/ ', 'https://vendor')).toBe('https://proxy.example/v1');
    expect(readKeyCarryingUrl('x_base_url', '', 'https://vendor')).toBe('https://vendor');
    expect(readKeyCarryingUrl('x_base_url', 'http://10.0.0.7', 'https://vendor')).toBe('https://vendor');
    // The same setting and value again: the fallback still comes back, but the marker stored by
    // the previous call suppresses a second warning.
    expect(readKeyCarryingUrl('x_base_url', 'http://10.0.0.7', 'https://vendor')).toBe('https://vendor');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('Ignoring the stored x_base_url');
  });
});
