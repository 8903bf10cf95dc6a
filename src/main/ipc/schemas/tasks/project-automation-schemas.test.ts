/*
 * Checks which argument lists the project automation channels accept, by running them through the
 * registered schemas with no service involved. A table pairs each list with the expected verdict,
 * and a separate test looks at the parsed data instead of the verdict.
 */
import { describe, expect, it } from 'vitest';
import { registerProjectAutomationSchemas } from './project-automation-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerProjectAutomationSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('project automation argument schemas', () => {
  it.each<[string, string, unknown[], boolean]>([
    ['project-automation:update', 'a cleared halt stamp', ['p1', { autonomyHaltedAt: null, autonomyEnabled: true }], true],
    // Bounds and the clear-only halt stamp are the service's, answered with its own messages.
    ['project-automation:update', 'a concurrency beyond the bounds', ['p1', { autonomyConcurrency: 11 }], true],
    ['project-automation:update', 'a switch that is not a boolean', ['p1', { autonomyAutoAdvance: 'yes' }], false],
    ['project-automation:update', 'no update', ['p1'], false],
    ['project-automation:get-status', 'an empty project id', [''], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });

  it('hands the service only the listed settings', () => {
    // The extra projectId does not fail the call: z.object strips keys it does not declare, so
    // only autonomyEnabled is left in the parsed patch.
    const result = check('project-automation:update', ['p1', { autonomyEnabled: false, projectId: 'other' }]);
    // On a failed parse the expression is false, so the comparison fails as well.
    expect(result.success && result.data).toEqual(['p1', { autonomyEnabled: false }]);
  });
});
