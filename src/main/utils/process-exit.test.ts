/*
 * Feeds pairs of code and signal, as a child process or a pseudo-terminal reports them, through
 * the conversion and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { toProcessExit } from './process-exit';

describe('a process end in the shell form', () => {
  // The signal decides the code only when the code is null or 0: 128 + 9 gives 137, but 1 beside
  // SIGTERM stays 1.
  it.each([
    ['a child killed by name', null, 'SIGKILL', { exitCode: 137, signal: 'SIGKILL' }],
    ['a terminal killed by number, code 0', 0, 9, { exitCode: 137, signal: 'SIGKILL' }],
    ['a segmentation fault', 0, 11, { exitCode: 139, signal: 'SIGSEGV' }],
    ['an ordinary end', 0, 0, { exitCode: 0, signal: null }],
    ['a failure of its own', 2, null, { exitCode: 2, signal: null }],
    ['a code beside a signal keeps the code', 1, 'SIGTERM', { exitCode: 1, signal: 'SIGTERM' }],
  ] as const)('%s', (_label, code, signal, expected) => {
    expect(toProcessExit(code, signal)).toEqual(expected);
  });
});
