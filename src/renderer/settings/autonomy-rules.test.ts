/*
 * Checks the two pure helpers of the autonomy rules on plain data, without rendering: a table
 * pairs raw patterns and existing lists with the exact result or error, and one case covers
 * project ordering.
 */
import { describe, expect, it } from 'vitest';
import { PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH, checkDenyPattern, orderByPosition } from './autonomy-rules';

describe('infrastructure pattern check', () => {
  it.each([
    ['  Lint / Flaky  ', [], { pattern: 'lint / flaky' }],
    ['LINT', ['lint'], { error: 'That pattern is already in the list.' }],
    ['   ', [], { error: 'Enter a check-name pattern.' }],
    ['x'.repeat(PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH + 1), [], { error: `Patterns are limited to ${PR_WATCHER_MAX_INFRA_CHECK_DENY_PATTERN_LENGTH} characters.` }],
  ])('%j', (raw, patterns, result) => {
    expect(checkDenyPattern(raw, patterns)).toEqual(result);
  });
});

describe('project order', () => {
  it('orders projects without a position as 0', () => {
    // The missing position counts as 0, so a comes before b at 1 and c at 2.
    expect(orderByPosition([{ id: 'b', position: 1 }, { id: 'a' }, { id: 'c', position: 2 }]).map((project) => project.id)).toEqual(['a', 'b', 'c']);
  });
});
