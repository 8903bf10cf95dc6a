// The form model of a project's settings editor: its values, their stored form, which sections
// changed, the account selection and the per-repository test-command writes.
import {
  STAGE_SLOT_DEFS,
  STAGE_SLOTS,
  parseStageSlot,
  serializeStageSlot,
  stageSlotContinueOnErrorKey,
  stageSlotSettingKey,
  type StageSlotDefId,
  type StageSlotValue,
  type StoredStageSlot,
} from '../../shared/types/stage-slots';
import { PR_FIX_COMMAND_SETTING_SUFFIXES, PROJECT_USE_CONTEXT_REPOS_SETTING, type PrFixCommandSettingSuffix } from '../../shared/settings-keys';
import { TASK_STAGES, type TaskStage } from '../../shared/types/tasks';

export type PrFixField = 'fixTestsCommand' | 'fixCodacyCommand' | 'resolveConflictsCommand' | 'fixCiCommand';

/**
 * Each suffix is taken by position from the shared list, so reordering that list would silently
 * point a field at another field's setting key. The order here also sets the order of the
 * fix-command rows in storedSettingRows.
 */
export const PR_FIX_FIELDS: ReadonlyArray<{ field: PrFixField; suffix: PrFixCommandSettingSuffix; label: string }> = [
  { field: 'fixTestsCommand', suffix: PR_FIX_COMMAND_SETTING_SUFFIXES[0], label: 'Fix tests' },
  { field: 'fixCodacyCommand', suffix: PR_FIX_COMMAND_SETTING_SUFFIXES[1], label: 'Fix Codacy findings' },
  { field: 'resolveConflictsCommand', suffix: PR_FIX_COMMAND_SETTING_SUFFIXES[2], label: 'Resolve conflicts' },
  { field: 'fixCiCommand', suffix: PR_FIX_COMMAND_SETTING_SUFFIXES[3], label: 'Fix CI' },
];

/**
 * Values as the inputs hold them: absent text is an empty string, and the stage list is a real
 * array. toStoredSettings and valuesFromStored convert between this and the stored form.
 */
export interface ProjectSettingsValues {
  integrationBranch: string;
  releaseBranch: string;
  stageSlots: Record<StageSlotDefId, StageSlotValue>;
  fixTestsCommand: string;
  fixCodacyCommand: string;
  resolveConflictsCommand: string;
  fixCiCommand: string;
  enabledStages: TaskStage[];
  useContextRepos: boolean;
}

/**
 * Null means no row, so the default applies. Apart from stageSlots, every field is a plain string
 * or null, which is what lets deriveDirtySections compare them with a bare !==.
 */
export interface StoredProjectSettings {
  integrationBranch: string | null;
  releaseBranch: string | null;
  stageSlots: Record<StageSlotDefId, StoredStageSlot>;
  fixTestsCommand: string | null;
  fixCodacyCommand: string | null;
  resolveConflictsCommand: string | null;
  fixCiCommand: string | null;
  enabledStages: string | null;
  useContextRepos: string | null;
}
export type FormSectionId = 'identity' | 'branching' | 'kanbanStages' | 'taskExecution' | 'prFix' | 'contextRepos' | 'accounts';

export interface IdentityValues {
  name: string;
  description: string;
  goal: string;
  color: string;
  projectType: string;
  shortName: string;
}

// --- setting keys ---------------------------------------------------------------------------------

const key = (projectId: string, name: string) => `project:${projectId}:${name}`;

/** Every key the form reads and writes, one per stored value. */
export function projectSettingKeys(projectId: string) {
  // Object.fromEntries loses the literal key names, so the two casts restore them; they hold
  // because each map runs over the complete definition list. For project p1 the first key is
  // project:p1:integration_branch.
  return {
    integrationBranch: key(projectId, 'integration_branch'),
    releaseBranch: key(projectId, 'release_branch'),
    enabledStages: key(projectId, 'enabled_stages'),
    useContextRepos: key(projectId, PROJECT_USE_CONTEXT_REPOS_SETTING),
    prFix: Object.fromEntries(PR_FIX_FIELDS.map(({ field, suffix }) => [field, key(projectId, `pr_fix_command_${suffix}`)])) as Record<PrFixField, string>,
    slots: Object.fromEntries(
      STAGE_SLOT_DEFS.map((def) => [def.id, { commands: stageSlotSettingKey(projectId, def), continueOnError: stageSlotContinueOnErrorKey(projectId, def) }]),
    ) as Record<StageSlotDefId, { commands: string; continueOnError: string }>,
  };
}

