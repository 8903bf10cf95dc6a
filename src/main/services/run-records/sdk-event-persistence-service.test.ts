/*
 * Exercises the persistence service end to end against a real migrated SQLite database that is
 * created in a temporary directory for each test. Tests push items through the buffer methods,
 * force a write with `flushSession`, `dispose` or the debounce timer, and then compare the stored
 * rows with the counters from `getQueueStats`. The retention tests bypass the queue and insert
 * aged rows directly, because the sweep only looks at the tables. The service shares the
 * module-level connection that `getSqlite` returns, so the database must be open before anything
 * is written and must stay open until the service is disposed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { EventBus } from '../core/event-bus';
import { registerPersistenceSubscribers, type SdkEventPersistencePort } from '../core/live/persistence-subscribers';
import {
  RETENTION_BATCH_SIZE,
  SDK_EVENT_FLUSH_BATCH_SIZE,
  SDK_EVENT_FLUSH_DEBOUNCE_MS,
  SDK_EVENT_MAX_PENDING,
  SdkEventPersistenceService,
} from './sdk-event-persistence-service';

const DAY_MS = 86_400_000;
/**
 * Injected as the service's clock, so every buffered item gets the same `enqueuedAt` and retention
 * cutoffs are exact. Eviction between the two queues is therefore always a tie in these tests.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

let temp: string;
let service: SdkEventPersistenceService;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * The argument is spliced into the SQL as it stands, so a caller may append a WHERE clause to the
 * table name, as the debounce test does.
 */
const count = (table: string): number => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const kinds = (): string[] =>
  (getSqlite().prepare('SELECT kind FROM sdk_events ORDER BY rowid').all() as Array<{ kind: string }>).map((row) => row.kind);

/**
 * Timestamps rise with `n`, which gives the history test a definite newest item. The `id` here
 * ends up inside the payload; the row gets a random id of its own.
 */
const tool = (n: number) => ({ id: `e${n}`, kind: 'tool', subtype: 'started', toolUseId: `t${n}`, timestamp: NOW + n });
const ofKind = (kind: string) => ({ kind, timestamp: NOW });

