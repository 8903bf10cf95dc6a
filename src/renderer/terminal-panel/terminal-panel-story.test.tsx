import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import { RECORDED_RUN_ID, RECORDED_STORY_RUN } from '../../../test-support/run-story-fixture';
import { useFeatureFlagStore } from '../frame';
import { useAgentTracingStore } from '../run-story';
import { useTaskStore, type BoardTask } from '../tasks';
import { useTerminalStore } from '../terminal';
import { storyScopeOf, TerminalPanel } from './terminal-panel';
import type { TerminalSession } from '../terminal';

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
  useTaskStore.setState({ tasks: new Map([['p1', [{ id: 'task-1', projectId: 'p1', status: 'in_review', worktreePath: null } as unknown as BoardTask]]]) });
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
    const view = mount(<TerminalPanel projectId="p1" />);
    await act(async () => undefined);
    await act(async () => undefined);
    if (on) expect(view.container.querySelectorAll('[data-testid="story-chapter"]')).toHaveLength(6);
    else expect(view.container.textContent).toContain('Agent run tracing is off.');
  });
});

describe('the story scope of a session', () => {
  it('tells a workflow step session as its step of the workflow run, and any other session as its own run', () => {
    const step = { id: 'sess-1', workflowRunId: 'run-1', workflowStepId: 'step-2', isRunning: true } as TerminalSession;
    expect(storyScopeOf(step)).toEqual({ runId: 'run-1', workflowStepId: 'step-2', liveStep: true });
    expect(storyScopeOf({ id: 'sess-2', isRunning: false } as TerminalSession)).toEqual({ runId: 'sess-2' });
  });
});
