// Rules the create and view panels share when a task's settings are edited: the update input,
// the Anthropic lock on task execution, and the merge of an AI enrichment answer into the form.

interface SubstageOverride {
  providerId: string;
  model: string | null;
}
/**
 * Keyed by substage name; a substage without an override has no entry, hence the optional chaining
 * in the lookup below.
 */
export type SubstageOverrides = Record<string, SubstageOverride>;

export const TASK_EXECUTION_SUBSTAGE = 'task-execution';

/** The lock keeps task execution on Anthropic: an OpenAI delegate or execution override is taken off it. */
export function sanitizeProviderSelectionForLock(delegateProviderId: string | null, substageOverrides: SubstageOverrides): { delegateProviderId: string | null; substageOverrides: SubstageOverrides } {
  // Only openai is taken off; another provider's id passes through, and null stands for no
  // delegate.
  const delegate = delegateProviderId === 'openai' ? null : delegateProviderId;
  // With nothing to replace, the caller's own overrides object is handed back, not a copy.
  if (substageOverrides[TASK_EXECUTION_SUBSTAGE]?.providerId !== 'openai') return { delegateProviderId: delegate, substageOverrides };
  // The model is cleared along with the provider because it was chosen for openai: { providerId:
  // 'openai', model: 'gpt' } becomes { providerId: 'anthropic', model: null }. The spread leaves
  // the caller's object, which is form state, unchanged and keeps the other substages.
  return { delegateProviderId: delegate, substageOverrides: { ...substageOverrides, [TASK_EXECUTION_SUBSTAGE]: { providerId: 'anthropic', model: null } } };
}

/** A task that runs a command or a command chain has its execution bound to the Claude runner. */
export function isTaskExecutionLockedToAnthropic(commandId: string | null | undefined, commandSteps: readonly unknown[] | null | undefined): boolean {
  // An empty command id counts as no command, matching the form, which holds '' when none is
  // chosen. An empty step list does not lock either.
  return (typeof commandId === 'string' && commandId !== '') || (Array.isArray(commandSteps) && commandSteps.length > 0);
}

export interface TaskEditFields {
  editTitle: string;
  editDescription: string;
  editCommandId: string;
  editAgentIds: string[];
  editAgentExecutionMode: string;
  editAgentGraph: unknown;
  hasContextRepos: boolean;
  editUseContextRepos: boolean;
  editDisableRefinement: boolean;
  editDisablePlanValidation: boolean;
  editEpicId: string;
  editThinkingLevel: string;
  editEffortLevel: string;
  editDelegateProviderId: string | null;
  editDelegateModel: string | null;
  editSubstageOverrides: SubstageOverrides;
  lockTaskExecutionToAnthropic: boolean;
}

/**
 * Two kinds of nothing are kept apart. Blank text, unset ids and an empty override map are sent as
 * null, while the mode, the graph and the context repos flag are left out as keys when they do not
 * apply.
 */
export function buildTaskUpdateInput(fields: TaskEditFields): Record<string, unknown> {
  const locked = fields.lockTaskExecutionToAnthropic
    ? sanitizeProviderSelectionForLock(fields.editDelegateProviderId, fields.editSubstageOverrides)
    : { delegateProviderId: fields.editDelegateProviderId, substageOverrides: fields.editSubstageOverrides };
  // Mode and graph describe how agents work together, so they need two or more. With one agent
  // neither is sent, even if the form still holds them from an earlier selection.
  const several = fields.editAgentIds.length >= 2;
  const description = fields.editDescription.trim();
  return {
    title: fields.editTitle.trim(),
    description: description === '' ? null : description,
    commandId: fields.editCommandId === '' ? null : fields.editCommandId,
    agentIds: fields.editAgentIds,
    ...(several ? { agentExecutionMode: fields.editAgentExecutionMode } : {}),
    ...(several && fields.editAgentExecutionMode === 'dag' && fields.editAgentGraph != null ? { agentGraph: fields.editAgentGraph } : {}),
    ...(fields.hasContextRepos ? { useContextRepos: fields.editUseContextRepos } : {}),
    disableRefinement: fields.editDisableRefinement,
    disablePlanValidation: fields.editDisablePlanValidation,
    epicId: fields.editEpicId === '' ? null : fields.editEpicId,
    thinkingLevel: fields.editThinkingLevel,
    effortLevel: fields.editEffortLevel,
    delegateProviderId: locked.delegateProviderId,
    delegateModel: fields.editDelegateModel,
    substageProviderOverrides: Object.keys(locked.substageOverrides).length === 0 ? null : locked.substageOverrides,
  };
}

