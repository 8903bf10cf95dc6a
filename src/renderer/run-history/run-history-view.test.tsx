/*
 * Mounts the run history view over a fake page API and checks what it renders for the run named in
 * the URL and how the search box behaves, then calls a few matching, wording and sizing functions
 * directly. The mounted tests move between runs with navigate, flush, and read elements by test
 * id. The activity and run history stores outlive a test, so both are put back before each one,
 * and mounted views are taken down before the fake API goes.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../../../test-support/fake-page-api';
import { mount, unmountAll } from '../../../test-support/page-render';
import type { RunHistoryRow } from '../../shared/types/run-history';
import { collectFindMatches, errorStatusText, useActivityStore, type ActivityEvent } from '../activity';
import { navigate } from '../lib/router';
import { useRunHistoryStore } from './run-history-store';
import { RunHistoryView } from './run-history-view';
import { clampSplitWidth, noticeCopy } from './run-log-pane';

let fake: FakePageApi;
/**
 * Taken when the module loads, before a test has changed the store. The true passed to setState
 * replaces the whole state, so fields added by an earlier test go too.
 */
const ACTIVITY_INITIAL = useActivityStore.getState();

beforeEach(() => {
  fake = installFakePageApi();
  useActivityStore.setState(ACTIVITY_INITIAL, true);
  useRunHistoryStore.getState().reset();
  fake.handle('run-history:list', () => ({ rows: [], nextCursor: null }));
  fake.handle('telemetry:record-event', () => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  unmountAll();
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * An async act lets effects and the replies that have resolved settle before the next assertion
 * reads the page.
 */
const flush = () => act(async () => undefined);

/**
 * The numbers agree with one another: 61,000 minus 1,000 is the 60,000 of durationMs, and
 * costCents 123 is what the header shows as $1.23.
 */
const base = { projectId: 'p1', status: 'completed', startedAt: 1_000, endedAt: 61_000, durationMs: 60_000, costCents: 123, agents: [{ agentId: 'a1', name: 'Builder' }], logPruned: false, retentionDays: 30 };
const taskRun = { ...base, kind: 'task-run', runId: 'r1', taskId: 't1', taskNumber: 'P-7', taskTitle: 'Fix login', attemptNumber: 2, attemptCount: 3 } as RunHistoryRow;
const workflowRun = { ...base, kind: 'workflow-run', runId: 'w1', taskId: null, workflowName: null, mode: 'sequential', attemptNumber: null, attemptCount: null } as RunHistoryRow;

describe('the run log pane', () => {
  it('shows a task run with its attempt, the pruned notice and no log; a workflow run without a name', async () => {
    fake.handle('run-history:get', (runId) =>
      runId === 'r1' ? { kind: 'task-run', run: taskRun, log: { state: 'pruned', retentionDays: 30 } } : runId === 'w1' ? { kind: 'workflow-run', run: workflowRun } : { kind: 'not-found', runId },
    );
    fake.handle('workflow:get-run', () => ({ id: 'w1', projectId: 'p1', taskId: null, mode: 'sequential', status: 'completed', createdAt: 1, updatedAt: 1, branchName: null, prUrl: null, worktreePath: null, definitionId: null, runOrdinal: null, workflowName: null }));
    fake.handle('workflow:list-steps', () => ({ steps: [], terminalSessionIds: {}, completionGuardCheckpoints: [] }));
    // Set before the mount so that the view opens on r1; the later steps only change the URL under
    // the mounted view.
    navigate('/dashboards/run-history?run=r1');
    const view = mount(<RunHistoryView selectedProjectId={null} period="30d" />);
    await flush();
    expect(view.byTestId('run-title')?.textContent).toBe('P-7 Fix login Attempt 2 of 3');
    expect(view.byTestId('run-log-header')?.textContent).toContain('$1.23');
    expect(view.byTestId('run-log-notice-pruned')?.textContent).toBe("This run's log was pruned. Recorded activity is kept for 30 days.");
    expect(view.byTestId('run-log-split')).toBeNull();

    act(() => navigate('/dashboards/run-history?run=w1'));
    await flush();
    // workflowName is null, so the title uses the general words followed by the mode.
    expect(view.byTestId('run-title')?.textContent).toBe('Workflow run sequential');
    expect(view.byTestId('workflow-run-handoff')).not.toBeNull();

    act(() => navigate('/dashboards/run-history?run=nothing'));
    await flush();
    expect(view.byTestId('run-detail-not-found')?.textContent).toContain('Run not found');
    act(() => navigate('/dashboards/run-history'));
    await flush();
    expect(view.byTestId('run-detail-idle')?.textContent).toBe('Select a run to read its log.');
  });

  it('keeps the first 200 typed characters and empties the box when the store search is reset', async () => {
    navigate('/dashboards/run-history');
    const view = mount(<RunHistoryView selectedProjectId={null} period="30d" />);
    await flush();
    const box = view.byTestId<HTMLInputElement>('run-history-search') as HTMLInputElement;
    act(() => {
      // Goes through the prototype's setter because React tracks the value assigned on the element
      // itself and would take the input event for no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(box, 'x'.repeat(250));
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(box.value).toHaveLength(200);
    // The typed text reaches the store with a delay, so this waits 400 ms of real time; a longer
    // delay in the view would need a longer wait here.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(useRunHistoryStore.getState().filters.search).toHaveLength(200);
    act(() => useRunHistoryStore.getState().setSearch(''));
    await flush();
    expect(box.value).toBe('');
  });
});

describe('find and notices', () => {
  const event = (id: string, timestamp: number, fields: Record<string, unknown>) => ({ id, timestamp, sessionId: 's', ...fields }) as unknown as ActivityEvent;
  const message = (id: string, timestamp: number, content: string) => ({ id, sessionId: 's', timestamp, content, isComplete: true });

  it('matches case-insensitively, orders by time with activity first on a tie, and matches nothing for blanks', () => {
    const events = [event('e2', 20, { kind: 'error', message: 'Error: disk full' }), event('e1', 10, { kind: 'tool', toolName: 'Bash', inputPreview: 'npm test', resultPreview: 'ok' })];
    const messages = [message('m1', 20, 'The ERROR is fixed'), message('m0', 5, 'nothing here')];
    // e2 and m1 share timestamp 20, so the activity comes first; e1 and m0 hold no match. The next
    // case shows that blanks around the term are ignored.
    expect(collectFindMatches(events, new Map(), messages, 'ERROR')).toEqual(['activity:e2', 'message:m1']);
    expect(collectFindMatches(events, new Map(), messages, ' error ')).toEqual(['activity:e2', 'message:m1']);
    // The event's own preview is 'ok'; the match comes from the result preview held under its id
    // in the map.
    expect(collectFindMatches(events, new Map([['e1', { isCompleted: true, isError: false, startTimestamp: 10, resultPreview: 'All Passed' }]]), messages, 'passed')).toEqual(['activity:e1']);
    expect(collectFindMatches(events, new Map(), messages, '   ')).toEqual([]);
  });

  it.each([
    [['none', null, 0], 'No errors in this log'],
    [['hidden', null, 2], 'Errors hidden by filters'],
    [['visible', null, 1], '1 error'],
    [['visible', null, 4], '4 errors'],
    [['visible', 1, 4], 'Error 2 of 4'],
  ] as const)('error status %j reads %s', ([status, index, total], text) => {
    // The index counts from 0, so index 1 with a total of 4 reads as Error 2 of 4; a null index
    // gives the plain count.
    expect(errorStatusText(status, index, total)).toBe(text);
  });

  it('words the retention notices with and without days, and clamps the split', () => {
    expect(noticeCopy('pruned')).toBe("This run's log was pruned. Recorded activity is kept only for a limited period.");
    expect(noticeCopy('partially-pruned', 14)).toBe('This run started more than 14 days ago, so its earliest events may be gone.');
    expect(clampSplitWidth(420 + 40, 1000)).toBe(460);
    // 900 is cut to 760, which leaves 240 of the 1000. A width of 300 has no room for 240 on both
    // sides, and there the result is still 240.
    expect(clampSplitWidth(900, 1000)).toBe(760);
    expect(clampSplitWidth(300, 300)).toBe(240);
  });
});