/** The stored rows as key and text (null: the row is removed), in a fixed order. */
export function storedSettingRows(projectId: string, stored: StoredProjectSettings): Array<[string, string | null]> {
  const keys = projectSettingKeys(projectId);
  // The store takes its list of keys to load from these rows as well as the rows to save, so a
  // setting left out here would be neither read nor written.
  return [
    [keys.integrationBranch, stored.integrationBranch],
    [keys.releaseBranch, stored.releaseBranch],
    [keys.enabledStages, stored.enabledStages],
    ...STAGE_SLOT_DEFS.flatMap((def): Array<[string, string | null]> => [
      [keys.slots[def.id].commands, stored.stageSlots[def.id].commands],
      [keys.slots[def.id].continueOnError, stored.stageSlots[def.id].continueOnError],
    ]),
    ...PR_FIX_FIELDS.map(({ field }): [string, string | null] => [keys.prFix[field], stored[field]]),
    [keys.useContextRepos, stored.useContextRepos],
  ];
}

// --- reading --------------------------------------------------------------------------------------

const STAGE_SET: ReadonlySet<string> = new Set(TASK_STAGES);

/**
 * Anything unusable falls back to the full stage list, and each fallback is a fresh copy so that a
 * caller editing the result cannot alter the shared TASK_STAGES.
 */
export function parseEnabledStages(raw: string | null | undefined): TaskStage[] {
  if (raw === null || raw === undefined) return [...TASK_STAGES];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [...TASK_STAGES];
  }
  // Valid JSON need not be a list: '{"a":1}' parses without throwing and is turned away here.
  if (!Array.isArray(parsed)) return [...TASK_STAGES];
  const kept = parsed.filter((member): member is TaskStage => typeof member === 'string' && STAGE_SET.has(member));
  // An empty result counts as no choice, so '[]' gives every stage.
  return kept.length === 0 ? [...TASK_STAGES] : kept;
}

/** The values read back from the stored rows (a key without a row reads as absent). */
export function valuesFromStored(projectId: string, read: (key: string) => string | null): ProjectSettingsValues {
  const keys = projectSettingKeys(projectId);
  const stageSlots = {} as Record<StageSlotDefId, StageSlotValue>;
  for (const def of STAGE_SLOT_DEFS) {
    // The slot's descriptor goes in along with both rows, because a missing row has to resolve to
    // that slot's own default.
    const parsed = parseStageSlot(read(keys.slots[def.id].commands), read(keys.slots[def.id].continueOnError), STAGE_SLOTS[def.slotId]);
    stageSlots[def.id] = { commands: parsed.commands, continueOnError: parsed.continueOnError };
  }
  // Absent commands become empty strings, which blankToNull turns back into null on the way out,
  // so an untouched field makes the round trip unchanged.
  const prFix = Object.fromEntries(PR_FIX_FIELDS.map(({ field }) => [field, read(keys.prFix[field]) ?? ''])) as Record<PrFixField, string>;
  return {
    integrationBranch: read(keys.integrationBranch) ?? '',
    releaseBranch: read(keys.releaseBranch) ?? '',
    stageSlots,
    ...prFix,
    enabledStages: parseEnabledStages(read(keys.enabledStages)),
    useContextRepos: read(keys.useContextRepos) === 'true',
  };
}

// --- writing --------------------------------------------------------------------------------------

const blankToNull = (text: string): string | null => {
  // Text made of spaces alone counts as empty and clears the row; otherwise the outer spaces go,
  // so ' release/1 ' is stored as 'release/1'.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
};

