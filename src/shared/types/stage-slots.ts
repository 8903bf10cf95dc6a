// The five points of a task's run at which a project's configured commands run, shared with the
// pages' slot editor, and the parser both sides use to read a stored slot.
import type { TaskStage } from './tasks';

export const STAGE_SLOT_IDS = ['inProgressPre', 'inProgressMid', 'inReview', 'inReviewImprove', 'document'] as const;
export type StageSlotId = (typeof STAGE_SLOT_IDS)[number];

export const STAGE_SLOT_MAX_COMMANDS = 5;
/** The reserved name that switches a slot off. */
export const STAGE_COMMAND_NONE = 'none';
const STAGE_SLOT_CONTINUE_ON_ERROR_SUFFIX = '_continue_on_error';
/** Appended to a slot's setting stem for its command list. */
const STAGE_SLOT_COMMANDS_SUFFIX = '_commands';
/** The form a command discovered in a repository must have to be offered for a slot. */
export const STAGE_COMMAND_NAME_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

// The canonical command of each slot. The task runner maps "review-pr", "improve-pr", "document"
// and "validate-architecture" to its sub-stages, so these names must stay in step with that map.
const STAGE_DEFAULT_PRE_COMMAND = 'refine-prompt';
const STAGE_DEFAULT_MID_COMMAND = 'validate-architecture';
const STAGE_DEFAULT_REVIEW_COMMAND = 'review-pr';
const STAGE_DEFAULT_IMPROVE_COMMAND = 'improve-pr';
const STAGE_DEFAULT_DOCUMENT_COMMAND = 'document';
/** The stage commands the application ships; the slot picklist always offers them. */
export const STAGE_CORE_COMMANDS: readonly string[] = [
  STAGE_DEFAULT_PRE_COMMAND,
  STAGE_DEFAULT_MID_COMMAND,
  STAGE_DEFAULT_REVIEW_COMMAND,
  STAGE_DEFAULT_IMPROVE_COMMAND,
  STAGE_DEFAULT_DOCUMENT_COMMAND,
];
export const STAGE_CORE_COMMAND_CATEGORY = 'stage-core';

export interface StageSlotDescriptor {
  id: StageSlotId;
  settingKey: string;
  continueOnErrorKey: string;
  label: string;
  canonicalCommand: string;
  continueOnErrorDefault: boolean;
  substage: string;
  stage: TaskStage;
}

function defineSlot(slot: Omit<StageSlotDescriptor, 'continueOnErrorKey'>): StageSlotDescriptor {
  return { ...slot, continueOnErrorKey: `${slot.settingKey}${STAGE_SLOT_CONTINUE_ON_ERROR_SUFFIX}` };
}

export const STAGE_SLOTS: Readonly<Record<StageSlotId, StageSlotDescriptor>> = {
  inProgressPre: defineSlot({
    id: 'inProgressPre',
    settingKey: 'stage_in_progress_pre',
    label: 'In Progress Pre-Step',
    canonicalCommand: STAGE_DEFAULT_PRE_COMMAND,
    continueOnErrorDefault: true,
    substage: 'refine-prompt',
    stage: 'in_progress',
  }),
  inProgressMid: defineSlot({
    id: 'inProgressMid',
    settingKey: 'stage_in_progress_mid',
    label: 'In Progress Mid-Step',
    canonicalCommand: STAGE_DEFAULT_MID_COMMAND,
    continueOnErrorDefault: true,
    substage: 'validate-architecture',
    stage: 'in_progress',
  }),
  inReview: defineSlot({
    id: 'inReview',
    settingKey: 'stage_in_review',
    label: 'Review Command',
    canonicalCommand: STAGE_DEFAULT_REVIEW_COMMAND,
    continueOnErrorDefault: false,
    substage: 'review-pr',
    stage: 'in_review',
  }),
  inReviewImprove: defineSlot({
    id: 'inReviewImprove',
    settingKey: 'stage_in_review_improve',
    label: 'Improve Command',
    canonicalCommand: STAGE_DEFAULT_IMPROVE_COMMAND,
    continueOnErrorDefault: false,
    substage: 'improve-pr',
    stage: 'in_review',
  }),
  document: defineSlot({
    id: 'document',
    settingKey: 'stage_document',
    label: 'Document Command',
    canonicalCommand: STAGE_DEFAULT_DOCUMENT_COMMAND,
    continueOnErrorDefault: false,
    substage: 'document',
    stage: 'document',
  }),
};

