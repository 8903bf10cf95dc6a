/*
 * Mounts the panel over the real stores and a faked page API to check its story, replay and
 * step-picking paths. Sessions enter through store actions such as openTraceOnlyRun, openRunReplay
 * and addSession, and the result is read from the rendered page or from the store. Feature flags
 * and spans arrive as answers of the faked API, so a test has to let pending promises settle
 * before it asserts. The last suite calls storyScopeOf directly, without rendering.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { RECORDED_RUN_ID, RECORDED_STORY_RUN } from '../../../test-support/run-story-fixture';
import { useFeatureFlagStore } from '../frame';
import { useAgentTracingStore } from '../run-story';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore, type RunReplay } from '../terminal';
import { useUIStore } from '../shell';
import { useWorkflowRunStore } from '../workflow-runs';
import { storyScopeOf, TerminalPanel } from './terminal-panel';
import type { TerminalSession } from '../terminal';

/**
 * Taken at import, before a test changes anything. Passing them back with true replaces the whole
 * state instead of merging, so keys a test added do not survive.
 */
const TERMINAL_INITIAL = useTerminalStore.getState();
const TASKS_INITIAL = useTaskStore.getState();
const FLAGS_INITIAL = useFeatureFlagStore.getState();
const TRACING_INITIAL = useAgentTracingStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  useTaskStore.setState(TASKS_INITIAL, true);
  useFeatureFlagStore.setState(FLAGS_INITIAL, true);
  useAgentTracingStore.setState(TRACING_INITIAL, true);
  // Has to follow the resets, which would wipe it. The panel looks this task up by id to give the
  // story its status and worktree path.
  useTaskStore.setState({ tasks: new Map([['p1', [{ id: 'task-1', projectId: 'p1', status: 'in_review', worktreePath: null } as unknown as BoardTask]]]) });
  // The recorded spans are relabelled to task-1, the task id that the tabs in these tests carry.
  fake.handle('agent-tracing:list-spans-for-task', () => ({ spans: RECORDED_STORY_RUN.spans.map((span) => ({ ...span, taskId: 'task-1' })), truncated: false }));
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

describe('the story in the terminal panel', () => {
  it.each([
    [true, 'the story of its run'],
    [false, 'that tracing is off'],
  ])('a trace-only tab with tracing %s shows %s', async (on) => {
    fake.handle('feature-flags:get-resolved', () => [{ key: 'AGENT_RUN_TRACING', value: on, layer: 'override' }]);
    useTerminalStore.getState().openTraceOnlyRun({ taskId: 'task-1', taskNumber: 'P-1', runId: RECORDED_RUN_ID, agentName: 'builder', phase: 'Completed' });
    const view = mount(<TerminalPanel />);
    // The empty async acts let the promised flag and span answers resolve and the renders they
    // cause finish; an assertion made at once would see the state before them.
    await act(async () => undefined);
    await act(async () => undefined);
    if (on) expect(view.container.querySelectorAll('[data-testid="story-chapter"]')).toHaveLength(6);
    else expect(view.container.textContent).toContain('Agent run tracing is off.');
  });
});

/**
 * The position in statuses becomes the step's index, id and name: ['skipped'] gives step-0, named
 * Step 0. Each step has output 'none', so the activity view shows the notice in place of a
 * transcript.
 */
function replayOf(taskId: string | null, statuses: string[]): RunReplay {
  return {
    run: { id: 'run-9', taskId, workflowName: 'Nightly', runOrdinal: 2 },
    taskNumber: 'P-1',
    steps: statuses.map((status, stepIndex) => ({ step: { id: `step-${stepIndex}`, stepIndex, name: `Step ${stepIndex}`, status }, output: 'none', costCents: 5, history: [] })),
  } as unknown as RunReplay;
}

const settle = async () => {
  await act(async () => undefined);
  await act(async () => undefined);
};

