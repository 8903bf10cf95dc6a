/*
 * The tests run the opening functions against the real stores, with only the page API faked. Each
 * one puts tabs, spans or runs into the stores, opens a run, then checks both the returned outcome
 * and the tab or panel state left behind. The builders at the top supply complete default records,
 * so a test spells out just the fields that steer the decision. Stores are shared between tests,
 * which is why the terminal, tracing and run stores are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { ATTR_MIREVANE_RUN_ID, ATTR_MIREVANE_WORKFLOW_STEP_ID, SPAN_NAME_WORKFLOW_STEP } from '../../shared/agent-trace-attributes';
import type { AgentTraceSpan } from '../../shared/types/agent-trace';
import { useActivityStore } from '../activity';
import { useAgentTracingStore } from '../run-story';
import { replaySessionId, useTerminalStore, type NewTerminalSession } from '../terminal';
import { resetWorkflowRunStore, useWorkflowRunStore, type WorkflowRun } from '../workflow-runs';
import { findLiveSessionIn, focusLiveRun, openTaskRun, openWorkflowRunTab, toOpenRunOutcome } from './index';

const REPLAY = 'workflow:get-run-replay';
/**
 * Taken while the module loads, before a test has added anything, so it can serve as the clean
 * state to return to.
 */
const TERMINAL_INITIAL = useTerminalStore.getState();
const TRACING_INITIAL = useAgentTracingStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  // The `true` replaces the whole state instead of merging into it.
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  useAgentTracingStore.setState(TRACING_INITIAL, true);
  resetWorkflowRunStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Reads the store at each call; a state object saved before an `addSession` could be out of date
 * afterwards.
 */
const terminal = () => useTerminalStore.getState();

/**
 * The defaults describe a plain task tab without workflow fields, so it can match a task's own run
 * but not a workflow step.
 */
function tab(id: string, fields: Partial<NewTerminalSession> = {}): NewTerminalSession {
  return { id, taskId: 'task-1', taskNumber: 'P-1', agentName: 'builder', phase: 'Running', ...fields };
}

/**
 * `fields` is spread last, so passing `isReplay: true` turns the live step tab into a replay tab.
 */
function stepTab(id: string, runId: string, index: number, fields: Partial<NewTerminalSession> = {}): NewTerminalSession {
  return tab(id, { workflowRunId: runId, workflowStepId: `step-${index}`, workflowStepIndex: index, workflowStepTotal: 4, ...fields });
}

/**
 * Never reset, so row and span ids stay distinct across tests.
 */
let spanCounter = 0;
/**
 * The default name is not the workflow step name, so a span counts as workflow evidence only
 * through what the test passes in.
 */
function span(traceId: string, startTimeMs: number, fields: Partial<AgentTraceSpan> = {}, attributes: Record<string, unknown> = {}): AgentTraceSpan {
  spanCounter += 1;
  return {
    id: `row-${spanCounter}`,
    traceId,
    spanId: `span-${spanCounter}`,
    parentSpanId: null,
    taskId: 'task-1',
    name: 'mirevane.run',
    kind: 0,
    startTimeMs,
    endTimeMs: startTimeMs + 10,
    statusCode: 1,
    attributes,
    events: [],
    ...fields,
  };
}

/**
 * Replaces the whole trace map, leaving 'task-1' as the only task with spans.
 */
function holdSpans(spans: AgentTraceSpan[], truncated = false): void {
  useAgentTracingStore.setState({ traces: new Map([['task-1', { spans, truncated }]]) });
}

/**
 * Steps are numbered from 0 and each carries one message, 'said 0', 'said 1' and so on. A
 * `stepCount` of 0 gives a run that loads properly but has nothing to replay.
 */
