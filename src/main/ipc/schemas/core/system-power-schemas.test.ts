/*
 * Runs argument lists for the sleep-prevention and activity-gate channels through their registered
 * schemas and compares the pass or fail result. The text "true" is refused because z.boolean()
 * does not convert, and the gate's empty tuple refuses the extra argument 1.
 */
import { describe, expect, it } from 'vitest';
import { registerSystemPowerSchemas } from './system-power-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerSystemPowerSchemas();
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

describe('system power argument schemas', () => {
  it.each<[string, string, unknown[], boolean]>([
    ['system-power:set-sleep-prevention-enabled', 'false', [false], true],
    ['system-power:set-sleep-prevention-enabled', 'the text "true"', ['true'], false],
    ['system-power:set-sleep-prevention-enabled', 'no value', [], false],
    ['system-power:get-activity-gate-state', 'an argument', [1], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
