/*
 * Checks the request of the epics overview: a period from a fixed list, a required list of project
 * ids, and no other key. An empty list is valid and stands for every project, whereas an empty id
 * inside the list is refused.
 */
import { describe, expect, it } from 'vitest';
import { registerPlanningSchemas } from './planning-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(registerPlanningSchemas(), channel), args);

describe('epics overview argument schema', () => {
  // The extra key is made with `JSON.parse` because `__proto__` in an object literal would set the
  // prototype, leaving no own key for the strict schema to refuse.
  it.each<[string, unknown[], boolean]>([
    ['every project over all time', [{ period: 'all', projectIds: [] }], true],
    ['one project over a week', [{ period: '7d', projectIds: ['p1'] }], true],
    ['a period outside the list', [{ period: '1y', projectIds: [] }], false],
    ['no project list', [{ period: '30d' }], false],
    ['an empty project id', [{ period: '30d', projectIds: [''] }], false],
    ['an extra key', [JSON.parse('{"period":"30d","projectIds":[],"__proto__":{"x":1}}')], false],
  ])('%s', (_case, args, ok) => {
    expect(check('epics:overview', args).success).toBe(ok);
  });
});
