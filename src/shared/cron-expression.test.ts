import { describe, expect, it } from 'vitest';
import { parseCronExpression } from './cron-expression';

describe('parseCronExpression', () => {
  it('expands stars, ranges, lists and steps within each field', () => {
    expect(parseCronExpression('  */15 9-17/4 1,15 * 1-5 ')).toEqual({
      minutes: [0, 15, 30, 45],
      hours: [9, 13, 17],
      daysOfMonth: [1, 15],
      months: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      daysOfWeek: [1, 2, 3, 4, 5],
    });
  });

  it.each([
    [''],
    ['* * * *'],
    ['* * * * * *'],
    ['60 * * * *'],
    ['* 24 * * *'],
    ['* * 0 * *'],
    ['* * * 13 *'],
    ['* * * * 7'],
    ['5-1 * * * *'],
    ['*/0 * * * *'],
    ['a * * * *'],
    ['1-2-3 * * * *'],
    ['1,,2 * * * *'],
    [42],
    [null],
  ])('answers null for %j', (expression) => {
    expect(parseCronExpression(expression)).toBeNull();
  });
});
