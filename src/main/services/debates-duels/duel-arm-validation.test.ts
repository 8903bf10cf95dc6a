// Arm validation as a table of its refusals, in the order they are checked, and the stage slots an
// arm's configuration gives its run.
import { describe, expect, it } from 'vitest';
import { mapConfigOverrides, MAX_CONFIG_KEYS, resolveArmExecutionOptions } from '../../../shared/duel-arm-options';
import type { DuelArmInput } from '../../../shared/types/duels';
import { STAGE_SLOTS, type StageSlotId, type StageSlotValue } from '../../../shared/types/stage-slots';
import { buildArmStageSlots, composeStage, validateArmsTuple } from './duel-arm-validation';
import { DuelValidationError } from './duel-errors';

/**
 * Knows a single prompt name, so the row with 'nope' must be refused and any other name would be
 * too.
 */
const prompts = { has: (name: string) => name === 'refine-prompt' };
/**
 * Holds 'none' on purpose: the sentinel row then shows that 'none' is refused by its own check,
 * even when the allowed set contains it. 'deploy' is left out so that a well-formed name can still
 * fail the lookup.
 */
const allowed = new Set(['refine-prompt', 'validate-architecture', 'lint', 'none']);
const arm = (label: string, config: Record<string, unknown> = {}, agentName = 'claude'): DuelArmInput => ({ label, agentName, config });
/**
 * The second config defaults to an empty one, which passes each check, so a row with one argument
 * can only fail in arm A. Rows aimed at arm B pass {} first.
 */
const pair = (a: Record<string, unknown>, b: Record<string, unknown> = {}) => [arm('A', a), arm('B', b)];

/**
 * Returns the refusal's message, or null when both arms pass. The assertions in the catch make an
 * unrelated error, such as a TypeError, fail the test instead of being compared as if it were a
 * refusal.
 */
function refusal(arms: DuelArmInput[]): string | null {
  try {
    validateArmsTuple(arms, prompts, allowed);
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(DuelValidationError);
    expect((error as DuelValidationError).code).toBe('VALIDATION_ERROR');
    return (error as Error).message;
  }
}

/**
 * Builds distinct keys with plain numbers, for example { axis0: 0, axis1: 1 } for a count of 2, so
 * the number of axes is the only thing that can be refused.
 */
const manyAxes = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`axis${index}`, index]));

describe('validateArmsTuple', () => {
  // Each row holds a title, the arms and the exact message, with null for accepted arms. Several
  // rows carry two faults to pin the order of the checks: the swapped labels win over a null axis,
  // and a fault in arm A wins over one in arm B. The credential row has an undefined value, which
  // shows that the key alone is enough for a refusal.
  it.each<[string, DuelArmInput[], string | null]>([
    ['one arm', [arm('A')], 'A duel requires exactly two arms, received 1'],
    ['three arms', [arm('A'), arm('B'), arm('C')], 'A duel requires exactly two arms, received 3'],
    ['B before A, even with bad configs', [arm('B', { x: null }), arm('A')], "Duel arms must be labelled 'A' then 'B' in order"],
    ['a blank agent name', [arm('A'), arm('B', {}, '   ')], 'Arm B requires a non-empty agentName'],
    ['a null axis', pair({ model: null }), "Arm A config axis 'model' must be a string or number"],
    ['a boolean axis', pair({ refinePrompt: true }), "Arm A config axis 'refinePrompt' must be a string or number"],
    ['an object axis', pair({ model: { id: 'x' } }), "Arm A config axis 'model' must be a string or number"],
    ['a number axis', pair({ temperature: 0.2 }), null],
    ['exactly the axis cap', pair(manyAxes(MAX_CONFIG_KEYS)), null],
    ['one axis over the cap', pair(manyAxes(MAX_CONFIG_KEYS + 1)), `Arm A config exceeds ${MAX_CONFIG_KEYS} axes`],
    ['a credential-shaped key without a value', pair({ apiKey: undefined }), "Arm A config key 'apiKey' is credential-shaped and is not allowed"],
    ['a token budget', pair({ maxTokens: 4096 }), null],
    ['an overlong text', pair({ model: 'm'.repeat(2001) }), "Arm A config axis 'model' exceeds 2000 characters"],
    ['an unknown prompt', pair({}, { promptName: 'nope' }), "Arm B references unknown prompt 'nope'"],
    ['an unknown provider', pair({ provider: 'acme' }), "Arm A references unsupported provider 'acme'"],
    ['a stage axis of another slot', pair({ 'stageCommand.inReview': 'lint' }), "Arm A config axis 'stageCommand.inReview' does not name a per-arm stage command slot"],
    ['a numeric stage command', pair({ 'stageCommand.inProgressPre': 3 }), "Arm A config axis 'stageCommand.inProgressPre' must be a stage command name string"],
    ['an empty stage command', pair({ 'stageCommand.inProgressPre': '' }), null],
    ['a malformed command name', pair({ 'stageCommand.inProgressPre': 'rm -rf' }), "Arm A config axis 'stageCommand.inProgressPre' value 'rm -rf' is not a valid command name"],
    [
      'the switch-off sentinel',
      pair({ 'stageCommand.inProgressMid': 'none' }),
      "Arm A config axis 'stageCommand.inProgressMid' cannot be 'none'; disable the stage with its toggle instead",
    ],
    [
      'a command the project lacks',
      pair({ 'stageCommand.inProgressPre': 'deploy' }),
      "Arm A config axis 'stageCommand.inProgressPre' references command 'deploy', which is not available for this project",
    ],
    ['faults in both arms report arm A', pair({ provider: 'acme' }, { model: null }), "Arm A references unsupported provider 'acme'"],
  ])('%s', (_name, arms, message) => {
    // Compares the whole message, so a reworded refusal or a different check firing first breaks
    // the row.
    expect(refusal(arms)).toBe(message);
  });
});

