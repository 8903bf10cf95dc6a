// The state event log: an append-only record of entity state changes in `state_events`.
// `recordEvent` returns at once; the rows are written together on the next turn of the event loop,
// so a burst of changes costs one transaction. A burst that fills the queue is written in
// transactions of 100 with the event loop free between them. Retention removes old rows and trims
// the table to a row cap, in bounded batches, so the main thread keeps answering requests meanwhile.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { safeError } from '../../utils/logger';
import { drawTimerJitterMs, unrefTimeout } from '../../utils/timer-jitter';

/** Pending events at which recording writes the queue itself instead of waiting for its turn. */
export const MAX_PENDING_EVENTS = 1_000;
export const EMERGENCY_BATCH_SIZE = 100;
const EVENT_SOURCING_DEFAULT_PAGE_SIZE = 50;
const EVENT_SOURCING_MAX_PAGE_SIZE = 500;
const EVENT_SOURCING_RETENTION_DAYS = 90;
const EVENT_SOURCING_MAX_EVENTS = 100_000;
/** Rows per delete statement of the retention; each one takes a few milliseconds at most. */
const EVENT_CLEANUP_BATCH_SIZE = 500;
const EVENT_CLEANUP_INTERVAL_MS = 6 * 60 * 60_000;

export interface StateEventInput {
  entityType: string;
  entityId: string;
  action: string;
  previousState?: unknown;
  newState?: unknown;
  metadata?: Record<string, unknown>;
}

export interface RecordedEvent {
  id: string;
  entityType: string;
  entityId: string;
  action: string;
  previousState: unknown;
  newState: unknown;
  metadata: Record<string, unknown> | null;
  timestamp: Date;
}

export interface StateEventFilters {
  entityType?: string;
  entityId?: string;
  action?: string;
  /** Anything `new Date()` accepts; both bounds are inclusive. */
  startDate?: Date | string | number;
  endDate?: Date | string | number;
  projectId?: string;
  limit?: number;
  offset?: number;
}

export interface StateEventPage {
  events: RecordedEvent[];
  total: number;
  hasMore: boolean;
}

export interface EventSourcingOptions {
  now?: () => number;
  /** Retention bounds; tests shrink them. */
  retentionDays?: number;
  maxEvents?: number;
  cleanupBatchSize?: number;
}

// Attachment paths stay on this machine; the log keeps names and sizes only.
function sanitizeState(state: unknown): unknown {
  if (state === null || state === undefined) return null;
  if (typeof state !== 'object') return state;
  const copy = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
  if (Array.isArray(copy.attachments)) {
    copy.attachments = (copy.attachments as Array<Record<string, unknown>>).map((entry) => {
      if (entry === null || typeof entry !== 'object') return entry;
      const { filePath: _path, ...rest } = entry;
      return rest;
    });
  }
  return copy;
}

function parseJson(text: unknown): unknown {
  return typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
}

