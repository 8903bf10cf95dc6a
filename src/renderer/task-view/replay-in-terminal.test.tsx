// "Replay in terminal" of the task panel opens the task's run where it lives: a running task's own
// live tab is focused; a task whose run has no trace gets the history's run as a trace-only tab.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, settle, unmountAll } from '../../../test-support/page-render';
import { ATTR_MIREVANE_RUN_ID } from '../../shared/agent-trace-attributes';
import { useAgentTracingStore } from '../run-story';
import { useTerminalStore } from '../terminal';
import { ViewFullLogLink, useReplayInTerminal } from './view-sections';

/**
 * The states are captured when the module loads, before a test has touched the stores, and serve
 * as the clean start for each test.
 */
const TERMINAL_INITIAL = useTerminalStore.getState();
const TRACING_INITIAL = useAgentTracingStore.getState();
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  // `true` replaces the whole state instead of merging into it, so sessions and traces of an
  // earlier test cannot linger. The captured states include the store actions, which is why
  // replacing does not lose them.
  useTerminalStore.setState(TERMINAL_INITIAL, true);
  useAgentTracingStore.setState(TRACING_INITIAL, true);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
});

/**
 * A hook needs a component to run in; this one wires it to the real link. It offers `history-run`
 * as the fallback, so the tests can tell whether the task's own trace or the history won.
 */
function Probe() {
  const replay = useReplayInTerminal();
  return <ViewFullLogLink runId="history-run" onOpenInTerminal={() => void replay('task-1', 'history-run', { taskNumber: 'P-1', agentName: 'builder', phase: 'Replay' })} />;
}

/**
 * The root span of a run. The run id attribute is what ties the trace to a session: with
 * `sess-live` it names the live tab of the first test.
 */
const rootSpan = (runId: string) => ({
  id: 'row-1',
  traceId: 'trace-1',
  spanId: 'span-1',
  parentSpanId: null,
  taskId: 'task-1',
  name: 'mirevane.run',
  kind: 0,
  startTimeMs: 100,
  endTimeMs: 110,
  statusCode: 1,
  attributes: { [ATTR_MIREVANE_RUN_ID]: runId },
  events: [],
});

describe('Replay in terminal', () => {
  it('focuses the live tab of a running task, loading its traces first, and un-minimizes the panel', async () => {
    fake.handle('agent-tracing:list-spans-for-task', () => ({ spans: [rootSpan('sess-live')], truncated: false }));
    const store = useTerminalStore.getState;
    store().addSession({ id: 'sess-live', taskId: 'task-1', taskNumber: 'P-1', agentName: 'builder', phase: 'Running', isSdkSession: true });
    store().addSession({ id: 'other', taskId: 'task-2', taskNumber: 'P-2', agentName: 'builder', phase: 'Running' });
    // Minimized on purpose, so that the later `normal` proves the replay brings the panel back.
    store().setPanelViewMode('minimized');
    const view = mount(<Probe />);
    await act(async () => view.byTestId('open-run-trace')!.click());
    await settle();
    expect(store().activeSessionId).toBe('sess-live');
    expect(store().panelViewMode).toBe('normal');
    // The unchanged list shows that the live tab was focused and no further tab was opened for the
    // same run.
    expect(store().sessions.map((session) => session.id)).toEqual(['sess-live', 'other']);
  });

  it("opens the history's latest run as a trace-only tab when the task has no trace", async () => {
    fake.handle('agent-tracing:list-spans-for-task', () => ({ spans: [], truncated: false }));
    const view = mount(<Probe />);
    await act(async () => view.byTestId('open-run-trace')!.click());
    await settle();
    const opened = useTerminalStore.getState().sessions;
    expect(opened).toHaveLength(1);
    // The tab has an id of its own, so the run is checked by `traceOnlyRunId` and the active tab
    // by whatever id it was given.
    expect(opened[0]).toMatchObject({ traceOnlyRunId: 'history-run', taskId: 'task-1' });
    expect(useTerminalStore.getState().activeSessionId).toBe(opened[0]!.id);
  });
});
