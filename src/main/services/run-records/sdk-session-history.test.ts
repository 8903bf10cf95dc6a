/*
 * Checks the history reader against real rows in a SQLite ledger that is opened afresh before each
 * test and closed after it. Small helpers insert events, messages and status changes with raw SQL,
 * and the reader under test gets its connection from the same getter, so both sides work on one
 * database. Each test writes its rows first and then compares what the reader returns, with order,
 * totals and column placement as the main points. Event, message and transition times are in
 * milliseconds, while session starts are written in seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { MAX_PAGE_SIZE, SdkSessionHistoryReader } from './sdk-session-history';

let fixture: LedgerFixture;
let reader: SdkSessionHistoryReader;
/**
 * A multiple of 1000, so T / 1000 gives whole seconds for started_at and converts back to exactly
 * T.
 */
const T = 1_780_000_000_000;

function sql(text: string, ...params: unknown[]): void {
  getSqlite().prepare(text).run(...params);
}

/**
 * The default kind 'tool' is the one getToolCallFrames selects on, so the frame tests can leave it
 * out.
 */
function event(id: string, sessionId: string, taskId: string | null, timestamp: number, payload: Record<string, unknown> = {}, kind = 'tool'): void {
  sql('INSERT INTO sdk_events (id, session_id, task_id, kind, timestamp, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)', id, sessionId, taskId, kind, timestamp, JSON.stringify(payload));
}

/**
 * Types other than 'assistant' get null content and a null is_complete, which lets the task
 * history test see them come back as '' and false.
 */
function message(id: string, sessionId: string, taskId: string, timestamp: number, type = 'assistant'): void {
  sql(
    'INSERT INTO sdk_messages (id, session_id, task_id, message_type, timestamp, content, is_complete, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
    id,
    sessionId,
    taskId,
    type,
    timestamp,
    type === 'assistant' ? `text ${id}` : null,
    type === 'assistant' ? 1 : null,
    '{}',
  );
}

/**
 * The id is built from the timestamp alone, so two transitions at the same instant would share an
 * id even for different tasks.
 */
function transition(taskId: string, timestamp: number, newState: unknown): void {
  sql("INSERT INTO state_events (id, entity_type, entity_id, action, new_state, timestamp) VALUES (?, 'task', ?, 'task.status_changed', ?, ?)", `se-${timestamp}`, taskId, JSON.stringify(newState), timestamp);
}

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-sdk-history-');
  reader = new SdkSessionHistoryReader(getSqlite);
  sql("INSERT INTO tasks (id) VALUES ('T1'), ('T2')");
});

afterEach(() => fixture.close());

describe('list reads', () => {
  it('pages newest first with a total of every match, clamping the page size', () => {
    for (let i = 0; i < 5; i += 1) event(`e${i}`, 's1', 'T1', T + i);
    event('other', 's2', 'T2', T + 10, {}, 'phase');
    expect(reader.getEvents({ taskId: 'T1', limit: 2 }).events.map((e) => e.id)).toEqual(['e4', 'e3']);
    // An offset past the end returns no rows, yet the total stays 5 because it is counted without
    // the page limits.
    expect(reader.getEvents({ taskId: 'T1', offset: 10 })).toEqual({ events: [], total: 5 });
    // A limit of 0 is raised to 1 and does not mean "no rows" here.
    expect(reader.getEvents({ limit: 0 }).events).toHaveLength(1);
    // A lower bound of 0 is a real bound, the empty sessionId adds no condition, and the upper
    // bound is inclusive, so e1 at T + 1 stays in.
    expect(reader.getEvents({ timestampFrom: 0, timestampTo: T + 1, sessionId: '' }).events.map((e) => e.id)).toEqual(['e1', 'e0']);
    expect(reader.getEvents({ kind: 'phase' }).total).toBe(1);
  });
});

