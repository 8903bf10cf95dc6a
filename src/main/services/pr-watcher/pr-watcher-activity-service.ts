// The PR watcher's activity log and its only writer. Callers hand over a row and return at once; rows
// wait in a bounded queue (a more important row evicts a less important one when it is full), are
// written many to a transaction off the caller's path, announced one by one on the event bus,
// mirrored into the state-event log, and pruned by age.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { toErrorMessage } from '../../../shared/error-message';
import { PR_WATCHER_CHANNELS } from '../../../shared/channels/pr-watcher/pr-watcher-channels';
import type { ActivityPayload, PrWatcherActivityRecord, PrWatcherEventType, PrWatcherOutcome } from '../../../shared/types/pr-watcher';
import { safeError, safeWarn } from '../../utils/logger';

/**
 * Measured on the JSON text in UTF-8 bytes, not characters.
 */
export const PR_WATCHER_PAYLOAD_MAX_BYTES = 16 * 1024;
/**
 * Bounds the waiting queue only; rows a flush has already taken no longer count towards it.
 */
export const PR_WATCHER_MAX_PENDING = 5_000;
/**
 * From this queue length on, a flush runs on the next turn instead of waiting for the debounce.
 */
export const PR_WATCHER_HIGH_WATERMARK = 500;
const PR_WATCHER_FLUSH_DEBOUNCE_MS = 250;
/**
 * Rows per transaction, and so the most work done before yielding to the event loop.
 */
export const PR_WATCHER_FLUSH_BATCH_SIZE = 500;
export const PR_WATCHER_RETENTION_DAYS = 30;
/**
 * Rows per DELETE, which keeps a single statement short when much has expired.
 */
export const RETENTION_BATCH_SIZE = 1_000;
const RETENTION_INTERVAL_MS = 6 * 60 * 60_000;
/** Out of the start-up's way. */
const RETENTION_FIRST_SWEEP_DELAY_MS = 60_000;
const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 500;

export type { ActivityPayload };
export type PrWatcherActivityEntry = PrWatcherActivityRecord;

/**
 * An entry plus what only the queue needs. A smaller priority number is more important. Both extra
 * fields are removed by mapItemToEntry before the entry is announced.
 */
interface QueuedItem extends PrWatcherActivityEntry {
  priority: number;
  enqueuedAt: number;
}

export interface ActivityFilters {
  limit?: number;
  offset?: number;
  prUrl?: string;
  taskId?: string;
  outcome?: string;
  eventTypes?: readonly string[];
}

/**
 * pendingEntries is the queue length at this moment and leaves out rows a flush has taken. The
 * counters run from the creation of the instance, and flushCount counts written chunks rather than
 * timer runs.
 */
export interface QueueStats {
  pendingEntries: number;
  droppedEvents: number;
  evictedByPriority: number;
  flushCount: number;
  lastFlushBatchSize: number;
  warnedProjects: number;
}

export interface ActivityEventEmitter {
  emit(event: string, ...args: unknown[]): void;
}

export interface StateEventLog {
  recordEvent(event: { entityType: string; entityId: string; action: string; previousState?: unknown; newState?: unknown; metadata?: Record<string, unknown> }): unknown;
}

/**
 * Lower numbers are more important. Types not listed, such as scan_start or skip, get 3; as
 * nothing ranks below that, such a row can be evicted but never evicts another.
 */
const PRIORITY_OF: Partial<Record<PrWatcherEventType, number>> = {
  auto_merge_attempted: 0,
  error: 0,
  needs_attention: 0,
  attempts_reset: 0,
  decision_made: 1,
  pr_action_invoked: 1,
  ci_rerun_triggered: 1,
  fix_result_checked: 1,
  eligibility_evaluated: 2,
  verification_checked: 2,
};

function priorityForEvent(eventType: PrWatcherEventType): number {
  return PRIORITY_OF[eventType] ?? 3;
}

/** A payload over the cap is replaced by a marker that keeps its kind and says how large it was. */
function capPayload(payload: ActivityPayload | null): ActivityPayload | null {
  if (payload === null || payload === undefined) return null;
  const json = JSON.stringify(payload);
  // Characters would undercount: "é" is one character but two bytes.
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= PR_WATCHER_PAYLOAD_MAX_BYTES) return payload;
  return { kind: payload.kind, truncated: true, originalByteSize: bytes };
}

type InsertStatement = { run(...values: unknown[]): unknown };

