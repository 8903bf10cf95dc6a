// A task's delete on a real database: its workflow runs are cancelled first, so no further step of
// one starts once its agent is ended; its running session is cancelled and its agent ended before
// its waiting queue entries and worktrees go; an agent that survives, or a worktree that cannot be
// removed, stops the delete with the reason and the task stays. A project goes task by task.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import type { WorktreeCleanupResult } from '../worktrees/worktree-management-service';
import { TaskDeletionService } from './task-deletion';

useTempDatabase('task-deletion-');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Rows that refer to others are deleted first and inserted last. Only t1 gets a running session,
  // so deleting t2 shows the path with no run to cancel and no agent to end.
  getSqlite().exec(`DELETE FROM task_queue; DELETE FROM terminal_sessions; DELETE FROM tasks; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha');
    INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'One', 'in_progress'), ('t2', 'p1', 'Two', 'todo');
    INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES ('s1', 't1', 'running', 'execution', 1);`);
});

/**
 * Every fake writes to the one steps array, so a test can compare the order of calls across
 * different dependencies. The options choose where the delete fails; without them each step
 * succeeds.
 */
function harness(options: { survivors?: readonly number[]; cleanup?: WorktreeCleanupResult } = {}) {
  const steps: string[] = [];
  const service = new TaskDeletionService({
    getSqlite,
    // The void drops the new length that push returns. The session row stays 'running', which does
    // not matter to the service because it reads the running sessions once, before its loop.
    cancelRun: async (sessionId) => void steps.push(`cancel ${sessionId}`),
    endAgent: async (sessionId) => {
      steps.push(`end ${sessionId}`);
      // An empty list means the agent is gone; any id in it makes the service throw. The spread
      // turns the readonly option into the mutable array the dependency returns.
      return [...(options.survivors ?? [])];
    },
    workflowRuns: { cancelRunsOfTask: async (taskId) => (steps.push(`runs ${taskId}`), 1) },
    queue: { cancelPendingForTask: (taskId) => (steps.push(`queue ${taskId}`), 0) },
    worktrees: {
      cleanupWorktree: async (taskId) => {
        steps.push(`worktrees ${taskId}`);
        return options.cleanup ?? { success: true, taskId, worktreePath: `/wt/${taskId}` };
      },
    },
    tasks: { delete: (taskId) => void (steps.push(`row ${taskId}`), getSqlite().prepare('DELETE FROM tasks WHERE id = ?').run(taskId)) },
    projects: { delete: (projectId) => void (steps.push(`project ${projectId}`), getSqlite().prepare('DELETE FROM projects WHERE id = ?').run(projectId)) },
    diagnosisAttachments: { cleanupProjectAttachments: (projectId) => void steps.push(`diagnosis attachments ${projectId}`) },
  });
  return { service, steps };
}

/**
 * Reads the real table, so a test proves that the row went or stayed, not merely that the fake was
 * called.
 */
const taskIds = () => (getSqlite().prepare('SELECT id FROM tasks ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);

describe('deleting a task', () => {
  // s1 is of kind 'execution', which is why a cancel comes before its end; a running session of
  // another kind would only be ended. t2 must be untouched.
  it('cancels its workflow runs and its run and ends its agent, then its queue entries and worktrees, then the row', async () => {
    const { service, steps } = harness();
    await service.delete('t1');
    expect(steps).toEqual(['runs t1', 'cancel s1', 'end s1', 'queue t1', 'worktrees t1', 'row t1']);
    expect(taskIds()).toEqual(['t2']);
  });

  // Each expected list is the full order cut off after the failing step. A surviving agent stops
  // it at 'end s1', so the queue entries and the worktree are left alone; a failed cleanup stops
  // it one step before the row.
  it.each([
    ['an agent that survives', { survivors: [4242] }, 'Task not deleted: its agent (session s1, process 4242) could not be ended', ['runs t1', 'cancel s1', 'end s1']],
    [
      'a worktree that cannot be removed',
      { cleanup: { success: false, taskId: 't1', worktreePath: '/wt/t1', error: 'Permission denied' } },
      'Task not deleted: its worktree /wt/t1 could not be removed: Permission denied',
      ['runs t1', 'cancel s1', 'end s1', 'queue t1', 'worktrees t1'],
    ],
  ] as const)('stops at %s, says why and keeps the task', async (_case, options, message, done) => {
    // The cast widens the literal types that "as const" gives the table to the option type of the
    // harness.
    const { service, steps } = harness(options as { survivors?: readonly number[]; cleanup?: WorktreeCleanupResult });
    await expect(service.delete('t1')).rejects.toThrow(message);
    expect(steps).toEqual(done);
    // Both ids must remain: the step that failed comes before the row is deleted.
    expect(taskIds()).toEqual(['t1', 't2']);
  });

  it('deletes a project task by task, its running task ended first', async () => {
    const { service, steps } = harness();
    await service.deleteProject('p1');
    // Tasks go in rowid order, so t1, inserted first, is finished completely before t2 begins. t2
    // has no cancel or end step because it has no running session. The attachments are swept while
    // the project row still exists.
    expect(steps).toEqual(['runs t1', 'cancel s1', 'end s1', 'queue t1', 'worktrees t1', 'row t1', 'runs t2', 'queue t2', 'worktrees t2', 'row t2', 'diagnosis attachments p1', 'project p1']);
    expect(taskIds()).toEqual([]);
  });
});