function toJson(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

interface StateEventDbRow {
  id: string;
  entity_type: string;
  entity_id: string;
  action: string;
  previous_state: string | null;
  new_state: string | null;
  metadata: string | null;
  timestamp: number;
}

function mapToStateEvent(row: StateEventDbRow): RecordedEvent {
  return {
    id: row.id,
    entityType: row.entity_type,
    entityId: row.entity_id,
    action: row.action,
    previousState: parseJson(row.previous_state),
    newState: parseJson(row.new_state),
    metadata: parseJson(row.metadata) as Record<string, unknown> | null,
    timestamp: new Date(row.timestamp),
  };
}

function toMs(value: Date | string | number, name: string): number {
  const ms = new Date(value).getTime();
  if (!Number.isFinite(ms)) throw new Error(`${name} is not a valid date`);
  return ms;
}

/** The conjunction of the given filters, or none. */
function buildWhereClause(filters: StateEventFilters): { sql: string; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const equal = (column: string, value: string | undefined): void => {
    if (value === undefined || value === '') return;
    conditions.push(`${column} = ?`);
    params.push(value);
  };
  equal('entity_type', filters.entityType);
  equal('entity_id', filters.entityId);
  equal('action', filters.action);
  if (filters.startDate !== undefined) {
    conditions.push('timestamp >= ?');
    params.push(toMs(filters.startDate, 'startDate'));
  }
  if (filters.endDate !== undefined) {
    conditions.push('timestamp <= ?');
    params.push(toMs(filters.endDate, 'endDate'));
  }
  if (filters.projectId !== undefined && filters.projectId !== '') {
    conditions.push("json_extract(metadata, '$.projectId') = ?");
    params.push(filters.projectId);
  }
  return { sql: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class EventSourcingService {
  private pendingEvents: RecordedEvent[] = [];
  private flushScheduled = false;
  private flushHandle: NodeJS.Immediate | null = null;
  private emergencyFlushInProgress = false;
  /** What an emergency write took and has not written yet. */
  private emergencyQueue: RecordedEvent[] = [];
  private cleaning = false;
  private disposed = false;
  private cleanupStartTimer: NodeJS.Timeout | null = null;
  private cleanupTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly retentionDays: number;
  private readonly maxEvents: number;
  private readonly cleanupBatchSize: number;

  constructor(
    private readonly getSqlite: () => SqliteConnection,
    options: EventSourcingOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.retentionDays = options.retentionDays ?? EVENT_SOURCING_RETENTION_DAYS;
    this.maxEvents = options.maxEvents ?? EVENT_SOURCING_MAX_EVENTS;
    this.cleanupBatchSize = options.cleanupBatchSize ?? EVENT_CLEANUP_BATCH_SIZE;
  }

  recordEvent(event: StateEventInput): RecordedEvent {
    const recorded: RecordedEvent = {
      id: createRandomId(),
      entityType: event.entityType,
      entityId: event.entityId,
      action: event.action,
      previousState: event.previousState === undefined ? null : sanitizeState(event.previousState),
      newState: event.newState === undefined ? null : sanitizeState(event.newState),
      metadata: event.metadata ?? null,
      timestamp: new Date(this.now()),
    };
    this.pendingEvents.push(recorded);
    if (this.disposed) {
      // Quit is under way and no later turn will write it; the database is still open.
      this.flush();
    } else if (this.pendingEvents.length >= MAX_PENDING_EVENTS) {
      this.emergencyBatchFlush();
    } else {
      this.scheduleFlush();
    }
    return recorded;
  }

  /** Writes every pending event now, in one transaction; readers that need the rows on disk call it. */
  flush(): void {
    if (this.flushHandle) clearImmediate(this.flushHandle);
    this.flushHandle = null;
    this.flushScheduled = false;
    const batch = this.pendingEvents;
    this.pendingEvents = [];
    this.flushToDatabase(batch);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.flushHandle = setImmediate(() => {
      this.flushHandle = null;
      this.flushScheduled = false;
      const batch = this.pendingEvents;
      this.pendingEvents = [];
      this.flushToDatabase(batch);
    });
  }

  private emergencyBatchFlush(): void {
    if (this.emergencyFlushInProgress) {
      this.scheduleFlush();
      return;
    }
    this.emergencyFlushInProgress = true;
    if (this.flushHandle) clearImmediate(this.flushHandle);
    this.flushHandle = null;
    this.flushScheduled = false;
    this.emergencyQueue = this.pendingEvents;
    this.pendingEvents = [];
    this.writeEmergencyBatch();
  }

  private writeEmergencyBatch(): void {
    this.flushToDatabase(this.emergencyQueue.splice(0, EMERGENCY_BATCH_SIZE));
    if (this.emergencyQueue.length === 0) {
      this.emergencyFlushInProgress = false;
      return;
    }
    // After dispose the rest was written there; the database may be closed by now.
    setImmediate(() => {
      if (!this.disposed) this.writeEmergencyBatch();
    });
  }

  // A failed transaction loses its events: the log is best effort and must not hold the queue up.
  private flushToDatabase(events: readonly RecordedEvent[]): void {
    if (events.length === 0) return;
    try {
      const sqlite = this.getSqlite();
      const insert = sqlite.prepare(
        'INSERT INTO state_events (id, entity_type, entity_id, action, previous_state, new_state, metadata, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      sqlite.transaction(() => {
        for (const e of events) {
          insert.run(e.id, e.entityType, e.entityId, e.action, toJson(e.previousState), toJson(e.newState), toJson(e.metadata), e.timestamp.getTime());
        }
      })();
    } catch (error) {
      safeError(`[EventSourcing] Failed to write ${events.length} event(s): ${toErrorMessage(error)}`);
    }
  }

  getEvents(filters: StateEventFilters = {}): StateEventPage {
    const pageSize = Math.min(EVENT_SOURCING_MAX_PAGE_SIZE, Math.max(1, Math.floor(filters.limit ?? EVENT_SOURCING_DEFAULT_PAGE_SIZE)));
    const offset = Math.max(0, Math.floor(filters.offset ?? 0));
    const where = buildWhereClause(filters);
    const sqlite = this.getSqlite();
    const { total } = sqlite.prepare(`SELECT COUNT(*) AS total FROM state_events ${where.sql}`).get(...where.params) as { total: number };
    const rows = sqlite
      .prepare(`SELECT * FROM state_events ${where.sql} ORDER BY timestamp DESC, rowid DESC LIMIT ? OFFSET ?`)
      .all(...where.params, pageSize, offset) as StateEventDbRow[];
    return { events: rows.map(mapToStateEvent), total, hasMore: offset + pageSize < total };
  }

  /** Starts the retention: once after a short random delay, then every interval until `dispose`. */
  startCleanupTimer(): void {
    if (this.disposed || this.cleanupTimer || this.cleanupStartTimer) return;
    const run = (): void => {
      this.cleanupEvents().catch((error: unknown) => safeError(`[EventSourcing] Cleanup failed: ${toErrorMessage(error)}`));
    };
    this.cleanupStartTimer = unrefTimeout(() => {
      this.cleanupStartTimer = null;
      if (this.disposed) return;
      run();
      this.cleanupTimer = setInterval(run, EVENT_CLEANUP_INTERVAL_MS);
      this.cleanupTimer.unref();
    }, drawTimerJitterMs(TIMER_JITTER_MS));
  }

  /**
   * Deletes events older than the retention age, then the oldest beyond the row cap; answers the
   * number removed. Both steps delete in bounded batches and yield between them.
   */
  async cleanupEvents(): Promise<number> {
    if (this.cleaning || this.disposed) return 0;
    this.cleaning = true;
    try {
      const cutoff = new Date(this.now());
      cutoff.setDate(cutoff.getDate() - this.retentionDays);
      const batch = this.cleanupBatchSize;
      const sqlite = this.getSqlite();
      let removed = 0;
      let first = true;
      const deleteAged = sqlite.prepare('DELETE FROM state_events WHERE id IN (SELECT id FROM state_events WHERE timestamp <= ? LIMIT ?)');
      for (;;) {
        if (!first) {
          await yieldToEventLoop();
          if (this.disposed) return removed;
        }
        first = false;
        const changes = deleteAged.run(cutoff.getTime(), batch).changes;
        removed += changes;
        if (changes < batch) break;
      }
      const { total } = sqlite.prepare('SELECT COUNT(*) AS total FROM state_events').get() as { total: number };
      let surplus = total - this.maxEvents;
      const deleteOldest = sqlite.prepare(
        'DELETE FROM state_events WHERE id IN (SELECT id FROM state_events ORDER BY timestamp, rowid LIMIT ?)',
      );
      first = true;
      while (surplus > 0) {
        if (!first) {
          await yieldToEventLoop();
          if (this.disposed) return removed;
        }
        first = false;
        const changes = deleteOldest.run(Math.min(batch, surplus)).changes;
        if (changes === 0) break;
        removed += changes;
        surplus -= changes;
      }
      return removed;
    } finally {
      this.cleaning = false;
    }
  }

  dispose(): void {
    // First, so a cleanup caught in a pause stops and nothing new is queued for a later turn.
    this.disposed = true;
    if (this.cleanupStartTimer) clearTimeout(this.cleanupStartTimer);
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupStartTimer = null;
    this.cleanupTimer = null;
    const rest = this.emergencyQueue;
    this.emergencyQueue = [];
    this.emergencyFlushInProgress = false;
    this.flushToDatabase(rest);
    this.flush();
  }
}
