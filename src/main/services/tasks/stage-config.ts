// A project's enabled stages and stage command slots, read from its settings rows on every call so
// that a changed setting applies to the next move or run.
import type { SqliteConnection } from '../../database/query-layer';
import {
  ALLOWED_STAGE_COMMANDS,
  parseStageSlot,
  STAGE_COMMAND_NAME_PATTERN,
  STAGE_SLOT_IDS,
  stageSlotContinueOnErrorKey,
  stageSlotSettingKey,
  STAGE_SLOTS,
  type StageSlotId,
  type StageSlotValue,
} from '../../../shared/types/stage-slots';
import { REQUIRED_TASK_STAGES, TASK_STAGES, isTaskStage, type TaskStage } from '../../../shared/types/tasks';

const enabledStagesKey = (projectId: string): string => `project:${projectId}:enabled_stages`;
const slotCommandsKey = (projectId: string, slot: StageSlotId): string => stageSlotSettingKey(projectId, { slotId: slot });
const slotContinueOnErrorKey = (projectId: string, slot: StageSlotId): string => stageSlotContinueOnErrorKey(projectId, { slotId: slot });

export interface StageConfig {
  slots: Record<StageSlotId, StageSlotValue>;
  inProgressPreCommand: string;
  inProgressMidCommand: string;
  inReviewCommand: string;
  inReviewImproveCommand: string;
}

/** Older readers take one command per slot: the first, or the switch-off name for an empty slot. */
function legacyStringForSlot(value: StageSlotValue): string {
  return value.commands[0] ?? 'none';
}

function readSetting(sqlite: SqliteConnection, key: string): string | null {
  const row = sqlite.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}

export function resolveEnabledStages(sqlite: SqliteConnection, projectId: string | null | undefined): TaskStage[] {
  if (!projectId) return [...TASK_STAGES];
  const raw = readSetting(sqlite, enabledStagesKey(projectId));
  if (!raw || !raw.trim()) return [...TASK_STAGES];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [...TASK_STAGES];
  }
  if (!Array.isArray(parsed)) return [...TASK_STAGES];
  const enabled = new Set<TaskStage>(REQUIRED_TASK_STAGES);
  for (const member of parsed) if (isTaskStage(member)) enabled.add(member);
  return TASK_STAGES.filter((stage) => enabled.has(stage));
}

export function resolveNextEnabledStage(sqlite: SqliteConnection, stage: TaskStage, projectId: string | null | undefined): TaskStage | null {
  const enabled = new Set(resolveEnabledStages(sqlite, projectId));
  return TASK_STAGES.slice(TASK_STAGES.indexOf(stage) + 1).find((candidate) => enabled.has(candidate)) ?? null;
}

/** The fixed commands plus those discovered in the project's primary repository. */
export function resolveAllowedStageCommands(sqlite: SqliteConnection, projectId: string): Set<string> {
  const allowed = new Set(ALLOWED_STAGE_COMMANDS);
  const rows = sqlite
    .prepare('SELECT c.name AS name FROM commands c JOIN repos r ON r.id = c.repo_id WHERE r.project_id = ? AND r.is_primary = 1')
    .all(projectId) as Array<{ name: unknown }>;
  for (const { name } of rows) if (typeof name === 'string' && STAGE_COMMAND_NAME_PATTERN.test(name)) allowed.add(name);
  return allowed;
}

export function resolveStageConfig(sqlite: SqliteConnection, projectId: string | null | undefined): StageConfig {
  const stored = new Map<string, string | null>();
  if (projectId) {
    const keys = STAGE_SLOT_IDS.flatMap((slot) => [slotCommandsKey(projectId, slot), slotContinueOnErrorKey(projectId, slot)]);
    const rows = sqlite
      .prepare(`SELECT key, value FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')})`)
      .all(...keys) as Array<{ key: string; value: string | null }>;
    for (const row of rows) stored.set(row.key, row.value);
  }
  const anyConfigured =
    projectId !== null && projectId !== undefined && STAGE_SLOT_IDS.some((slot) => (stored.get(slotCommandsKey(projectId, slot)) ?? '').trim() !== '');
  const allowed = anyConfigured ? resolveAllowedStageCommands(sqlite, projectId) : ALLOWED_STAGE_COMMANDS;
  const slots = {} as Record<StageSlotId, StageSlotValue>;
  for (const slot of STAGE_SLOT_IDS) {
    const commands = projectId ? stored.get(slotCommandsKey(projectId, slot)) : null;
    const continueOnError = projectId ? stored.get(slotContinueOnErrorKey(projectId, slot)) : null;
    const parsed = parseStageSlot(commands, continueOnError, STAGE_SLOTS[slot], { allowed });
    slots[slot] = { commands: parsed.commands, continueOnError: parsed.continueOnError };
  }
  return {
    slots,
    inProgressPreCommand: legacyStringForSlot(slots.inProgressPre),
    inProgressMidCommand: legacyStringForSlot(slots.inProgressMid),
    inReviewCommand: legacyStringForSlot(slots.inReview),
    inReviewImproveCommand: legacyStringForSlot(slots.inReviewImprove),
  };
}