/** Command names every project may put in a slot. */
export const ALLOWED_STAGE_COMMANDS: ReadonlySet<string> = new Set([
  'refine-prompt',
  'validate-architecture',
  'review-pr',
  'improve-pr',
  'document',
  'test',
  'lint',
  'security-review',
]);

export interface StageSlotValue {
  commands: string[];
  continueOnError: boolean;
}

type StageSlotSource = 'default' | 'invalid' | 'list' | 'legacy-string' | 'legacy-none';

export interface StageSlotParseResult extends StageSlotValue {
  source: StageSlotSource;
  droppedCommands: string[];
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** Reads one stored slot; never throws, every unreadable value falls back to the canonical command. */
export function parseStageSlot(
  rawCommands: string | null | undefined,
  rawContinueOnError: string | null | undefined,
  descriptor: StageSlotDescriptor,
  options: { allowed?: ReadonlySet<string> } = {},
): StageSlotParseResult {
  const continueOnError = rawContinueOnError === 'true' ? true : rawContinueOnError === 'false' ? false : descriptor.continueOnErrorDefault;
  const dropped: string[] = [];
  const fallback = (source: 'default' | 'invalid'): StageSlotParseResult => ({
    commands: [descriptor.canonicalCommand],
    continueOnError,
    source,
    droppedCommands: dropped,
  });

  const text = (rawCommands ?? '').trim();
  if (!text) return fallback('default');

  let source: StageSlotSource;
  let entries: string[];
  if (text.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return fallback('invalid');
    }
    if (!Array.isArray(parsed)) return fallback('invalid');
    entries = [];
    for (const member of parsed) {
      if (typeof member !== 'string') {
        dropped.push(describe(member));
        continue;
      }
      const trimmed = member.trim();
      if (trimmed) entries.push(trimmed);
    }
    if (parsed.length > 0 && entries.length === 0) return fallback('invalid');
    source = 'list';
  } else {
    entries = [text];
    source = 'legacy-string';
  }

  const kept = entries.filter((entry) => {
    if (entry !== STAGE_COMMAND_NONE) return true;
    dropped.push(entry);
    return false;
  });
  if (source === 'legacy-string' && kept.length === 0) source = 'legacy-none';

  const capped = kept.slice(0, STAGE_SLOT_MAX_COMMANDS);
  dropped.push(...kept.slice(STAGE_SLOT_MAX_COMMANDS));

  if (!options.allowed) return { commands: capped, continueOnError, source, droppedCommands: dropped };
  const permitted = capped.filter((entry) => {
    if (options.allowed!.has(entry)) return true;
    dropped.push(entry);
    return false;
  });
  if (capped.length > 0 && permitted.length === 0) return fallback('invalid');
  return { commands: permitted, continueOnError, source, droppedCommands: dropped };
}

// --- the slot editors' view of the same table -----------------------------------------------------

/** Short ids the slot editors and the project form use, in slot order. */
const STAGE_SLOT_DEF_IDS = ['pre', 'mid', 'review', 'improve', 'document'] as const;
export type StageSlotDefId = (typeof STAGE_SLOT_DEF_IDS)[number];

export interface StageSlotDef {
  id: StageSlotDefId;
  /** The row of `STAGE_SLOTS` this editor slot stands for; its keys are the ones the runs read. */
  slotId: StageSlotId;
  label: string;
  helpText: string;
  canonicalCommand: string;
  defaultContinueOnError: boolean;
  maxCommands: number;
  /** Appended to an editor's id prefix for the slot's add-command select. */
  elementIdSuffix: string;
  /** The canonical command stays first in the chain (the pre-step's refined prompt feeds every later phase). */
  pinnedFirst: boolean;
  /** Why the canonical command matters here; null when the slot has no note. */
  canonicalNote: string | null;
}

