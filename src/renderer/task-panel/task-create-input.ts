// The task create input built from the create form: absent fields are left out, never sent as
// null or as an empty list.
import { TASK_DESCRIPTION_MAX_LENGTH } from '../../shared/task-description-blocks';
import type { TaskCreateInput } from '../tasks';
import type { AgentGraph } from './agent-graph';
import { normaliseProposedName } from './suggestion-review';
import type { Loe } from './substage-pickers';
import { sanitizeProviderSelectionForLock, type SubstageOverrides } from './task-edit-rules';

export type AgentExecutionMode = 'sequential' | 'swarm' | 'dag' | 'team';

/**
 * The record is keyed by the whole union, so a mode added to AgentExecutionMode won't compile
 * until it has a hint here.
 */
export const EXECUTION_MODE_HINTS: Readonly<Record<AgentExecutionMode, string>> = {
  sequential: 'Agents execute one-by-one in the order listed above.',
  swarm: 'An orchestrator coordinates agents to work in parallel where possible.',
  dag: 'Agents execute in dependency order — define the graph below.',
  team: 'A lead agent spawns independent teammates that communicate and self-coordinate.',
};

export interface CommandStepInput {
  commandId: string;
  /**
   * Holds the list length at the moment the step was added; buildCommandConfig overwrites it with
   * the step's index before anything is sent.
   */
  position: number;
  status: 'pending';
}

/**
 * An empty string, null or empty list stands for nothing chosen. Values of inactive choices stay
 * here too, such as a command id while the chain mode is on, so switching back restores them; the
 * build functions below decide what is sent.
 */
export interface CreateFormState {
  title: string;
  description: string;
  agentIds: string[];
  agentExecutionMode: AgentExecutionMode;
  agentGraph: AgentGraph | null;
  commandMode: 'single' | 'chain';
  commandId: string;
  commandSteps: CommandStepInput[];
  commandChainConfig: Record<string, unknown> | null;
  priority: string;
  thinkingLevel: string;
  effortLevel: string;
  aiToolId: string;
  aiModelId: string;
  ollamaModelName: string | null;
  delegateProviderId: string | null;
  delegateModel: string | null;
  substageOverrides: SubstageOverrides;
  useContextRepos: boolean;
  disableRefinement: boolean;
  disablePlanValidation: boolean;
  selectedDependencyIds: string[];
  epicId: string;
  selectedLoe: Loe | null;
}

/**
 * Builds new lists and a new overrides object on each call, so two open forms can't share them.
 */
export function initialCreateForm(): CreateFormState {
  return {
    title: '',
    description: '',
    agentIds: [],
    agentExecutionMode: 'sequential',
    agentGraph: null,
    commandMode: 'single',
    commandId: '',
    commandSteps: [],
    commandChainConfig: null,
    priority: 'medium',
    thinkingLevel: '',
    effortLevel: '',
    aiToolId: '',
    aiModelId: '',
    ollamaModelName: null,
    delegateProviderId: null,
    delegateModel: null,
    substageOverrides: {},
    useContextRepos: false,
    disableRefinement: false,
    disablePlanValidation: false,
    selectedDependencyIds: [],
    epicId: '',
    selectedLoe: null,
  };
}

/** A text field's value, or nothing when it is empty. */
const emptyToUndefined = (value: string | null | undefined): string | undefined => (value == null || value === '' ? undefined : value);

/**
 * Sends the mode from two agents up, because one agent has nothing to coordinate: ['a'] with mode
 * 'dag' gives just { agentIds: ['a'] }. A graph drawn earlier stays in the form after a switch to
 * 'swarm', but is sent only in 'dag' mode. The id list is copied, so the input doesn't share the
 * form's array.
 */
function buildAgentConfig(agentIds: readonly string[], agentExecutionMode: AgentExecutionMode, agentGraph: AgentGraph | null): Pick<TaskCreateInput, never> & { agentIds?: string[]; agentExecutionMode?: AgentExecutionMode; agentGraph?: AgentGraph } {
  if (agentIds.length === 0) return {};
  if (agentIds.length === 1) return { agentIds: [...agentIds] };
  return { agentIds: [...agentIds], agentExecutionMode, ...(agentExecutionMode === 'dag' && agentGraph ? { agentGraph } : {}) };
}

/**
 * Sends the active mode's choice alone, so a command id and a list of steps never go out together
 * even when the form holds both. A chain config without steps is dropped.
 */
