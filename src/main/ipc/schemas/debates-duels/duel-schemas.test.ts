/*
 * Checks which duel requests the schemas let through and which they refuse, judging by the success
 * flag alone. Each row's argument list goes through the schema found under its channel name.
 * Several accepted rows mark the border with the duel service, which must still receive requests
 * such as one with a single arm.
 */
import { describe, expect, it } from 'vitest';
import { registerDuelSchemas } from './duel-schemas';
import { schemaOf, validateArgs } from '../test-validate';

const entries = registerDuelSchemas();

/**
 * Looks up the channel's schema and validates the whole argument list against it, so args is
 * always an array, even for a channel that takes one value.
 */
function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * Valid base arms shared by the rows; slice(0, 1) copies out the first one and leaves this array
 * as it is.
 */
const arms = [
  { label: 'A', agentName: 'builder', config: { model: 'sonnet' } },
  { label: 'B', agentName: 'builder', config: { model: 'opus' } },
];

describe('duel argument schemas', () => {
  // The "__proto__" row uses JSON.parse because that creates an own key, whereas writing __proto__
  // in an object literal would set the prototype and leave nothing to detect. since: 0 is the
  // lowest accepted time.
  it.each<[string, string, unknown[], boolean]>([
    ['duels:create', 'two arms', [{ taskId: 't1', projectId: 'p1', arms }], true],
    // The arm count and labels are the service's rules, answered with its own messages.
    ['duels:create', 'a single arm, left to the service', [{ taskId: 't1', projectId: 'p1', arms: arms.slice(0, 1) }], true],
    ['duels:create', 'an arm configuration with an own "__proto__" key', [JSON.parse('{"taskId":"t1","projectId":"p1","arms":[{"label":"A","agentName":"x","config":{"__proto__":{"y":1}}}]}')], false],
    ['duels:list', 'a status filter', ['p1', { status: 'awaiting_decision' }], true],
    ['duels:list', 'an unknown status', ['p1', { status: 'won' }], false],
    ['duels:getMatchupRollups', 'a model rollup since a time', ['p1', 'model', { since: 0 }], true],
    ['duels:getMatchupRollups', 'an unknown axis', ['p1', 'colour'], false],
    ['duels:decide', 'a promotion', [{ duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'a1' }], true],
    ['duels:decide', 'an unknown decision', [{ duelId: 'd1', decision: 'rematch', decidedBy: 'human' }], false],
    ['duels:listRubrics', 'null for the global rubrics', [null], true],
    ['duels:getLeaderboard', 'the global ratings', [{ projectId: null, limit: 10 }], true],
    ['duels:setHidden', 'a toggle without a state', [{ duelId: 'd1' }], false],
    ['duels:getArmDiffs', 'an empty duel id', [''], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    expect(check(channel, args).success).toBe(ok);
  });
});
