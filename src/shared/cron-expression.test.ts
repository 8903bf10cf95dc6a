/*
 * Checks the cron parser from both sides: valid expressions must expand to the right value sets
 * and day flags, while malformed text and non-strings must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseCronExpression } from './cron-expression';

/**
 * The numeric comparator is needed because the default sort compares as text and would put 10
 * before 2.
 */
const sorted = (set: ReadonlySet<number> | undefined) => [...(set ?? [])].sort((a, b) => a - b);

describe('parseCronExpression', () => {
  it('expands stars, ranges, lists and steps within each field, Sunday as 0 or 7', () => {
    const parsed = parseCronExpression('  */15 9-17/4 1,15 * 0,5-7 ');
    expect(sorted(parsed?.minutes)).toEqual([0, 15, 30, 45]);
    expect(sorted(parsed?.hours)).toEqual([9, 13, 17]);
    expect(sorted(parsed?.daysOfMonth)).toEqual([1, 15]);
    expect(sorted(parsed?.months)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // 5-7 expands to 5, 6 and 7, and the 7 folds into the 0 already listed.
    expect(sorted(parsed?.daysOfWeek)).toEqual([0, 5, 6]);
    expect(parsed).toMatchObject({ domRestricted: true, dowRestricted: true });
    expect(parseCronExpression('0 0 */1 * *')).toMatchObject({ domRestricted: true, dowRestricted: false });
    expect(sorted(parseCronExpression('5/20 * * * *')?.minutes)).toEqual([5, 25, 45]);
  });

  it.each([
    [''],
    ['   '],
    ['* * * *'],
    ['* * * * * *'],
    ['60 * * * *'],
    ['* 24 * * *'],
    ['* * 0 * *'],
    ['* * * 13 *'],
    ['* * * * 8'],
    ['* * * JAN *'],
    ['* * * * MON'],
    ['? * * * *'],
    ['5-1 * * * *'],
    ['*/0 * * * *'],
    ['*/ * * * *'],
    ['/5 * * * *'],
    ['-1 * * * *'],
    ['1-2-3 * * * *'],
    ['1,,2 * * * *'],
    ['1, * * * *'],
    [42],
    [null],
  ])('answers null for %j', (expression) => {
    expect(parseCronExpression(expression)).toBeNull();
  });
});
