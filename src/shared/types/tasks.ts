// Task vocabularies shared by the task tables, the task services and the task pages.

/** The board stages a task moves through, in board order. */
export const TASK_STAGES = ['todo', 'in_progress', 'in_review', 'document', 'done'] as const;
export type TaskStage = (typeof TASK_STAGES)[number];

export const TASK_DEPENDENCY_TYPES = ['blocks', 'requires', 'related'] as const;
export type TaskDependencyType = (typeof TASK_DEPENDENCY_TYPES)[number];

/** Tags on a dependency edge; a cross-project request edge names both projects. */
export interface TaskDependencyMetadata {
  requestingProjectId?: string;
  targetProjectId?: string;
  [tag: string]: unknown;
}

/** Which planning artifact a task was generated from; each kind fills one link column. */
export const TASK_SOURCE_ARTIFACT_KINDS = ['prd', 'mockup', 'decision', 'github-issue'] as const;
export type TaskSourceArtifactKind = (typeof TASK_SOURCE_ARTIFACT_KINDS)[number];

/**
 * Execution phases of a task run, shared by the phase ledger and the failure phase of a task. The
 * executor appends its further phases here; the column holds any listed value without a migration.
 */
export const TASK_FAILURE_PHASES = ['phase_1_worktree', 'phase_5_refine', 'phase_10_execute', 'phase_11_commit_push'] as const;
export type TaskFailurePhase = (typeof TASK_FAILURE_PHASES)[number];

/** "completed" and "skipped" count as resolved when a later run retries the task. */
export const TASK_PHASE_STATUSES = ['started', 'completed', 'failed', 'skipped'] as const;
export type TaskPhaseStatus = (typeof TASK_PHASE_STATUSES)[number];

/** How a stage handoff memo was produced: the model's answer, the template fallback, or a repaired answer. */
export const STAGE_HANDOFF_MEMO_SOURCE_KINDS = ['llm', 'fallback', 'repaired'] as const;
export type StageHandoffMemoSourceKind = (typeof STAGE_HANDOFF_MEMO_SOURCE_KINDS)[number];

/** Task sizes (level of effort), smallest first. */
export const TASK_LOE_VALUES = ['XS', 'S', 'M', 'L', 'XL'] as const;
export type TaskLoe = (typeof TASK_LOE_VALUES)[number];

/** A task's provider choice for one sub-stage; a missing model leaves the provider's own rule. */
export interface TaskSubstageProviderOverride {
  providerId: string;
  model?: string | null;
}
export type TaskSubstageProviderOverrides = Record<string, TaskSubstageProviderOverride>;
