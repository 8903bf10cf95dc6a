/*
 * Drives the run history store against a fake page API and checks what it sends and what it keeps.
 * Tests call store actions, answer at once or hold the replies per channel, and then read the
 * state and the recorded calls. The store is one module-level object shared by the tests, so each
 * starts with a fresh fake and a reset. Holding replies lets a test choose the order in which they
 * land, which is how late ones are tried out. The last block checks two small functions for labels
 * and log sources without the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureEnvelope, installFakePageApi, successEnvelope, type FakePageApi } from '../../../test-support/fake-page-api';
import type { RunHistoryRow } from '../../shared/types/run-history';
import { formatWorkflowRunLabel } from '../workflow-runs';
import { buildListFilters, useRunHistoryStore } from './run-history-store';
import { readRunLogSource } from './run-history-vocabulary';

const LIST = 'run-history:list';
const GET = 'run-history:get';
const TELEMETRY = 'telemetry:record-event';
let fake: FakePageApi;

beforeEach(() => {
  fake = installFakePageApi();
  useRunHistoryStore.getState().reset();
});
afterEach(() => fake.uninstall());

const store = () => useRunHistoryStore.getState();
/**
 * A zero timer fires after the promise callbacks already queued, so the store has handled an
 * answered reply by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function row(runId: string, extra: Partial<RunHistoryRow> = {}): RunHistoryRow {
  return {
    kind: 'task-run',
    runId,
    projectId: 'p1',
    status: 'completed',
    startedAt: 1,
    endedAt: 2,
    durationMs: 1,
    costCents: 0,
    agents: [],
    logPruned: false,
    retentionDays: 30,
    taskId: 't1',
    taskNumber: 'P-1',
    taskTitle: 'Task',
    attemptNumber: 1,
    attemptCount: 1,
    ...extra,
  } as RunHistoryRow;
}

/** A reply held open until the test lets it go, so replies can be made to arrive late. */
function heldReplies(channel: string) {
  // Resolvers in the order the requests were made: index 0 is the first request on the channel,
  // whichever is answered first.
  const pending: Array<(value: unknown) => void> = [];
  fake.reply(channel, () => new Promise((resolve) => pending.push(resolve)));
  return {
    get count() {
      return pending.length;
    },
    answer(index: number, data: unknown) {
      pending[index]?.(successEnvelope(data));
    },
    fail(index: number, error: string, code?: string) {
      // Resolves with a failure envelope and does not reject, so it exercises the store's isError
      // branch and not its catch.
      pending[index]?.(failureEnvelope(error, code));
    },
  };
}

describe('the list request', () => {
  it.each([
    ['search trimmed', { search: '  P-12 ' }, { search: 'P-12' }],
    ['blank search left out', { search: '   ' }, {}],
    ['status sent when set', { status: 'failed' }, { status: 'failed' }],
    ['task sent when set', { taskId: 't9' }, { taskId: 't9' }],
  ])('%s', (_name, patch, expected) => {
    const filters = { period: '7d' as const, projectIds: [], status: null, search: '', taskId: null, ...patch };
    expect(buildListFilters(filters, null)).toEqual({ period: '7d', projectIds: [], cursor: null, ...expected });
  });
});

