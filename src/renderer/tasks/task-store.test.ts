/*
 * Checks the pure task-list rules and the real task store against a fake page bridge. The rule
 * tests are mostly tables of one input change and its expected outcome. The store tests seed
 * `useTaskStore`, answer or push on named channels through `fake`, then compare the stored lists,
 * the board's selection and the calls the bridge recorded. The stores are module-wide, so the
 * setup before each test empties the state they share. Many assertions compare by identity,
 * because an unchanged task or Map has to stay the same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { resetOfflineQueue } from '../lib/offline-queue';
import { useBoardUIStore } from './board-ui-store';
import {
  assertCanMoveToStatus,
  buildBlockingDependencyMessage,
  MAX_NAMED_BLOCKERS,
  NO_AGENT_OR_COMMAND_MESSAGE,
  reduceTaskUpdatedPush,
  sortTasksByStatus,
  tasksAreStructurallyEqual,
  unresolvedDependenciesMessage,
  upsertTasksById,
} from './task-rules';
import { connectTaskPushes, useTaskStore } from './task-store';
import { useToastStore } from '../shell';
import type { BoardTask, TaskDependencyRow } from './task-types';

/**
 * Replaced before each test; the helpers read it when called, so they reach the current bridge.
 */
let fake: FakePageApi;
/**
 * Reads the state anew on each call. A snapshot kept across an action would still show the old
 * lists.
 */
const store = () => useTaskStore.getState();
/**
 * A project without a list reads as empty here, so this helper cannot tell an unloaded project
 * from an empty one.
 */
const listOf = (projectId: string) => store().tasks.get(projectId) ?? [];

function task(id: string, fields: Partial<BoardTask> = {}): BoardTask {
  return {
    id,
    projectId: 'p',
    taskNumber: `WEB-${id}`,
    title: `Task ${id}`,
    status: 'todo',
    position: 0,
    agentIds: ['agent-1'],
    commandId: null,
    commandSteps: [],
    attachments: [],
    createdAt: 1_700_000_000_000,
    dependencyCount: 0,
    unresolvedDependencyCount: 0,
    ...fields,
  } as BoardTask;
}

/** A bridge answer the test settles by hand, so answers can come in any order. */
function deferredAnswers(channel: string) {
  // Requests are added in the order they are sent, so `answers[1]` settles the second one whatever
  // happened to the first. The array is returned empty and fills as the store makes calls.
  const pending: Array<{ args: unknown[]; settle(envelope: unknown): void }> = [];
  fake.reply(channel, (...args) => new Promise((resolve) => pending.push({ args, settle: resolve })));
  return pending;
}
/**
 * Deferred answers are settled with the whole envelope, while the `fake.handle` callbacks below
 * return bare data or throw.
 */
const ok = (data: unknown) => ({ success: true, data, correlationId: 'c' });
const refused = (error: string) => ({ success: false, error, correlationId: 'c' });

// The done window is cleared along with the tasks because a load without options reuses the
// project's last one, which would leak into the next test's recorded calls. Toasts are not reset
// here; the test that reads them does it itself.
beforeEach(() => {
  localStorage.clear();
  resetOfflineQueue();
  fake = installFakePageApi();
  useTaskStore.setState({ tasks: new Map(), loading: false, error: null, doneWindowByProject: new Map() });
  useBoardUIStore.setState({ focusedColumnStatus: null, selectedTaskId: null });
});
afterEach(() => fake.uninstall());