describe('task history', () => {
  it('places each session in the column the task stood in when it started, with boundaries between sessions', () => {
    // Session a starts at T, the interactive shell 50 seconds later and b 100 seconds after a; the
    // shell must produce no boundary.
    sql("INSERT INTO terminal_sessions (id, task_id, session_kind, started_at) VALUES ('a', 'T1', 'execution', ?), ('b', 'T1', 'execution', ?), ('shell', 'T1', 'interactive', ?)", T / 1000, T / 1000 + 100, T / 1000 + 50);
    transition('T1', T - 5000, { status: 'in_progress' });
    // An attachment change carries no status and leaves the column alone.
    sql("INSERT INTO state_events (id, entity_type, entity_id, action, new_state, timestamp) VALUES ('att', 'task', 'T1', 'task.attachment_added', '{\"attachments\":[]}', ?)", T + 10_000);
    // Exactly at the second session's start counts.
    transition('T1', T + 100_000, { status: 'in_review' });
    event('a1', 'a', 'T1', T + 1, { id: 'payload-id', toolName: 'Read' });
    event('b1', 'b', 'T1', T + 100_001);
    // No terminal session has this id, so the event gets the default column and no boundary, but
    // it still appears because events are read by task.
    event('x1', 'elsewhere', 'T1', T + 2);
    message('am', 'a', 'T1', T + 3);
    message('meta', 'a', 'T1', T + 4, 'session_meta');
    const history = reader.getTaskHistory('T1');
    expect(history.events.map((e) => [e.id, e.columnStage, e.historySessionId])).toEqual([
      ['a1', 'in_progress', 'a'],
      ['x1', 'in_progress', 'elsewhere'],
      ['b1', 'in_review', 'b'],
    ]);
    // The row id wins over a payload's own id; the payload's other fields are kept.
    expect(history.events[0]).toMatchObject({ id: 'a1', toolName: 'Read' });
    expect(history.messages.map((m) => [m.id, m.content, m.isComplete])).toEqual([
      ['am', 'text am', true],
      ['meta', '', false],
    ]);
    // Session b starts at event index 2, after a1 and x1. It has no messages, so its message index
    // is the list length, also 2.
    expect(history.boundaries).toEqual([
      { sessionId: 'a', columnStage: 'in_progress', startTimestamp: T, eventStartIndex: 0, messageStartIndex: 0 },
      { sessionId: 'b', columnStage: 'in_review', startTimestamp: T + 100_000, eventStartIndex: 2, messageStartIndex: 2 },
    ]);
  });

  it('is empty for a task without sessions, and collects the newest pages of a long one', () => {
    event('lonely', 's', 'T2', T);
    expect(reader.getTaskHistory('T2')).toEqual({ events: [], messages: [], boundaries: [] });
    sql("INSERT INTO terminal_sessions (id, task_id, session_kind, started_at) VALUES ('s', 'T2', 'execution', ?)", T / 1000);
    // With 'lonely' this makes 206 events, so the read needs a second page that holds the six
    // oldest.
    for (let i = 0; i < MAX_PAGE_SIZE + 5; i += 1) event(`n${i}`, 's', 'T2', T + i + 1);
    const events = reader.getTaskHistory('T2').events;
    expect(events).toHaveLength(MAX_PAGE_SIZE + 6);
    expect(events[0]!.id).toBe('lonely');
    expect(reader.getTaskHistory('T2').boundaries).toEqual([]);
  });
});

describe('session history and tool-call frames', () => {
  it('keeps exactly the newest items up to the cap, oldest first', () => {
    for (let i = 0; i < 4; i += 1) event(`e${i}`, 's', 'T1', T + i);
    expect(reader.getSessionHistory('s', 'done', 2).events.map((e) => [e.id, e.columnStage])).toEqual([
      ['e2', 'done'],
      ['e3', 'done'],
    ]);
    expect(reader.getSessionHistory('s', undefined, 0).events).toEqual([]);
    expect(reader.getSessionHistory('s', undefined, 99).events).toHaveLength(4);
  });

  it('finds the older start and the finish of one call, and answers a pruned call with two nulls', () => {
    // The rows go in newest first, so picking 'first' proves that the order comes from the
    // timestamp and not from insertion.
    event('f', 's', 'T1', T + 3, { toolUseId: 'tu1', subtype: 'finished', resultPreview: 'ok' });
    event('s2', 's', 'T1', T + 2, { toolUseId: 'tu1', subtype: 'started', inputPreview: 'second' });
    event('s1', 's', 'T1', T + 1, { toolUseId: 'tu1', subtype: 'started', inputPreview: 'first' });
    event('p', 's', 'T1', T, { toolUseId: 'tu1', subtype: 'progress' });
    const frames = reader.getToolCallFrames('T1', 'tu1');
    expect(frames.started).toMatchObject({ inputPreview: 'first' });
    expect(frames.finished).toMatchObject({ resultPreview: 'ok' });
    expect(reader.getToolCallFrames('T1', 'gone')).toEqual({ started: null, finished: null });
  });
});
