/*
 * Checks the state-event log against a real database: how recordings are queued and written, how
 * pages are filtered, and how old rows are removed. Recording is synchronous but storage follows
 * on later event-loop turns, so the tests alternate between counting stored rows and letting one
 * turn pass. Page and retention tests mostly insert rows straight into the table to control their
 * timestamps. The fixture's clock supplies the service's time, and each test gets a newly opened
 * fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { EMERGENCY_BATCH_SIZE, EventSourcingService, MAX_PENDING_EVENTS } from './event-sourcing-service';

const DAY_MS = 86_400_000;
let fixture: LedgerFixture;

/**
 * Lets one event-loop turn pass. Awaiting an already resolved promise would not do, since that
 * continues within the current turn, before any setImmediate callback.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const storedCount = (): number => (getSqlite().prepare('SELECT COUNT(*) AS n FROM state_events').get() as { n: number }).n;

/**
 * The caller's options are spread last, so a test may replace even the clock.
 */
function service(options: ConstructorParameters<typeof EventSourcingService>[1] = {}): EventSourcingService {
  return new EventSourcingService(getSqlite, { now: () => fixture.clock.nowMs, ...options });
}

/**
 * Bypasses the service and its queue. Ids are the prefix plus the index, which lets a test tell
 * from an id which rows survived; timestamps are in milliseconds. One transaction holds the whole
 * set.
 */
function insertAt(count: number, timestamp: (i: number) => number, prefix: string): void {
  const insert = getSqlite().prepare("INSERT INTO state_events (id, entity_type, entity_id, action, timestamp) VALUES (?, 'task', 'T1', 'task.updated', ?)");
  getSqlite().transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(`${prefix}-${i}`, timestamp(i));
  })();
}

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-state-events-');
});

afterEach(() => fixture.close());

describe('recording', () => {
  it('returns the event at once and writes the burst on the next turn, with sanitised states', async () => {
    const log = service();
    const event = log.recordEvent({
      entityType: 'task',
      entityId: 'T1',
      action: 'task.attachment_added',
      newState: { attachments: [{ fileName: 'a.png', filePath: '/home/me/a.png', size: 3 }] },
      metadata: { projectId: 'P1' },
    });
    log.recordEvent({ entityType: 'pr_watcher_activity', entityId: 'E1', action: 'merged' });
    // The local file path is stripped from the returned event as well, not just from the stored
    // row.
    expect(event.newState).toEqual({ attachments: [{ fileName: 'a.png', size: 3 }] });
    expect(event.previousState).toBeNull();
    expect(storedCount()).toBe(0);
    await nextTurn();
    expect(storedCount()).toBe(2);
    const stored = getSqlite().prepare("SELECT previous_state, new_state FROM state_events WHERE entity_id = 'E1'").get();
    // Absent states are stored as SQL NULL, not as the JSON text null.
    expect(stored).toEqual({ previous_state: null, new_state: null });
  });

  it('writes a full queue in transactions of 100, one per turn, the filling event included', async () => {
    const log = service();
    // The loop never yields, so no queued write can run in between and the queue really reaches
    // its limit.
    for (let i = 0; i < MAX_PENDING_EVENTS; i += 1) log.recordEvent({ entityType: 'task', entityId: `T${i}`, action: 'task.updated' });
    // The recording that filled the queue wrote the first batch before it returned.
    expect(storedCount()).toBe(EMERGENCY_BATCH_SIZE);
    // A recording during the emergency write goes to the ordinary queued write.
    log.recordEvent({ entityType: 'task', entityId: 'late', action: 'task.updated' });
    const seen: number[] = [];
    for (let turn = 0; turn < 12; turn += 1) {
      await nextTurn();
      seen.push(storedCount());
    }
    // The first turn writes the next 100 plus the late event: 100 + 100 + 1 = 201. Each further
    // turn adds 100, which reaches 1001 on the ninth; the remaining turns show that nothing is
    // written twice.
    expect(seen.slice(0, 9)).toEqual([201, 301, 401, 501, 601, 701, 801, 901, 1001]);
    expect(storedCount()).toBe(MAX_PENDING_EVENTS + 1);
  });

  it('writes what is still queued when disposed, and a recording after that at once', () => {
    const log = service();
    log.recordEvent({ entityType: 'task', entityId: 'T1', action: 'task.updated' });
    // Disposal writes synchronously, as the count is checked without a turn in between. Later
    // recordings have no queued write to wait for and must reach the table at once.
    log.dispose();
    expect(storedCount()).toBe(1);
    log.recordEvent({ entityType: 'task', entityId: 'T2', action: 'task.deleted' });
    expect(storedCount()).toBe(2);
  });
});

