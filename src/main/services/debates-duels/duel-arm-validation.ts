// The rules every duel arm passes before a duel is created (and, for stage commands, again before it
// is launched), and the stage slots an arm's run gets from its configuration. Pure: nothing here
// reads or writes state, so a refused create or launch leaves nothing behind.
import {
  ALLOWED_PROVIDER_IDS,
  CREDENTIAL_KEY_PATTERN,
  duelArmStageCommandSlot,
  isCredentialCheckExempt,
  isDuelArmStageCommandAxis,
  MAX_CONFIG_KEYS,
  MAX_CONFIG_STRING_LENGTH,
  type DuelArmConfigOverrides,
} from '../../../shared/duel-arm-options';
import { STAGE_COMMAND_NAME_PATTERN, STAGE_COMMAND_NONE, STAGE_SLOTS, type StageSlotDescriptor, type StageSlotValue } from '../../../shared/types/stage-slots';
import type { DuelArmInput } from '../../../shared/types/duels';
import { isSlotValueSkipped, slotTail } from '../tasks/review-document-stages';
import type { StageConfig } from '../tasks/stage-config';
import { DuelValidationError } from './duel-errors';

/**
 * Asks for no more than a name lookup, so a plain object with a has method will do, as will a Set
 * of names.
 */
export interface PromptLibrary {
  has(name: string): boolean;
}

/**
 * Throws a DuelValidationError at the first fault and returns nothing on success, so a caller sees
 * one message at a time. Arm A is checked completely before arm B is looked at.
 */
export function validateArmsTuple(arms: readonly DuelArmInput[], prompts: PromptLibrary, allowedStageCommands: ReadonlySet<string>): void {
  // The array test holds at run time whatever the declared type says; a value that is no array is
  // reported as 0 arms received.
  if (!Array.isArray(arms) || arms.length !== 2) {
    throw new DuelValidationError(`A duel requires exactly two arms, received ${Array.isArray(arms) ? arms.length : 0}`);
  }
  // Position and label must agree, which lets later code treat index 0 as A and index 1 as B. The
  // optional chaining turns an undefined entry into this refusal instead of a TypeError.
  if (arms[0]?.label !== 'A' || arms[1]?.label !== 'B') throw new DuelValidationError("Duel arms must be labelled 'A' then 'B' in order");
  for (const arm of arms) {
    // Trimming serves the blank test only; the name itself is left with its surrounding spaces.
    if (typeof arm.agentName !== 'string' || arm.agentName.trim() === '') throw new DuelValidationError(`Arm ${arm.label} requires a non-empty agentName`);
    validateArmConfig(arm.config, arm.label, prompts, allowedStageCommands);
  }
}

function validateArmConfig(config: unknown, label: string, prompts: PromptLibrary, allowedStageCommands: ReadonlySet<string>): void {
  // The arm input schema lets only maps through; a direct caller gets the same refusal as an axis.
  if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new DuelValidationError(`Arm ${label} config must be an object of axes`);
  const axes = config as Record<string, unknown>;
  // The general limits come first, so the later checks work on a bounded number of axes whose
  // values are undefined, numbers or strings of limited length. Changing the order changes which
  // message a config with several faults gets.
  assertConfigScalarsSafe(axes, label);
  assertConfigReferencesResolvable(axes, label, prompts);
  assertStageCommandAxesValid(axes, label, allowedStageCommands);
}

function assertConfigScalarsSafe(config: Readonly<Record<string, unknown>>, label: string): void {
  const keys = Object.keys(config);
  // Keys with an undefined value count towards the cap too, because Object.keys lists them. A
  // config with exactly the maximum passes.
  if (keys.length > MAX_CONFIG_KEYS) throw new DuelValidationError(`Arm ${label} config exceeds ${MAX_CONFIG_KEYS} axes`);
  for (const key of keys) assertConfigEntrySafe(key, config[key], label);
}

function assertConfigEntrySafe(key: string, value: unknown, label: string): void {
  // Runs ahead of the undefined test below, so a credential-shaped key is refused even without a
  // value. The exemption looks at key and value together and lets an axis such as maxTokens with
  // 4096 through.
  if (CREDENTIAL_KEY_PATTERN.test(key) && !isCredentialCheckExempt(key, value)) {
    throw new DuelValidationError(`Arm ${label} config key '${key}' is credential-shaped and is not allowed`);
  }
  // An undefined value counts as an axis that was not set, whereas null goes on to the type check
  // and is refused.
  if (value === undefined) return;
  if (typeof value !== 'string' && typeof value !== 'number') throw new DuelValidationError(`Arm ${label} config axis '${key}' must be a string or number`);
  if (typeof value === 'string' && value.length > MAX_CONFIG_STRING_LENGTH) {
    throw new DuelValidationError(`Arm ${label} config axis '${key}' exceeds ${MAX_CONFIG_STRING_LENGTH} characters`);
  }
}