describe('tasksAreStructurallyEqual', () => {
  const base = task('1', { agentGraph: null, commandChainConfig: { steps: [1] }, completedAt: null });
  // Each row lays one change over the same base. The first passes because a Date and a number for
  // the same millisecond are one instant, while one millisecond more makes the tasks differ. Lists
  // are compared by their JSON text, so equal contents in a new array match but a changed order
  // does not.
  it.each<[string, Partial<BoardTask>, boolean]>([
    ['the same instant as another value', { createdAt: new Date(1_700_000_000_000) }, true],
    ['a different instant', { createdAt: 1_700_000_000_001 }, false],
    ['a date where there was none', { completedAt: 5 }, false],
    ['an equal list built anew', { agentIds: ['agent-1'], commandChainConfig: { steps: [1] } }, true],
    ['attachments in another order', { attachments: [{ id: 'b' }, { id: 'a' }] as never }, false],
    ['an absent agent graph against null', { agentGraph: undefined }, true],
    ['a changed agent graph', { agentGraph: { nodes: [] } }, false],
    ['parked before done, which the card resumes differently', { pausedBeforeDone: true }, false],
    ['only ignored fields', { roadmapItemId: 'r', failurePhase: 'x', substageProviderOverrides: { a: 1 }, prdId: 'd', isWorkflowRunTask: true }, true],
    ['an absent auto-enrich status against null', { autoEnrichStatus: undefined }, true],
    ['an auto-enrich status set', { autoEnrichStatus: 'enriching' }, false],
    ['another title', { title: 'Other' }, false],
    ['another unresolved count', { unresolvedDependencyCount: 1 }, false],
  ])('%s → %s', (_label, change, equal) => {
    // The spread copies keys whose value is undefined as well, so the rows for an absent value
    // really compare undefined with the null held here.
    const withNullEnrich = { ...base, autoEnrichStatus: null, attachments: [{ id: 'a' }, { id: 'b' }] as never };
    expect(tasksAreStructurallyEqual(withNullEnrich, { ...withNullEnrich, ...change })).toBe(equal);
  });
});

describe('reduceTaskUpdatedPush', () => {
  const stored = task('1');
  // All rows share this Map, so they also depend on the reducer returning a new Map and leaving
  // its input as it was.
  const tasks = new Map([['p', [stored]]]);
  // A task missing from a loaded list is added only when it has an auto-enrich status and is not a
  // workflow-run task. A project without a list stays without one even then.
  it.each<[string, BoardTask, 'none' | 'appended' | 'replaced']>([
    ['a task of a project never loaded', task('9', { projectId: 'q', autoEnrichStatus: 'enriching' }), 'none'],
    ['a missing task without auto-enrich', task('2'), 'none'],
    ['a missing task being enriched', task('2', { autoEnrichStatus: 'enriching' }), 'appended'],
    ['a missing workflow-run task', task('2', { autoEnrichStatus: 'enriching', isWorkflowRunTask: true }), 'none'],
    ['an equal copy', { ...stored, createdAt: new Date(stored.createdAt as number) }, 'none'],
    ['a copy differing only in roadmapItemId', { ...stored, roadmapItemId: 'r' }, 'none'],
    ['a changed stage', { ...stored, status: 'in_progress' }, 'replaced'],
  ])('%s', (_label, payload, outcome) => {
    // Null stands for no change, which lets a caller skip the write; an equal but new Map would
    // not pass.
    const next = reduceTaskUpdatedPush(tasks, payload);
    if (outcome === 'none') return expect(next).toBeNull();
    const list = next?.get('p') ?? [];
    // An added task goes to the end of the list. A changed one takes the old place as the pushed
    // object itself, not as a merge with the stored record.
    if (outcome === 'appended') expect(list.map((held) => held.id)).toEqual(['1', payload.id]);
    else expect(list[0]).toBe(payload);
  });
});