/**
 * Position matters as well as membership: the same stages in another order are not canonical and
 * have to be stored.
 */
function isCanonicalStageOrder(stages: readonly string[]): boolean {
  return stages.length === TASK_STAGES.length && stages.every((stage, index) => stage === TASK_STAGES[index]);
}

/**
 * Reduces form values to rows, with null wherever the value equals the default. Both the change
 * check and the save compare this form, so two inputs that would store the same text count as
 * equal.
 */
export function toStoredSettings(values: ProjectSettingsValues): StoredProjectSettings {
  const stageSlots = {} as Record<StageSlotDefId, StoredStageSlot>;
  for (const def of STAGE_SLOT_DEFS) stageSlots[def.id] = serializeStageSlot(values.stageSlots[def.id], STAGE_SLOTS[def.slotId]);
  return {
    integrationBranch: blankToNull(values.integrationBranch),
    releaseBranch: blankToNull(values.releaseBranch),
    stageSlots,
    fixTestsCommand: blankToNull(values.fixTestsCommand),
    fixCodacyCommand: blankToNull(values.fixCodacyCommand),
    resolveConflictsCommand: blankToNull(values.resolveConflictsCommand),
    fixCiCommand: blankToNull(values.fixCiCommand),
    enabledStages: isCanonicalStageOrder(values.enabledStages) ? null : JSON.stringify(values.enabledStages),
    useContextRepos: values.useContextRepos ? 'true' : null,
  };
}

// --- changed sections -----------------------------------------------------------------------------

export interface DirtyInput {
  identity: { current: IdentityValues; stored: IdentityValues };
  /**
   * Both sides are in stored form, so typing spaces into an empty branch field is no change. The
   * stored side is null until the settings have loaded.
   */
  settings: { current: StoredProjectSettings; stored: StoredProjectSettings | null };
  accountsDirty: boolean;
  repoTestCommandsDirty: boolean;
}

const IDENTITY_FIELDS: ReadonlyArray<keyof IdentityValues> = ['name', 'description', 'goal', 'color', 'projectType', 'shortName'];

/**
 * Identity is compared as typed, without trimming, while the settings sections are compared in
 * stored form. The two flags passed in are decided by the caller.
 */
export function deriveDirtySections({ identity, settings, accountsDirty, repoTestCommandsDirty }: DirtyInput): Record<FormSectionId, boolean> {
  const { current, stored } = settings;
  // Without a baseline there is nothing to differ from, so the settings sections report false
  // until the load is done. Identity, accounts and test commands do not depend on it.
  const loaded = stored !== null;
  const differs = (fields: ReadonlyArray<keyof StoredProjectSettings>) => loaded && fields.some((field) => current[field] !== stored[field]);
  // Slots need a comparison of their own: stageSlots holds objects, and !== on those would compare
  // references and report a change after every conversion.
  const slotsDiffer =
    loaded &&
    STAGE_SLOT_DEFS.some(
      (def) =>
        current.stageSlots[def.id].commands !== stored.stageSlots[def.id].commands ||
        current.stageSlots[def.id].continueOnError !== stored.stageSlots[def.id].continueOnError,
    );
  return {
    identity: IDENTITY_FIELDS.some((field) => identity.current[field] !== identity.stored[field]),
    branching: differs(['integrationBranch', 'releaseBranch']),
    kanbanStages: differs(['enabledStages']),
    taskExecution: slotsDiffer || repoTestCommandsDirty,
    prFix: differs(['fixTestsCommand', 'fixCodacyCommand', 'resolveConflictsCommand', 'fixCiCommand']),
    contextRepos: differs(['useContextRepos']),
    accounts: accountsDirty,
  };
}

// --- accounts -------------------------------------------------------------------------------------

export interface AccountPoolRecord {
  assignments: ReadonlyArray<{ claudeAccountId: string; position: number }>;
  legacyPinnedAccountId?: string | null;
}