interface SlotTableRow {
  slotId: StageSlotId;
  helpText: string;
  elementIdSuffix: string;
  pinnedFirst: boolean;
  canonicalNote: string | null;
}

const SLOT_TABLE: Record<StageSlotDefId, SlotTableRow> = {
  pre: {
    slotId: 'inProgressPre',
    helpText: 'Command to run before the main task execution',
    elementIdSuffix: 'in-progress-pre-command',
    pinnedFirst: true,
    canonicalNote: null,
  },
  mid: {
    slotId: 'inProgressMid',
    helpText: 'Command to run between PR creation and main task execution',
    elementIdSuffix: 'in-progress-mid-command',
    pinnedFirst: false,
    canonicalNote: `/${STAGE_DEFAULT_MID_COMMAND} is what audits the refined plan before execution.`,
  },
  review: {
    slotId: 'inReview',
    helpText: 'Command to run for code review in the review phase',
    elementIdSuffix: 'in-review-command',
    pinnedFirst: false,
    canonicalNote: `/${STAGE_DEFAULT_REVIEW_COMMAND} posts the PR comment /${STAGE_DEFAULT_IMPROVE_COMMAND} reads, so the Improve stage may have nothing to act on.`,
  },
  improve: {
    slotId: 'inReviewImprove',
    helpText: 'Command to apply improvements after review',
    elementIdSuffix: 'in-review-improve-command',
    pinnedFirst: false,
    canonicalNote: `/${STAGE_DEFAULT_IMPROVE_COMMAND} acts on the PR comment /${STAGE_DEFAULT_REVIEW_COMMAND} posts; without it, review feedback isn't applied.`,
  },
  document: {
    slotId: 'document',
    helpText: 'Command to run when documenting the completed work',
    elementIdSuffix: 'document-command',
    pinnedFirst: false,
    canonicalNote: `/${STAGE_DEFAULT_DOCUMENT_COMMAND} is the command the Document stage expects.`,
  },
};

export const STAGE_SLOT_DEFS: readonly StageSlotDef[] = Object.freeze(
  STAGE_SLOT_DEF_IDS.map((id) => {
    const row = SLOT_TABLE[id];
    const slot = STAGE_SLOTS[row.slotId];
    return Object.freeze({
      id,
      slotId: slot.id,
      label: slot.label,
      helpText: row.helpText,
      canonicalCommand: slot.canonicalCommand,
      defaultContinueOnError: slot.continueOnErrorDefault,
      maxCommands: STAGE_SLOT_MAX_COMMANDS,
      elementIdSuffix: row.elementIdSuffix,
      pinnedFirst: row.pinnedFirst,
      canonicalNote: row.canonicalNote,
    });
  }),
);

export function stageSlotDescriptorFor(def: StageSlotDef): StageSlotDescriptor {
  return STAGE_SLOTS[def.slotId];
}

/** The slot's command-list key; the task runs read exactly this one. */
export function stageSlotSettingKey(projectId: string, def: Pick<StageSlotDef, 'slotId'>): string {
  return `project:${projectId}:${STAGE_SLOTS[def.slotId].settingKey}${STAGE_SLOT_COMMANDS_SUFFIX}`;
}

export function stageSlotContinueOnErrorKey(projectId: string, def: Pick<StageSlotDef, 'slotId'>): string {
  return `project:${projectId}:${STAGE_SLOTS[def.slotId].continueOnErrorKey}`;
}

export interface StoredStageSlot {
  commands: string | null;
  continueOnError: string | null;
}

/** The stored texts of one slot; null where the stored row would only repeat the default. */
export function serializeStageSlot(slot: StageSlotValue, descriptor: StageSlotDescriptor): StoredStageSlot {
  const commands = slot.commands.slice(0, STAGE_SLOT_MAX_COMMANDS);
  const canonical = commands.length === 1 && commands[0] === descriptor.canonicalCommand;
  return {
    commands: canonical ? null : JSON.stringify(commands),
    continueOnError: slot.continueOnError === descriptor.continueOnErrorDefault ? null : slot.continueOnError ? 'true' : 'false',
  };
}
