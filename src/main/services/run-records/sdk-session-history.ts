// The reads over the stored agent SDK events and messages: filtered pages, the whole recorded history
// of a task with each session placed in the board column the task stood in when it started, one
// session's history, and the persisted start and finish frames of one tool call.
import type { SqliteConnection } from '../../database/query-layer';

const DEFAULT_PAGE_SIZE = 50;
/**
 * Both the ceiling for a requested page and the step by which the task history moves its offset,
 * so the two must stay equal or pages would overlap or leave gaps.
 */
export const MAX_PAGE_SIZE = 200;
/**
 * Applies to events and messages separately; at 200 per page it is ten full pages.
 */
const MAX_TASK_HISTORY_ITEMS = 2_000;
/**
 * Counted from the oldest matching row, since the frame query sorts ascending before it applies
 * the limit.
 */
const TOOL_CALL_FRAME_SCAN_LIMIT = 200;
/**
 * Used when no earlier transition gives a status, when an item's session has no column entry, and
 * when getSessionHistory is called without a column.
 */
const DEFAULT_COLUMN = 'in_progress';

/**
 * Given filters are joined with AND. An undefined or empty string adds no condition, and both time
 * bounds are inclusive.
 */
export interface SdkEventFilters {
  sessionId?: string;
  taskId?: string;
  kind?: string;
  timestampFrom?: number;
  timestampTo?: number;
  limit?: number;
  offset?: number;
}

export interface SdkMessageFilters {
  sessionId?: string;
  taskId?: string;
  messageType?: string;
  limit?: number;
  offset?: number;
}

/**
 * The stored row with its JSON parsed. createdAt is converted from seconds to milliseconds, while
 * timestamp is passed on as stored.
 */
export interface PersistedEvent {
  id: string;
  sessionId: string;
  taskId: string | null;
  kind: string;
  timestamp: number;
  payload: Record<string, unknown>;
  createdAt: number;
}

export interface PersistedMessage {
  id: string;
  sessionId: string;
  taskId: string | null;
  messageType: string;
  timestamp: number;
  content: string | null;
  isComplete: boolean | null;
  payload: Record<string, unknown>;
  createdAt: number;
}

/**
 * The payload's fields lie at the top level beside the named ones, so a consumer reads
 * event.toolName and not event.payload.toolName.
 */
type HistoryEvent = Record<string, unknown> & {
  id: string;
  sessionId: string;
  kind: string;
  timestamp: number;
  columnStage: string;
  historySessionId: string;
};

interface HistoryMessage {
  id: string;
  sessionId: string;
  timestamp: number;
  content: string;
  isComplete: boolean;
  columnStage: string;
  historySessionId: string;
}

/**
 * The two indexes point into the events and messages arrays of the same SessionHistory, so they
 * stop being valid if either array is filtered or reordered.
 */
interface HistoryBoundary {
  sessionId: string;
  columnStage: string;
  startTimestamp: number;
  eventStartIndex: number;
  messageStartIndex: number;
}

export interface SessionHistory {
  events: HistoryEvent[];
  messages: HistoryMessage[];
  boundaries: HistoryBoundary[];
}

/**
 * Holds the parsed payloads only, without the row's id or timestamp; null means that no such frame
 * was found.
 */
export interface ToolCallFrames {
  started: Record<string, unknown> | null;
  finished: Record<string, unknown> | null;
}

export interface StateTransition {
  action: string;
  newState: Record<string, unknown> | null;
  timestamp: number;
}

/**
 * The params must stand in the same order as the question marks in sql, because they are bound by
 * position.
 */
interface Clause {
  sql: string;
  params: unknown[];
}

/**
 * Brings any requested page into range: a missing limit gives 50, 0 gives 1, 2.9 gives 2 and 500
 * gives 200, while an offset of -3 becomes 0.
 */
