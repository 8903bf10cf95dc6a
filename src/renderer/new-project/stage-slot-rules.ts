// What the stage slot editors offer and warn about, and how a slot's command chain moves.
import {
  STAGE_COMMAND_NAME_PATTERN,
  STAGE_CORE_COMMAND_CATEGORY,
  STAGE_CORE_COMMANDS,
  type StageSlotDef,
} from '../../shared/types/stage-slots';

export interface StageCommandOption {
  id: string;
  name: string;
  title: string;
  category: string;
}

export interface DiscoveredCommand {
  name: string;
  title?: string | null;
  category?: string | null;
}

export interface CommandChainStep {
  commandId: string;
  position: number;
  status: 'pending';
}

/** The commands a slot may offer: the repository's own that fit the name rule, then the core ones. */
export function buildStageSlotPicklist(discovered: readonly DiscoveredCommand[]): StageCommandOption[] {
  const byName = new Map<string, StageCommandOption>();
  for (const command of discovered) {
    if (typeof command.name !== 'string' || !STAGE_COMMAND_NAME_PATTERN.test(command.name) || byName.has(command.name)) continue;
    byName.set(command.name, { id: command.name, name: command.name, title: command.title || command.name, category: command.category || '' });
  }
  for (const name of STAGE_CORE_COMMANDS) {
    if (!byName.has(name)) byName.set(name, { id: name, name, title: name, category: STAGE_CORE_COMMAND_CATEGORY });
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function stageSlotCanonicalWarning(slot: StageSlotDef, commands: readonly string[]): string | null {
  if (slot.pinnedFirst || commands.length === 0) return null;
  const note = slot.canonicalNote ? ` ${slot.canonicalNote}` : '';
  const at = commands.indexOf(slot.canonicalCommand);
  if (at === -1) return `This stage usually runs /${slot.canonicalCommand}, which isn't in the list.${note}`;
  if (at > 0) return `/${slot.canonicalCommand} isn't first in this list.${note}`;
  return null;
}

export const PICKLIST_MISSING_WARNING =
  "This slot names a command the picklist doesn't offer, so it falls back to the stage default at run time. Pick it again from the list, or remove it.";

export function namesUnofferedCommand(commands: readonly string[], options: readonly StageCommandOption[]): boolean {
  const offered = new Set(options.map((option) => option.id));
  return commands.some((command) => !offered.has(command));
}

export function stepsFromCommands(commands: readonly string[]): CommandChainStep[] {
  return commands.map((commandId, position) => ({ commandId, position, status: 'pending' }));
}

/** A chain edit's command list, with the pinned command put back in front when the chain holds it. */
export function commandsFromSteps(steps: readonly CommandChainStep[], pinnedFirstCommandId?: string | null): string[] {
  const commands = [...steps].sort((a, b) => a.position - b.position).map((step) => step.commandId);
  if (!pinnedFirstCommandId) return commands;
  const at = commands.indexOf(pinnedFirstCommandId);
  if (at <= 0) return commands;
  return [pinnedFirstCommandId, ...commands.slice(0, at), ...commands.slice(at + 1)];
}

/** One step up or down; null when the move cannot happen (an end, or the pinned command's place). */
export function moveChainStep(
  steps: readonly CommandChainStep[],
  index: number,
  direction: 'up' | 'down',
  pinnedFirstCommandId?: string | null,
): CommandChainStep[] | null {
  const target = direction === 'up' ? index - 1 : index + 1;
  if (index < 0 || index >= steps.length || target < 0 || target >= steps.length) return null;
  const pinnedAtFront = !!pinnedFirstCommandId && steps[0]?.commandId === pinnedFirstCommandId;
  if (pinnedAtFront && (index === 0 || target === 0)) return null;
  const next = [...steps];
  [next[index], next[target]] = [next[target] as CommandChainStep, next[index] as CommandChainStep];
  return next.map((step, position) => ({ ...step, position }));
}
