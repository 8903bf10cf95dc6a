/*
 * Checks the listing and single-run reads of RunHistoryService against a database seeded afresh
 * for each test. The seed places task sessions and workflow runs at fixed distances from the
 * fixture's clock, with three starts in the same second, and books costs that belong to a run
 * beside one that does not. The tests then page through the list, filter it and open runs by id.
 * Expected values follow from the seeded offsets, so changing a seed row shifts several tests at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunHistoryFilters, RunHistoryRow } from '../../../shared/types/run-history';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { RunHistoryService } from './run-history-service';
import { SdkEventPersistenceService } from './sdk-event-persistence-service';

/**
 * In seconds, like the session and workflow times seeded below.
 */
const DAY = 86_400;
let fixture: LedgerFixture;
let t0: number;

/**
 * Runs one write on the shared connection, so the fixture must be open first.
 */
function sql(text: string, ...params: unknown[]): void {
  getSqlite().prepare(text).run(...params);
}

/**
 * The defaults make a finished execution session, the kind that counts as a task run; callers
 * override status and kind to build the exceptions.
 */
function session(id: string, taskId: string, startedAt: number, endedAt: number | null, status = 'completed', kind = 'execution'): void {
  sql('INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?)', id, taskId, status, kind, startedAt, endedAt);
}

/**
 * Uses the fixture's clock, so period cutoffs and log retention are measured from the same moment
 * as the seed. Without maxHistoryItems the service applies its own cap.
 */
function history(pageSize = 50, maxHistoryItems?: number): RunHistoryService {
  const persistence = new SdkEventPersistenceService();
  return new RunHistoryService({
    getSqlite,
    ledger: fixture.service(),
    eventPersistence: persistence,
    now: () => fixture.clock.nowMs,
    pageSize,
    ...(maxHistoryItems !== undefined ? { maxHistoryItems } : {}),
  });
}

/**
 * Follows nextCursor until it is null and keeps the pages apart, so a test sees where each one
 * ends. The stop at 20 pages turns a cursor that never ends into a failed comparison instead of a
 * hang.
 */
function walk(service: RunHistoryService, filters: Omit<RunHistoryFilters, 'cursor'>): RunHistoryRow[][] {
  const pages: RunHistoryRow[][] = [];
  let cursor: RunHistoryFilters['cursor'] = null;
  do {
    const page = service.listRuns({ ...filters, cursor });
    pages.push(page.rows);
    cursor = page.nextCursor;
  } while (cursor && pages.length < 20);
  return pages;
}

// Task T1 has the attempts s4, s1 and s2, in order of start. The sessions i1 (interactive) and sw
// (on a workflow's backing task) must not appear in results.
beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-run-history-');
  t0 = Math.floor(fixture.clock.nowMs / 1000);
  sql("INSERT INTO projects (id, name) VALUES ('P1', 'Alpha')");
  sql(`INSERT INTO tasks (id, project_id, task_number, title, is_workflow_run_task) VALUES
    ('T1', 'P1', 'ALP-1', 'Login page', 0), ('T2', 'P1', 'ALP-2', 'Search 100%', 0), ('TW', 'P1', 'ALP-3', 'Backing task', 1)`);
  sql("INSERT INTO agents (id, name) VALUES ('A', 'Ada')");
  session('s4', 'T1', t0 - 45 * DAY, t0 - 44 * DAY, 'failed');
  session('s1', 'T1', t0 - 300, t0 - 200);
  session('s2', 'T1', t0 - 100, null, 'running');
  session('s3', 'T2', t0 - 100, t0 - 10);
  session('i1', 'T1', t0 - 50, null, 'running', 'interactive');
  session('sw', 'TW', t0 - 60, null, 'running');
  // w1 starts in the same second as s2 and s3 and was cancelled without a completion time. w2
  // never started, so its creation time stands in for the start.
  sql("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, workflow_name, created_at, updated_at, started_at, completed_at) VALUES ('w1', 'P1', NULL, 'sequential', 'cancelled', 'Ship it', ?, ?, ?, NULL)", t0 - 120, t0 - 50, t0 - 100);
  sql("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, workflow_name, created_at, updated_at, started_at, completed_at) VALUES ('w2', 'P1', 'TW', 'dag', 'paused', NULL, ?, ?, NULL, NULL)", t0 - 400, t0 - 400);
  // s1 is booked 40 + 2 cents under its own task and 5 under T2. w1 gets 7 + 8 = 15, of which the
  // 8 names no agent. Agent Z has no row in agents, so its name comes back null.
  const book = getSqlite().prepare(
    "INSERT INTO agent_runs (id, task_id, agent_id, project_id, session_id, estimated_cost_cents, workflow_run_id, created_at) VALUES (?, ?, ?, 'P1', ?, ?, ?, ?)",
  );
  book.run('c1', 'T1', 'A', 's1', 40, null, t0);
  book.run('c2', 'T1', 'Z', 's1', 2, null, t0);
  book.run('c3', 'T2', null, 's1', 5, null, t0);
  book.run('c4', null, 'A', null, 7, 'w1', t0);
  book.run('c5', null, null, null, 8, 'w1', t0);
});

