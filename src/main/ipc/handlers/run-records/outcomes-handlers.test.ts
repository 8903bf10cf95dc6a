import { describe, expect, it, vi } from 'vitest';
import type { TaskOutcome } from '../../../../shared/types/task-outcomes';
import { handleOutcomesRecordPrMerge } from './outcomes-handlers';

describe('PR-merge request', () => {
  it('returns the outcome when the PR URL cannot be parsed, and nothing follows for a task without outcome', () => {
    const outcome = { id: 'o1' } as TaskOutcome;
    const deps = {
      outcomeTracking: { recordPrMerge: vi.fn((taskId: string): TaskOutcome | null => (taskId === 'T1' ? outcome : null)) },
      tasks: { getTasks: () => new Map([['T1', { projectId: 'P1', prUrl: 'not a url' } as never]]) },
      recalculateAndPushDependentTasks: vi.fn(),
      resumeAfterDependencyResolved: vi.fn(),
      parsePullRequestUrl: () => {
        throw new Error('no pull request in URL');
      },
      findProjectRepo: vi.fn(),
      syncPullRequestStats: vi.fn(),
    };
    const context = {} as never;
    expect(handleOutcomesRecordPrMerge(deps, context, 'T2', '2026-06-01T00:00:00Z')).toBeNull();
    expect(deps.recalculateAndPushDependentTasks).not.toHaveBeenCalled();
    expect(handleOutcomesRecordPrMerge(deps, context, 'T1', '2026-06-01T00:00:00Z')).toBe(outcome);
    expect(deps.resumeAfterDependencyResolved).toHaveBeenCalledWith('T1', 'P1');
    expect(deps.findProjectRepo).not.toHaveBeenCalled();
  });
});
