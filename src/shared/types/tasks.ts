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

/**
 * Execution phases of a task run, shared by the phase ledger and the failure phase of a task. The
 * executor appends its further phases here; the column holds any listed value without a migration.
 */
export const TASK_FAILURE_PHASES = ['phase_1_worktree', 'phase_5_refine', 'phase_10_execute', 'phase_11_commit_push'] as const;

/** "completed" and "skipped" count as resolved when a later run retries the task. */
export const TASK_PHASE_STATUSES = ['started', 'completed', 'failed', 'skipped'] as const;
export type TaskPhaseStatus = (typeof TASK_PHASE_STATUSES)[number];

/** How a stage handoff memo was produced: the model's answer, the template fallback, or a repaired answer. */
export const STAGE_HANDOFF_MEMO_SOURCE_KINDS = ['llm', 'fallback', 'repaired'] as const;
export type StageHandoffMemoSourceKind = (typeof STAGE_HANDOFF_MEMO_SOURCE_KINDS)[number];

/** One stored copy of a file attached to a task; `uploadedAt` is ISO-8601 text. */
export interface TaskAttachment {
  id: string;
  fileName: string;
  filePath: string;
  mimeType: string;
  size: number;
  uploadedAt: string;
}

/** Stages every project has enabled, whatever its settings say. */
export const REQUIRED_TASK_STAGES: readonly TaskStage[] = ['todo', 'in_progress', 'done'];

/**
 * Moves any source may make. The system advances a finished stage to the next enabled one, which
 * with optional stages disabled may lie more than one column ahead.
 */
export const FORWARD_TRANSITIONS: Readonly<Record<TaskStage, readonly TaskStage[]>> = {
  todo: ['in_progress', 'done'],
  in_progress: ['in_review', 'document', 'done'],
  in_review: ['document', 'done'],
  document: ['done'],
  done: [],
};

/** Moves only a user may make: dragging a task back to an earlier column. */
export const BACKWARD_TRANSITIONS: Readonly<Record<TaskStage, readonly TaskStage[]>> = {
  todo: [],
  in_progress: ['todo'],
  in_review: ['in_progress', 'todo'],
  document: ['in_review', 'in_progress', 'todo'],
  done: ['document', 'in_review', 'in_progress', 'todo'],
};

export function isTaskStage(value: unknown): value is TaskStage {
  return typeof value === 'string' && (TASK_STAGES as readonly string[]).includes(value);
}

/** A forward move across a column boundary; a skip over disabled columns counts as one boundary. */
export function isForwardKanbanBoundary(from: TaskStage, to: TaskStage): boolean {
  return TASK_STAGES.indexOf(to) > TASK_STAGES.indexOf(from);
}

export const TASK_PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;

/** The numbers of tasks that only back a workflow run: `WF-0001`, apart from the board's numbers. */
export const WORKFLOW_RUN_TASK_NUMBER_PREFIX = 'WF';

/** A task as services and pages see it; times are milliseconds since the epoch. */
export interface TaskRecord {
  id: string;
  projectId: string;
  taskNumber: string | null;
  title: string;
  description: string | null;
  status: TaskStage;
  priority: string;
  position: number;
  loe: string | null;
  agentIds: string[];
  commandId: string | null;
  commandSteps: unknown[];
  agentExecutionMode: string | null;
  agentGraph: unknown;
  thinkingLevel: string | null;
  effortLevel: string | null;
  planningMode: string | null;
  aiToolId: string | null;
  aiModelId: string | null;
  ollamaModelName: string | null;
  commandChainConfig: unknown;
  useContextRepos: boolean;
  delegateProviderId: string | null;
  delegateModel: string | null;
  substageProviderOverrides: Record<string, unknown> | null;
  disableRefinement: boolean;
  disablePlanValidation: boolean;
  planValidationDismissed: boolean;
  worktreePath: string | null;
  branchName: string | null;
  prUrl: string | null;
  terminalSessionId: string | null;
  executionSubState: string | null;
  pausedAt: number | null;
  pausedBeforeDone: boolean;
  attemptCount: number;
  isRetrying: boolean;
  providerUsed: string | null;
  modelUsed: string | null;
  failureReason: string | null;
  failureKind: string | null;
  failurePhase: string | null;
  lastFailedAt: number | null;
  createdAt: number;
  startedAt: number | null;
  completedAt: number | null;
  isWorkflowRunTask: boolean;
  roadmapItemId: string | null;
  epicId: string | null;
  prdId: string | null;
  issueNumber: number | null;
  issueUrl: string | null;
  lastSyncedAt: number | null;
  attachments: TaskAttachment[];
  /** The document a generated task came from, by name and path. */
  sourceFileName: string | null;
  sourceFilePath: string | null;
}

/** List and get answers carry the dependency counts beside the row. */
export interface TaskWithCounts extends TaskRecord {
  dependencyCount: number;
  unresolvedDependencyCount: number;
}

export interface TaskSearchHit {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: TaskStage;
  projectId: string;
  projectName: string | null;
  terminalSessionId: string | null;
  isWorkflowRunTask: boolean;
}

export type TransitionSource = 'user' | 'system';

export type TransitionResult = { success: true; task: TaskRecord } | { success: false; error: string };

export interface ProjectRecord {
  id: string;
  name: string;
  description: string | null;
  goal: string | null;
  color: string;
  type: string;
  projectType: string;
  position: number;
  claudeAccountId: string | null;
  shortName: string | null;
  createdAt: number;
}
/** Task sizes (level of effort), smallest first. */
export const TASK_LOE_VALUES = ['XS', 'S', 'M', 'L', 'XL'] as const;
export type TaskLoe = (typeof TASK_LOE_VALUES)[number];

/** A task's provider choice for one sub-stage; a missing model leaves the provider's own rule. */
interface TaskSubstageProviderOverride {
  providerId: string;
  model?: string | null;
}
export type TaskSubstageProviderOverrides = Record<string, TaskSubstageProviderOverride>;