beforeEach(async () => {
  temp = mkdtempSync(join(tmpdir(), 'mirevane-sdk-events-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp, 'app.db'), migrationsPath: getMigrationsPath() });
  service = new SdkEventPersistenceService({ now: () => NOW });
});

afterEach(() => {
  // Must come before the database closes, because dispose writes whatever a test left queued. A
  // second call after a test's own dispose finds empty queues and writes nothing.
  service.dispose();
  vi.useRealTimers();
  closeDatabase();
  vi.restoreAllMocks();
  rmSync(temp, { recursive: true, force: true });
});

describe('bounded buffer', () => {
  it('stays at its cap under a burst of ten times the cap and writes exactly the kept items', () => {
    // The loop never gives control back to the event loop, so the flush scheduled by the first
    // item cannot run and the queue really reaches its cap. With a cap of 5,000, 50,000 arrivals
    // leave 45,000 refused.
    for (let n = 0; n < SDK_EVENT_MAX_PENDING * 10; n += 1) service.bufferEvent('s1', 'task-1', tool(n));
    expect(service.getQueueStats()).toMatchObject({
      pendingEvents: SDK_EVENT_MAX_PENDING,
      pendingMessages: 0,
      droppedEvents: SDK_EVENT_MAX_PENDING * 9,
      evictedByPriority: 0,
      warnedSessions: 1,
    });
    // Equal priorities keep first-in first-out: the newest arrivals are the ones refused.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('s1');

    service.dispose();
    expect(count('sdk_events')).toBe(SDK_EVENT_MAX_PENDING);
    // Arrival order is read from the payload's id, since the random row ids say nothing about
    // which items were kept.
    const ids = getSqlite().prepare("SELECT json_extract(payload, '$.id') AS id FROM sdk_events ORDER BY rowid").all() as Array<{ id: string }>;
    expect(ids[0]!.id).toBe('e0');
    expect(ids.at(-1)!.id).toBe(`e${SDK_EVENT_MAX_PENDING - 1}`);
    // Dispose writes 5,000 events in chunks of 200, which makes 25 transactions. It also clears
    // the set of warned sessions.
    expect(service.getQueueStats()).toMatchObject({ pendingEvents: 0, warnedSessions: 0, flushCount: SDK_EVENT_MAX_PENDING / SDK_EVENT_FLUSH_BATCH_SIZE });

    // After dispose each buffer method returns before touching a queue or counter, so the
    // statistics must stay identical.
    const before = service.getQueueStats();
    service.bufferEvent('s1', null, tool(1));
    service.bufferMessage('s1', null, { content: 'late' });
    service.bufferSessionMeta('s1', null, { startedAt: NOW });
    expect(service.getQueueStats()).toEqual(before);
  });

  it('evicts the oldest less important item, not the least important one', () => {
    service.bufferEvent('s1', null, ofKind('tool')); // priority 2, older
    service.bufferEvent('s1', null, ofKind('file')); // priority 3, newer
    // Two items are already queued, so 4,998 errors fill the buffer exactly without displacing
    // anything.
    for (let n = 0; n < SDK_EVENT_MAX_PENDING - 2; n += 1) service.bufferEvent('s1', null, ofKind('error'));

    // A phase has priority 1, so both the tool (2) and the file (3) qualify. The scan stops at the
    // first match from the front, so the tool goes first and the file only falls to the second
    // phase.
    service.bufferEvent('s2', null, ofKind('phase'));
    expect(service.getQueueStats().evictedByPriority).toBe(1);
    service.bufferEvent('s2', null, ofKind('phase'));
    // Nothing is less important than a phase marker any more: the newcomer is the one lost.
    service.bufferEvent('s2', null, ofKind('phase'));
    // Only s2 is counted as warned: the warning names the session whose item arrived at a full
    // buffer, not the session that lost one.
    expect(service.getQueueStats()).toMatchObject({ pendingEvents: SDK_EVENT_MAX_PENDING, evictedByPriority: 2, droppedEvents: 1, warnedSessions: 1 });

    service.dispose();
    const stored = kinds();
    expect(stored.filter((kind) => kind === 'tool' || kind === 'file')).toEqual([]);
    expect(stored.filter((kind) => kind === 'phase')).toHaveLength(2);
  });

  it('removes the event when an event and a message buffered in the same millisecond are both candidates', () => {
    for (let n = 0; n < SDK_EVENT_MAX_PENDING - 2; n += 1) service.bufferEvent('s1', null, ofKind('error'));
    service.bufferMessage('s1', null, { content: 'hello' }); // priority 2
    service.bufferEvent('s1', null, ofKind('file')); // priority 3, same enqueuedAt
    // Both the file event and the message are less important than an error, and their `enqueuedAt`
    // values are equal. The comparison uses `<=`, so the tie goes against the event and the
    // message survives this round.
    service.bufferEvent('s1', null, ofKind('error'));
    expect(service.getQueueStats()).toMatchObject({ pendingMessages: 1, evictedByPriority: 1 });
    // A message may displace an event and the reverse: an error now pushes the message out.
    service.bufferEvent('s1', null, ofKind('error'));
    expect(service.getQueueStats()).toMatchObject({ pendingMessages: 0, evictedByPriority: 2 });
  });
});

describe('stored rows', () => {
  it('keeps the rules of each column', () => {
    // Without a timestamp of its own the event takes the clock's time in the column, while the
    // stored payload stays as it arrived, with no timestamp added.
    service.bufferEvent('s1', 'task-1', { id: 'own', kind: 'file', filePath: 'a.ts', operation: 'modified' });
    // Content that is not a string leaves the content column null and survives only in the
    // payload. A missing `isComplete` counts as complete, hence the 1 expected below.
    service.bufferMessage('s1', null, { id: 'm1', content: { parts: ['x'] }, timestamp: NOW - 5, payload: { rerunOrigin: 'prompt-observatory', id: 'over' } });
    service.bufferMessage('s1', null, { content: 'partial', isComplete: false });
    service.bufferSessionMeta('s1', 'task-1', { claudeSessionId: 'c1', inputTokens: 10 });
    service.flushSession('s1');

    const event = getSqlite().prepare('SELECT * FROM sdk_events').get() as Record<string, unknown>;
    expect(event).toMatchObject({ session_id: 's1', task_id: 'task-1', kind: 'file', timestamp: NOW });
    expect(event.id).not.toBe('own');
    expect(JSON.parse(event.payload as string)).toEqual({ id: 'own', kind: 'file', filePath: 'a.ts', operation: 'modified' });

    const messages = getSqlite().prepare('SELECT * FROM sdk_messages ORDER BY rowid').all() as Array<Record<string, unknown>>;
    expect(messages.map((row) => [row.message_type, row.content, row.is_complete, row.timestamp])).toEqual([
      ['assistant', null, 1, NOW - 5],
      ['assistant', 'partial', 0, NOW],
      ['session_meta', null, null, NOW],
    ]);
    // A key of the payload object wins over the message's own field.
    expect(JSON.parse(messages[0]!.payload as string)).toEqual({ id: 'over', content: { parts: ['x'] }, timestamp: NOW - 5, rerunOrigin: 'prompt-observatory' });
    expect(JSON.parse(messages[2]!.payload as string)).toEqual({ claudeSessionId: 'c1', inputTokens: 10 });
  });

  it('fits the bus subscriber that feeds it', () => {
    // The annotation makes the compiler check that the service satisfies the interface the
    // subscriber expects.
    const port: SdkEventPersistencePort = service;
    const bus = new EventBus();
    const remove = registerPersistenceSubscribers({ eventBus: bus, sdkEventPersistenceService: port });
    bus.emit('task:sdk-activity', 's1', ofKind('tool'), 'task-1');
    bus.emit('task:sdk-assistant-message', 's1', { content: 'hi' });
    bus.emit('task:sdk-session-meta', 's1', { startedAt: NOW - 1000 }, 'task-1');
    remove();
    service.flushSession('s1');
    // Assistant messages and session metadata share one table and differ by `message_type`, so
    // three emitted items become one event row and two message rows.
    expect([count('sdk_events'), count('sdk_messages')]).toEqual([1, 2]);
    expect(getSqlite().prepare("SELECT task_id, timestamp FROM sdk_messages WHERE message_type = 'session_meta'").get()).toEqual({
      task_id: 'task-1',
      timestamp: NOW - 1000,
    });
  });
});

describe('writing', () => {
  it('writes one session now and leaves the others queued in order', () => {
    // A session with nothing queued returns before any transaction, so the flush counter must not
    // move.
    service.flushSession('nobody');
    expect(service.getQueueStats().flushCount).toBe(0);

    service.bufferEvent('a', null, { kind: 'tool', timestamp: 1 });
    service.bufferEvent('b', null, { kind: 'tool', timestamp: 2 });
    service.bufferMessage('a', null, { content: 'a1' });
    service.bufferEvent('b', null, { kind: 'tool', timestamp: 3 });
    service.flushSession('a');
    expect([count('sdk_events'), count('sdk_messages')]).toEqual([1, 1]);
    // The event and the message of session a fit in one transaction, so this counts as one flush
    // of two rows.
    expect(service.getQueueStats()).toMatchObject({ pendingEvents: 2, pendingMessages: 0, flushCount: 1, lastFlushBatchSize: 2 });

    service.flushSession('b');
    const order = getSqlite().prepare("SELECT timestamp FROM sdk_events WHERE session_id = 'b' ORDER BY rowid").all();
    expect(order).toEqual([{ timestamp: 2 }, { timestamp: 3 }]);
  });

  it.each([
    ['flushSession', (s: SdkEventPersistenceService) => s.flushSession('s1')],
    ['dispose', (s: SdkEventPersistenceService) => s.dispose()],
  ])('%s writes up to a batch in one transaction and more in per-table chunks', (_name, write) => {
    const fill = (events: number, messages: number): void => {
      for (let n = 0; n < events; n += 1) service.bufferEvent('s1', null, ofKind('tool'));
      for (let n = 0; n < messages; n += 1) service.bufferMessage('s1', null, { content: 'm' });
    };
    // 150 events and 50 messages make exactly 200 rows, the largest total that still goes into a
    // single transaction for both tables.
    fill(SDK_EVENT_FLUSH_BATCH_SIZE - 50, 50);
    service.flushSession('s1');
    expect(service.getQueueStats()).toMatchObject({ flushCount: 1, lastFlushBatchSize: SDK_EVENT_FLUSH_BATCH_SIZE });

    // One row more, 201 in total, splits the write by table: 151 events, then 50 messages. That
    // adds two flushes to the earlier one, and the last batch holds 50 rows.
    fill(SDK_EVENT_FLUSH_BATCH_SIZE - 49, 50);
    write(service);
    expect(service.getQueueStats()).toMatchObject({ flushCount: 3, lastFlushBatchSize: 50 });
    expect([count('sdk_events'), count('sdk_messages')]).toEqual([2 * SDK_EVENT_FLUSH_BATCH_SIZE - 99, 100]);
  });

  it('debounces a scheduled flush and yields between the events and the messages of a large one', async () => {
    // Has to precede the first buffered item, because that item creates the debounce timer.
    vi.useFakeTimers();
    for (let n = 0; n < SDK_EVENT_FLUSH_BATCH_SIZE - 50; n += 1) service.bufferEvent('s1', null, ofKind('tool'));
    for (let n = 0; n < 50; n += 1) service.bufferMessage('s1', null, { content: 'm' });
    vi.advanceTimersByTime(SDK_EVENT_FLUSH_DEBOUNCE_MS - 1);
    expect(count('sdk_events')).toBe(0);
    vi.advanceTimersByTime(1);
    // A total of 200 takes the path without a pause, so the rows are already written when the
    // timer callback returns and no await is needed.
    expect(service.getQueueStats()).toMatchObject({ flushCount: 1, lastFlushBatchSize: SDK_EVENT_FLUSH_BATCH_SIZE });

    for (let n = 0; n < SDK_EVENT_FLUSH_BATCH_SIZE - 49; n += 1) service.bufferEvent('s2', null, ofKind('tool'));
    for (let n = 0; n < 50; n += 1) service.bufferMessage('s2', null, { content: 'm' });
    vi.advanceTimersByTime(SDK_EVENT_FLUSH_DEBOUNCE_MS);
    // The events are written; the messages wait behind one turn of the event loop.
    expect(count("sdk_events WHERE session_id = 's2'")).toBe(SDK_EVENT_FLUSH_BATCH_SIZE - 49);
    expect(count("sdk_messages WHERE session_id = 's2'")).toBe(0);
    // The flush takes both queues over before it writes, so the messages no longer count as
    // pending although they are not on disk yet.
    expect(service.getQueueStats()).toMatchObject({ pendingMessages: 0, flushCount: 2 });
    // The rest of the flush resumes only after an await, which synchronous timer advances cannot
    // complete.
    await vi.runAllTimersAsync();
    expect(count("sdk_messages WHERE session_id = 's2'")).toBe(50);
    expect(service.getQueueStats().flushCount).toBe(3);
  });

  it('logs a failed chunk, keeps its counters and writes the next chunk', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    getSqlite().exec('DROP TABLE sdk_messages');
    // A full batch of events plus one message exceeds 200 rows and forces separate transactions.
    // With one event fewer, all rows would share a transaction and the missing table would roll
    // the events back too.
    for (let n = 0; n < SDK_EVENT_FLUSH_BATCH_SIZE; n += 1) service.bufferEvent('s1', null, ofKind('tool'));
    service.bufferMessage('s1', null, { content: 'lost' });
    service.flushSession('s1');
    expect(count('sdk_events')).toBe(SDK_EVENT_FLUSH_BATCH_SIZE);
    // Only the successful chunk is counted. The failed message has left the queue and is not tried
    // again.
    expect(service.getQueueStats()).toMatchObject({ flushCount: 1, pendingMessages: 0 });
    expect(String(error.mock.calls[0]![0])).toMatch(/^\[SdkEventPersistence\] Failed to flush to database: /);
  });
});

describe('retention', () => {
  const insertEvents = (n: number, taskId: string | null, ageDays: number): void => {
    const insert = getSqlite().prepare(
      "INSERT INTO sdk_events (id, session_id, task_id, kind, timestamp, payload, created_at) VALUES (?, 's', ?, 'tool', 0, '{}', ?)",
    );
    // `created_at` is in whole seconds, and it alone decides a row's age; the `timestamp` column
    // is set to 0 to no effect. Row ids combine task, age and index, so two calls in one test must
    // differ in task or age.
    const createdAt = Math.floor((NOW - ageDays * DAY_MS) / 1000);
    getSqlite().transaction(() => {
      for (let i = 0; i < n; i += 1) insert.run(`${taskId}-${ageDays}-${i}`, taskId, createdAt);
    })();
  };

  it('deletes in bounded batches with a pause between them', async () => {
    insertEvents(RETENTION_BATCH_SIZE * 2 + 500, 'task-1', 40);
    insertEvents(10, 'task-1', 5);
    // Deliberately not awaited: an async method runs synchronously up to its first await, so one
    // delete of 1,000 has happened here and 1,510 of 2,510 rows remain.
    const sweep = service.runRetentionSweep();
    // The first batch runs before the first pause, and only that batch.
    expect(count('sdk_events')).toBe(RETENTION_BATCH_SIZE + 510);
    await expect(sweep).resolves.toBe(RETENTION_BATCH_SIZE * 2 + 500);
    expect(count('sdk_events')).toBe(10);
  });

  it('keeps the logs of workflow-run tasks for longer', async () => {
    getSqlite().exec("INSERT INTO tasks (id) VALUES ('wf-task')");
    // The second run has no task. A NULL inside a `NOT IN` list would stop the condition from ever
    // being true, so this row checks that the subquery filters NULLs out and ordinary rows still
    // get deleted.
    getSqlite().exec(
      "INSERT INTO workflow_runs (id, project_id, task_id, mode, status, created_at, updated_at) VALUES ('run-1', 'p', 'wf-task', 'sequential', 'completed', 1, 1), ('run-2', 'p', NULL, 'sequential', 'completed', 1, 1)",
    );
    insertEvents(RETENTION_BATCH_SIZE, 'task-1', 40);
    insertEvents(3, null, 40);
    // At 40 days these rows are past the 30-day limit for ordinary tasks but within the 90 days
    // for workflow tasks, so they are the four that must remain.
    insertEvents(4, 'wf-task', 40);
    insertEvents(5, 'wf-task', 100);
    getSqlite()
      .prepare("INSERT INTO sdk_messages (id, session_id, task_id, message_type, timestamp, payload, created_at) VALUES ('m', 's', 'wf-task', 'assistant', 0, '{}', ?)")
      .run(Math.floor((NOW - 100 * DAY_MS) / 1000));
    await expect(service.runRetentionSweep()).resolves.toBe(RETENTION_BATCH_SIZE + 3 + 5 + 1);
    expect(getSqlite().prepare('SELECT task_id, COUNT(*) AS n FROM sdk_events GROUP BY task_id').all()).toEqual([{ task_id: 'wf-task', n: 4 }]);
  });

  it('logs a failing sweep and runs afresh next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    insertEvents(2, null, 40);
    getSqlite().exec('DROP TABLE sdk_messages');
    // The sweep prepares the statements for both tables before it deletes anything. The missing
    // table therefore fails the whole sweep, and the two expired events are still there for the
    // next one.
    await expect(service.runRetentionSweep()).resolves.toBe(0);
    expect(String(error.mock.calls[0]![0])).toContain('[SdkEventPersistence] Retention sweep failed');
    // Only the columns the delete statement names are needed. The second sweep can run at all
    // because the busy flag is reset even after a failure.
    getSqlite().exec("CREATE TABLE sdk_messages (id text PRIMARY KEY, task_id text, created_at integer)");
    await expect(service.runRetentionSweep()).resolves.toBe(2);
  });
});

describe('session history', () => {
  it('holds the newest items of exactly one session, queued ones included, in ascending time', () => {
    for (let n = 0; n < 5; n += 1) service.bufferEvent('s1', 'task-1', tool(n));
    // Shares the task but not the session, so it would show up if the history were selected by
    // task.
    service.bufferEvent('s2', 'task-1', tool(9));
    service.bufferMessage('s1', 'task-1', { content: 'hello' });
    // Nothing has been flushed yet; the call itself writes the queued items of s1 before reading.
    // The cap of 3 applies to events and messages separately, so three events and one message come
    // back.
    const history = service.getSessionHistory('s1', 'in_review', 3);
    expect(history.events.map((event) => event.toolUseId)).toEqual(['t2', 't3', 't4']);
    expect(history.events.every((event) => event.columnStage === 'in_review' && event.sessionId === 's1')).toBe(true);
    expect(history.messages).toHaveLength(1);
    expect(history.boundaries).toEqual([]);
  });
});