describe('a replayed run in the terminal panel', () => {
  beforeEach(() => {
    fake.handle('feature-flags:get-resolved', () => [{ key: 'AGENT_RUN_TRACING', value: true, layer: 'override' }]);
  });

  it('offers the story view, read-only, and says there is no trace for a run without a task', async () => {
    useUIStore.setState({ executionView: 'story' });
    const focus = useTerminalStore.getState().openRunReplay(replayOf('task-1', ['completed']));
    useTerminalStore.getState().setActiveSession(focus);
    const view = mount(<TerminalPanel />);
    await settle();
    expect(view.byTestId('sdk-story')).not.toBeNull();
    expect(view.byTestId('replay-output-notice')).toBeNull();

    // Emptying the store under the mounted panel drops the first replay, so the story read next
    // can come just from the run without a task.
    useTerminalStore.setState(TERMINAL_INITIAL, true);
    useWorkflowRunStore.setState({ runs: new Map([['run-9', { id: 'run-9', projectId: 'p1', taskId: null } as never]]) });
    useTerminalStore.getState().setActiveSession(useTerminalStore.getState().openRunReplay(replayOf(null, ['completed'])));
    await settle();
    expect(view.byTestId('sdk-story')?.textContent).toContain('No trace recorded for this run.');
  });

  it("reads the step's own status for the notice of a step without output", async () => {
    useUIStore.setState({ executionView: 'activity' });
    // The run store calls step-0 Lint while the replay calls it Step 0, so finding Lint in the
    // notice shows that the run's own record wins.
    useWorkflowRunStore.setState({ stepsByRun: new Map([['run-9', [{ id: 'step-0', runId: 'run-9', stepIndex: 0, name: 'Lint', status: 'skipped' } as never]]]) });
    useTerminalStore.getState().setActiveSession(useTerminalStore.getState().openRunReplay(replayOf('task-1', ['skipped'])));
    const view = mount(<TerminalPanel />);
    await settle();
    const notice = view.byTestId('replay-output-notice')?.textContent ?? '';
    expect(notice).toContain('Lint');
    expect(notice).toContain('skipped');
  });
});

describe('the steps of a grouped run', () => {
  it('picks an earlier step, keeps it while a new step starts, and follows the run live again', async () => {
    const store = useTerminalStore.getState;
    const step = (index: number) => ({ id: `s${index}`, taskId: 'task-1', taskNumber: 'P-1', agentName: `Agent ${index}`, phase: 'Running', isSdkSession: true, workflowRunId: 'run-5', workflowStepId: `st-${index}`, workflowStepIndex: index, workflowStepTotal: 3 });
    // Both sessions carry run-5, so they share one tab with two steps; the strip needs more than
    // one step to appear.
    store().addSession(step(0));
    store().addSession(step(1));
    const view = mount(<TerminalPanel />);
    await settle();
    const stepButton = (id: string) => view.container.querySelector<HTMLButtonElement>(`[data-testid="run-step"][data-session-id="${id}"]`)!;
    expect(stepButton('s1').getAttribute('aria-pressed')).toBe('true');
    // The click pins s0 for run-5. Without a pin a new step takes the focus, as s1 did when it was
    // added after s0.
    await act(async () => stepButton('s0').click());
    expect(store().activeSessionId).toBe('s0');
    act(() => store().addSession(step(2)));
    await settle();
    expect(store().activeSessionId).toBe('s0');
    // Dropping the pin moves the focus to the newest step, s2, and removes the button, which is
    // rendered while a pin exists.
    await act(async () => view.byTestId('run-follow-live')!.click());
    expect(store().activeSessionId).toBe('s2');
    expect(view.byTestId('run-follow-live')).toBeNull();
  });
});

describe('the story scope of a session', () => {
  it('tells a workflow step session as its step of the workflow run, and any other session as its own run', () => {
    // Both workflow ids are set, so the scope names run-1 rather than sess-1; the second session
    // has neither and is told by its own id.
    const step = { id: 'sess-1', workflowRunId: 'run-1', workflowStepId: 'step-2', isRunning: true } as TerminalSession;
    expect(storyScopeOf(step)).toEqual({ runId: 'run-1', workflowStepId: 'step-2', liveStep: true });
    expect(storyScopeOf({ id: 'sess-2', isRunning: false } as TerminalSession)).toEqual({ runId: 'sess-2' });
  });
});
