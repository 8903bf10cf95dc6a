/*
 * Pins how the argument filter splits a list into kept and removed words under each mode, and what
 * the default block list does to a flag's value.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BLOCKED_FLAGS, sanitizeArgsForPolicy } from './command-policy-filter';

const ARGS = ['--print', '--verbose', 'prompt', '--VERBOSE=1', '--verbose=2', '--danger'];

describe('sanitizeArgsForPolicy', () => {
  // Names are compared case-folded and cut at `=`, so all three verbose spellings match. `reject`
  // lists them yet keeps them in the output, dropping just the always-blocked flag; an unknown
  // mode acts as `strip`.
  it.each([
    ['strip', ['--print', 'prompt'], ['--verbose', '--VERBOSE=1', '--verbose=2', '--danger'], false],
    ['unknown-mode', ['--print', 'prompt'], ['--verbose', '--VERBOSE=1', '--verbose=2', '--danger'], false],
    ['reject', ['--print', '--verbose', 'prompt', '--VERBOSE=1', '--verbose=2'], ['--verbose', '--VERBOSE=1', '--verbose=2', '--danger'], true],
    ['allow', ['--print', '--verbose', 'prompt', '--VERBOSE=1', '--verbose=2'], ['--danger'], false],
  ])('%s mode', (mode, sanitizedArgs, strippedFlags, rejected) => {
    expect(sanitizeArgsForPolicy(ARGS, ['--Verbose'], mode, ['--DANGER'])).toEqual({ sanitizedArgs, strippedFlags, rejected });
  });

  it('removes only the flag word, never the value after it, and uses the default list when none is given', () => {
    const [flag = ''] = DEFAULT_BLOCKED_FLAGS;
    expect(sanitizeArgsForPolicy([flag, '/elsewhere', 'prompt'])).toEqual({ sanitizedArgs: ['/elsewhere', 'prompt'], strippedFlags: [flag], rejected: false });
  });
});
