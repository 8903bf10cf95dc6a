// Whether a finished build run counts as done. A run that reported failure is still done when the
// stop hook saw its agent finish, its work was committed and pushed, and its pull request exists:
// then the failure came after the work (an agent stopped once it was done, a bookkeeping write) and
// failing the task would only make the user run finished work again.
import { safeWarn } from '../../utils/logger';

export interface CompletionResolution {
  effectiveSuccess: boolean;
  exitCode: 0 | 1;
  status: 'completed' | 'failed';
  exitReason?: string;
  prUrl: string | null;
}

export interface CompletionResolutionDeps {
  wasCompletionDetected(sessionId: string): boolean;
  /** The pull request of the task's worktree manifest. */
  readPrUrl(taskId: string): string | null;
  /** True when GitHub has the pull request, false on 404; throws when GitHub cannot answer. */
  verifyPullRequestExists(prUrl: string): Promise<boolean>;
}

const NO_PR_TO_CORROBORATE = 'Cannot corroborate completion: no PR URL on manifest';
const PR_NOT_FOUND_ON_GITHUB = 'PR update reported success but PR not found on GitHub';

const succeeded = (prUrl: string | null): CompletionResolution => ({ effectiveSuccess: true, exitCode: 0, status: 'completed', prUrl });
const failed = (exitReason: string, prUrl: string | null): CompletionResolution => ({ effectiveSuccess: false, exitCode: 1, status: 'failed', exitReason, prUrl });

export async function resolveTaskCompletion(
  deps: CompletionResolutionDeps,
  input: { sessionId: string; taskId: string; rawSuccess: boolean; errorMessage?: string | undefined; workCommitted?: boolean | undefined },
): Promise<CompletionResolution> {
  let prUrl: string | null;
  try {
    prUrl = deps.readPrUrl(input.taskId);
  } catch {
    prUrl = null;
  }
  if (input.rawSuccess) return succeeded(prUrl);
  const detected = deps.wasCompletionDetected(input.sessionId);
  if (!detected || input.workCommitted !== true) {
    if (detected) {
      safeWarn(
        `[task-execution] Refusing to promote task ${input.taskId} to in_review: completion detected but Phase 11 (commit+push) did not run. Task remains in_progress.`,
      );
    }
    return failed(input.errorMessage ?? 'Task execution failed', prUrl);
  }
  if (!prUrl) {
    safeWarn(`[task-execution] Rescue path for task ${input.taskId}: completion detected + workCommitted=true but no prUrl on manifest`);
    return failed(NO_PR_TO_CORROBORATE, null);
  }
  try {
    return (await deps.verifyPullRequestExists(prUrl)) ? succeeded(prUrl) : failed(PR_NOT_FOUND_ON_GITHUB, prUrl);
  } catch (error) {
    try {
      safeWarn(`[task-execution] PR verification failed for ${prUrl}; honoring local rescue evidence:`, error instanceof Error ? error.message : String(error));
    } catch {
      // The rescue does not depend on the log.
    }
    return succeeded(prUrl);
  }
}
