// The activity log writer on a real SQLite file: the payload cap, a burst written in few
// transactions and announced in order, priority eviction at the cap, the synchronous write at
// dispose, a row whose task vanished, stable paging over whole-second times, and retention.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, getSqlite, initDatabase } from '../../database/connection';
import { getMigrationsPath } from '../../database/migration-runner';
import { makeTempDir } from '../../../../test-support/migrations-fixture';
import type { PrWatcherEventType } from '../../../shared/types/pr-watcher';
import * as logger from '../../utils/logger';
import { EventBus } from '../core/event-bus';
import { EventSourcingService } from '../run-records/event-sourcing-service';
import {
  MAX_PAGE_SIZE,
  PR_WATCHER_FLUSH_BATCH_SIZE,
  PR_WATCHER_HIGH_WATERMARK,
  PR_WATCHER_MAX_PENDING,
  PR_WATCHER_PAYLOAD_MAX_BYTES,
  PR_WATCHER_RETENTION_DAYS,
  PrWatcherActivityService,
  RETENTION_BATCH_SIZE,
  type PrWatcherActivityEntry,
} from './pr-watcher-activity-service';

/**
 * One database serves the whole file; tests keep apart by project id instead of by a fresh file.
 */
let temp: { dir: string; remove: () => void };
/**
 * Remembers each instance the helper creates, so that the teardown can stop their timers.
 */
const services: PrWatcherActivityService[] = [];

/**
 * Without a clock, undefined reaches the constructor and its default, Date.now, applies.
 */
function service(options: { now?: () => number; mirror?: EventSourcingService } = {}): PrWatcherActivityService {
  const created = new PrWatcherActivityService(getSqlite, options.mirror ?? null, options.now);
  services.push(created);
  return created;
}

/**
 * Reads past the service, straight from the table. Ordering by rowid gives insertion order, which
 * the order assertions depend on.
 */
const stored = (projectId: string) =>
  getSqlite().prepare('SELECT id, task_id, event_type, payload FROM pr_watcher_activity_log WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<{
    id: string;
    task_id: string | null;
    event_type: string;
    payload: string | null;
  }>;

/**
 * Polls every 5 ms because the service's flush gives its caller no promise to wait for. After 30
 * seconds it fails with the awaited condition in the message.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  temp = makeTempDir('mirevane-pr-activity-');
  await initDatabase({ dbPath: join(temp.dir, 'activity.db'), migrationsPath: getMigrationsPath() });
});
// The order matters: dispose writes rows still queued and needs the open database, and the file is
// closed before its directory is removed. Disposing an instance a second time finds nothing to
// write.
afterAll(() => {
  for (const each of services) each.dispose();
  closeDatabase();
  temp.remove();
});
/**
 * Gives p1, p2 and so on, a new project per test, so counts by project do not see the rows of
 * other tests.
 */
let projectSeq = 0;
let projectId: string;
beforeEach(() => {
  projectId = `p${++projectSeq}`;
  getSqlite().prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run(projectId, projectId);
  // Removes logger spies left by an earlier test.
  vi.restoreAllMocks();
});

