// The rules of a duel arm's configuration axes that the main process and the pages share: how an
// on/off axis reads, which keys are stage command and MCP server axes, and what execution options a
// configuration gives. The duel creation dialog and the arm cards apply exactly these.
import { STAGE_SLOT_IDS, type StageSlotId } from './types/stage-slots';

export const MAX_CONFIG_KEYS = 32;
export const MAX_CONFIG_STRING_LENGTH = 2000;
/** The agent runners an arm can run on. */
export const ALLOWED_PROVIDER_IDS: readonly string[] = ['anthropic', 'openai'];

/** "stageCommand.inProgressPre": the arm's own command for one stage slot. */
const STAGE_COMMAND_AXIS_PREFIX = 'stageCommand.';
/** "mcp.github" set to an off value withholds that MCP server from the arm's agent. */
const MCP_SERVER_AXIS_PREFIX = 'mcp.';
/** Only the in-progress steps run inside an arm; the later stages belong to the promoted task. */
const DUEL_ARM_STAGE_SLOTS: readonly StageSlotId[] = ['inProgressPre', 'inProgressMid'];

// Axis names shaped like credentials: an arm's configuration is stored and shown in the clear.
export const CREDENTIAL_KEY_PATTERN = /(api[_-]?key|secret|token|passw(or)?d|credential|bearer|private[_-]?key|auth)/i;
const TOKEN_BUDGET_KEY = /^(max|min)[_-]?(output[_-]?|input[_-]?)?tokens$/i;

/** A token budget ("maxTokens": 4096) names tokens without holding one. */
export function isCredentialCheckExempt(key: string, value: unknown): boolean {
  return TOKEN_BUDGET_KEY.test(key) && (value === undefined || (typeof value === 'number' && Number.isFinite(value)));
}

const ON_TEXTS = new Set(['1', 'true', 'on', 'yes', 'enabled']);
const OFF_TEXTS = new Set(['0', 'false', 'off', 'no', 'disabled', '']);

/** An on/off axis: a number is on unless 0, a text by its word; absent or unreadable gives the default. */
function axisEnabled(value: unknown, defaultValue = true): boolean {
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : defaultValue;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (ON_TEXTS.has(word)) return true;
    if (OFF_TEXTS.has(word)) return false;
  }
  return defaultValue;
}

export function isDuelArmStageCommandAxis(key: string): boolean {
  return key.startsWith(STAGE_COMMAND_AXIS_PREFIX);
}

/** The per-arm slot a stage command axis names, or null for any other key. */
export function duelArmStageCommandSlot(key: string): StageSlotId | null {
  if (!isDuelArmStageCommandAxis(key)) return null;
  const slot = key.slice(STAGE_COMMAND_AXIS_PREFIX.length) as StageSlotId;
  return DUEL_ARM_STAGE_SLOTS.includes(slot) && (STAGE_SLOT_IDS as readonly string[]).includes(slot) ? slot : null;
}

export function stageCommandAxisKey(slot: StageSlotId): string {
  return `${STAGE_COMMAND_AXIS_PREFIX}${slot}`;
}

/** The arm's override for a slot: its command name, or null for none (absent, empty or not a text). */
function stageCommandValue(config: Readonly<Record<string, unknown>>, slot: StageSlotId): string | null {
  const value = config[stageCommandAxisKey(slot)];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function collectDisabledMcpServers(config: Readonly<Record<string, unknown>>): string[] {
  const disabled: string[] = [];
  for (const [key, value] of Object.entries(config)) {
    if (!key.startsWith(MCP_SERVER_AXIS_PREFIX)) continue;
    const name = key.slice(MCP_SERVER_AXIS_PREFIX.length);
    if (name !== '' && !axisEnabled(value, true)) disabled.push(name);
  }
  return disabled;
}

interface DuelArmStageCommands {
  readonly inProgressPre: string | null;
  readonly inProgressMid: string | null;
}

export interface DuelArmExecutionOptions {
  refinePrompt: boolean;
  validateArchitecture: boolean;
  skipPreStep: boolean;
  skipMidStep: boolean;
  disabledMcpServers: string[];
  stageCommands: DuelArmStageCommands;
}

export function resolveArmExecutionOptions(config: Readonly<Record<string, unknown>>): DuelArmExecutionOptions {
  const refinePrompt = axisEnabled(config.refinePrompt);
  // The mid-step validates the refined plan, so it has nothing to check without the pre-step.
  const validateArchitecture = refinePrompt && axisEnabled(config.validateArchitecture);
  return {
    refinePrompt,
    validateArchitecture,
    skipPreStep: !refinePrompt,
    skipMidStep: !validateArchitecture,
    disabledMcpServers: collectDisabledMcpServers(config),
    stageCommands: Object.freeze({
      inProgressPre: refinePrompt ? stageCommandValue(config, 'inProgressPre') : null,
      inProgressMid: validateArchitecture ? stageCommandValue(config, 'inProgressMid') : null,
    }),
  };
}

export interface DuelArmConfigOverrides {
  model: string | null;
  provider: string | null;
  promptName: string | null;
  revisionId: string | null;
  skipPreStep: boolean;
  skipMidStep: boolean;
  disabledMcpServers: string[];
  stageCommands: DuelArmStageCommands;
}

const stringAxis = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function mapConfigOverrides(config: Readonly<Record<string, unknown>>): DuelArmConfigOverrides {
  const options = resolveArmExecutionOptions(config);
  return {
    model: stringAxis(config.model),
    provider: stringAxis(config.provider),
    promptName: stringAxis(config.promptName),
    revisionId: stringAxis(config.revisionId),
    skipPreStep: options.skipPreStep,
    skipMidStep: options.skipMidStep,
    disabledMcpServers: options.disabledMcpServers,
    stageCommands: options.stageCommands,
  };
}

export type DuelArmOptionAxis = 'refinePrompt' | 'validateArchitecture';

/** The two on/off steps of an arm, as the creation dialog and the arm cards label them. */
export const DUEL_ARM_OPTION_AXES: ReadonlyArray<{ axis: DuelArmOptionAxis; label: string }> = [
  { axis: 'refinePrompt', label: 'Refine prompt' },
  { axis: 'validateArchitecture', label: 'Validate architecture' },
];

/** Each option axis's stage command: the slot it reads and its label. */
export const DUEL_ARM_STAGE_COMMAND_FIELDS: Readonly<Record<DuelArmOptionAxis, { slot: 'inProgressPre' | 'inProgressMid'; label: string }>> = {
  refinePrompt: { slot: 'inProgressPre', label: 'Refine command' },
  validateArchitecture: { slot: 'inProgressMid', label: 'Validate command' },
};
