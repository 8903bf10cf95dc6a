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
  commandNameToSubstage,
  getFileIcon,
  isOrchestratorAgent,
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
export {
  useCrossProjectLinkStore,
  useCrossProjectDispatchStore,
  crossProjectChipCopy,
  crossProjectStatusLabel,
  toTaskLinks,
  putLink,
  replaceProjectLinks,
  evictTaskLinks,
  applyTaskUpdateToLinks,
  compareLinks,
  planDispatchToasts,
  buildDispatchToast,
  buildDispatchSummaryToast,
  SEEN_DISPATCH_ID_CAP,
  MAX_DISPATCH_TOASTS_PER_PUSH,
  DETAILED_TOASTS_BEFORE_SUMMARY,
  type CrossProjectLink,
  type DispatchEvent,
  type DispatchPush,
  type TaskReference,
} from './cross-project-links';
export { useOutcomeStore, type OutcomeState } from './outcome-store';
export { parseAcceptanceCriteria, type AcceptanceCriterion } from '../../shared/acceptance-criteria';
export { useBoardViewStore, EMPTY_BOARD_VIEW, createDefaultBoardViewState, type BoardView, type BoardViewState } from './board-view-store';
export { useFailureDetectionStore, FAILURE_DETECTION_UNAVAILABLE, type FailureDetectionState, type FailureRecovery, type RecoveryInput } from './failure-detection-store';
export { useLearningPathStore, connectLearningPathProgress, type LearningPathState, type LearningPathProgress } from './learning-path-store';
export { useReleaseStore, createInitialPhases, connectReleasePushes, type ReleaseState, type ReleaseRow, type ReleasePhase, type ReleaseExecution } from './release-store';
export {
  applyStepStatusUpdate,
  useCommandStepUpdates,
  useMarkAsFailed,
  MARK_AS_FAILED_ERROR,
  RECREATE_AFTER_MARK_ERROR,
  type CommandStep,
  type CommandStepStatus,
  type StepStatusPush,
} from './command-steps';
export { useTaskQueueStore, connectTaskQueuePushes, QUEUE_OFFLINE_ERROR, type TaskQueueState } from './task-queue-store';