describe('upsertTasksById and column order', () => {
  it('keeps the first position of an id with its last value, and the same list for nothing incoming', () => {
    const existing = [task('a')];
    // Identity matters here: an empty merge must hand back the very same array.
    expect(upsertTasksById(existing, [])).toBe(existing);
    // The id x comes first and third. It keeps the first place but takes the title of the last
    // record, giving x with "last" and then y.
    const merged = upsertTasksById([], [task('x', { title: 'first' }), task('y'), task('x', { title: 'last' })]);
    expect(merged.map((held) => [held.id, held.title])).toEqual([['x', 'last'], ['y', 'Task y']]);
  });

  it('sorts done by completion, newest first and undated last, others by position, without reordering the input', () => {
    // Completion times 10, none and 20 give the order 3, 1, 2, and positions 2 and 1 put task 5
    // before task 4.
    const list = [task('1', { status: 'done', completedAt: 10 }), task('2', { status: 'done', completedAt: null }), task('3', { status: 'done', completedAt: 20 }), task('4', { position: 2 }), task('5', { position: 1 })];
    // Sorting works in place, so the input's order is recorded first to show that only a filtered
    // copy was sorted.
    const copy = [...list];
    expect(sortTasksByStatus(list, 'done').map((held) => held.id)).toEqual(['3', '1', '2']);
    expect(sortTasksByStatus(list, 'todo').map((held) => held.id)).toEqual(['5', '4']);
    expect(list).toEqual(copy);
  });
});

describe('start guard', () => {
  // The row has no pull request, so with status `done` it counts as resolved, and with any other
  // status it blocks.
  const blocker = (n: number, status = 'todo'): TaskDependencyRow => ({ dependencyType: 'blocks', dependsOnTask: { taskNumber: `WEB-${n}`, status } });
  // Five blockers with three named leave "+2 more". A dependency read that fails, or that finds no
  // blocker, still refuses the start: the task's own count is above zero, so the message falls
  // back to that number.
  it.each<[string, BoardTask, (() => Promise<TaskDependencyRow[]>) | undefined, string]>([
    ['no agent and no command', task('1', { agentIds: [], commandId: null, commandSteps: [] }), undefined, NO_AGENT_OR_COMMAND_MESSAGE],
    ['blockers named and counted', task('1', { unresolvedDependencyCount: 5 }), async () => [1, 2, 3, 4, 5].map((n) => blocker(n)), `Cannot start task: blocked by WEB-1 (todo), WEB-2 (todo), WEB-3 (todo), +2 more. Complete these first.`],
    ['a failed dependency read', task('1', { unresolvedDependencyCount: 2 }), async () => Promise.reject(new Error('down')), unresolvedDependenciesMessage(2)],
    ['no unresolved blocker in the rows', task('1', { unresolvedDependencyCount: 1 }), async () => [blocker(1, 'done')], unresolvedDependenciesMessage(1)],
  ])('%s', async (_label, held, list, text) => {
    await expect(assertCanMoveToStatus([held], held.id, 'in_progress', list)).rejects.toThrow(text);
  });

  it('lets every other move pass without a promise', () => {
    expect(MAX_NAMED_BLOCKERS).toBe(3);
    const bare = task('1', { agentIds: [], status: 'in_review' });
    expect(assertCanMoveToStatus([bare], '1', 'in_progress')).toBeUndefined();
    expect(assertCanMoveToStatus([task('2')], '2', 'in_progress')).toBeUndefined();
    expect(assertCanMoveToStatus([task('3', { agentIds: [] })], '3', 'done')).toBeUndefined();
    expect(assertCanMoveToStatus([], 'x', 'in_progress')).toBeUndefined();
  });

  it('names a done blocker whose pull request is not merged', () => {
    expect(buildBlockingDependencyMessage([{ dependencyType: 'blocks', dependsOnTask: { taskNumber: 'A-1', status: 'done', prUrl: 'u', prMerged: false } }])).toBe(
      'Cannot start task: blocked by A-1 (done). Complete these first.',
    );
    expect(buildBlockingDependencyMessage([{ dependencyType: 'related', dependsOnTask: { taskNumber: 'A-1', status: 'todo' } }])).toBeNull();
  });
});

