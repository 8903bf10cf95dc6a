/*
 * Runs argument lists through the terminal channel schemas: a table compares acceptance channel by
 * channel, and one more case looks at the error text. The registered entries are built once, and
 * both tests look their schema up there by channel name. The rows sit mostly at the edges of a
 * range, such as 0 columns or a row index of -1.
 */
import { describe, expect, it } from 'vitest';
import { TERMINAL_CHANNELS as C } from '../../../../shared/channels/terminal/terminal-channels';
import { registerTerminalSchemas } from './terminal-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerTerminalSchemas();

describe('terminal argument schemas', () => {
  // The session id 'e2e-resume-session-0001' has 23 characters and is refused, while 21 times 'a'
  // passes. Index -1 is valid for preBuffer, where it means no row drawn yet, but not for getRows,
  // which starts at 0.
  it.each([
    [C.executeTask, ['task-1', 'repo-1'], true],
    [C.executeTask, ['task-1', 'repo-1', 'session-1', true], true],
    [C.executeTask, ['task-1', 'repo-1', 'session-1', true, 'extra'], false],
    [C.executeTask, ['../etc', 'repo-1'], false],
    // An id longer than the mux frame's id field would start a run whose output never reaches the page.
    [C.executeTask, ['task-1', 'repo-1', 'e2e-resume-session-0001'], false],
    [C.executeTask, ['task-1', 'repo-1', 'a'.repeat(21)], true],
    [C.resize, ['s', 80, 24], true],
    [C.resize, ['s', 0, 24], false],
    [C.resize, ['s', 80.5, 24], false],
    [C.write, ['s', 'ls -la\r'], true],
    [C.write, ['s', 42], false],
    [C.getRows, [{ sessionId: 's', startIndex: 0, count: 100 }], true],
    [C.getRows, [{ sessionId: 's', startIndex: -1, count: 100 }], false],
    [C.flowControl, ['s', 'pause'], true],
    [C.flowControl, ['s', 'stop'], true],
    [C.flowControl, ['s', 7], false],
    [C.preBuffer, [{ sessionId: 's', lastRenderedRowIndex: -1, isCompacted: false }], true],
    [C.preBuffer, [{ sessionId: 's', lastRenderedRowIndex: -2 }], false],
    [C.getActiveSessions, [], true],
    [C.getActiveSessions, ['unexpected'], false],
    [C.updateSettings, [{ maxConcurrentSessions: 4, aggressiveZombieReap: true }], true],
    [C.updateSettings, [{ fontSize: 14 }], false],
    [C.updateSettings, [{ maxConcurrentSessions: 'lots' }], false],
    [C.updateSettings, [JSON.parse('{"__proto__": {"polluted": true}}')], false],
  ])('%s with %j: valid %s', (channel, args, valid) => {
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(valid);
  });

  // The `if` after the expectation is for the type checker: `expect` does not narrow the result,
  // and `error` exists only on the failed branch.
  it('names the refused field', () => {
    const result = validateArgs(schemaOf(entries, C.kill), ['a/b']);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error.message).toContain('sessionId');
  });
});