function buildCommandConfig(form: Pick<CreateFormState, 'commandMode' | 'commandId' | 'commandSteps' | 'commandChainConfig'>): { commandId?: string; commandSteps?: CommandStepInput[]; commandChainConfig?: Record<string, unknown> } {
  if (form.commandMode === 'single') return form.commandId ? { commandId: form.commandId } : {};
  if (form.commandSteps.length === 0) return {};
  // Steps are renumbered by index because removing one in the form leaves a gap: positions 0 and 2
  // go out as 0 and 1.
  return { commandSteps: form.commandSteps.map((step, position) => ({ ...step, position })), ...(form.commandChainConfig ? { commandChainConfig: form.commandChainConfig } : {}) };
}

/**
 * Must agree with buildCommandConfig on what counts as a chosen command. A command id held over
 * from single mode doesn't lock a form that is now in chain mode with no steps.
 */
export function isTaskLockedByForm(form: Pick<CreateFormState, 'commandMode' | 'commandId' | 'commandSteps'>): boolean {
  return form.commandMode === 'single' ? form.commandId !== '' : form.commandSteps.length > 0;
}

export interface CreateInputContext {
  projectId: string;
  hasContextRepos: boolean;
  lockTaskExecutionToAnthropic: boolean;
}

/**
 * Takes the description from composed, not from the form, since composing may add the reference
 * tasks to it. Unset fields are first turned into undefined and then dropped in one loop, so a new
 * optional field needs just an entry in the record.
 */
export function buildCreateTaskInput(composed: { description: string; referenceTaskIds?: string[] }, form: CreateFormState, context: CreateInputContext): TaskCreateInput {
  // Under the lock, provider and overrides both come from the sanitiser and must be read from
  // locked below, not from the form.
  const locked = context.lockTaskExecutionToAnthropic
    ? sanitizeProviderSelectionForLock(form.delegateProviderId, form.substageOverrides)
    : { delegateProviderId: form.delegateProviderId, substageOverrides: form.substageOverrides };
  const optional: Record<string, unknown> = {
    description: emptyToUndefined(composed.description),
    ...buildCommandConfig(form),
    ...buildAgentConfig(form.agentIds, form.agentExecutionMode, form.agentGraph),
    aiToolId: emptyToUndefined(form.aiToolId),
    aiModelId: emptyToUndefined(form.aiModelId),
    priority: form.priority,
    useContextRepos: context.hasContextRepos ? form.useContextRepos : undefined,
    disableRefinement: form.disableRefinement,
    disablePlanValidation: form.disablePlanValidation,
    dependencyIds: form.selectedDependencyIds.length > 0 ? [...form.selectedDependencyIds] : undefined,
    epicId: emptyToUndefined(form.epicId),
    thinkingLevel: emptyToUndefined(form.thinkingLevel),
    effortLevel: emptyToUndefined(form.effortLevel),
    ollamaModelName: form.ollamaModelName ?? undefined,
    delegateModel: form.delegateModel ?? undefined,
    delegateProviderId: locked.delegateProviderId ?? undefined,
    substageProviderOverrides: Object.keys(locked.substageOverrides).length > 0 ? locked.substageOverrides : undefined,
    referenceTaskIds: composed.referenceTaskIds && composed.referenceTaskIds.length > 0 ? composed.referenceTaskIds : undefined,
    loe: form.selectedLoe ?? undefined,
  };
  const input: TaskCreateInput = { projectId: context.projectId, title: form.title };
  // Tests for undefined and not for falsy values, so a switched-off toggle is still sent:
  // disableRefinement false stays, while useContextRepos disappears when the project has no
  // context repositories.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) input[key] = value;
  return input;
}

export function descriptionTooLongMessage(limit: number = TASK_DESCRIPTION_MAX_LENGTH): string {
  // The locale is fixed so the number reads the same on every machine, for example 10000 as
  // 10,000.
  return `Description plus Reference tasks exceeds ${limit.toLocaleString('en-US')} characters — shorten the description or remove an attachment.`;
}

/** Proposed agent names as ids of the project's agents; the rest are kept as written. */
export function matchAgentsByName(names: readonly string[], agentNameMap: ReadonlyMap<string, { id: string }>): { agentIds: string[]; unmatchedAgentNames: string[] } {
  const agentIds: string[] = [];
  const unmatchedAgentNames: string[] = [];
  for (const name of names) {
    // Works only if the map's keys went through the same normalisation; the panel builds the map
    // with buildAgentNameMap for this.
    const agent = agentNameMap.get(normaliseProposedName(name));
    if (agent) agentIds.push(agent.id);
    else unmatchedAgentNames.push(name);
  }
  return { agentIds, unmatchedAgentNames };
}

/** Recommendations need a title worth ranking, no agent already named, and a choice to make. */
export function shouldSkipRecommendations(title: string, hasReferencedAgents: boolean, projectAgentCount: number): boolean {
  // The length is taken after trimming, so '  ab  ' counts as 2 and is skipped, while 'abc'
  // passes.
  return title.trim().length < 3 || hasReferencedAgents || projectAgentCount < 2;
}
