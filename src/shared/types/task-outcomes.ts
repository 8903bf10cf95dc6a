// Task outcomes and their analytics, shared by the outcome service, its requests and the pages.

export const TASK_OUTCOME_STATUS_VALUES = ['success', 'failure', 'partial', 'cancelled'] as const;
/**
 * Derived from the array, so a status added there widens this union and runtime checks against the
 * list stay in step with it.
 */
export type TaskOutcomeStatus = (typeof TASK_OUTCOME_STATUS_VALUES)[number];

export const FAILURE_SOURCE_VALUES = ['system', 'user'] as const;
type FailureSource = (typeof FAILURE_SOURCE_VALUES)[number];

/** A cancelled task counts as a failure in agent performance. */
export const AGENT_PERFORMANCE_STATUS_VALUES = ['success', 'failure', 'partial'] as const;

export interface TaskOutcome {
  id: string;
  taskId: string;
  status: TaskOutcomeStatus;
  durationMs: number | null;
  errorCount: number;
  warningCount: number;
  retryAttempts: number;
  prMerged: boolean;
  prMergedAt: string | null;
  /**
   * Three states: true is a thumbs up, false a thumbs down, null no rating. A plain truthiness
   * test would merge the last two.
   */
  userThumbsUp: boolean | null;
  userComment: string | null;
  failureSource: FailureSource | null;
  /** ISO-8601. */
  recordedAt: string;
  updatedAt: string;
}

/**
 * Carries no rating or comment; those two enter through `TaskOutcomeChanges`. Only the task and
 * its status are required.
 */
export interface TaskOutcomeInput {
  taskId: string;
  status: TaskOutcomeStatus;
  durationMs?: number | null;
  errorCount?: number;
  warningCount?: number;
  retryAttempts?: number;
  prMerged?: boolean;
  prMergedAt?: string | null;
  failureSource?: FailureSource | null;
}

/**
 * Null is a value here, distinct from a missing key: `userThumbsUp: null` holds no rating, while
 * leaving it out names no change. Duration, counters and failure source cannot be changed through
 * this shape.
 */
export interface TaskOutcomeChanges {
  status?: TaskOutcomeStatus;
  userThumbsUp?: boolean | null;
  userComment?: string | null;
  prMerged?: boolean;
  prMergedAt?: string | null;
}

export interface TaskOutcomeFilters {
  projectId?: string;
  status?: TaskOutcomeStatus;
  startDate?: string;
  endDate?: string;
  hasRating?: boolean;
}

export interface OutcomeDateRange {
  startDate?: string;
  endDate?: string;
}

export interface RecentTaskOutcome extends TaskOutcome {
  taskTitle: string | null;
  projectName: string | null;
}

export interface OutcomeAnalytics {
  totalTasks: number;
  successCount: number;
  failureCount: number;
  partialCount: number;
  cancelledCount: number;
  /**
   * Not nullable, unlike `avgDurationMs` and `prMergeRate`, so a range without tasks still needs a
   * number here.
   */
  successRate: number;
  avgDurationMs: number | null;
  thumbsUpCount: number;
  thumbsDownCount: number;
  ratingCount: number;
  prMergeRate: number | null;
  prMergedCount: number;
  prTotalCount: number;
}