describe('pages', () => {
  it('filters, pages newest first and reports whether more remain', () => {
    const log = service();
    // Rows lie one second apart, from e-0 at five seconds ago to e-4 at one second ago, so newest
    // first means descending index.
    insertAt(5, (i) => fixture.clock.nowMs - (5 - i) * 1000, 'e');
    getSqlite().prepare("UPDATE state_events SET metadata = '{\"projectId\":\"P1\"}' WHERE id IN ('e-3', 'e-4')").run();
    log.recordEvent({ entityType: 'pr_watcher_activity', entityId: 'X', action: 'merged', metadata: { source: 'pr-watcher' } });
    // Moves the recorded event from the queue into the table, so the filters below have a row of
    // another entity type to leave out.
    log.flush();
    const page = log.getEvents({ entityType: 'task', limit: 2, offset: 1 });
    // Skipping e-4 leaves e-3 and e-2. More remain because 1 + 2 is below the total of 5, whereas
    // offset 3 with limit 2 reaches exactly 5. The total counts the matches, not the page.
    expect(page.events.map((e) => e.id)).toEqual(['e-3', 'e-2']);
    expect([page.total, page.hasMore]).toEqual([5, true]);
    expect(log.getEvents({ entityType: 'task', limit: 2, offset: 3 }).hasMore).toBe(false);
    // A limit of 0 still reads one row.
    expect(log.getEvents({ limit: 0 }).events).toHaveLength(1);
    expect(log.getEvents({ projectId: 'P1' }).events.map((e) => e.id)).toEqual(['e-4', 'e-3']);
    // Bounds may be milliseconds or an ISO string, and both are inclusive: e-1 lies exactly on the
    // start and e-3 exactly on the end.
    const window = log.getEvents({ startDate: fixture.clock.nowMs - 4000, endDate: new Date(fixture.clock.nowMs - 2000).toISOString() });
    expect(window.events.map((e) => e.id)).toEqual(['e-3', 'e-2', 'e-1']);
  });
});

describe('retention', () => {
  it('deletes aged rows, then the oldest beyond the cap, in bounded batches while requests are still answered', async () => {
    const log = service({ retentionDays: 90, maxEvents: 25, cleanupBatchSize: 10 });
    // These 30 rows are past the 90 days and take three batches of 10. The 40 recent ones exceed
    // the cap of 25 by 15, which takes a batch of 10 and one of 5, so 45 rows go in total.
    insertAt(30, (i) => fixture.clock.nowMs - 100 * DAY_MS - i, 'old');
    insertAt(40, (i) => fixture.clock.nowMs - 40_000 + i * 1000, 'new');
    const totals: number[] = [];
    let done = false;
    // The flag is set in finally, so a failing cleanup also ends the loop below, and awaiting the
    // promise afterwards reports the error.
    const cleanup = log.cleanupEvents().finally(() => {
      done = true;
    });
    // The first batch runs before the call returns.
    totals.push(storedCount());
    while (!done) {
      await nextTurn();
      // A page request between two delete batches is answered from the table as it stands.
      totals.push(log.getEvents({ limit: 1 }).total);
    }
    expect(await cleanup).toBe(45);
    expect(storedCount()).toBe(25);
    const remaining = (getSqlite().prepare('SELECT id FROM state_events ORDER BY timestamp').all() as Array<{ id: string }>).map((r) => r.id);
    // The cap removes the oldest first: new-0 to new-14 go and new-15 becomes the oldest survivor.
    expect(remaining[0]).toBe('new-15');
    // Never more than one batch between two answers.
    expect(totals[0]).toBe(60);
    // After slice(1), index i in the full list is the reading before the current one, so each step
    // is the number of rows deleted between two readings.
    const steps = totals.slice(1).map((total, i) => totals[i]! - total);
    expect(Math.max(...steps)).toBeLessThanOrEqual(10);
    expect(totals.length).toBeGreaterThanOrEqual(5);
  });

  it('deletes nothing beyond the aged rows when the rest is under the cap', async () => {
    const log = service({ maxEvents: 100 });
    // No retention period is passed here, so the 91-day-old rows go under the service's default
    // while the day-old ones stay.
    insertAt(3, () => fixture.clock.nowMs - 91 * DAY_MS, 'old');
    insertAt(3, () => fixture.clock.nowMs - DAY_MS, 'new');
    expect(await log.cleanupEvents()).toBe(3);
    expect(storedCount()).toBe(3);
  });
});