describe('loading', () => {
  it('applies only the newest of two loads of a project, whatever order they answer in', async () => {
    const answers = deferredAnswers('tasks:list');
    const first = store().loadTasks('p');
    const second = store().loadTasks('p');
    // The second request is answered first, so the reply to the first arrives last and has to be
    // discarded although it is the latest to come in.
    answers[1]?.settle(ok([task('new')]));
    await second;
    answers[0]?.settle(ok([task('old')]));
    await first;
    expect(listOf('p').map((held) => held.id)).toEqual(['new']);
    expect(store().loading).toBe(false);
  });

  it('keeps the stored object of an unchanged task across a reload, removes duplicates and keeps the window', async () => {
    const kept = task('a');
    useTaskStore.setState({ tasks: new Map([['p', [kept, task('b')]]]) });
    // The reply holds task a with its creation time as a Date, which still counts as equal, and
    // task b twice, of which the last record wins.
    fake.handle('tasks:list', () => [{ ...kept, createdAt: new Date(kept.createdAt as number) }, task('b', { title: 'changed' }), task('b', { title: 'last' })]);
    await store().loadTasks('p', { doneWithinDays: 7 });
    expect(listOf('p')[0]).toBe(kept);
    expect(listOf('p').map((held) => held.title)).toEqual(['Task a', 'last']);
    // A load without options repeats the 7 days used before. An explicit null is sent as it is and
    // ends that memory, so the load after it sends undefined.
    await store().loadTasks('p');
    await store().loadTasks('p', { doneWithinDays: null });
    await store().loadTasks('p');
    expect(fake.callsOf('tasks:list')).toEqual([['p', { doneWithinDays: 7 }], ['p', { doneWithinDays: 7 }], ['p', { doneWithinDays: null }], ['p', undefined]]);
  });
});

describe('optimistic moves', () => {
  it('shows the move at once and rolls back a refusal, but not over a push that came meanwhile', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1'), task('2')]]]) });
    const answers = deferredAnswers('tasks:update');
    const plain = store().moveTaskOptimistic('1', 'p', 'in_review', 0);
    // The update is still unanswered at this point, so the new column can only come from the
    // optimistic change.
    expect(listOf('p')[0]?.status).toBe('in_review');
    answers[0]?.settle(refused('Invalid transition'));
    await expect(plain).rejects.toThrow('Invalid transition');
    expect(listOf('p')[0]?.status).toBe('todo');

    connectTaskPushes();
    const pushed = store().moveTaskOptimistic('2', 'p', 'in_review', 0);
    fake.push('tasks:updated', task('2', { status: 'done', completedAt: 1 }));
    answers[1]?.settle(refused('Invalid transition'));
    await expect(pushed).rejects.toThrow('Invalid transition');
    expect(listOf('p')[1]?.status).toBe('done');
  });

  it("takes a task's execution sub-state pushed alone", () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1'), task('2')]]]) });
    const stop = connectTaskPushes();
    // This push carries a task id and a state but no project, so the store has to find the task in
    // the lists it holds.
    fake.push('tasks:execution-sub-state', '2', 'executing');
    expect(listOf('p').map((held) => held.executionSubState ?? null)).toEqual([task('1').executionSubState ?? null, 'executing']);
    // An unknown id must leave the same Map in place, not an equal copy, so nothing redraws.
    const before = store().tasks;
    fake.push('tasks:execution-sub-state', 'gone', 'idle');
    expect(store().tasks).toBe(before);
    stop();
  });

  it('drops a task deleted elsewhere from its project, and only there', () => {
    // Both projects hold a task with id 1, which shows that the deletion goes by the project in
    // the push and not by the id alone.
    useTaskStore.setState({ tasks: new Map([['p', [task('1'), task('2')]], ['q', [task('1', { projectId: 'q' })]]]) });
    const stop = connectTaskPushes();
    fake.push('tasks:deleted', { taskId: '1', projectId: 'p' });
    expect(listOf('p').map((held) => held.id)).toEqual(['2']);
    expect(listOf('q').map((held) => held.id)).toEqual(['1']);
    const before = store().tasks;
    fake.push('tasks:deleted', { taskId: 'gone', projectId: 'p' });
    expect(store().tasks).toBe(before);
    stop();
  });

  it('says a failed documentation in a toast with its reason; a finished one says nothing', () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1', { status: 'document' })]]]) });
    // The toast store is shared and outside the common setup, so it is emptied here before being
    // read.
    useToastStore.setState({ toasts: new Map(), timers: new Map() });
    const stop = connectTaskPushes();
    fake.push('document:complete', { sessionId: 's1', taskId: '1', success: true, prUrl: 'https://github.com/o/r/pull/3' });
    expect([...useToastStore.getState().toasts.values()]).toEqual([]);
    fake.push('document:complete', { sessionId: 's2', taskId: '1', success: false, prUrl: 'https://github.com/o/r/pull/3', error: 'Documentation failed: push rejected' });
    // The push names only the task id. The number WEB-1 and the project in the toast therefore
    // come from the task held in the store.
    expect([...useToastStore.getState().toasts.values()]).toMatchObject([
      { kind: 'failure', title: 'Documentation of WEB-1 failed', message: 'Documentation failed: push rejected', projectId: 'p', prUrl: 'https://github.com/o/r/pull/3' },
    ]);
    stop();
    for (const id of useToastStore.getState().toasts.keys()) useToastStore.getState().dismissToast(id);
  });

  it('refuses a start without agent or command before sending anything', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1', { agentIds: [] })]]]) });
    await expect(store().moveTaskOptimistic('1', 'p', 'in_progress', 0)).rejects.toThrow(NO_AGENT_OR_COMMAND_MESSAGE);
    // The refusal has to come before the request; no call is recorded and the task stays in its
    // column.
    expect(fake.callsOf('tasks:update')).toEqual([]);
    expect(listOf('p')[0]?.status).toBe('todo');
  });

  it('marks done at once, merges the reply and sends nothing for a task already done', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1', { unresolvedDependencyCount: 2 }), task('2', { status: 'done' })]]]) });
    // The reply lacks the dependency count, so the 2 that remains afterwards proves that it is
    // merged into the stored task and does not replace it.
    fake.handle('tasks:update', (id) => ({ id, projectId: 'p', status: 'done', completedAt: 9 }));
    await store().markTaskDoneOptimistic('1', 'p');
    await store().markTaskDoneOptimistic('2', 'p');
    expect(listOf('p')[0]).toMatchObject({ status: 'done', completedAt: 9, unresolvedDependencyCount: 2 });
    // One call for two tasks: the second was already done and is skipped.
    expect(fake.callsOf('tasks:update')).toEqual([['1', { status: 'done' }]]);
  });
});