/**
 * Gives the selected account ids in pool order. The caller's fallback counts only when there is no
 * pool record at all; a record that exists but is empty yields its own pinned id or nothing.
 */
export function derivePoolIds(pool: AccountPoolRecord | null | undefined, legacyFallback: string | null | undefined): string[] {
  if (pool) {
    // Sorting works in place, so the read-only assignments are copied first. Positions 3, 1, 2 for
    // c, a, b come out as a, b, c.
    if (pool.assignments.length > 0) return [...pool.assignments].sort((a, b) => a.position - b.position).map((entry) => entry.claudeAccountId);
    return pool.legacyPinnedAccountId ? [pool.legacyPinnedAccountId] : [];
  }
  return legacyFallback ? [legacyFallback] : [];
}

// --- test commands --------------------------------------------------------------------------------

export interface TestCommandRepo {
  id: string;
  owner: string | null;
  name: string | null;
  isPrimary: boolean;
  testCommand: string | null;
}

export interface TestCommandWrite {
  repoId: string;
  testCommand: string | null;
}

/**
 * Compares each draft with the repository's saved command and returns the writes still needed, in
 * the order of the repositories. Drafts for ids outside the list are ignored.
 */
export function changedRepoTestCommands(repos: readonly TestCommandRepo[], drafts: ReadonlyMap<string, string>): TestCommandWrite[] {
  const writes: TestCommandWrite[] = [];
  for (const repo of repos) {
    const draft = drafts.get(repo.id);
    // No draft means the field was not touched, which differs from an empty draft: that one clears
    // the command.
    if (draft === undefined) continue;
    const next = blankToNull(draft);
    // The draft is trimmed before comparing, so ' npm test ' against 'npm test' writes nothing,
    // while spaces over 'make test' write null.
    if (next !== (repo.testCommand ?? null)) writes.push({ repoId: repo.id, testCommand: next });
  }
  return writes;
}

export function repoLabel(repo: Pick<TestCommandRepo, 'owner' | 'name'>): string {
  return `${repo.owner ?? ''}/${repo.name ?? ''}`;
}

/**
 * Results are matched to writes by index, so they must come in the same order, as
 * Promise.allSettled returns them. Successful ids are gathered in a set and all failures are
 * joined into one message.
 */
export function settleRepoTestCommandWrites(
  repos: readonly TestCommandRepo[],
  writes: readonly TestCommandWrite[],
  results: ReadonlyArray<PromiseSettledResult<unknown>>,
): { savedIds: Set<string>; failure: string | null } {
  const savedIds = new Set<string>();
  const entries: string[] = [];
  writes.forEach((write, index) => {
    // A missing result is treated as a failure with the generic text, so a write is not reported
    // as saved without an answer.
    const outcome = results[index];
    if (outcome?.status === 'fulfilled') {
      savedIds.add(write.repoId);
      return;
    }
    // A repository no longer in the list is named by its id instead of its owner/name label.
    const repo = repos.find((held) => held.id === write.repoId);
    const reason = outcome?.status === 'rejected' ? outcome.reason : undefined;
    const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : 'The write was not answered';
    entries.push(`${repo ? repoLabel(repo) : write.repoId}: ${message}`);
  });
  return { savedIds, failure: entries.length === 0 ? null : `Could not save test command for ${entries.join('; ')}` };
}

const SHORT_NAME_ERROR = 'Short name must be 2 to 4 letters A to Z';

/**
 * The short name's field error, or null. Blank is fine only while the project has none: the record
 * cannot drop a short name, so clearing one would otherwise look saved and change nothing.
 */
export function shortNameProblem(text: string, stored: string): string | null {
  const trimmed = text.trim();
  // With 'AB' stored, an empty field is an error; with nothing stored it passes.
  if (trimmed === '') return stored.trim() === '' ? null : SHORT_NAME_ERROR;
  // Letters of either case pass after trimming: ' ab ' is fine, while 'a', 'abcde' and 'a1' are
  // refused.
  return /^[A-Za-z]{2,4}$/.test(trimmed) ? null : SHORT_NAME_ERROR;
}
