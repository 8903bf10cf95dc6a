/*
 * Checks the step reducer, the live-steps hook and the mark-as-failed hook against a fake page
 * API. The reducer is called directly with a fixed clock, while the hooks run inside small probe
 * components: one prints the displayed statuses as text, the other hands the hook's result to the
 * test. Pushes and API answers go in through the shared fake, and the results are read from the
 * rendered text, the recorded calls and the stores. Those stores outlive a single case, so they
 * are emptied before each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { applyStepStatusUpdate, MARK_AS_FAILED_ERROR, RECREATE_AFTER_MARK_ERROR, useCommandStepUpdates, useMarkAsFailed, type CommandStep, type StepStatusPush } from './command-steps';
import { useOutcomeStore } from './outcome-store';
import { useTaskStore } from './task-store';
import type { BoardTask } from './task-types';

let fake: FakePageApi;
/**
 * The position also makes the command id, so step(1) is c1 and pending; fields come last and
 * override either.
 */
const step = (position: number, fields: Partial<CommandStep> = {}): CommandStep => ({ commandId: `c${position}`, position, status: 'pending', ...fields });

beforeEach(() => {
  fake = installFakePageApi();
  useTaskStore.setState({ tasks: new Map() });
  useOutcomeStore.setState({ failedTaskIds: new Map() });
  // The failure cases make the hook log errors and warnings, so both are muted here and restored
  // afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Trees are unmounted before the fake goes away, so that effect cleanups still have the API they
  // subscribed to.
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

describe('one step update', () => {
  // Step 0 carries an old error and step 1 an old start time, which lets the rows show that an
  // update keeps the fields it does not set.
  const stored = [step(0, { errorMessage: 'earlier' }), step(1, { startedAt: 5 })];
  const push = (fields: Partial<StepStatusPush>): StepStatusPush => ({ taskId: 't1', stepIndex: 0, status: 'running', ...fields });
  // Columns are the label, the live copy, the pushed fields and the expected list. A null live
  // copy makes the stored steps the base, and a null result means that still no live copy exists.
  it.each<[string, CommandStep[] | null, Partial<StepStatusPush>, CommandStep[] | null]>([
    ['running from the stored steps sets startedAt', null, { status: 'running' }, [{ ...stored[0]!, status: 'running', startedAt: 100 }, stored[1]!]],
    ['completed keeps startedAt and adds completedAt', null, { stepIndex: 1, status: 'completed' }, [stored[0]!, { ...stored[1]!, status: 'completed', completedAt: 100 }]],
    ['failed without a message keeps the earlier one', null, { status: 'failed' }, [{ ...stored[0]!, status: 'failed', completedAt: 100 }, stored[1]!]],
    ['failed with a message copies it', null, { status: 'failed', errorMessage: 'boom' }, [{ ...stored[0]!, status: 'failed', completedAt: 100, errorMessage: 'boom' }, stored[1]!]],
    ['an index equal to the length is ignored', null, { stepIndex: 2 }, null],
    ['an index past the list keeps the live copy', [step(0, { status: 'running' })], { stepIndex: 5 }, [step(0, { status: 'running' })]],
  ])('%s', (_label, prev, fields, expected) => {
    // The clock is passed as 100, so the time stamps can be compared exactly.
    expect(applyStepStatusUpdate(prev, stored, push(fields), 100)).toEqual(expected);
  });
});

function StepsProbe({ task }: { task: Pick<BoardTask, 'id' | 'status' | 'commandSteps'> }) {
  const { displaySteps } = useCommandStepUpdates(task);
  return <span data-testid="steps">{displaySteps.map((held) => (held as CommandStep).status).join(',')}</span>;
}

describe('live steps', () => {
  it('builds on each push for this task, ignores other tasks, yields to a new stored list, and does not listen in todo', () => {
    const stored = [step(0), step(1)];
    const view = mount(<StepsProbe task={{ id: 't1', status: 'in_progress', commandSteps: stored }} />);
    // The first push starts from the stored steps and gives completed,pending. The second builds
    // on that result and gives completed,running. The third names another task and is dropped
    // before it reaches the state.
    act(() => fake.push('terminal:command-step-status', 's', { taskId: 't1', stepIndex: 0, status: 'completed' }));
    act(() => fake.push('terminal:command-step-status', 's', { taskId: 't1', stepIndex: 1, status: 'running' }));
    act(() => fake.push('terminal:command-step-status', 's', { taskId: 'other', stepIndex: 1, status: 'failed' }));
    expect(view.byTestId('steps')?.textContent).toBe('completed,running');
    // A new array is enough to retire the live copy, so its skipped,pending shows although no push
    // announced it.
    view.rerender(<StepsProbe task={{ id: 't1', status: 'in_progress', commandSteps: [step(0, { status: 'skipped' }), step(1)] }} />);
    expect(view.byTestId('steps')?.textContent).toBe('skipped,pending');
    view.rerender(<StepsProbe task={{ id: 't1', status: 'todo', commandSteps: stored }} />);
    act(() => fake.push('terminal:command-step-status', 's', { taskId: 't1', stepIndex: 0, status: 'running' }));
    expect(view.byTestId('steps')?.textContent).toBe('pending,pending');
  });
});

describe('mark as failed', () => {
  // The fixture has a pull request address, without which the close call would be skipped.
  const marked: BoardTask = { id: 't1', projectId: 'p', taskNumber: 'WEB-1', title: 'Build', status: 'in_review', prUrl: 'https://example.test/o/r/pull/3', agentIds: ['a'] } as BoardTask;
  let hook: ReturnType<typeof useMarkAsFailed>;
  // Each render reassigns the outer variable, so reading hook after an act gives the latest error
  // and callback.
  function Probe({ onSuccess }: { onSuccess(): void }) {
    hook = useMarkAsFailed({ task: marked, projectId: 'p', onSuccess });
    return null;
  }

  it('moves to done as failed first, then cancels retries and closes the PR', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [marked]]]) });
    fake.handle('task-queue:cancel-retries-for-task', () => 0);
    fake.handle('tasks:update', () => ({ ...marked, status: 'done' }));
    // Closing fails on purpose: the mark must still count as a success, with no error shown.
    fake.handle('github:close-pr', () => {
      throw new Error('gone');
    });
    const onSuccess = vi.fn();
    mount(<Probe onSuccess={onSuccess} />);
    await act(async () => hook.markAsFailed(false));
    expect(fake.refusals).toEqual([]);
    // The order matters as much as the set: the move has to be accepted before retries are
    // cancelled or the pull request is closed.
    expect(fake.calls.map((call) => call.channel)).toEqual(['tasks:update', 'task-queue:cancel-retries-for-task', 'github:close-pr']);
    expect(fake.callsOf('tasks:update')).toEqual([['t1', { status: 'done', isRetrying: false, markedFailed: true }]]);
    expect(useOutcomeStore.getState().failedTaskIds.get('p')?.has('t1')).toBe(true);
    expect(useTaskStore.getState().tasks.get('p')?.[0]?.status).toBe('done');
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(hook.error).toBeNull();
  });

  it('a refused move closes nothing and succeeds nothing; a failed re-creation says the mark stood and its retry moves nothing twice', async () => {
    useTaskStore.setState({ tasks: new Map([['p', [marked]]]) });
    fake.handle('tasks:update', () => {
      throw new Error('locked');
    });
    const onSuccess = vi.fn();
    mount(<Probe onSuccess={onSuccess} />);
    await act(async () => hook.markAsFailed(true));
    expect(hook.error).toBe(MARK_AS_FAILED_ERROR);
    // The refused move ends the attempt, so neither the cancel nor the close call went out.
    expect(fake.calls.map((call) => call.channel)).toEqual(['tasks:update']);
    expect(useOutcomeStore.getState().failedTaskIds.get('p')?.has('t1')).toBeFalsy();

    // From here the move is accepted and the re-creation fails. The first attempt left no mark
    // behind, so this one sends the move again.
    fake.handle('tasks:update', () => ({ ...marked, status: 'done' }));
    fake.handle('tasks:create', () => {
      throw new Error('quota');
    });
    await act(async () => hook.markAsFailed(true));
    expect(hook.error).toBe(RECREATE_AFTER_MARK_ERROR);
    expect(fake.callsOf('github:close-pr')).toHaveLength(1);

    fake.handle('tasks:create', () => ({ ...marked, id: 't2', status: 'todo' }));
    // The third attempt goes straight to the re-creation. The two recorded updates are the refused
    // one and the accepted one, and the close count stays at one.
    await act(async () => hook.markAsFailed(true));
    expect(fake.callsOf('tasks:update')).toHaveLength(2);
    expect(fake.callsOf('github:close-pr')).toHaveLength(1);
    expect(useTaskStore.getState().tasks.get('p')?.map((held) => held.id)).toEqual(['t1', 't2']);
    // Of the three attempts only the last ran to its end, hence a single success call.
    expect(onSuccess).toHaveBeenCalledOnce();
  });
});