describe('createTaskInColumn', () => {
  it('shows a placeholder, then the created task in the column and selects it', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [task('1', { status: 'in_review' })]]]) });
    const answers = deferredAnswers('tasks:create');
    // Creation does not pass the column, so a second request moves the new task there. Its empty
    // reply leaves the status and position set on the page as they are.
    fake.handle('tasks:update', () => ({}));
    const created = store().createTaskInColumn('p', 'in_review');
    // The column already holds one task at position 0, so the placeholder takes position 1 while
    // the creation is still unanswered.
    expect(listOf('p')[1]).toMatchObject({ taskNumber: 'NEW', title: 'New task', status: 'in_review', position: 1 });
    expect(useBoardUIStore.getState()).toMatchObject({ focusedColumnStatus: 'in_review', selectedTaskId: listOf('p')[1]?.id });
    answers[0]?.settle(ok(task('n', { title: 'New task' })));
    await created;
    expect(fake.callsOf('tasks:create')).toEqual([[{ projectId: 'p', title: 'New task' }]]);
    expect(listOf('p').map((held) => [held.id, held.status, held.position])).toEqual([['1', 'in_review', 0], ['n', 'in_review', 1]]);
    expect(useBoardUIStore.getState().selectedTaskId).toBe('n');
  });

  it('keeps the created task in todo when its move is refused, and drops the placeholder when creation fails', async () => {
    useTaskStore.setState({ tasks: new Map([['p', []]]) });
    fake.handle('tasks:create', () => task('n', { title: 'New task' }));
    fake.handle('tasks:update', () => {
      throw new Error('Invalid transition from todo to in_review');
    });
    await expect(store().createTaskInColumn('p', 'in_review')).rejects.toThrow('Invalid transition');
    expect(listOf('p').map((held) => [held.id, held.status])).toEqual([['n', 'todo']]);
    expect(useBoardUIStore.getState()).toMatchObject({ selectedTaskId: 'n', focusedColumnStatus: 'todo' });

    // Now the creation itself fails. The n still listed is from the first half of the test; the
    // placeholder is gone and the selection is cleared, not returned to n.
    fake.handle('tasks:create', () => {
      throw new Error('Database is locked');
    });
    await expect(store().createTaskInColumn('p', 'todo')).rejects.toThrow('Database is locked');
    expect(listOf('p').map((held) => held.id)).toEqual(['n']);
    expect(useBoardUIStore.getState().selectedTaskId).toBeNull();
  });
});

