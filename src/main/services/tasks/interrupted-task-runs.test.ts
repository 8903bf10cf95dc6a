// Which task rows the start-up takes for runs the previous process cut short, on a real database:
// each one gets the failed run's end (reason, pointer and sub-state cleared, queue and autonomy
// told, retry tried); a task whose session still runs or sleeps, or that is not running, is left;
// a node of a graph run not yet over only loses its pointer, for the run's own recovery.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import type { TaskRecord } from '../../../shared/types/tasks';
import { reconcileInterruptedTaskRuns } from './interrupted-task-runs';
import { readTask, writeTaskPatch } from './task-rows';

// Seeds one task for each situation a restart can leave behind, runs
// `reconcileInterruptedTaskRuns` once over them all, and checks both the callbacks and the stored
// rows. The `task` and `session` helpers write the rows directly, while the callbacks either
// collect their arguments in arrays or write to the same database, so the final assertions read
// what was really stored.
useTempDatabase('interrupted-runs-');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Rows are deleted from the dependent tables first and parents last, then one project with a
  // primary repository is put back for the tasks to belong to.
  getSqlite().exec(`DELETE FROM terminal_sessions; DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha');
    INSERT INTO repos (id, project_id, name, owner, local_path, is_primary) VALUES ('r1', 'p1', 'app', 'octo', '/tmp/app', 1);`);
});

/**
 * The id doubles as the title, and the session pointer is given separately from the session row,
 * so a test can combine them freely.
 */
const task = (id: string, status: string, subState: string, sessionId: string | null, pausedAt: number | null = null): void => {
  getSqlite()
    .prepare('INSERT INTO tasks (id, project_id, title, status, execution_sub_state, terminal_session_id, paused_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, 'p1', id, status, subState, sessionId, pausedAt);
};
const session = (id: string, taskId: string, status: string): void => {
  getSqlite().prepare("INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at) VALUES (?, ?, ?, 'execution', 1)").run(id, taskId, status);
};

describe('settling the runs a restart cut short', () => {
  it('takes a task whose session ended or vanished, and leaves running, sleeping, paused and finished ones', () => {
    task('swept', 'in_progress', 'executing', 's-swept');
    session('s-swept', 'swept', 'failed');
    // Claims to be executing but points to no session at all. Its `in_review` status also shows
    // that stages other than `in_progress` are covered.
    task('no-row', 'in_review', 'executing', null);
    task('live', 'in_progress', 'executing', 's-live');
    session('s-live', 'live', 'running');
    task('asleep', 'document', 'executing', 's-asleep');
    // A suspended session counts as asleep rather than ended, so its task must stay untouched.
    session('s-asleep', 'asleep', 'suspended');
    task('paused', 'in_progress', 'idle', null, 1_000);
    // Has the same ended session and `executing` sub-state as `swept`; its finished status is what
    // keeps it out.
    task('done', 'done', 'executing', 's-done');
    session('s-done', 'done', 'failed');
    // Stored just like `swept`, so only the answer of `hasLiveGraphRun` below separates the two.
    task('graph-node', 'in_progress', 'executing', 's-node');
    session('s-node', 'graph-node', 'failed');

    const ended: Array<[string, boolean, string | undefined]> = [];
    const failed: Array<[string, string, string | null]> = [];
    const emitted: unknown[][] = [];
    const settled = reconcileInterruptedTaskRuns({
      getSqlite,
      // The comma expression writes the patch first and then returns the row as read back, so the
      // caller gets the updated task.
      updateTaskAndNotify: (taskId, updates: Partial<TaskRecord>) => (writeTaskPatch(getSqlite(), taskId, updates as Record<string, unknown>), readTask(getSqlite(), taskId)),
      emit: (...args) => void emitted.push(args),
      lifecycle: {
        onSessionEnded: (taskId, success, reason) => void ended.push([taskId, success, reason]),
        onStageFailed: (sessionId, taskId, repoId) => void failed.push([sessionId, taskId, repoId]),
      },
      hasLiveGraphRun: (taskId) => taskId === 'graph-node',
    });

    // Counts `swept`, `no-row` and `graph-node`: the graph node is settled too, though the next
    // check shows that no end is reported for it.
    expect(settled).toBe(3);
    expect(ended.map(([id]) => id).sort()).toEqual(['no-row', 'swept']);
    expect(ended.every(([, success, reason]) => !success && reason === 'Interrupted by application restart')).toBe(true);
    // A task without a session reports an empty session id, and both carry the project's
    // repository `r1`. Sorting both lists keeps the checks independent of the order in which tasks
    // are handled.
    expect(failed.sort()).toEqual([['', 'no-row', 'r1'], ['s-swept', 'swept', 'r1']]);
    // Only this one event is required; others may be emitted around it.
    expect(emitted).toEqual(expect.arrayContaining([['tasks:execution-sub-state', 'swept', 'idle']]));
    for (const id of ['swept', 'no-row']) {
      expect(readTask(getSqlite(), id)).toMatchObject({ failureReason: 'Interrupted by application restart', failureKind: 'exception', terminalSessionId: null, executionSubState: 'idle' });
    }
    for (const id of ['live', 'asleep', 'done']) expect(readTask(getSqlite(), id)).toMatchObject({ failureReason: null, executionSubState: 'executing' });
    expect(readTask(getSqlite(), 'paused')).toMatchObject({ failureReason: null, executionSubState: 'idle' });
    // The pointer and sub-state are cleared but no failure is recorded, which leaves the outcome
    // to the graph run.
    expect(readTask(getSqlite(), 'graph-node')).toMatchObject({ failureReason: null, terminalSessionId: null, executionSubState: 'idle' });
  });
});
