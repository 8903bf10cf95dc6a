// Checks that task creation and editing run before a task row is written: which provider a task
// may delegate to, which per-substage overrides are valid, and the execution lock on OpenAI.
import type { SqliteConnection } from '../../database/query-layer';
import type { TaskStage } from '../../../shared/types/tasks';
import { isDelegationCompatibleWithSubstage } from '../models/substage-provider-rules';
import { resolveEnabledStages } from './stage-config';

/** The substages of a task's own run that a per-substage override may name. */
const TASK_LIFECYCLE_SUBSTAGES: ReadonlySet<string> = new Set(['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document']);

/**
 * A stage missing here adds no substages, since enabledSdkSubstagesForProject falls back to an
 * empty list. The lists together hold the same six names as TASK_LIFECYCLE_SUBSTAGES, and both
 * must change together: a name present only in that set would be accepted in an override but never
 * tested against its provider.
 */
const SUBSTAGES_OF_STAGE: Readonly<Partial<Record<TaskStage, readonly string[]>>> = {
  in_progress: ['refine-prompt', 'validate-architecture', 'task-execution'],
  in_review: ['review-pr', 'improve-pr'],
  document: ['document'],
};

/**
 * Thrown both by the delegation check and by the execution lock. The code field lets a caller tell
 * this refusal from other errors without parsing the message.
 */
class TaskDelegationIncompatibleError extends Error {
  readonly code = 'TASK_DELEGATION_INCOMPATIBLE';
  constructor(readonly providerId: string) {
    super(
      `Provider "${providerId}" cannot be delegated for Claude SDK substages (refine-prompt, validate-architecture, task-execution, review-pr, improve-pr, document). Only "anthropic" is permitted for these stages.`,
    );
    this.name = 'TaskDelegationIncompatibleError';
  }
}

/**
 * The reasons stand in the order validateSubstageOverrides tests them. The execution lock reuses
 * the second one for an OpenAI override.
 */
type SubstageOverrideReason = 'substage-not-allowed' | 'unsupported-provider-for-substage' | 'provider-not-configured';

class TaskSubstageOverrideInvalidError extends Error {
  readonly code = 'TASK_SUBSTAGE_OVERRIDE_INVALID';
  constructor(
    readonly substage: string,
    readonly providerId: string,
    readonly reason: SubstageOverrideReason,
  ) {
    super(`Per-substage override for "${substage}" with provider "${providerId}" is invalid: ${reason}.`);
    this.name = 'TaskSubstageOverrideInvalidError';
  }
}

/** The project's enabled substages that run through the Claude SDK, in pipeline order. */
function enabledSdkSubstagesForProject(sqlite: SqliteConnection, projectId: string): string[] {
  // The order follows resolveEnabledStages, and validateTaskDelegationCompatible relies on it by
  // taking the first entry. With in_review and document enabled, the result is review-pr,
  // improve-pr, document.
  return resolveEnabledStages(sqlite, projectId).flatMap((stage) => SUBSTAGES_OF_STAGE[stage] ?? []);
}

export interface TaskCheckDeps {
  getSqlite(): SqliteConnection;
  /** Ids of the model providers that are configured. */
  listConfiguredProviders(): string[] | Promise<string[]>;
}

/**
 * Returns the provider id to keep, with undefined turned into null, or throws. No provider and
 * "anthropic" are both settled before the database is read.
 */
export function validateTaskDelegationCompatible(deps: TaskCheckDeps, projectId: string, delegateProviderId: string | null | undefined): string | null {
  if (delegateProviderId === undefined || delegateProviderId === null) return null;
  if (delegateProviderId === 'anthropic') return delegateProviderId;
  const sdkSubstages = enabledSdkSubstagesForProject(deps.getSqlite(), projectId);
  // With no SDK substage enabled there is nothing the provider could conflict with. This return
  // also makes the non-null index on the next line valid.
  if (sdkSubstages.length === 0) return delegateProviderId;
  if (!isDelegationCompatibleWithSubstage(sdkSubstages[0]!, delegateProviderId)) throw new TaskDelegationIncompatibleError(delegateProviderId);
  return delegateProviderId;
}

/**
 * Only providerId is read by the checks here; further keys of an entry are carried through
 * unchanged.
 */
export type SubstageOverrides = Record<string, { providerId: string; [key: string]: unknown }>;

/**
 * Hands back the same object when every entry passes. The first bad entry throws, so a set of
 * overrides is accepted whole or not at all.
 */
export async function validateSubstageOverrides(
  deps: TaskCheckDeps,
  projectId: string,
  overrides: SubstageOverrides | null | undefined,
): Promise<SubstageOverrides | null> {
  // An empty object becomes null, so having no overrides has one form, and neither the stages nor
  // the providers are looked up for it.
  if (!overrides || Object.keys(overrides).length === 0) return null;
  const sdkSubstages = new Set(enabledSdkSubstagesForProject(deps.getSqlite(), projectId));
  const configured = new Set(await deps.listConfiguredProviders());
  for (const [substage, entry] of Object.entries(overrides)) {
    const providerId = entry.providerId;
    if (!TASK_LIFECYCLE_SUBSTAGES.has(substage)) throw new TaskSubstageOverrideInvalidError(substage, providerId, 'substage-not-allowed');
    // An unsuitable provider is refused only where the substage would run. An override for
    // review-pr in a project without the in_review stage passes this test, but its provider must
    // still pass the one below.
    if (!isDelegationCompatibleWithSubstage(substage, providerId) && sdkSubstages.has(substage)) {
      throw new TaskSubstageOverrideInvalidError(substage, providerId, 'unsupported-provider-for-substage');
    }
    // Ollama is accepted without being in the configured list. Any other provider must be listed,
    // "anthropic" included.
    if (providerId !== 'ollama' && !configured.has(providerId)) throw new TaskSubstageOverrideInvalidError(substage, providerId, 'provider-not-configured');
  }
  return overrides;
}

export interface ExecutionLockInput {
  commandId?: string | null;
  commandSteps?: unknown[] | null;
  agentIds?: string[] | null;
  substageProviderOverrides?: SubstageOverrides | null;
  delegateProviderId?: string | null;
}

/** A task that runs a command or a command chain has its execution substage bound to the Claude runner. */
function isTaskExecutionLocked(input: ExecutionLockInput): boolean {
  // One step in the chain is enough to lock. A null commandId with an empty commandSteps array
  // leaves the task unlocked.
  return (input.commandId !== undefined && input.commandId !== null) || (Array.isArray(input.commandSteps) && input.commandSteps.length > 0);
}

/**
 * Looks at the task-execution entry alone: OpenAI on review-pr does not count, and missing
 * overrides give false.
 */
function hasOpenAiSubstageOverride(input: ExecutionLockInput): boolean {
  return input.substageProviderOverrides?.['task-execution']?.providerId === 'openai';
}

/**
 * Returns silently when the task is not locked or OpenAI is not involved. The override is tested
 * before the delegate, so when both name OpenAI the caller gets the override error.
 */
export function validateTaskExecutionLock(input: ExecutionLockInput): void {
  if (!isTaskExecutionLocked(input)) return;
  if (hasOpenAiSubstageOverride(input)) throw new TaskSubstageOverrideInvalidError('task-execution', 'openai', 'unsupported-provider-for-substage');
  if (input.delegateProviderId === 'openai') throw new TaskDelegationIncompatibleError('openai');
}