describe('follow-on tasks', () => {
  // The empty description and the null epic are there to be left out of the inputs, while the
  // three command fields tell a fix task from a recreation.
  const failed = task('f', { title: 'Build', description: '', commandId: 'cmd', commandSteps: [{ run: 'x' }], commandChainConfig: { a: 1 }, priority: 'high', epicId: null });

  it('creates a fix task without the failing command and a recreation with it, moving dependents when possible', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [failed]]]) });
    // The reply echoes the input under the fixed id n. Both creations below therefore return the
    // same id, which is why the final list holds n once.
    fake.handle('tasks:create', (input) => task('n', input as Partial<BoardTask>));
    await store().createFixTask(failed, { rootCauseSummary: 'Lint broke' }, 'Run the formatter');
    const [fixInput] = fake.callsOf('tasks:create')[0] as [Record<string, unknown>];
    // The whole input is compared, so a command field slipping into the fix task would fail the
    // test. The empty original description becomes the fallback sentence.
    expect(fixInput).toEqual({
      projectId: 'p',
      title: 'Fix: Build',
      description: 'Created from failed task WEB-f (f).\n\nRoot cause:\nLint broke\n\nSelected remediation:\nRun the formatter\n\nOriginal task description:\nNo description provided.',
      priority: 'high',
      agentIds: ['agent-1'],
    });
    await store().recreateTask(failed);
    expect(fake.callsOf('tasks:create')[1]?.[0]).toMatchObject({ commandId: 'cmd', commandSteps: [{ run: 'x' }], commandChainConfig: { a: 1 } });
    expect(fake.callsOf('tasks:create')[1]?.[0]).not.toHaveProperty('description');
    expect(listOf('p').map((held) => held.id)).toEqual(['f', 'n']);
  });

  it('files a verification follow-up whose criterion head is never cut, and refuses a missing criterion', async () => {
    fake.handle('tasks:create', (input) => task('v', input as Partial<BoardTask>));
    // The verdict is `deviated` but no deviation is listed, so the finding falls back to the note,
    // whose 200,000 characters are far over the limit.
    const packet = { id: 'pk', criteria: [{ criterionIndex: 2, criterionText: '  Shows   the count ', verdict: 'deviated', note: 'n'.repeat(200_000) }], deviations: [] };
    // The unknown criterion is refused while the input is being built, so no creation request is
    // sent.
    await expect(store().createVerificationFollowUpTask(failed, packet, 3)).rejects.toThrow('Criterion 3 is not present on packet pk');
    expect(fake.callsOf('tasks:create')).toEqual([]);
    await store().createVerificationFollowUpTask(failed, packet, 2);
    const [input] = fake.callsOf('tasks:create')[0] as [{ description: string }];
    expect(input.description.startsWith('### Acceptance Criteria\n- [ ] Shows the count\n\n## Finding\n\n')).toBe(true);
    // The head takes 47 characters with its blank line, so the sections after it are cut to the
    // remaining 99,953. The criterion has no evidence, so that section is never added.
    expect(input.description.length).toBe(100_000);
    expect(input.description).not.toContain('## Evidence');
  });
});
