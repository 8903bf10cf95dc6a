// Requests of task outcomes, the PR-merge mark with its follow-up work, and agent trace events.
import { OUTCOMES_CHANNELS as O, TRACES_CHANNELS as T } from '../../../../shared/channels/run-records/outcomes-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import type {
  OutcomeDateRange,
  TaskOutcome,
  TaskOutcomeChanges,
  TaskOutcomeFilters,
  TaskOutcomeInput,
} from '../../../../shared/types/task-outcomes';
import type { OutcomeTaskReader, OutcomeTrackingService } from '../../../services/run-records/outcome-tracking-service';
import type { WorktreeReclaim } from '../../../services/worktrees/finished-task-worktrees';
import { safeLog, safeWarn } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

/**
 * The fields a trace event may carry from the window. Metadata and confidence may be missing or
 * null; the rest is required.
 */
interface TraceInput {
  traceId: string;
  taskId: string;
  agentName: string;
  phase: string;
  eventType: string;
  eventDescription: string;
  eventMetadata?: Record<string, unknown> | null;
  confidence?: number | null;
}

/**
 * What happens after a merge is marked, kept as a type of its own so that
 * `handleOutcomesRecordPrMerge` can be called without the clean-up and trace dependencies.
 */
export interface PrMergeFollowUps {
  tasks: Pick<OutcomeTaskReader, 'getTasks'>;
  /** Recounts the dependants' unresolved dependencies and announces each as `tasks:updated`. */
  recalculateAndPushDependentTasks(taskId: string): void;
  resumeAfterDependencyResolved(taskId: string, projectId: string): void;
  /** Throws on a URL that names no pull request. */
  parsePullRequestUrl(url: string): { owner: string; repo: string; number: number };
  /**
   * Null means that the project has no such repository, in which case the statistics are left
   * alone.
   */
  findProjectRepo(projectId: string, owner: string, repo: string): { id: string } | null;
  /**
   * The promise may reject; the merge handler logs that and does not wait for the result.
   */
  syncPullRequestStats(repoId: string, prNumber: number, taskId: string): Promise<unknown>;
}

export interface OutcomesHandlerDeps extends PrMergeFollowUps {
  outcomeTracking: Pick<
    OutcomeTrackingService,
    'recordOutcome' | 'updateOutcome' | 'getOutcomes' | 'calculateAnalytics' | 'getRecentOutcomes' | 'getFailedTaskIds' | 'recordPrMerge'
  >;
  traceCapture: { createTrace(input: TraceInput): unknown };
  /** A rated task whose work is finished with loses its worktrees, unless they hold work found nowhere else. */
  reclaimRatedTaskWorktrees(taskId: string): Promise<WorktreeReclaim>;
}

/**
 * Writes the result of a clean-up to the log, the only place where it shows, since the window's
 * answer is sent without it. A removal is logged as information, a kept or failed worktree as a
 * warning; a result of another kind leaves no line.
 */
function reportReclaim(taskId: string, reclaim: WorktreeReclaim): void {
  if (reclaim.kind === 'removed') safeLog(`[outcomes] Removed the worktree(s) of rated task ${taskId}: ${reclaim.worktreePaths.join(', ')}`);
  else if (reclaim.kind === 'kept') safeWarn(`[outcomes] Kept the worktrees of rated task ${taskId}: ${reclaim.worktreePath}: ${reclaim.reason}`);
  else if (reclaim.kind === 'failed') safeWarn(`[outcomes] Removing the worktree ${reclaim.worktreePath ?? ''} of rated task ${taskId} failed: ${reclaim.error}`);
}

/**
 * Stores the change; a submitted rating then starts the clean-up of the task's worktrees, which the
 * answer does not wait for. Answers the outcome and that clean-up (null when none started).
 */
export function handleOutcomesUpdate(
  deps: { outcomeTracking: Pick<OutcomeTrackingService, 'updateOutcome'> } & Pick<OutcomesHandlerDeps, 'reclaimRatedTaskWorktrees'>,
  id: string,
  changes: TaskOutcomeChanges,
): { outcome: TaskOutcome; reclaim: Promise<void> | null } {
  // The change is stored first. If that throws, no clean-up starts and the error reaches the
  // caller.
  const outcome = deps.outcomeTracking.updateOutcome(id, changes);
  // Tests for a boolean, not for truth, so `false` counts as a rating while undefined and null do
  // not. `{ userThumbsUp: false }` goes on to the clean-up; `{ userComment: 'fine' }` stops here.
  if (typeof changes.userThumbsUp !== 'boolean') return { outcome, reclaim: null };
  // The task id comes from the stored outcome, because the request names only the outcome's id.
  // The final catch matters: the channel drops this promise, and a rejection would otherwise go
  // unhandled.
  const reclaim = deps
    .reclaimRatedTaskWorktrees(outcome.taskId)
    .then((result) => reportReclaim(outcome.taskId, result))
    .catch((error: unknown) => safeWarn(`[outcomes] Cleaning up the worktrees of rated task ${outcome.taskId} failed: ${toErrorMessage(error)}`));
  return { outcome, reclaim };
}