function pageOf(limit: number | undefined, offset: number | undefined): { size: number; offset: number } {
  return {
    size: Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(limit ?? DEFAULT_PAGE_SIZE))),
    offset: Math.max(0, Math.floor(offset ?? 0)),
  };
}

/**
 * Column names go into the SQL text as they are, so callers pass fixed literals; the values are
 * bound as parameters.
 */
function equalities(pairs: Array<[string, string | undefined]>): { conditions: string[]; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  for (const [column, value] of pairs) {
    if (value === undefined || value === '') continue;
    conditions.push(`${column} = ?`);
    params.push(value);
  }
  return { conditions, params };
}

function buildEventWhereClause(filters: SdkEventFilters): Clause {
  const { conditions, params } = equalities([
    ['session_id', filters.sessionId],
    ['task_id', filters.taskId],
    ['kind', filters.kind],
  ]);
  // Compared with undefined and not tested for truthiness, so a bound of 0 still counts.
  if (filters.timestampFrom !== undefined) {
    conditions.push('timestamp >= ?');
    params.push(filters.timestampFrom);
  }
  if (filters.timestampTo !== undefined) {
    conditions.push('timestamp <= ?');
    params.push(filters.timestampTo);
  }
  // Without conditions the clause is an empty string, and the query then covers the whole table.
  return { sql: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

function buildMessageWhereClause(filters: SdkMessageFilters): Clause {
  const { conditions, params } = equalities([
    ['session_id', filters.sessionId],
    ['task_id', filters.taskId],
    ['message_type', filters.messageType],
  ]);
  return { sql: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

/**
 * Returns a plain object for text that parses: null, arrays and bare values become {}, as does a
 * column that is not text. Malformed JSON throws out of the read that asked for it.
 */
function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  const value = JSON.parse(text) as unknown;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

interface EventDbRow {
  id: string;
  session_id: string;
  task_id: string | null;
  kind: string;
  timestamp: number;
  payload: string;
  created_at: number;
}

interface MessageDbRow {
  id: string;
  session_id: string;
  task_id: string | null;
  message_type: string;
  timestamp: number;
  content: string | null;
  is_complete: number | null;
  payload: string;
  created_at: number;
}

/**
 * created_at is stored in seconds and multiplied by 1000 here, so a stored 5 becomes 5000;
 * timestamp needs no conversion.
 */
const toEvent = (row: EventDbRow): PersistedEvent => ({
  id: row.id,
  sessionId: row.session_id,
  taskId: row.task_id,
  kind: row.kind,
  timestamp: row.timestamp,
  payload: parsePayload(row.payload),
  createdAt: row.created_at * 1000,
});

/**
 * is_complete has three states: null stays null, 1 is true and any other number is false. The null
 * is only flattened to false later, in annotateMessages.
 */
const toMessage = (row: MessageDbRow): PersistedMessage => ({
  id: row.id,
  sessionId: row.session_id,
  taskId: row.task_id,
  messageType: row.message_type,
  timestamp: row.timestamp,
  content: row.content,
  isComplete: row.is_complete === null ? null : row.is_complete === 1,
  payload: parsePayload(row.payload),
  createdAt: row.created_at * 1000,
});

const byTimestamp = (a: { timestamp: number }, b: { timestamp: number }): number => a.timestamp - b.timestamp;

/**
 * Two layers share this class. getEvents and getMessages read single filtered pages, newest first;
 * the fetch methods loop over them and hand back lists sorted oldest first. The history methods
 * then attach a board column to each item by its session id. Nothing is cached: the connection is
 * requested through the getter on each read.
 */
export class SdkSessionHistoryReader {
  constructor(private readonly getSqlite: () => SqliteConnection) {}

  /**
   * Runs two statements with the same WHERE clause: one counts all matches, the other reads the
   * page. The clause's parameters are bound first, then size and offset, following the order of
   * the placeholders.
   */
  getEvents(filters: SdkEventFilters = {}): { events: PersistedEvent[]; total: number } {
    const page = pageOf(filters.limit, filters.offset);
    const where = buildEventWhereClause(filters);
    const sqlite = this.getSqlite();
    const { total } = sqlite.prepare(`SELECT COUNT(*) AS total FROM sdk_events ${where.sql}`).get(...where.params) as { total: number };
    const rows = sqlite
      .prepare(`SELECT * FROM sdk_events ${where.sql} ORDER BY timestamp DESC LIMIT ? OFFSET ?`)
      .all(...where.params, page.size, page.offset) as EventDbRow[];
    return { events: rows.map(toEvent), total };
  }

  /**
   * Works like getEvents, but there is no time window to filter on.
   */
  getMessages(filters: SdkMessageFilters = {}): { messages: PersistedMessage[]; total: number } {
    const page = pageOf(filters.limit, filters.offset);
    const where = buildMessageWhereClause(filters);
    const sqlite = this.getSqlite();
    const { total } = sqlite.prepare(`SELECT COUNT(*) AS total FROM sdk_messages ${where.sql}`).get(...where.params) as { total: number };
    const rows = sqlite
      .prepare(`SELECT * FROM sdk_messages ${where.sql} ORDER BY timestamp DESC LIMIT ? OFFSET ?`)
      .all(...where.params, page.size, page.offset) as MessageDbRow[];
    return { messages: rows.map(toMessage), total };
  }

  // Execution sessions only: interactive shells and command-line agents record no SDK activity, so a
  // boundary for them would be an empty column header.
  private taskSessions(taskId: string): Array<{ id: string; startedAt: number }> {
    // Starts are stored in seconds and are converted so that they compare directly with transition
    // timestamps. The order by start, then id, also becomes the order of the boundaries.
    return (
      this.getSqlite()
        .prepare("SELECT id, started_at AS startedAt FROM terminal_sessions WHERE task_id = ? AND session_kind = 'execution' ORDER BY started_at ASC, id ASC")
        .all(taskId) as Array<{ id: string; startedAt: number }>
    ).map((row) => ({ id: row.id, startedAt: row.startedAt * 1000 }));
  }

  /**
   * Ascending order is a precondition of determineColumnStageForSession, which stops at the first
   * later entry. The rowid settles equal timestamps, so the row with the higher rowid comes last
   * and its status wins. Actions that carry no status are returned as well.
   */
  getTaskStateTransitions(taskId: string): StateTransition[] {
    const rows = this.getSqlite()
      .prepare("SELECT action, new_state AS newState, timestamp FROM state_events WHERE entity_type = 'task' AND entity_id = ? ORDER BY timestamp ASC, rowid ASC")
      .all(taskId) as Array<{ action: string; newState: string | null; timestamp: number }>;
    return rows.map((row) => {
      // A stored null and any JSON that is not an object both end up as a null newState.
      const state = row.newState === null ? null : (JSON.parse(row.newState) as unknown);
      return {
        action: row.action,
        newState: typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : null,
        timestamp: row.timestamp,
      };
    });
  }

  getTaskHistory(taskId: string): SessionHistory {
    const sessions = this.taskSessions(taskId);
    // Without an execution session the history is empty even when events for the task exist, and
    // no further query runs.
    if (sessions.length === 0) return { events: [], messages: [], boundaries: [] };
    const transitions = this.getTaskStateTransitions(taskId);
    // The column is fixed once per session from its start time, so items recorded after a later
    // status change keep the column their session began in.
    const columns = new Map(sessions.map((session) => [session.id, determineColumnStageForSession(transitions, session.startedAt)]));
    const events = annotateEvents(this.fetchAllEvents(taskId), columns);
    const messages = annotateMessages(this.fetchAllMessages(taskId), columns);
    // Boundaries mark the change from one session to the next, so a single session gets none. They
    // are computed from the final sorted lists, which their indexes refer to.
    return { events, messages, boundaries: sessions.length > 1 ? computeBoundaries(sessions, columns, events, messages) : [] };
  }

  /**
   * Takes the column from the caller and does not look at state transitions. The cap limits events
   * and messages each on their own, so up to twice the cap can come back.
   */
  getSessionHistory(sessionId: string, columnStage = DEFAULT_COLUMN, cap = MAX_TASK_HISTORY_ITEMS): SessionHistory {
    const columns = new Map([[sessionId, columnStage]]);
    return {
      events: annotateEvents(this.fetchSessionEvents(sessionId, cap), columns),
      messages: annotateMessages(this.fetchSessionMessages(sessionId, cap), columns),
      boundaries: [],
    };
  }

  /**
   * Finds rows by the toolUseId inside the JSON payload. Rows come oldest first and the first of
   * each subtype is kept, so with starts at T + 1 and T + 2 the one at T + 1 is returned; other
   * subtypes such as 'progress' are passed over.
   */
  getToolCallFrames(taskId: string, toolUseId: string): ToolCallFrames {
    const rows = this.getSqlite()
      .prepare(
        "SELECT payload FROM sdk_events WHERE task_id = ? AND kind = 'tool' AND json_extract(payload, '$.toolUseId') = ? ORDER BY timestamp ASC LIMIT ?",
      )
      .all(taskId, toolUseId, TOOL_CALL_FRAME_SCAN_LIMIT) as Array<{ payload: string }>;
    const frames: ToolCallFrames = { started: null, finished: null };
    for (const row of rows) {
      const payload = parsePayload(row.payload);
      if (payload.subtype === 'started' && frames.started === null) frames.started = payload;
      else if (payload.subtype === 'finished' && frames.finished === null) frames.finished = payload;
      // Once both frames are found, later rows cannot change the result.
      if (frames.started && frames.finished) break;
    }
    return frames;
  }

  /**
   * Asks for full pages of MAX_PAGE_SIZE, which the offset steps in collectTaskItems depend on.
   */
  fetchAllEvents(taskId: string): PersistedEvent[] {
    return collectTaskItems((offset) => {
      const page = this.getEvents({ taskId, limit: MAX_PAGE_SIZE, offset });
      return { items: page.events, total: page.total };
    });
  }

  fetchAllMessages(taskId: string): PersistedMessage[] {
    return collectTaskItems((offset) => {
      const page = this.getMessages({ taskId, limit: MAX_PAGE_SIZE, offset });
      return { items: page.messages, total: page.total };
    });
  }

  /**
   * Passes the collector's limit through, so the last page can be smaller than the maximum.
   */
  fetchSessionEvents(sessionId: string, cap: number): PersistedEvent[] {
    return collectSessionItems(cap, (limit, offset) => {
      const page = this.getEvents({ sessionId, limit, offset });
      return { items: page.events, total: page.total };
    });
  }

  fetchSessionMessages(sessionId: string, cap: number): PersistedMessage[] {
    return collectSessionItems(cap, (limit, offset) => {
      const page = this.getMessages({ sessionId, limit, offset });
      return { items: page.messages, total: page.total };
    });
  }
}

type PageRead<T> = (offset: number) => { items: T[]; total: number };

// The newest items of the task, up to the cap rounded up to a whole page, oldest first.
function collectTaskItems<T extends { timestamp: number }>(read: PageRead<T>): T[] {
  // The first page also brings the total, which decides how many more reads follow. A total of 450
  // leads to offsets 200 and 400; a total of 5000 is capped at 2000, so the last offset is 1800.
  const first = read(0);
  const collected = [...first.items];
  if (first.total > MAX_PAGE_SIZE) {
    const cap = Math.min(first.total, MAX_TASK_HISTORY_ITEMS);
    for (let offset = MAX_PAGE_SIZE; offset < cap; offset += MAX_PAGE_SIZE) collected.push(...read(offset).items);
  }
  // Pages arrive newest first, and this turns the joined list into oldest first.
  return collected.sort(byTimestamp);
}

/**
 * Requests no more than is still needed: with a cap of 450 and enough rows, the limits are 200,
 * 200 and 50.
 */
function collectSessionItems<T extends { timestamp: number }>(cap: number, read: (limit: number, offset: number) => { items: T[]; total: number }): T[] {
  // Must come before the loop, since pageOf would raise a limit of 0 to 1 and read a row that
  // nobody asked for.
  if (cap <= 0) return [];
  const collected: T[] = [];
  let offset = 0;
  for (;;) {
    const page = read(Math.min(MAX_PAGE_SIZE, cap - collected.length), offset);
    // Guards against looping on when the total promises more rows than the pages deliver.
    if (page.items.length === 0) break;
    collected.push(...page.items);
    // Moves on by the rows received, not by the number requested.
    offset += page.items.length;
    if (offset >= page.total || collected.length >= cap) break;
  }
  // The cut has to come before the sort: the list is still newest first here, so the newest items
  // are kept. Sorting first would keep the oldest.
  return collected.slice(0, cap).sort(byTimestamp);
}

/** The last status the task took at or before the session's start, or "in_progress". */
function determineColumnStageForSession(transitions: readonly StateTransition[], sessionStart: number): string {
  let column = DEFAULT_COLUMN;
  for (const transition of transitions) {
    // A transition at exactly the session's start still counts, because only strictly later ones
    // end the scan. With in_progress at T - 5000 and in_review at T + 100000, a session starting
    // at T + 100000 is placed in in_review.
    if (transition.timestamp > sessionStart) break;
    const status = transition.newState?.status;
    // An entry without a text status, such as an added attachment, leaves the column from the
    // earlier transition in place.
    if (typeof status === 'string') column = status;
  }
  return column;
}

/**
 * The payload is spread first so that the row's own values overwrite equal keys: a payload id of
 * 'payload-id' gives way to the row id 'a1', while toolName survives.
 */
function annotateEvents(events: readonly PersistedEvent[], columns: ReadonlyMap<string, string>): HistoryEvent[] {
  return events.map((event) => ({
    ...event.payload,
    id: event.id,
    sessionId: event.sessionId,
    kind: event.kind,
    timestamp: event.timestamp,
    columnStage: columns.get(event.sessionId) ?? DEFAULT_COLUMN,
    historySessionId: event.sessionId,
  }));
}

/**
 * Unlike events, messages do not carry their payload or message type into the history. Null
 * content becomes '' and a null completion flag becomes false.
 */
function annotateMessages(messages: readonly PersistedMessage[], columns: ReadonlyMap<string, string>): HistoryMessage[] {
  return messages.map((message) => ({
    id: message.id,
    sessionId: message.sessionId,
    timestamp: message.timestamp,
    content: message.content ?? '',
    isComplete: message.isComplete ?? false,
    columnStage: columns.get(message.sessionId) ?? DEFAULT_COLUMN,
    historySessionId: message.sessionId,
  }));
}

/**
 * Each index is the first place where the session appears in the sorted list. Items of different
 * sessions can interleave, so an index does not promise that everything up to the next boundary
 * belongs to that session.
 */
function computeBoundaries(
  sessions: ReadonlyArray<{ id: string; startedAt: number }>,
  columns: ReadonlyMap<string, string>,
  events: readonly HistoryEvent[],
  messages: readonly HistoryMessage[],
): HistoryBoundary[] {
  return sessions.map((session) => {
    // findIndex gives -1 for a session without items; that is replaced below by the list length,
    // an index just past the end.
    const eventIndex = events.findIndex((event) => event.historySessionId === session.id);
    const messageIndex = messages.findIndex((message) => message.historySessionId === session.id);
    return {
      sessionId: session.id,
      columnStage: columns.get(session.id) ?? DEFAULT_COLUMN,
      startTimestamp: session.startedAt,
      eventStartIndex: eventIndex < 0 ? events.length : eventIndex,
      messageStartIndex: messageIndex < 0 ? messages.length : messageIndex,
    };
  });
}
