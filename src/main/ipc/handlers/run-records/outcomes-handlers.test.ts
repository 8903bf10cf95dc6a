/*
 * Calls the two outcome handlers that start follow-up work directly, with hand-made dependencies
 * in place of the registry and the services. The first test follows a merge mark through its early
 * exit and through a pull-request URL that fails to parse. The second checks which changes to an
 * outcome set off the worktree clean-up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TaskOutcome } from '../../../../shared/types/task-outcomes';
import { handleOutcomesRecordPrMerge, handleOutcomesUpdate } from './outcomes-handlers';

describe('PR-merge request', () => {
  it('returns the outcome when the PR URL cannot be parsed, and nothing follows for a task without outcome', () => {
    const outcome = { id: 'o1' } as TaskOutcome;
    const deps = {
      outcomeTracking: { recordPrMerge: vi.fn((taskId: string): TaskOutcome | null => (taskId === 'T1' ? outcome : null)) },
      tasks: { getTasks: () => new Map([['T1', { projectId: 'P1', prUrl: 'not a url' } as never]]) },
      recalculateAndPushDependentTasks: vi.fn(),
      resumeAfterDependencyResolved: vi.fn(),
      // Throws for any URL, which drives the handler into the catch around its statistics steps.
      parsePullRequestUrl: () => {
        throw new Error('no pull request in URL');
      },
      findProjectRepo: vi.fn(),
      syncPullRequestStats: vi.fn(),
    };
    const context = {} as never;
    // T2 has no outcome, so the handler returns null before it touches the dependants. This must
    // run before the T1 call for the check on the next line to mean anything.
    expect(handleOutcomesRecordPrMerge(deps, context, 'T2', '2026-06-01T00:00:00Z')).toBeNull();
    expect(deps.recalculateAndPushDependentTasks).not.toHaveBeenCalled();
    expect(handleOutcomesRecordPrMerge(deps, context, 'T1', '2026-06-01T00:00:00Z')).toBe(outcome);
    // Resuming comes before the URL is parsed, so the bad URL does not prevent it.
    expect(deps.resumeAfterDependencyResolved).toHaveBeenCalledWith('T1', 'P1');
    expect(deps.findProjectRepo).not.toHaveBeenCalled();
  });
});

describe('outcome update', () => {
  it('starts the clean-up of the task worktrees for a submitted rating, not for a comment alone', async () => {
    const outcome = { id: 'o1', taskId: 'T1' } as TaskOutcome;
    const reclaimed: string[] = [];
    const deps = {
      outcomeTracking: { updateOutcome: vi.fn(() => outcome) },
      reclaimRatedTaskWorktrees: async (taskId: string) => {
        reclaimed.push(taskId);
        return { kind: 'removed' as const, worktreePaths: [] };
      },
    };
    // A comment alone has no `userThumbsUp`, so no clean-up starts and `reclaim` is null.
    expect(handleOutcomesUpdate(deps, 'o1', { userComment: 'fine' })).toEqual({ outcome, reclaim: null });
    // A thumbs-down counts as a rating too: the handler asks whether the value is a boolean, not
    // whether it is true.
    const rated = handleOutcomesUpdate(deps, 'o1', { userThumbsUp: false, userComment: 'poor' });
    expect(rated.outcome).toBe(outcome);
    await rated.reclaim;
    // Exactly one entry: the rating added T1, and the earlier comment-only update added nothing.
    expect(reclaimed).toEqual(['T1']);
    expect(deps.outcomeTracking.updateOutcome).toHaveBeenLastCalledWith('o1', { userThumbsUp: false, userComment: 'poor' });
  });
});