const INSERT_SQL =
  'INSERT INTO pr_watcher_activity_log (id, project_id, pr_url, task_id, event_type, outcome, reason, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Singles out the one failure that writeOneByOne may cure by clearing the task; a thrown null or a
 * value without a code gives false.
 */
function isForeignKeyFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * A row moves from queue to writing to a chunk in the database, and is announced only after its
 * write. Until then it exists in memory alone, so the owner must call dispose before the database
 * closes.
 */
export class PrWatcherActivityService {
  /**
   * Oldest first; eviction and write order both rely on this.
   */
  private queue: QueuedItem[] = [];
  /** Items a flush has taken and not yet written. */
  private readonly writing: QueuedItem[] = [];
  /**
   * True from scheduling until flush takes the queue, so at most one timer or immediate is pending
   * at a time.
   */
  private flushScheduled = false;
  private debounceTimer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private readonly warnedProjects = new Set<string>();
  private readonly stats = { droppedEvents: 0, evictedByPriority: 0, flushCount: 0, lastFlushBatchSize: 0 };
  /**
   * Holds the first-sweep timeout and later the interval that replaces it.
   */
  private retentionTimerId: NodeJS.Timeout | null = null;
  private disposed = false;
  private eventEmitter: ActivityEventEmitter | null = null;

  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly eventSourcingService: StateEventLog | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  setEventEmitter(emitter: ActivityEventEmitter): void {
    this.eventEmitter = emitter;
  }

  /** Sweeps once soon after start, so a short session prunes too, then at every interval. */
  startRetentionTimer(): void {
    // A second call, or one after dispose, does nothing, so two sweeps are never scheduled side by
    // side.
    if (this.retentionTimerId || this.disposed) return;
    this.retentionTimerId = setTimeout(() => {
      void this.runRetentionCleanup();
      // Without this check a service disposed by now would get an interval that nothing clears.
      if (this.disposed) return;
      this.retentionTimerId = setInterval(() => void this.runRetentionCleanup(), RETENTION_INTERVAL_MS);
      // Keeps the interval from holding the process open.
      this.retentionTimerId.unref();
    }, RETENTION_FIRST_SWEEP_DELAY_MS);
    this.retentionTimerId.unref();
  }

  /**
   * Returns the entry whether it was queued, dropped at the cap or refused after dispose; the
   * caller cannot tell these apart, and getQueueStats shows the losses. A queue failure is
   * therefore no reason for the caller to change course.
   */
  bufferEntry(
    projectId: string,
    prUrl: string | null,
    taskId: string | null,
    eventType: PrWatcherEventType,
    outcome: PrWatcherOutcome,
    reason: string | null,
    payload: ActivityPayload | null,
  ): PrWatcherActivityEntry {
    let capped: ActivityPayload | null;
    try {
      capped = capPayload(payload);
    } catch {
      // A payload that cannot be serialised (a cycle, a BigInt) is dropped rather than failing the caller.
      capped = null;
    }
    const timestamp = this.now();
    // Id and time are fixed here, not at the write, so the returned entry can be matched with the
    // one announced later.
    const entry: PrWatcherActivityEntry = { id: createRandomId(), projectId, prUrl, taskId, eventType, outcome, reason, payload: capped, timestamp };
    if (this.disposed) return entry;
    // A refused row needs no scheduling: the queue is full, and the rows in it have already
    // scheduled a flush.
    if (!this.enqueue({ ...entry, priority: priorityForEvent(eventType), enqueuedAt: timestamp })) return entry;
    this.scheduleFlush();
    return entry;
  }

  getQueueStats(): QueueStats {
    return { pendingEntries: this.queue.length, ...this.stats, warnedProjects: this.warnedProjects.size };
  }

  /**
   * Below the cap a row is simply appended. At the cap it must displace a less important one or be
   * refused, so the queue never exceeds 5,000.
   */
  private enqueue(item: QueuedItem): boolean {
    if (this.queue.length < PR_WATCHER_MAX_PENDING) {
      this.queue.push(item);
      return true;
    }
    if (this.evictLowerPriority(item.priority)) {
      this.queue.push(item);
      this.stats.evictedByPriority += 1;
      this.warnOnce(item.projectId);
      return true;
    }
    this.stats.droppedEvents += 1;
    this.warnOnce(item.projectId);
    return false;
  }