describe('PR watcher activity log', () => {
  it('keeps a payload of exactly 16 KiB and replaces one byte more by the truncation marker', () => {
    const activity = service();
    // The JSON around an empty data string takes 29 bytes, and each "x" adds exactly one, so
    // 16,355 of them reach 16,384 and one more gives 16,385.
    const shell = JSON.stringify({ kind: 'scan_end', data: '' }).length;
    const exact = { kind: 'scan_end', data: 'x'.repeat(PR_WATCHER_PAYLOAD_MAX_BYTES - shell) };
    const over = { kind: 'scan_end', data: 'x'.repeat(PR_WATCHER_PAYLOAD_MAX_BYTES - shell + 1) };
    activity.bufferEntry(projectId, null, null, 'scan_end', 'success', null, exact);
    // The marker is already in the returned entry, not just in the stored row.
    const marked = activity.bufferEntry(projectId, null, null, 'scan_end', 'success', null, over);
    expect(marked.payload).toEqual({ kind: 'scan_end', truncated: true, originalByteSize: 16_385 });
    // Writes synchronously, so the table can be read on the next line without waiting.
    activity.dispose();
    expect(stored(projectId).map((row) => JSON.parse(row.payload!))).toEqual([exact, { kind: 'scan_end', truncated: true, originalByteSize: 16_385 }]);
  });

  it('writes a burst of 1,000 rows in chunked transactions and announces each in buffering order, mirrored as state events', async () => {
    const bus = new EventBus();
    const announced: string[] = [];
    // Listens under the literal channel name, so the test also fails if the constant the service
    // emits with changes.
    bus.on('pr-watcher:activity-appended', (entry: PrWatcherActivityEntry) => announced.push(entry.id));
    const mirror = new EventSourcingService(getSqlite);
    const activity = service({ mirror });
    activity.setEventEmitter(bus);
    const ids: string[] = [];
    for (let n = 0; n < 1_000; n += 1) ids.push(activity.bufferEntry(projectId, `https://github.com/o/r/pull/${n}`, null, 'eligibility_evaluated', 'eligible', null, { kind: 'eligibility_evaluated', n }).id);
    // The loop above never yields, so no flush can have run: buffering alone writes nothing.
    expect(stored(projectId)).toHaveLength(0);
    await until(() => announced.length === 1_000, 'the burst to be announced');
    expect(announced).toEqual(ids);
    expect(stored(projectId).map((row) => row.id)).toEqual(ids);
    // 1,000 rows in chunks of 500 make two flushes, each of 500.
    expect(activity.getQueueStats()).toMatchObject({ pendingEntries: 0, flushCount: 1_000 / PR_WATCHER_FLUSH_BATCH_SIZE, lastFlushBatchSize: PR_WATCHER_FLUSH_BATCH_SIZE });
    // Has the mirrored events written before they are counted.
    mirror.flush();
    const mirrored = getSqlite().prepare("SELECT COUNT(*) AS n FROM state_events WHERE entity_type = 'pr_watcher_activity' AND json_extract(new_state, '$.projectId') = ?").get(projectId);
    expect(mirrored).toEqual({ n: 1_000 });

    // The limit is cut to the maximum page of 500, while total still counts every match.
    const page = activity.listActivity(projectId, { limit: 10_000 });
    expect(page.entries).toHaveLength(MAX_PAGE_SIZE);
    expect(page.total).toBe(1_000);
    // A limit of 0 is raised to 1.
    expect(activity.listActivity(projectId, { limit: 0 }).entries).toHaveLength(1);
    // A negative offset becomes 0, so this is the first page: the last three buffered rows, newest
    // first.
    expect(activity.listActivity(projectId, { limit: 3, offset: -5 }).entries.map((entry) => entry.id)).toEqual(ids.slice(-3).reverse());
    // An empty list of types means no filter, not a filter that matches nothing.
    expect(activity.listActivity(projectId, { eventTypes: [] }).total).toBe(1_000);
    expect(activity.listActivity(projectId, { eventTypes: ['scan_end'] }).total).toBe(0);
    expect(activity.listActivity(projectId, { prUrl: 'https://github.com/o/r/pull/7', limit: 5 })).toMatchObject({ total: 1, entries: [{ id: ids[7], timestamp: expect.any(Number) }] });
  });

  it('drains a burst that reaches the high watermark during the debounce on the next turn', async () => {
    const activity = service();
    // Starts the debounce, so the rows that follow arrive while a flush is already scheduled.
    activity.bufferEntry(projectId, null, null, 'scan_start', 'success', null, null);
    for (let n = 0; n < PR_WATCHER_HIGH_WATERMARK; n += 1) activity.bufferEntry(projectId, null, null, 'decision_made', 'skipped', null, null);
    // The service registered its own immediate earlier, during the loop, and immediates run in
    // order of registration. Its first chunk is written before its first await, hence before this
    // promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    // Far sooner than the debounce: the first chunk is written on this very turn.
    expect(stored(projectId).length).toBeGreaterThanOrEqual(PR_WATCHER_HIGH_WATERMARK);
  });

  // The row at the head of the queue and the type that fills the 4,999 places behind it.
  type Fill = { first: PrWatcherEventType; rest: PrWatcherEventType };
  it.each<[string, Fill, PrWatcherEventType, 'evicts the first' | 'is dropped']>([
    ['a priority-0 row evicts the oldest less important row, a priority-1 row standing first', { first: 'decision_made', rest: 'scan_start' }, 'error', 'evicts the first'],
    ['a priority-0 row evicts a priority-2 row standing before priority-3 rows', { first: 'verification_checked', rest: 'skip' }, 'needs_attention', 'evicts the first'],
    ['a priority-0 row is dropped when only priority-0 rows are queued', { first: 'error', rest: 'attempts_reset' }, 'auto_merge_attempted', 'is dropped'],
    ['a priority-3 row is dropped whatever the queue holds', { first: 'scan_start', rest: 'scan_end' }, 'webhook_received', 'is dropped'],
    ['rows of equal priority never evict each other', { first: 'decision_made', rest: 'decision_made' }, 'ci_rerun_triggered', 'is dropped'],
  ])('at the cap, %s', (_case, fill, newcomer, outcome) => {
    const activity = service();
    const first = activity.bufferEntry(projectId, null, null, fill.first, 'success', null, null);
    // Starts at 1 because the first row already holds a place. The test never yields, so no flush
    // empties the queue before the newcomer arrives.
    for (let n = 1; n < PR_WATCHER_MAX_PENDING; n += 1) activity.bufferEntry(projectId, null, null, fill.rest, 'success', null, null);
    const arrived = activity.bufferEntry(projectId, null, null, newcomer, 'failure', null, null);
    const stats = activity.getQueueStats();
    // Holds for both outcomes: an eviction removes one row and adds one, a drop changes nothing.
    expect(stats.pendingEntries).toBe(PR_WATCHER_MAX_PENDING);
    expect(stats).toMatchObject(outcome === 'evicts the first' ? { evictedByPriority: 1, droppedEvents: 0 } : { evictedByPriority: 0, droppedEvents: 1 });
    // Cancels the scheduled flush and writes the 5,000 rows at once, which shows exactly what the
    // queue held.
    activity.dispose();
    const ids = new Set(stored(projectId).map((row) => row.id));
    expect(ids.size).toBe(PR_WATCHER_MAX_PENDING);
    // Exactly one of the two rows survives: the head of the queue if the newcomer was dropped, the
    // newcomer if it evicted the head.
    expect(ids.has(first.id)).toBe(outcome === 'is dropped');
    expect(ids.has(arrived.id)).toBe(outcome === 'evicts the first');
  });

  it('warns once per project about lost rows, and again from a new instance', () => {
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    const fill = (activity: PrWatcherActivityService) => {
      // Two rows beyond the cap. All have the same priority, so both are dropped and none is
      // evicted.
      for (let n = 0; n < PR_WATCHER_MAX_PENDING + 2; n += 1) activity.bufferEntry(projectId, null, null, 'scan_start', 'success', null, null);
    };
    const activity = service();
    fill(activity);
    expect(activity.getQueueStats()).toMatchObject({ droppedEvents: 2, warnedProjects: 1 });
    activity.dispose();
    // A second instance starts with an empty set of warned projects, so the same project is
    // reported again.
    fill(service());
    expect(warn.mock.calls.filter(([line]) => String(line).includes(projectId))).toHaveLength(2);
  });

  it('stores the rows buffered before dispose by the time it returns, and queues nothing after it', () => {
    const activity = service();
    const before = activity.bufferEntry(projectId, null, null, 'needs_attention', 'needs_attention', 'budget spent', { kind: 'needs_attention' });
    activity.dispose();
    expect(stored(projectId).map((row) => row.id)).toEqual([before.id]);
    // The caller still gets a complete entry with its own id; it is just not queued.
    const after = activity.bufferEntry(projectId, null, null, 'error', 'error', null, null);
    expect(after.id).not.toBe(before.id);
    expect(activity.getQueueStats().pendingEntries).toBe(0);
    expect(stored(projectId)).toHaveLength(1);
  });

  it('keeps a row whose task was deleted meanwhile, without its task, and the rest of its chunk', async () => {
    const sqlite = getSqlite();
    sqlite.prepare('INSERT INTO tasks (id, project_id) VALUES (?, ?), (?, ?)').run(`${projectId}-gone`, projectId, `${projectId}-kept`, projectId);
    const activity = service();
    const gone = activity.bufferEntry(projectId, 'https://github.com/o/r/pull/1', `${projectId}-gone`, 'needs_attention', 'needs_attention', null, null);
    const kept = activity.bufferEntry(projectId, 'https://github.com/o/r/pull/2', `${projectId}-kept`, 'auto_merge_attempted', 'merged', null, null);
    // Runs before the debounce can fire, so the row is buffered with a task that is gone when the
    // insert comes.
    sqlite.prepare('DELETE FROM tasks WHERE id = ?').run(`${projectId}-gone`);
    // Silences the expected error line for the failed chunk.
    vi.spyOn(logger, 'safeError').mockImplementation(() => {});
    await until(() => stored(projectId).length === 2, 'both rows to be stored');
    // Both rows are present in buffering order; only the deleted task's reference is cleared.
    expect(stored(projectId)).toEqual([
      expect.objectContaining({ id: gone.id, task_id: null, event_type: 'needs_attention' }),
      expect.objectContaining({ id: kept.id, task_id: `${projectId}-kept` }),
    ]);
  });

  it('pages rows of one second newest first without skipping or repeating any', () => {
    // Months count from 0, so 11 is December. A whole second survives storage unchanged, which the
    // timestamp check at the end needs.
    const second = Date.UTC(2026, 11, 1, 10, 0, 0);
    const activity = service({ now: () => second });
    const ids = Array.from({ length: 7 }, (_, n) => activity.bufferEntry(projectId, null, null, 'skip', 'skipped', `row ${n}`, null).id);
    activity.dispose();
    // With and without a filter whose index leads the query plan away from the time index.
    for (const filter of [{}, { outcome: 'skipped' }, { eventTypes: ['skip', 'error'] }]) {
      // Seven rows at two a page come as 2, 2, 2 and 1; a skipped or repeated row would break the
      // comparison.
      const paged = [0, 2, 4, 6].flatMap((offset) => activity.listActivity(projectId, { ...filter, limit: 2, offset }).entries.map((entry) => entry.id));
      expect(paged).toEqual([...ids].reverse());
    }
    expect(activity.listActivity(projectId, { limit: 2 })).toMatchObject({ total: 7, entries: [{ timestamp: second }, { timestamp: second }] });
  });

  it('deletes rows past the retention period in batches and keeps the newer ones', async () => {
    const now = Date.now();
    // A clock set 31 days back makes each row one day older than the retention period.
    const old = service({ now: () => now - (PR_WATCHER_RETENTION_DAYS + 1) * 86_400_000 });
    // 1,005 rows need two batches, a full one of 1,000 and a last one of 5.
    for (let n = 0; n < RETENTION_BATCH_SIZE + 5; n += 1) old.bufferEntry(projectId, null, null, 'scan_start', 'success', null, null);
    old.dispose();
    const fresh = service({ now: () => now });
    fresh.bufferEntry(projectId, null, null, 'scan_end', 'success', null, null);
    // The 1,005 old rows plus the fresh one.
    await until(() => stored(projectId).length === RETENTION_BATCH_SIZE + 6, 'the fresh row to be stored');
    // A lower bound, because the cleanup covers all projects and may also remove rows of other
    // tests.
    expect(await fresh.runRetentionCleanup()).toBeGreaterThanOrEqual(RETENTION_BATCH_SIZE + 5);
    expect(stored(projectId).map((row) => row.event_type)).toEqual(['scan_end']);
  });
});
