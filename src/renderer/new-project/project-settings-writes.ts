// The per-project settings a new project gets from the creation dialog: only values that differ
// from what an absent row already means, in a fixed order (branches, slots in table order, stages).
import { STAGE_SLOT_DEFS, serializeStageSlot, stageSlotContinueOnErrorKey, stageSlotDescriptorFor, stageSlotSettingKey, type StageSlotDefId, type StageSlotValue } from '../../shared/types/stage-slots';
import { TASK_STAGES, type TaskStage } from '../../shared/types/tasks';

export interface SettingsWrite {
  key: string;
  value: string | null;
}

export interface NewProjectSettings {
  integrationBranch: string;
  releaseBranch: string;
  stageSlots: Readonly<Record<StageSlotDefId, StageSlotValue>>;
  enabledStages: readonly TaskStage[];
}

export function defaultStageSlots(): Record<StageSlotDefId, StageSlotValue> {
  const slots = {} as Record<StageSlotDefId, StageSlotValue>;
  for (const def of STAGE_SLOT_DEFS) slots[def.id] = { commands: [def.canonicalCommand], continueOnError: def.defaultContinueOnError };
  return slots;
}

function sameStages(a: readonly TaskStage[], b: readonly TaskStage[]): boolean {
  return a.length === b.length && a.every((stage, at) => stage === b[at]);
}

export function buildProjectSettingsWrites(projectId: string, settings: NewProjectSettings): SettingsWrite[] {
  const writes: SettingsWrite[] = [];
  const integration = settings.integrationBranch.trim();
  const release = settings.releaseBranch.trim();
  if (integration) writes.push({ key: `project:${projectId}:integration_branch`, value: integration });
  if (release) writes.push({ key: `project:${projectId}:release_branch`, value: release });
  for (const def of STAGE_SLOT_DEFS) {
    const stored = serializeStageSlot(settings.stageSlots[def.id], stageSlotDescriptorFor(def));
    if (stored.commands !== null) writes.push({ key: stageSlotSettingKey(projectId, def), value: stored.commands });
    if (stored.continueOnError !== null) writes.push({ key: stageSlotContinueOnErrorKey(projectId, def), value: stored.continueOnError });
  }
  if (!sameStages(settings.enabledStages, TASK_STAGES)) writes.push({ key: `project:${projectId}:enabled_stages`, value: JSON.stringify(settings.enabledStages) });
  return writes;
}

/**
 * What a re-submit still has to send after some writes landed: every wanted value not yet stored,
 * and a delete for a row written before that the form no longer wants.
 */
export function pendingSettingsWrites(wanted: readonly SettingsWrite[], stored: ReadonlyMap<string, string | null>): SettingsWrite[] {
  const pending = wanted.filter((write) => !stored.has(write.key) || stored.get(write.key) !== write.value);
  const wantedKeys = new Set(wanted.map((write) => write.key));
  for (const [key, value] of stored) if (value !== null && !wantedKeys.has(key)) pending.push({ key, value: null });
  return pending;
}
