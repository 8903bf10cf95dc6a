/*
 * Checks the cycle argument schemas, first by whether a call passes and then by the parsed data
 * itself. The table sets two kinds of schema side by side: bare id schemas, which tolerate a stray
 * further argument, and tuples, which fix the number of arguments. It also sets the lenient id of
 * the reads against the stricter one of the writes.
 */
import { describe, expect, it } from 'vitest';
import { registerCyclesSchemas } from './cycles-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerCyclesSchemas();
/**
 * A valid pair of dates that cases spread and override, for example with month 13 to get an
 * impossible date.
 */
const window = { startDate: '2025-01-01', endDate: '2025-01-14' };

describe('cycle argument schemas', () => {
  // The id 'c.1' appears twice on purpose: deleting refuses the dot, while plan assist, a read,
  // accepts it. Likewise 'extra' is tolerated by the ledger, but a fourth id fails the three-place
  // tuple of the overflow call.
  it.each<[string, string, unknown[], boolean]>([
    ['the ledger with a stray second argument', 'cycles:ledger', ['p1', 'extra'], true],
    ['relieving an overflow with three ids', 'cycles:relieve-overflow', ['i1', 'c1', 'c2'], true],
    ['relieving an overflow with four arguments', 'cycles:relieve-overflow', ['i1', 'c1', 'c2', 'c3'], false],
    ['deleting a cycle whose id carries a dot', 'cycles:delete', ['c.1'], false],
    ['reading plan assist for the same id', 'cycles:plan-assist', ['c.1'], true],
    ['closing with the empty id', 'cycles:close', [''], false],
    ['creating a cycle', 'cycles:create', ['p1', { ...window, budgetCents: 5000, targetIdeaCount: null }], true],
    ['creating a cycle with an impossible date', 'cycles:create', ['p1', { ...window, endDate: '2025-13-01' }], false],
    ['creating a cycle without its project', 'cycles:create', [window], false],
    ['a negative budget', 'cycles:update', ['c1', { budgetCents: -1 }], false],
    ['assigning items to the Horizon', 'cycles:assign-items', [['i1', 'i2'], null], true],
    ['assigning a path-like item', 'cycles:assign-items', [['../i1'], 'c1'], false],
  ])('%s', (_label, channel, args, ok) => {
    expect(validateArgs(schemaOf(entries, channel), args).success).toBe(ok);
  });

  // Success alone would not show the difference, so the parsed data is compared. `toEqual` treats
  // an undefined key like a missing one but not like null, so a default of null for an absent
  // target would fail the first expectation.
  it('keeps an absent target apart from an explicit null', () => {
    const schema = schemaOf(entries, 'cycles:create');
    expect(validateArgs(schema, ['p1', window])).toEqual({ success: true, data: ['p1', window] });
    expect(validateArgs(schema, ['p1', { ...window, targetIdeaCount: null }])).toEqual({
      success: true,
      data: ['p1', { ...window, targetIdeaCount: null }],
    });
  });
});