function replayOf(runId: string, stepCount: number) {
  return {
    run: { id: runId, projectId: 'p1', taskId: 'task-1', mode: 'sequential', status: 'completed', createdAt: 1, updatedAt: 2, branchName: null, prUrl: null, worktreePath: null, definitionId: 'd1', runOrdinal: 1, workflowName: 'Build' },
    taskNumber: 'P-1',
    steps: Array.from({ length: stepCount }, (_unused, index) => ({
      step: { id: `s${index}`, runId, stepIndex: index, name: `step ${index}`, status: 'completed', idempotencyKey: `k${index}`, stepInput: {}, attemptCount: 1, createdAt: 1, updatedAt: 2 },
      terminalSessionId: null,
      history: { events: [], messages: [{ id: `m${index}`, sessionId: 'x', content: `said ${index}`, timestamp: index, isComplete: true }], boundaries: [] },
      costCents: 1,
      output: 'available',
    })),
    completionGuardCheckpoints: [],
  };
}

describe('opening a workflow run tab', () => {
  it('focuses the highest live step, prefers live to replay, and un-minimizes the panel', async () => {
    terminal().addSession(stepTab('live-1', 'run-a', 1));
    terminal().addSession(stepTab('live-3', 'run-a', 3));
    terminal().addSession(stepTab('replay-2', 'run-a', 2, { isReplay: true }));
    // The replay tab is made active first, so the later check proves that focus really moved.
    terminal().setActiveSession('replay-2');
    terminal().setPanelViewMode('minimized');
    // Steps 1 and 3 are live and 2 is a replay, so the highest live index, 3, wins.
    expect(findLiveSessionIn(terminal().sessions, 'run-a')).toBe('live-3');
    expect(await openWorkflowRunTab('run-a')).toBe('focused-live');
    expect(terminal().activeSessionId).toBe('live-3');
    expect(terminal().panelViewMode).toBe('normal');
  });

  it('looks again for a live tab after the replay wait, and opens replay tabs seeded with each step once', async () => {
    let release: (value: unknown) => void = () => undefined;
    // Holds the replay answer back until `release` is called, which leaves a gap in which a live
    // tab can appear.
    fake.handle(REPLAY, () => new Promise((resolve) => (release = resolve)));
    // Not awaited on purpose: the session list is read at the call, so the tab added next is
    // absent from it and can only be found by the second look.
    const pending = openWorkflowRunTab('run-b');
    terminal().addSession(stepTab('arrived', 'run-b', 0));
    release(replayOf('run-b', 2));
    expect(await pending).toBe('focused-live');
    // The answer held two steps, yet no replay tab may open once a live one was found.
    expect(terminal().sessions.filter((session) => session.isReplay)).toHaveLength(0);

    fake.handle(REPLAY, () => replayOf('run-c', 3));
    expect(await openWorkflowRunTab('run-c')).toBe('opened-replay');
    // Three steps have indexes 0 to 2, and the tab of the last one ends up active.
    expect(terminal().activeSessionId).toBe(replaySessionId('run-c', 2));
    // The message is filed under the replay tab's id, not under the 'x' recorded in the message
    // itself.
    expect(useActivityStore.getState().messages.get(replaySessionId('run-c', 1))?.[0]?.content).toBe('said 1');
    // A second opening finds the existing replay tabs, so the count below stays at three rather
    // than growing to six.
    expect(await openWorkflowRunTab('run-c')).toBe('focused-replay');
    expect(terminal().sessions.filter((session) => session.isReplay)).toHaveLength(3);
  });
});

