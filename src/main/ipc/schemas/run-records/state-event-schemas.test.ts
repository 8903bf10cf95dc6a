// The state event log's list filters: what a page may ask for, before it reaches the log's query.
import { describe, expect, it } from 'vitest';
import { STATE_EVENTS_LIST_CHANNEL } from '../../../../shared/channels/run-records/state-events-channels';
import { schemaOf, validateArgs } from '../test-validate';
import { registerStateEventSchemas } from './cost-dashboard-schemas';

/**
 * Builds the entries afresh for a call and keeps just the verdict, so a failing row tells that a
 * rule broke but not which one.
 */
const check = (args: unknown[]) => validateArgs(schemaOf(registerStateEventSchemas(), STATE_EVENTS_LIST_CHANNEL), args).success;

describe('state event list filters', () => {
  // The `sql` row also carries a valid entityType, so the extra key alone must cause the refusal.
  // The polluted object comes from `JSON.parse` because `__proto__` written in an object literal
  // would set the prototype instead of making an own key.
  it.each<[string, unknown[], boolean]>([
    ['no filters', [], true],
    ['one task of a project, a page deep', [{ entityType: 'task', entityId: 't1', projectId: 'p1', limit: 50, offset: 50 }], true],
    ['a date range as text and as milliseconds', [{ startDate: '2027-01-01T00:00:00Z', endDate: 1_800_000_000_000 }], true],
    ['a page past the largest', [{ limit: 501 }], false],
    ['a key the log does not filter by', [{ entityType: 'task', sql: '1=1' }], false],
    ['a polluted object', [JSON.parse('{"entityType":"task","__proto__":{}}')], false],
  ])('%s: %s', (_case, args, ok) => {
    expect(check(args)).toBe(ok);
  });
});
