// Tasks: the page's task store, its pure rules and the board's selection.
export { useTaskStore, connectTaskPushes, TASK_LOADING_UNAVAILABLE, type TaskState, type LoadTasksOptions, type EnrichmentResult } from './task-store';
export { useBoardUIStore, type BoardUIState } from './board-ui-store';
export {
  upsertTasksById,
  createOptimisticTask,
  assertCanMoveToStatus,
  buildBlockingDependencyMessage,
  tasksAreStructurallyEqual,
  reduceTaskUpdatedPush,
  reconcileLoadedTasks,
  sortTasksByStatus,
  MAX_NAMED_BLOCKERS,
  NO_AGENT_OR_COMMAND_MESSAGE,
  unresolvedDependenciesMessage,
} from './task-rules';
export { ALL_STAGES, type BoardTask, type TaskStatus, type TaskCreateInput, type TaskDependencyRow } from './task-types';
export {
  buildFixTaskInput,
  buildRecreateInput,
  buildFollowUpTaskDescription,
  buildFollowUpTaskTitle,
  buildVerificationFollowUpInput,
  resolveFinding,
  mapInsightPriorityToTaskPriority,
  buildTaskDescriptionFromInsight,
  CRITERION_BUDGET,
  TASK_DESCRIPTION_MAX_LENGTH,
  type CoachingInsight,
  type CriterionResult,
  type FailureCoaching,
  type VerdictCatalog,
  type VerificationPacket,
} from './task-follow-ons';