describe('opening a task run', () => {
  const workflowRun = { id: 'wr-1', projectId: 'p1', taskId: 'task-1', mode: 'sequential', status: 'running', createdAt: 1, updatedAt: 1, branchName: null, prUrl: null, worktreePath: null } as WorkflowRun;

  // `spans` and `setup` are functions because the table is built before `beforeEach` has assigned
  // `fake` or reset the stores.
  it.each([
    {
      name: 'a trace with a workflow step span opens as a workflow run even when no run is loaded',
      // The step span's name alone settles this case, since the run store is empty.
      spans: () => [span('t1', 100, {}, { [ATTR_MIREVANE_RUN_ID]: 'wr-1' }), span('t1', 110, { name: SPAN_NAME_WORKFLOW_STEP }, { [ATTR_MIREVANE_RUN_ID]: 'wr-1' })],
      setup: () => fake.handle(REPLAY, () => replayOf('wr-1', 1)),
      expected: { kind: 'workflow', outcome: 'opened-replay', truncated: false },
    },
    {
      name: 'a root-only trace of a loaded workflow run opens as a workflow run',
      // No span here points to a workflow; the run is recognised only because `setup` puts 'wr-1'
      // in the run store.
      spans: () => [span('t1', 100, {}, { [ATTR_MIREVANE_RUN_ID]: 'wr-1' })],
      setup: () => {
        useWorkflowRunStore.getState().upsertRun(workflowRun);
        terminal().addSession(stepTab('wr-live', 'wr-1', 0));
      },
      expected: { kind: 'workflow', outcome: 'focused-live', truncated: false },
    },
    {
      name: 'a root-only trace of an unloaded run with no open tab is trace-only',
      // The trace starting at 100 is newer than the one at 50, so 'session-9' is taken and
      // 'old-run' ignored.
      spans: () => [span('old', 50, {}, { [ATTR_MIREVANE_RUN_ID]: 'old-run' }), span('t1', 100, {}, { [ATTR_MIREVANE_RUN_ID]: 'session-9' })],
      setup: () => undefined,
      expected: { kind: 'trace-only', target: { kind: 'trace-only', taskId: 'task-1', traceId: 't1', runId: 'session-9' }, truncated: true },
    },
    {
      name: 'a task run whose tab is open focuses it',
      spans: () => [span('t1', 100, {}, { [ATTR_MIREVANE_RUN_ID]: 'session-9' })],
      // A task run's tab is matched by its id being equal to the trace's run id.
      setup: () => terminal().addSession(tab('session-9')),
      expected: { kind: 'focused-live', sessionId: 'session-9', truncated: true },
    },
    {
      name: 'a workflow run whose replay has no steps falls back to trace-only',
      // The step id attribute is enough to classify the run as workflow, even though the span has
      // the default name.
      spans: () => [span('t1', 100, {}, { [ATTR_MIREVANE_WORKFLOW_STEP_ID]: 'st-1', [ATTR_MIREVANE_RUN_ID]: 'wr-1' })],
      setup: () => fake.handle(REPLAY, () => replayOf('wr-1', 0)),
      expected: { kind: 'trace-only', target: { kind: 'trace-only', taskId: 'task-1', traceId: 't1', runId: 'wr-1' }, truncated: false },
    },
  ])('$name', async ({ spans, setup, expected }) => {
    // The expected flag is also the input, so the comparison shows that truncation is carried
    // through unchanged.
    holdSpans(spans(), expected.truncated);
    setup();
    expect(await openTaskRun('task-1')).toEqual(expected);
  });

  it('answers none without traces or without a run id on the newest trace, and labels results flat', async () => {
    expect(await openTaskRun('task-1')).toEqual({ kind: 'none' });
    // The newest trace has no run id, and the answer must be none rather than the older trace's
    // 'old-run'.
    holdSpans([span('old', 50, {}, { [ATTR_MIREVANE_RUN_ID]: 'old-run' }), span('new', 100)]);
    expect(await openTaskRun('task-1')).toEqual({ kind: 'none' });
    expect(toOpenRunOutcome({ kind: 'workflow', outcome: 'opened-replay', truncated: false })).toBe('workflow_opened_replay');
    expect(toOpenRunOutcome({ kind: 'focused-live', sessionId: 's', truncated: false })).toBe('focused_live');
  });

  it('focuses a live run only while its tab is open', () => {
    expect(focusLiveRun('task-1', 'session-9')).toEqual({ kind: 'not-live' });
    terminal().addSession(tab('session-9'));
    // A second tab, belonging to another task, makes sure the match is by id and task and not
    // simply the latest tab added.
    terminal().addSession(tab('other', { taskId: 'task-2' }));
    terminal().setPanelViewMode('minimized');
    expect(focusLiveRun('task-1', 'session-9')).toEqual({ kind: 'focused-live', sessionId: 'session-9' });
    expect(terminal().activeSessionId).toBe('session-9');
    expect(terminal().panelViewMode).toBe('normal');
  });
});
