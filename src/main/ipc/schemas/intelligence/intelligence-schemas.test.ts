/*
 * Pins down which argument lists the intelligence, analytics and forecast calibration schemas
 * accept and which they refuse. The entries of both families are merged into one list, and each
 * table row looks up its channel there and runs its arguments through the schema found. The
 * services behind the channels are not involved.
 */
import { describe, expect, it } from 'vitest';
import { registerAnalyticsSchemas, registerForecastCalibrationSchemas } from './intelligence-schemas';
import { schemaOf, validateArgs } from '../test-validate';

/**
 * The calibration channel comes from a family of its own, so both lists are needed for every row
 * to find its schema.
 */
const entries = [...registerAnalyticsSchemas(), ...registerForecastCalibrationSchemas()];
const check = (channel: string, args: unknown[]) => validateArgs(schemaOf(entries, channel), args);

/**
 * Parsed from text on purpose: `JSON.parse` creates `__proto__` as an ordinary own key, whereas
 * the same key in an object literal would set the prototype and leave no key to detect. The other
 * fields are valid, so the key alone causes the refusal.
 */
const pollutedMemory = JSON.parse(
  '{"agentId":"a1","projectId":"p1","memoryType":"pattern","content":"x","metadata":{"__proto__":{"admin":true}}}',
) as unknown;

describe('intelligence and analytics argument schemas', () => {
  // Each row holds the channel, a label, the full argument list and the expected outcome. An
  // `undefined` item stands for an optional argument passed without a value.
  it.each<[string, string, unknown[], boolean]>([
    ['recommendations:get', 'a title still being typed', [{ projectId: 'p1', taskTitle: '' }], true],
    ['recommendations:get', 'no project', [{ taskTitle: 'Fix login' }], false],
    // The service answers its own message for each override field, so a bad score gets through.
    ['recommendations:record-override', 'a score out of range', [{ projectId: 'p1', recommendationScore: 101 }], true],
    ['recommendations:record-override', 'a text instead of a record', ['override'], false],
    ['recommendations:plan', 'a title and a command', [{ projectId: 'p1', taskTitle: 'Fix login', commandId: 'c1' }], true],
    ['recommendations:plan', 'a blank title', [{ projectId: 'p1', taskTitle: '  ' }], false],
    ['agent-rankings:get-top', 'a count and no filters', [5, undefined], true],
    ['agent-rankings:get-top', 'a fractional count', [2.5, undefined], false],
    ['agent-rankings:get-all', 'a confidence above 100', [{ minConfidence: 120 }], false],
    ['agent-rankings:recalculate', 'no project', [undefined], true],
    ['task-intelligence:find-similar', 'a zero limit', ['t1', 0], false],
    ['task-intelligence:extract-from-description', 'an empty description', [''], false],
    ['intelligence:check-tier', 'an unknown tier, answered as unavailable', ['tier-9'], true],
    ['intelligence:get-validation-failure-rates', 'no window', [undefined], true],
    ['intelligence:get-validation-failure-rates', 'a negative window', [-1], false],
    ['agent-memory:list', 'an empty project for all projects', ['a1', ''], true],
    ['agent-memory:create', 'an unknown memory type', [{ agentId: 'a1', projectId: 'p1', memoryType: 'note', content: 'x' }], false],
    ['agent-memory:create', 'a "__proto__" key in the metadata', [pollutedMemory], false],
    ['agent-memory:update', 'a quality score above 100', ['m1', { qualityScore: 101 }], false],
    ['agent-memory:delete', 'the id alone', ['m1'], true],
    ['cross-task-learning:update-settings', 'a non-boolean switch', [{ enabled: 'on' }], false],
    ['inference-cache:clear', 'an argument', [true], false],
    ['failure-detection:confirm-recovery', 'an empty id', [''], false],
    ['forecast-calibration:get-profile', 'a project id', ['p1'], true],
  ])('%s with %s', (channel, _case, args, ok) => {
    // Only the outcome is compared, not the reason, so a refused row proves its case only when
    // everything else in it is valid.
    expect(check(channel, args).success).toBe(ok);
  });
});