  /** Removes the oldest queued item less important than the newcomer; equal priorities never evict. */
  private evictLowerPriority(priority: number): boolean {
    // Takes the first less important row, not the least important: with priorities 2, 3, 3 queued,
    // a newcomer of 0 evicts the 2.
    const index = this.queue.findIndex((queued) => queued.priority > priority);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    return true;
  }

  /**
   * One warning per project and instance, because a full queue would otherwise log a line for each
   * lost row.
   */
  private warnOnce(projectId: string): void {
    if (this.warnedProjects.has(projectId)) return;
    this.warnedProjects.add(projectId);
    safeWarn(`[PrWatcherActivity] Activity queue full for project ${projectId}; rows are being evicted or dropped`);
  }

  /**
   * Called after each queued row. The first one starts the debounce, later ones join it, and a
   * long queue switches to an immediate.
   */
  private scheduleFlush(): void {
    const run = () => {
      this.debounceTimer = null;
      this.immediate = null;
      // Nobody awaits this promise, so a rejection would otherwise surface as an unhandled one.
      this.flush().catch(() => {});
    };
    if (this.flushScheduled) {
      // A burst that reaches the high watermark during the debounce is drained on the next turn,
      // before it can fill the queue and lose rows.
      if (this.debounceTimer && this.queue.length >= PR_WATCHER_HIGH_WATERMARK) {
        // Clearing the timer also prevents a second switch: with debounceTimer null, further rows
        // of the burst fail the condition above.
        clearTimeout(this.debounceTimer);
        this.debounceTimer = null;
        this.immediate = setImmediate(run);
      }
      return;
    }
    this.flushScheduled = true;
    if (this.queue.length >= PR_WATCHER_HIGH_WATERMARK) this.immediate = setImmediate(run);
    else {
      this.debounceTimer = setTimeout(run, PR_WATCHER_FLUSH_DEBOUNCE_MS);
      // The timer does not hold the process open; rows still waiting at shutdown are written by
      // dispose.
      this.debounceTimer.unref();
    }
  }

  /**
   * Swaps the queue and resets the flag before any await, so rows arriving during the write enter
   * a new array and schedule their own flush.
   */
  private async flush(): Promise<void> {
    const items = this.queue;
    this.queue = [];
    this.flushScheduled = false;
    await this.flushBatched(items);
  }