afterEach(() => fixture.close());

describe('listing runs', () => {
  // With one row per page the cursor stops on each of the three runs that share a second, so it
  // has to continue both from a workflow run to task runs and within one kind. Getting six pages,
  // not seven, shows that the last page ends the walk.
  it('pages both kinds newest first by keyset, a workflow run first within its second, none repeated or skipped', () => {
    const pages = walk(history(1), { period: 'all' });
    expect(pages.map((rows) => rows.map((row) => row.runId))).toEqual([['w1'], ['s3'], ['s2'], ['s1'], ['w2'], ['s4']]);
    const byTwo = walk(history(2), { period: 'all' });
    expect(byTwo.map((rows) => rows.map((row) => row.runId))).toEqual([['w1', 's3'], ['s2', 's1'], ['w2', 's4']]);
  });

  it('numbers attempts, adds costs and agents, and marks logs gone by retention', () => {
    const rows = history().listRuns({ period: 'all' }).rows;
    const byId = new Map(rows.map((row) => [row.runId, row]));
    expect(byId.get('s1')).toMatchObject({
      kind: 'task-run',
      taskNumber: 'ALP-1',
      attemptNumber: 2,
      attemptCount: 3,
      // The 5 c row names the session under another task.
      costCents: 42,
      agents: [
        { agentId: 'A', name: 'Ada' },
        { agentId: 'Z', name: null },
      ],
      startedAt: (t0 - 300) * 1000,
      durationMs: 100_000,
      logPruned: false,
      retentionDays: 30,
    });
    // It ended 44 days ago, beyond the 30 days kept for ordinary runs.
    expect(byId.get('s4')).toMatchObject({ attemptNumber: 1, logPruned: true });
    expect(byId.get('s2')).toMatchObject({ attemptNumber: 3, endedAt: null, durationMs: null, logPruned: false });
    // A cancelled run without a completion time ends at its last update in the list.
    expect(byId.get('w1')).toMatchObject({ kind: 'workflow-run', costCents: 15, endedAt: (t0 - 50) * 1000, workflowName: 'Ship it', attemptNumber: null, retentionDays: 90 });
    expect(byId.get('w2')).toMatchObject({ startedAt: (t0 - 400) * 1000, endedAt: null, costCents: 0, agents: [] });
    expect(byId.has('i1') || byId.has('sw')).toBe(false);
  });

  // A bare "_" must find nothing, since unescaped it would match any title. The status filter
  // finds s2 but neither i1 nor sw, though both are running, and a task filter drops the workflow
  // runs.
  it.each([
    [{ taskId: 'T1' }, ['s2', 's1', 's4']],
    [{ search: '  search 100%  ' }, ['s3']],
    [{ search: '_' }, []],
    [{ search: 'ship' }, ['w1']],
    [{ status: 'running' }, ['s2']],
    [{ period: '7d' as const }, ['w1', 's3', 's2', 's1', 'w2']],
    [{ projectIds: [] }, ['w1', 's3', 's2', 's1', 'w2', 's4']],
    [{ projectIds: ['P9'] }, []],
  ])('filters %j', (filters, expected) => {
    const rows = history().listRuns({ period: 'all', ...filters }).rows;
    expect(rows.map((row) => row.runId)).toEqual(expected);
  });
});

describe('reading one run', () => {
  // Three events against a cap of 2 lose the oldest and set truncated; against a cap of 3 they fit
  // exactly and do not.
  it('answers a task run with its log, cut to the newest items, and a workflow run without one', () => {
    const insert = getSqlite().prepare("INSERT INTO sdk_events (id, session_id, task_id, kind, timestamp, payload, created_at) VALUES (?, 's1', 'T1', 'tool', ?, '{}', ?)");
    for (let i = 0; i < 3; i += 1) insert.run(`e${i}`, fixture.clock.nowMs - 1000 + i, t0);
    const result = history(50, 2).getRun('s1');
    expect(result).toMatchObject({ kind: 'task-run', run: { attemptNumber: 2, attemptCount: 3, costCents: 42 } });
    // Narrows the result type for the lines below and fails with a clear message otherwise.
    if (result.kind !== 'task-run' || result.log.state !== 'available') throw new Error('expected an available log');
    expect(result.log.truncated).toBe(true);
    expect(result.log.history.events.map((event) => (event as { id: string }).id)).toEqual(['e1', 'e2']);
    expect(history(50, 3).getRun('s1')).toMatchObject({ log: { state: 'available', truncated: false } });

    // The one-run reader ends a workflow run only at its completion time.
    expect(history().getRun('w1')).toMatchObject({ kind: 'workflow-run', run: { endedAt: null, costCents: 15, agents: [{ agentId: 'A', name: 'Ada' }] } });
    expect(history().getRun('s4')).toEqual(expect.objectContaining({ log: { state: 'pruned', retentionDays: 30 } }));
  });

  // The first two exist as sessions but are not eligible task runs, so they get the same answer as
  // an unknown id.
  it.each(['i1', 'sw', 'no-such-run'])('answers %s as not found, as data', (runId) => {
    expect(history().getRun(runId)).toEqual({ kind: 'not-found', runId });
  });
});