describe('paging', () => {
  it('drops a late first page, keeps a repeated run once, and drops a next page overtaken by a new first page', async () => {
    const list = heldReplies(LIST);
    void store().loadFirstPage();
    void store().loadFirstPage();
    // The second request is answered first. When the first one's reply lands, its number is no
    // longer the latest, so 'stale' does not enter the list.
    list.answer(1, { rows: [row('a'), row('b')], nextCursor: { kind: 'task-run', startedAt: 1, runId: 'b' } });
    await flush();
    list.answer(0, { rows: [row('stale')], nextCursor: null });
    await flush();
    expect(store().runIds).toEqual(['a', 'b']);

    // loadingMore is set before the request goes out, so the second call returns at once and the
    // count is 3, not 4.
    void store().loadMore();
    void store().loadMore();
    expect(list.count).toBe(3);
    // b comes back with another status; the held copy wins, so it stays completed and only c is
    // added.
    list.answer(2, { rows: [row('b', { status: 'failed' }), row('c')], nextCursor: { kind: 'task-run', startedAt: 1, runId: 'c' } });
    await flush();
    expect(store().runIds).toEqual(['a', 'b', 'c']);
    expect(store().rows.get('b')?.status).toBe('completed');
    expect((fake.callsOf(LIST)[2]?.[0] as { cursor: unknown }).cursor).toEqual({ kind: 'task-run', startedAt: 1, runId: 'b' });

    void store().loadMore();
    void store().loadFirstPage();
    // Index 3 is the next page and 4 the new first page. The new first page moves the counter on,
    // so the late reply is dropped, and it clears loadingMore itself, since a dropped reply
    // touches nothing.
    list.answer(4, { rows: [row('fresh')], nextCursor: null });
    await flush();
    list.answer(3, { rows: [row('late-next')], nextCursor: null });
    await flush();
    expect(store().runIds).toEqual(['fresh']);
    expect(store().loadingMore).toBe(false);

    void store().loadMore();
    expect(list.count).toBe(5);
  });

  it('keeps the error code of a failed page; a failed next page keeps the rows', async () => {
    const list = heldReplies(LIST);
    void store().loadFirstPage();
    list.answer(0, { rows: [row('a')], nextCursor: { kind: 'task-run', startedAt: 1, runId: 'a' } });
    await flush();
    void store().loadMore();
    list.fail(1, 'Too many requests', 'RATE_LIMITED');
    await flush();
    expect(store().listError).toEqual({ message: 'Too many requests', code: 'RATE_LIMITED' });
    expect(store().runIds).toEqual(['a']);
  });

  it('reports an unavailable reader and starts over only on an effective filter change', async () => {
    fake.handle(LIST, () => ({ rows: [], nextCursor: null }));
    // This call and the next repeat the values set by reset, so no request goes out; that holds
    // only while the default period is 30d.
    store().setFilters({ period: '30d', projectIds: [] });
    store().setSearch('');
    expect(fake.callsOf(LIST)).toHaveLength(0);
    store().setFilters({ projectIds: ['p1'] });
    // A new array with the same ids counts as no change; with the status change below, three calls
    // make two requests.
    store().setFilters({ projectIds: ['p1'] });
    store().setStatus('failed');
    expect(fake.callsOf(LIST)).toHaveLength(2);

    Object.defineProperty(globalThis, 'api', { value: { runHistory: {} }, configurable: true });
    await store().loadFirstPage();
    expect(store().listError).toEqual({ message: 'Run History is unavailable.' });
    expect(store().loaded).toBe(true);
    await store().selectRun('r1');
    expect(store().selection).toEqual({ status: 'error', runId: 'r1', message: 'Run History is unavailable.' });
  });
});

describe('selecting a run', () => {
  it('stays idle when cleared while loading, and does not load the selected run twice unless it failed', async () => {
    const get = heldReplies(GET);
    void store().selectRun('r1');
    // Clearing also moves the selection counter on, so the answer for r1 arrives too late to
    // change the idle state.
    void store().selectRun(null);
    get.answer(0, { kind: 'task-run', run: row('r1'), log: { state: 'pruned', retentionDays: 30 } });
    await flush();
    expect(store().selection).toEqual({ status: 'idle' });

    void store().selectRun('r2');
    // Still loading, so no second lookup is made: r1 and r2 give 2. After the failure the same id
    // is asked for again, which gives 3.
    void store().selectRun('r2');
    expect(get.count).toBe(2);
    get.fail(1, 'disk I/O error');
    await flush();
    expect(store().selection).toEqual({ status: 'error', runId: 'r2', message: 'disk I/O error' });
    void store().selectRun('r2');
    expect(get.count).toBe(3);
  });

  it('records one run-log-opened event for a found run and none for a run that is not there', async () => {
    fake.handle(TELEMETRY, () => undefined);
    fake.handle(GET, (runId) =>
      runId === 'gone' ? { kind: 'not-found', runId } : { kind: 'task-run', run: row(runId as string, { status: 'failed' }), log: { state: 'pruned', retentionDays: 30 } },
    );
    // The not-found reply returns before an event is recorded, so the one event expected below
    // belongs to r1.
    await store().selectRun('gone', 'tile');
    expect(store().selection).toEqual({ status: 'not-found', runId: 'gone' });
    await store().selectRun('r1', 'tile');
    expect(store().selection.status).toBe('task-run');
    expect(fake.callsOf(TELEMETRY)).toEqual([
      [{ category: 'feature_usage', action: 'run_log_opened', metadata: { schemaVersion: 1, source: 'tile', runKind: 'task_run', runStatus: 'failed' } }],
    ]);
  });
});

describe('labels and sources', () => {
  it.each([
    [{ workflowName: null, runOrdinal: 2 }, 'Workflow run · run 2'],
    [{ workflowName: 'Deploy' }, 'Deploy'],
    [{ workflowName: 'Nightly audit', runOrdinal: 0 }, 'Nightly audit · run 0'],
    [{ workflowName: '', runOrdinal: 3 }, 'Workflow run · run 3'],
  ])('labels %j as %s', (run, label) => {
    // An ordinal of 0 is still shown, while a null name and an empty one fall back to the same
    // words.
    expect(formatWorkflowRunLabel(run)).toBe(label);
  });

  it.each([
    [{ runLogSource: 'tile' }, 'tile'],
    [{ runLogSource: 'somewhere' }, 'deep_link'],
    [null, 'deep_link'],
    ['tile', 'deep_link'],
  ])('reads the source of %j as %s', (state, source) => {
    expect(readRunLogSource(state)).toBe(source);
  });
});