function assertConfigReferencesResolvable(config: Readonly<Record<string, unknown>>, label: string, prompts: PromptLibrary): void {
  // Only a text value is looked up, so a config without a promptName refers to nothing and passes;
  // provider below works the same way.
  if (typeof config.promptName === 'string' && !prompts.has(config.promptName)) {
    throw new DuelValidationError(`Arm ${label} references unknown prompt '${config.promptName}'`);
  }
  if (typeof config.provider === 'string' && !ALLOWED_PROVIDER_IDS.includes(config.provider)) {
    throw new DuelValidationError(`Arm ${label} references unsupported provider '${config.provider}'`);
  }
}

/**
 * Can be called without the rest of the arm checks, and then relies on none of them: it tests the
 * value's type itself. The allowed commands come from the caller, so the answer holds for the set
 * given at that moment.
 */
export function assertStageCommandAxesValid(config: Readonly<Record<string, unknown>>, label: string, allowedStageCommands: ReadonlySet<string>): void {
  for (const [key, value] of Object.entries(config)) {
    if (!isDuelArmStageCommandAxis(key)) continue;
    // A key may look like a stage command axis and still name a slot that an arm cannot set, such
    // as 'stageCommand.inReview'. It is refused rather than ignored, so the setting is not lost
    // silently.
    if (duelArmStageCommandSlot(key) === null) throw new DuelValidationError(`Arm ${label} config axis '${key}' does not name a per-arm stage command slot`);
    if (typeof value !== 'string') throw new DuelValidationError(`Arm ${label} config axis '${key}' must be a stage command name string`);
    // An empty command is accepted here, before the pattern and the allowed set could refuse it.
    if (value === '') continue;
    if (!STAGE_COMMAND_NAME_PATTERN.test(value)) throw new DuelValidationError(`Arm ${label} config axis '${key}' value '${value}' is not a valid command name`);
    // Must stay ahead of the lookup below: the allowed set may itself contain the sentinel, and
    // switching a stage off belongs to its toggle.
    if (value === STAGE_COMMAND_NONE) {
      throw new DuelValidationError(`Arm ${label} config axis '${key}' cannot be '${STAGE_COMMAND_NONE}'; disable the stage with its toggle instead`);
    }
    if (!allowedStageCommands.has(value)) {
      throw new DuelValidationError(`Arm ${label} config axis '${key}' references command '${value}', which is not available for this project`);
    }
  }
}

/**
 * What one stage of an arm's run receives. A null commandOverride means that nothing replaces the
 * slot's commands; skip is decided separately, so a skipped stage still carries its slot.
 */
export interface ComposedStage {
  slot: StageSlotValue;
  commandOverride: string | null;
  skip: boolean;
}

/**
 * Three cases in order of strength: the arm's toggle, then no override, then an override. The
 * project's slot is not modified in any of them.
 */
export function composeStage(projectSlot: StageSlotValue, override: string | null, skippedByToggle: boolean, descriptor: StageSlotDescriptor): ComposedStage {
  // A stage switched off by the arm stays off even when an override was given, and the override is
  // dropped.
  if (skippedByToggle) return { slot: projectSlot, commandOverride: null, skip: true };
  // Without an override the project decides, and a slot it has switched off is skipped.
  if (override === null) return { slot: projectSlot, commandOverride: null, skip: isSlotValueSkipped(projectSlot) };
  // An override puts the canonical command at the head, keeps the project's tail and runs even if
  // the project's slot was empty. With project commands lint, refine-prompt, test and the override
  // 'lint', the slot becomes refine-prompt, test and commandOverride is 'lint'. With the override
  // 'refine-prompt' the slot is the same but commandOverride is null, since the head already is
  // that command.
  return {
    slot: { commands: [descriptor.canonicalCommand, ...slotTail(projectSlot, descriptor)], continueOnError: projectSlot.continueOnError },
    commandOverride: override === descriptor.canonicalCommand ? null : override,
    skip: false,
  };
}

export interface DuelArmStageSlots {
  preSlot: StageSlotValue;
  midSlot: StageSlotValue;
  preCommandOverride: string | null;
  midCommandOverride: string | null;
  skipPreStep: boolean;
  skipMidStep: boolean;
}

/**
 * Composes the two stages independently of each other. That the mid-step falls away with the
 * pre-step is not worked out here: it must already stand in overrides.skipMidStep.
 */
export function buildArmStageSlots(projectStages: Pick<StageConfig, 'slots'>, overrides: DuelArmConfigOverrides): DuelArmStageSlots {
  const pre = composeStage(projectStages.slots.inProgressPre, overrides.stageCommands.inProgressPre, overrides.skipPreStep, STAGE_SLOTS.inProgressPre);
  const mid = composeStage(projectStages.slots.inProgressMid, overrides.stageCommands.inProgressMid, overrides.skipMidStep, STAGE_SLOTS.inProgressMid);
  // Spreads the two results over flat fields; pre and mid share their types, so a swapped pair
  // would still compile.
  return {
    preSlot: pre.slot,
    midSlot: mid.slot,
    preCommandOverride: pre.commandOverride,
    midCommandOverride: mid.commandOverride,
    skipPreStep: pre.skip,
    skipMidStep: mid.skip,
  };
}