export interface EnrichmentAnswer {
  source: string;
  suggestedAgentIds?: string[] | null;
  enhancedDescription?: string | null;
  effortEstimate?: string | null;
  /**
   * Null means the answer has no opinion on this flag, which differs from false, a proposal to
   * turn the stage back on.
   */
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

export interface EnrichmentCurrent {
  agentIds: string[];
  description: string;
  effortLevel: string;
  disableRefinement: boolean;
  disablePlanValidation: boolean;
}

export type EnrichmentField = 'agents' | 'description' | 'effort' | 'flags';

/**
 * The optional fields are present when the answer proposed a usable value, even one equal to the
 * current value. Whether it differs is told by changedFields, so the two must be read separately.
 */
export interface EnrichmentPatch {
  disableRefinement: boolean;
  disablePlanValidation: boolean;
  agentIds?: string[];
  description?: string;
  effortLevel?: string;
  changedFields: EnrichmentField[];
  reviewableFields: Exclude<EnrichmentField, 'flags'>[];
}

function applyEnrichmentFlags(current: Pick<EnrichmentCurrent, 'disableRefinement' | 'disablePlanValidation'>, result: Pick<EnrichmentAnswer, 'disableRefinement' | 'disablePlanValidation'>): { disableRefinement: boolean; disablePlanValidation: boolean } {
  if (result.disableRefinement === null && result.disablePlanValidation === null) return { disableRefinement: current.disableRefinement, disablePlanValidation: current.disablePlanValidation };
  // Without refinement there is no plan to validate, so turning it off turns both off.
  if (result.disableRefinement === true) return { disableRefinement: true, disablePlanValidation: true };
  // With only one flag answered, the other keeps its current value. The nullish operator matters
  // here: a proposed false must replace a current true, which a plain "or" would lose.
  return {
    disableRefinement: result.disableRefinement ?? current.disableRefinement,
    disablePlanValidation: result.disablePlanValidation ?? current.disablePlanValidation,
  };
}

/**
 * Compares the agents as a set but returns them in the suggested order. For current ['a', 'b'],
 * the suggestion ['b', 'a'] gives that value with changed false, and ['c'] gives changed true. An
 * empty suggestion yields no value, so it cannot clear the selection.
 */
function pickEnrichedAgentIds(current: readonly string[], suggested: readonly string[] | null | undefined): { value?: string[]; changed: boolean } {
  if (!suggested || suggested.length === 0) return { changed: false };
  const held = new Set(current);
  const same = suggested.length === current.length && suggested.every((id) => held.has(id));
  return { value: [...suggested], changed: !same };
}

function pickEnrichedText(current: string, proposed: string | null | undefined): { value?: string; changed: boolean } {
  // A blank proposal is treated as none, so an answer cannot wipe out text the user has.
  if (typeof proposed !== 'string' || proposed.trim() === '') return { changed: false };
  // Surrounding blanks are ignored in the comparison but kept in the value: 'Old ' against 'Old'
  // is written as proposed and reported as unchanged.
  return { value: proposed, changed: proposed.trim() !== current.trim() };
}

export function buildEnrichmentPatch(current: EnrichmentCurrent, result: EnrichmentAnswer): EnrichmentPatch {
  const changedFields: EnrichmentField[] = [];
  // Both flags start from the current values, since the patch type requires them even when the
  // answer says nothing about them.
  const patch: Omit<EnrichmentPatch, 'changedFields' | 'reviewableFields'> = { disableRefinement: current.disableRefinement, disablePlanValidation: current.disablePlanValidation };
  const agents = pickEnrichedAgentIds(current.agentIds, result.suggestedAgentIds);
  if (agents.value) patch.agentIds = agents.value;
  if (agents.changed) changedFields.push('agents');
  const description = pickEnrichedText(current.description, result.enhancedDescription);
  if (description.value !== undefined) patch.description = description.value;
  if (description.changed) changedFields.push('description');
  const effort = pickEnrichedText(current.effortLevel, result.effortEstimate);
  if (effort.value !== undefined) patch.effortLevel = effort.value;
  if (effort.changed) changedFields.push('effort');
  const flags = applyEnrichmentFlags(current, result);
  patch.disableRefinement = flags.disableRefinement;
  patch.disablePlanValidation = flags.disablePlanValidation;
  // The flags are compared after the merge, so a proposal that repeats the current state is not
  // reported. Two flipped flags still add a single 'flags' entry.
  if (flags.disableRefinement !== current.disableRefinement || flags.disablePlanValidation !== current.disablePlanValidation) changedFields.push('flags');
  return { ...patch, changedFields, reviewableFields: changedFields.filter((field): field is Exclude<EnrichmentField, 'flags'> => field !== 'flags') };
}

export const ENRICHMENT_UNAVAILABLE_NOTICE = 'AI enrichment is unavailable right now — check your LLM provider in Settings. No changes were made.';
export const ENRICHMENT_NO_CHANGES_NOTICE = 'AI enrichment returned no changes for this task.';

export function describeEnrichmentOutcome(result: Pick<EnrichmentAnswer, 'source'>, changedFields: readonly EnrichmentField[]): string | null {
  // The source is checked first: a fallback answer gives the unavailable notice whatever the list
  // holds. Null means there were changes and no notice is needed.
  if (result.source === 'fallback') return ENRICHMENT_UNAVAILABLE_NOTICE;
  if (changedFields.length === 0) return ENRICHMENT_NO_CHANGES_NOTICE;
  return null;
}