  private async flushBatched(items: QueuedItem[]): Promise<void> {
    // Chunks not yet written stay reachable, so a dispose during a yield writes them itself.
    this.writing.push(...items);
    // Two flushes can overlap at the yield below. They share this list and take chunks from its
    // head, so each row is taken once and in order. The disposed check stops a loop that resumes
    // after dispose.
    while (this.writing.length > 0 && !this.disposed) {
      // Removal and write happen without a yield between them, so dispose cannot find a chunk that
      // has left the list unwritten.
      this.runChunk(this.writing.splice(0, PR_WATCHER_FLUSH_BATCH_SIZE));
      // Lets other work run between chunks: 1,000 rows are written as 500, a yield, then 500.
      if (this.writing.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The same chunks without yields, for dispose, which must have finished writing when it returns.
   */
  private flushSync(items: QueuedItem[]): void {
    for (let start = 0; start < items.length; start += PR_WATCHER_FLUSH_BATCH_SIZE) this.runChunk(items.slice(start, start + PR_WATCHER_FLUSH_BATCH_SIZE));
  }

  private runChunk(chunk: QueuedItem[]): void {
    let written: PrWatcherActivityEntry[];
    try {
      const sqlite = this.getSqlite();
      const insert = sqlite.prepare(INSERT_SQL);
      // A failure rolls back the whole chunk, so the row-by-row retry starts from nothing and does
      // not collide with ids already inserted.
      sqlite.transaction(() => {
        for (const item of chunk) this.insertItem(insert, item, item.taskId);
      })();
      written = chunk.map((item) => this.mapItemToEntry(item));
    } catch (error) {
      safeError(`[PrWatcherActivity] Failed to flush to database: ${toErrorMessage(error)}`);
      // One bad row must not take the chunk's needs-attention and error rows with it.
      written = this.writeOneByOne(chunk);
    }
    // When no row was stored, the counters and listeners stay untouched.
    if (written.length === 0) return;
    this.stats.flushCount += 1;
    this.stats.lastFlushBatchSize = written.length;
    // After the commit, so a listener that reads the table finds the row.
    for (const entry of written) this.announce(entry);
  }

  /**
   * The arguments follow the column order of INSERT_SQL. The task is passed separately so that the
   * retry can write null without changing the item. The time is cut to whole seconds.
   */
  private insertItem(insert: InsertStatement, item: QueuedItem, taskId: string | null): void {
    insert.run(
      item.id,
      item.projectId,
      item.prUrl,
      taskId,
      item.eventType,
      item.outcome,
      item.reason,
      item.payload === null ? null : JSON.stringify(item.payload),
      Math.floor(item.timestamp / 1000),
    );
  }

  /** After a failed chunk: each row alone; a task deleted meanwhile becomes no task; a row that still fails is dropped. */
  private writeOneByOne(chunk: QueuedItem[]): PrWatcherActivityEntry[] {
    const written: PrWatcherActivityEntry[] = [];
    let sqlite: SqliteConnection;
    let insert: InsertStatement;
    try {
      sqlite = this.getSqlite();
      insert = sqlite.prepare(INSERT_SQL);
    } catch {
      // Without a connection or statement no single row can be written either, so the empty list
      // makes runChunk announce nothing.
      return written;
    }
    for (const item of chunk) {
      try {
        this.insertItem(insert, item, item.taskId);
        written.push(this.mapItemToEntry(item));
        continue;
      } catch (error) {
        // Clearing the task helps only if the task itself is gone. If it still exists, another
        // reference failed and a second attempt would fail the same way.
        if (!(isForeignKeyFailure(error) && item.taskId !== null && !this.taskExists(sqlite, item.taskId))) {
          safeError(`[PrWatcherActivity] Dropped activity row ${item.id} (${item.eventType}): ${toErrorMessage(error)}`);
          continue;
        }
      }
      try {
        this.insertItem(insert, item, null);
        // Announced without the task too, so listeners see what the table holds.
        written.push({ ...this.mapItemToEntry(item), taskId: null });
      } catch (error) {
        safeError(`[PrWatcherActivity] Dropped activity row ${item.id} (${item.eventType}): ${toErrorMessage(error)}`);
      }
    }
    return written;
  }

  private taskExists(sqlite: SqliteConnection, taskId: string): boolean {
    return sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?').get(taskId) !== undefined;
  }

  /**
   * Bus and mirror each have their own try: a failing listener stops neither the mirror nor the
   * announcements of the remaining rows.
   */
  private announce(entry: PrWatcherActivityEntry): void {
    if (this.eventEmitter) {
      try {
        this.eventEmitter.emit(PR_WATCHER_CHANNELS.activityAppended, entry);
      } catch (error) {
        safeWarn('[PrWatcherActivity] An activity listener failed', error);
      }
    }
    if (this.eventSourcingService) {
      try {
        this.eventSourcingService.recordEvent({
          entityType: 'pr_watcher_activity',
          entityId: entry.id,
          action: entry.eventType,
          previousState: null,
          newState: { projectId: entry.projectId, prUrl: entry.prUrl, taskId: entry.taskId, outcome: entry.outcome, reason: entry.reason, payload: entry.payload },
          metadata: { source: 'pr-watcher', timestamp: String(entry.timestamp) },
        });
      } catch (error) {
        safeWarn('[PrWatcherActivity] Failed to mirror an activity row into the state-event log', error);
      }
    }
  }

  /**
   * Keeps the queue's own fields out of what listeners and the mirror receive.
   */
  private mapItemToEntry(item: QueuedItem): PrWatcherActivityEntry {
    const { priority: _priority, enqueuedAt: _enqueuedAt, ...entry } = item;
    return entry;
  }

  /**
   * Covers all projects and returns the number of rows deleted, which after an error is the number
   * removed up to then.
   */
  async runRetentionCleanup(): Promise<number> {
    // Rounded down to seconds to match created_at; a row exactly at the cutoff is deleted too.
    const cutoffSeconds = Math.floor((this.now() - PR_WATCHER_RETENTION_DAYS * 86_400_000) / 1000);
    let total = 0;
    try {
      // The inner SELECT carries the limit, because SQLite accepts LIMIT directly on DELETE only
      // when built with that option.
      const remove = this.getSqlite().prepare(
        'DELETE FROM pr_watcher_activity_log WHERE rowid IN (SELECT rowid FROM pr_watcher_activity_log WHERE created_at <= ? LIMIT ?)',
      );
      for (;;) {
        const deleted = remove.run(cutoffSeconds, RETENTION_BATCH_SIZE).changes;
        total += deleted;
        // A batch that is not full means nothing is left: 1,005 expired rows take batches of 1,000
        // and 5. Exactly 1,000 take a second round that deletes none.
        if (deleted < RETENTION_BATCH_SIZE || this.disposed) break;
        // Lets buffering and flushes run between batches.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      safeError(`[PrWatcherActivity] Retention cleanup error: ${toErrorMessage(error)}`);
    }
    return total;
  }

  listActivity(projectId: string, filters: ActivityFilters = {}): { entries: PrWatcherActivityEntry[]; total: number } {
    // Undefined gives 50, 0 and NaN give 1, 2.9 gives 2 and 10,000 gives 500.
    const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(filters.limit ?? DEFAULT_PAGE_SIZE) || 1));
    // Negative values and NaN become 0.
    const offset = Math.max(0, Math.trunc(filters.offset ?? 0) || 0);
    // Conditions and values grow together, since the placeholders are bound by position.
    const conditions = ['project_id = ?'];
    const values: unknown[] = [projectId];
    if (filters.prUrl !== undefined) {
      conditions.push('pr_url = ?');
      values.push(filters.prUrl);
    }
    if (filters.taskId !== undefined) {
      conditions.push('task_id = ?');
      values.push(filters.taskId);
    }
    if (filters.outcome !== undefined) {
      conditions.push('outcome = ?');
      values.push(filters.outcome);
    }
    if (filters.eventTypes && filters.eventTypes.length > 0) {
      // One placeholder per type: two types give "event_type IN (?, ?)". Only question marks enter
      // the SQL text, not the values.
      conditions.push(`event_type IN (${filters.eventTypes.map(() => '?').join(', ')})`);
      values.push(...filters.eventTypes);
    }
    const where = conditions.join(' AND ');
    const sqlite = this.getSqlite();
    // Uses the same conditions without the page limits, so a caller can work out how many pages
    // there are.
    const { total } = sqlite.prepare(`SELECT COUNT(*) AS total FROM pr_watcher_activity_log WHERE ${where}`).get(...values) as { total: number };
    // Whole-second times tie often; rowid keeps offset pages from skipping or repeating rows.
    const rows = sqlite
      .prepare(`SELECT * FROM pr_watcher_activity_log WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`)
      .all(...values, limit, offset) as ActivityRow[];
    return { entries: rows.map(mapRowToEntry), total };
  }

  /** Final: later rows only build entries; what is queued is written now, synchronously. */
  dispose(): void {
    // Set before the writing below, so a listener that buffers a row while being notified cannot
    // queue it again.
    this.disposed = true;
    // clearTimeout also clears an interval: Node keeps one kind of timer handle for both.
    if (this.retentionTimerId) clearTimeout(this.retentionTimerId);
    this.retentionTimerId = null;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    if (this.immediate) clearImmediate(this.immediate);
    this.immediate = null;
    this.flushScheduled = false;
    // Rows a flush had taken are older than those in the queue and go first. Emptying the list in
    // place also leaves a suspended flush nothing to write when it resumes.
    const items = [...this.writing.splice(0), ...this.queue];
    this.queue = [];
    if (items.length > 0) this.flushSync(items);
    this.warnedProjects.clear();
  }
}

/**
 * A stored row: created_at is in whole seconds and payload is JSON text or null.
 */
interface ActivityRow {
  id: string;
  project_id: string;
  pr_url: string | null;
  task_id: string | null;
  event_type: PrWatcherEventType;
  outcome: PrWatcherOutcome;
  reason: string | null;
  payload: string | null;
  created_at: number;
}

/**
 * Unreadable text gives null, so one damaged row does not fail the whole page. Bare strings and
 * numbers give null as well, while an array passes the object check.
 */
function parsePayload(text: string | null): ActivityPayload | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as ActivityPayload) : null;
  } catch {
    return null;
  }
}

/**
 * The part below a second is gone: an entry announced with 1_700_000_000_789 is listed with
 * 1_700_000_000_000.
 */
function mapRowToEntry(row: ActivityRow): PrWatcherActivityEntry {
  return {
    id: row.id,
    projectId: row.project_id,
    prUrl: row.pr_url,
    taskId: row.task_id,
    eventType: row.event_type,
    outcome: row.outcome,
    reason: row.reason,
    payload: parsePayload(row.payload),
    timestamp: row.created_at * 1000,
  };
}
