/*
 * Runs sample argument lists through the starting-context schemas and compares the verdicts with
 * the expected ones. A row's channel name picks its schema from the joined entries of two
 * families, so one table covers the task page, the trend and the breakdown.
 */
import { describe, expect, it } from 'vitest';
import { registerSubstageContextSchemas, registerSubstageContextSnapshotsSchemas } from './substage-context-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = [...registerSubstageContextSnapshotsSchemas(), ...registerSubstageContextSchemas()];
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('starting-context argument schemas', () => {
  // Arguments are positional: the trend takes range then project, while the breakdown puts the
  // sub-stage first. A null project means every project. The `commit-message` and `unknown` rows
  // are valid apart from the sub-stage, so they fail on the enum of SDK sub-stages alone.
  it.each<[string, string, unknown[], boolean]>([
    ['substage-context-snapshots:list-task-starting-context', 'the one-task read of the cost panel', [{ range: 'all', taskIds: ['t1'] }], true],
    ['substage-context-snapshots:list-task-starting-context', 'a page with sort and offset', [{ range: '7d', sort: 'largest-start', limit: 50, offset: 100 }], true],
    ['substage-context-snapshots:list-task-starting-context', 'no range', [{ taskIds: ['t1'] }], false],
    ['substage-context-snapshots:list-task-starting-context', 'an unknown sort', [{ range: '7d', sort: 'oldest' }], false],
    ['substage-context-snapshots:list-task-starting-context', 'a negative offset', [{ range: '7d', offset: -1 }], false],
    ['substage-context:get-trend', 'every project', ['30d', null], true],
    ['substage-context:get-trend', 'a range outside the list', ['1y', null], false],
    ['substage-context:get-breakdown', 'an SDK sub-stage', ['review-pr', '7d', 'p1'], true],
    ['substage-context:get-breakdown', 'an application-level sub-stage', ['commit-message', '7d', null], false],
    ['substage-context:get-breakdown', 'the retired-value marker', ['unknown', '7d', null], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
