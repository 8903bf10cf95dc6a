// Records state changes of entities. `recordEvent` returns at once; the rows are written together
// on the next turn of the event loop (and by `flush` at quit), so a burst of changes costs one
// transaction. States are copied without secrets-bearing fields before they are queued.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeError } from '../../utils/logger';
import type { StateChangeEvent } from './task-state-machine-service';

/**
 * Queues state changes in memory and writes them to `entity_events` in batches. `recordEvent` adds
 * a cleaned copy to the queue and schedules one `flush`, which empties the queue in a single
 * transaction. `listForEntity` flushes before it reads, so its result includes changes recorded
 * just before, unless their write failed.
 */
export interface RecordedEvent extends StateChangeEvent {
  id: string;
  createdAt: number;
}

// Attachment paths stay on this machine; the history keeps names and sizes only.
function sanitiseState(state: unknown): unknown {
  // A missing state becomes null and a plain value passes through unchanged; only objects need the
  // copy below.
  if (state === null || typeof state !== 'object') return state ?? null;
  // The JSON round trip detaches the state from the caller's object, so later edits do not reach
  // the queued event. It also turns dates into strings and drops undefined fields.
  const copy = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
  if (Array.isArray(copy.attachments)) {
    copy.attachments = (copy.attachments as Array<Record<string, unknown>>).map(({ filePath: _path, ...rest }) => rest);
  }
  return copy;
}

export class EventSourcingService {
  private queue: RecordedEvent[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly getSqlite: () => SqliteConnection) {}

  recordEvent(event: StateChangeEvent): RecordedEvent {
    const recorded: RecordedEvent = {
      ...event,
      previousState: sanitiseState(event.previousState),
      newState: sanitiseState(event.newState),
      id: createRandomId(),
      createdAt: Date.now(),
    };
    this.queue.push(recorded);
    // A pending immediate is reused: three events in one turn give one flush with three rows.
    this.scheduled ??= setImmediate(() => this.flush());
    return recorded;
  }

  flush(): void {
    // An early call cancels the pending turn, and clearing the field lets the next event schedule
    // a new one.
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    const batch = this.queue;
    // The queue is swapped before the write, so a batch is taken once; if the write fails it is
    // logged and not queued again.
    this.queue = [];
    if (batch.length === 0) return;
    try {
      const sqlite = this.getSqlite();
      const insert = sqlite.prepare(
        'INSERT INTO entity_events (id, entity_type, entity_id, action, previous_state, new_state, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // Null and undefined are stored as SQL NULL rather than the text "null", so `listForEntity`
      // returns both as undefined.
      const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));
      sqlite.transaction(() => {
        for (const e of batch) insert.run(e.id, e.entityType, e.entityId, e.action, json(e.previousState), json(e.newState), json(e.metadata), e.createdAt);
      })();
    } catch (error) {
      safeError(`[EventSourcing] Failed to write ${batch.length} event(s):`, error);
    }
  }

  listForEntity(entityType: string, entityId: string): RecordedEvent[] {
    this.flush();
    // Events of the same millisecond share `created_at`; `rowid` then keeps them in the order they
    // were inserted.
    const rows = this.getSqlite()
      .prepare('SELECT * FROM entity_events WHERE entity_type = ? AND entity_id = ? ORDER BY created_at, rowid')
      .all(entityType, entityId) as Array<Record<string, unknown>>;
    const parse = (text: unknown): unknown => (typeof text === 'string' ? (JSON.parse(text) as unknown) : undefined);
    return rows.map((row) => ({
      id: row.id as string,
      entityType: row.entity_type as string,
      entityId: row.entity_id as string,
      action: row.action as string,
      previousState: parse(row.previous_state),
      newState: parse(row.new_state),
      metadata: parse(row.metadata) as Record<string, unknown> | undefined,
      createdAt: row.created_at as number,
    }));
  }

  dispose(): void {
    this.flush();
  }
}