/**
 * Picks the known fields out of the input one by one, so extra properties sent along by the window
 * are not passed to the trace store.
 */
function handleTracesCreate(deps: Pick<OutcomesHandlerDeps, 'traceCapture'>, _context: RequestContext, input: TraceInput): unknown {
  const { traceId, taskId, agentName, phase, eventType, eventDescription, eventMetadata, confidence } = input;
  return deps.traceCapture.createTrace({ traceId, taskId, agentName, phase, eventType, eventDescription, eventMetadata, confidence });
}

/** Only the pull-request statistics steps are guarded; every other failure reaches the envelope. */
export function handleOutcomesRecordPrMerge(
  deps: { outcomeTracking: Pick<OutcomeTrackingService, 'recordPrMerge'> } & PrMergeFollowUps,
  _context: RequestContext,
  taskId: string,
  mergedAt: string,
): TaskOutcome | null {
  // Null means the task has no outcome to mark. The handler then stops, and no dependant is
  // recounted or resumed.
  const outcome = deps.outcomeTracking.recordPrMerge(taskId, mergedAt);
  if (!outcome) return null;
  // Runs before the resume step, so the dependants' counts are already up to date when work is
  // resumed. It needs only the task id and therefore also runs for a task without a project.
  deps.recalculateAndPushDependentTasks(taskId);
  const task = deps.tasks.getTasks([taskId]).get(taskId);
  // A task that is not found, or that has no project, skips both the resume and the statistics;
  // the outcome is still returned.
  if (task?.projectId) {
    deps.resumeAfterDependencyResolved(taskId, task.projectId);
    if (task.prUrl) {
      // Held in a constant because the callback below runs later: the type stays a plain string
      // there, and the logged URL is the one that was parsed.
      const prUrl = task.prUrl;
      try {
        const { owner, repo, number } = deps.parsePullRequestUrl(prUrl);
        const found = deps.findProjectRepo(task.projectId, owner, repo);
        // A pull request in a repository outside the project is passed over without a log line.
        if (found) {
          // Started but not awaited, so a slow or failing sync does not hold up the answer. The
          // surrounding try cannot catch a later rejection, hence the catch of its own.
          void deps
            .syncPullRequestStats(found.id, number, taskId)
            .catch((error: unknown) => safeWarn(`[Analytics] PR stats sync failed for ${prUrl}: ${toErrorMessage(error)}`));
        }
      } catch (error) {
        // Reached when parsing throws, and also when the repository lookup or the start of the
        // sync throws synchronously. The merge mark is already stored, so the request still
        // succeeds.
        safeWarn(`[Analytics] Failed to parse PR URL for task ${taskId}: ${toErrorMessage(error)}`);
      }
    }
  }
  return outcome;
}

/**
 * Joins the outcome channels and the trace channel in one module. Simple requests go straight to
 * the tracking service; the update, the merge mark and the trace event go through the functions
 * above.
 */
export function createOutcomesHandlerModule(deps: OutcomesHandlerDeps): HandlerModule {
  const tracking = deps.outcomeTracking;
  return {
    domain: 'outcomes',
    getHandlers: () => declaredHandlers([
      { channel: O.record, handler: (_context: RequestContext, input: TaskOutcomeInput) => tracking.recordOutcome(input) },
      {
        channel: O.update,
        // Answers the outcome alone. The clean-up promise is left running in the background, as it
        // could not travel in a JSON answer anyway.
        handler: (_context: RequestContext, id: string, changes: TaskOutcomeChanges) => handleOutcomesUpdate(deps, id, changes).outcome,
      },
      { channel: O.list, handler: (_context: RequestContext, filters?: TaskOutcomeFilters) => tracking.getOutcomes(filters) },
      {
        channel: O.analytics,
        // Both arguments are optional and go on as undefined when missing, so the service decides
        // what an analysis without project or range covers.
        handler: (_context: RequestContext, projectId?: string, range?: OutcomeDateRange) => tracking.calculateAnalytics(projectId, range),
      },
      {
        channel: O.recent,
        handler: (_context: RequestContext, limit?: number, range?: OutcomeDateRange) => tracking.getRecentOutcomes(limit, range),
      },
      { channel: O.failedTaskIds, handler: (_context: RequestContext, projectId: string) => tracking.getFailedTaskIds(projectId) },
      {
        channel: O.recordPrMerge,
        handler: (context: RequestContext, taskId: string, mergedAt: string) => handleOutcomesRecordPrMerge(deps, context, taskId, mergedAt),
      },
      { channel: T.create, handler: (context: RequestContext, input: TraceInput) => handleTracesCreate(deps, context, input) },
    ]),
  };
}