describe('execution options and stage slots', () => {
  const slot = (commands: string[], continueOnError = true): StageSlotValue => ({ commands, continueOnError });
  // The cast hides that only two slots are filled, which is enough because buildArmStageSlots
  // reads no others. The empty command list makes the mid slot one the project has switched off.
  const project = { slots: { inProgressPre: slot(['refine-prompt', 'lint']), inProgressMid: slot([]) } as Record<StageSlotId, StageSlotValue> };

  it('turns the mid-step off with the pre-step, whatever its own axis says', () => {
    // Both the validateArchitecture toggle and the mid-step command ask for the mid-step here, yet
    // refinePrompt 'off' overrules them.
    const options = resolveArmExecutionOptions({ refinePrompt: 'off', validateArchitecture: 'on', 'stageCommand.inProgressMid': 'lint' });
    expect(options).toMatchObject({ refinePrompt: false, validateArchitecture: false, skipPreStep: true, skipMidStep: true });
    // The command 'lint' given for the mid-step is dropped as well, so a skipped stage carries no
    // leftover override.
    expect(options.stageCommands).toEqual({ inProgressPre: null, inProgressMid: null });
  });

  it('maps text axes and withheld MCP servers into the overrides', () => {
    // Two values have the wrong kind on purpose: the number 7 is not taken as a revisionId and
    // comes out as null, and 'mcp.linear' set to 1 does not withhold that server, while 'off'
    // withholds 'github'.
    const overrides = mapConfigOverrides({ model: 'claude-opus-4-7', provider: 'anthropic', revisionId: 7, 'mcp.github': 'off', 'mcp.linear': 1 });
    expect(overrides).toMatchObject({ model: 'claude-opus-4-7', provider: 'anthropic', promptName: null, revisionId: null, disabledMcpServers: ['github'] });
  });

  it('an override equal to the canonical command starts the slot with it and carries no override', () => {
    // The project's leading 'lint' gives way to the canonical 'refine-prompt', and 'test' stays
    // behind it as the tail. The slot's continueOnError of false must survive the rebuild, which
    // is why it differs from the helper's default.
    expect(composeStage(slot(['lint', 'refine-prompt', 'test'], false), 'refine-prompt', false, STAGE_SLOTS.inProgressPre)).toEqual({
      slot: slot(['refine-prompt', 'test'], false),
      commandOverride: null,
      skip: false,
    });
  });

  it('an override runs even in a slot the project switched off; no override follows the project', () => {
    const slots = buildArmStageSlots(project, mapConfigOverrides({ 'stageCommand.inProgressMid': 'lint' }));
    // The slot lists the canonical command although 'lint' is to run: the replacement travels
    // separately in midCommandOverride. The empty project slot adds no tail, and skip is false
    // despite being empty.
    expect(slots).toMatchObject({ midSlot: slot(['validate-architecture']), midCommandOverride: 'lint', skipMidStep: false });
    expect(slots).toMatchObject({ preSlot: project.slots.inProgressPre, preCommandOverride: null, skipPreStep: false });
    // The same project without the override is the counterpart: the empty mid slot is now skipped.
    expect(buildArmStageSlots(project, mapConfigOverrides({}))).toMatchObject({ skipMidStep: true });
  });
});
