// Keeps the three streams of agent SDK sessions (activity events, assistant messages, session
// metadata) in the database. Arrivals are queued in memory and written later in bounded
// transactions, so the emitter's path never waits on the disk; one global cap with priority eviction
// bounds the memory whatever the emitters do; and old rows are pruned in bounded batches.
import { toErrorMessage } from '../../../shared/error-message';
import type { SdkActivityEvent, SdkAssistantMessage, SdkMessageType, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { TIMER_JITTER_MS } from '../../constants/app-timers';
import { getDb, getSqlite } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { sdkEvents, sdkMessages, type NewSdkEventRow, type NewSdkMessageRow } from '../../database/schemas/sdk-events';
import { safeError, safeWarn } from '../../utils/logger';
import { drawTimerJitterMs, unrefTimeout } from '../../utils/timer-jitter';
import {
  SdkSessionHistoryReader,
  type PersistedEvent,
  type PersistedMessage,
  type SdkEventFilters,
  type SdkMessageFilters,
  type SessionHistory,
  type ToolCallFrames,
} from './sdk-session-history';

/** Pending items of both queues together; beyond it an item only enters by displacing a less important one. */
export const SDK_EVENT_MAX_PENDING = 5_000;
/** From this many pending items a newly scheduled flush runs on the next turn instead of after the debounce. */
const SDK_EVENT_HIGH_WATERMARK = 1_000;
/** The page-side activity store coalesces arriving assistant messages with the same delay. */
export const SDK_EVENT_FLUSH_DEBOUNCE_MS = 250;
/** Rows per transaction; small enough that one write never stalls the main thread noticeably. */
export const SDK_EVENT_FLUSH_BATCH_SIZE = 200;
/** Rows removed by one retention delete before the sweep yields. */
export const RETENTION_BATCH_SIZE = 1_000;
const SDK_EVENT_RETENTION_INTERVAL_MS = 6 * 60 * 60_000;

/** Workflow runs are audited later and longer than ordinary task runs, so their logs stay longer. */
export type SdkEventRetentionClass = 'ordinary' | 'workflow';
const SDK_EVENT_RETENTION_DAYS: Readonly<Record<SdkEventRetentionClass, number>> = { ordinary: 30, workflow: 90 };

export function retentionDaysForClass(retentionClass: SdkEventRetentionClass): number {
  return SDK_EVENT_RETENTION_DAYS[retentionClass];
}

interface PendingBase {
  id: string;
  sessionId: string;
  taskId: string | null;
  timestamp: number;
  payload: Record<string, unknown>;
  /** Lower is more important. */
  priority: number;
  enqueuedAt: number;
}

export interface PendingEvent extends PendingBase {
  kind: string;
}

export interface PendingMessage extends PendingBase {
  messageType: SdkMessageType;
  content: string | null;
  isComplete: boolean | null;
}

type PendingItem = PendingEvent | PendingMessage;

export interface SdkEventQueueStats {
  pendingEvents: number;
  pendingMessages: number;
  droppedEvents: number;
  evictedByPriority: number;
  flushCount: number;
  lastFlushBatchSize: number;
  warnedSessions: number;
}

// Errors and phase markers explain how a run ended and session metadata feeds the cost checkpoints,
// so they outlast everything else; the chatter of hooks, notifications and sub-agent progress goes first.
const EVENT_PRIORITY: Readonly<Record<string, number>> = { error: 0, phase: 1, tool: 2, file: 3, hook: 4, notification: 4 };
const LOWEST_PRIORITY = 4;

function priorityForEvent(kind: string, subtype: string | undefined): number {
  if (kind === 'task') return subtype === 'progress' ? LOWEST_PRIORITY : 2;
  return EVENT_PRIORITY[kind] ?? LOWEST_PRIORITY;
}

function priorityForMessage(messageType: SdkMessageType): number {
  return messageType === 'session_meta' ? 1 : 2;
}

/** Position of the oldest item strictly less important than `priority`, or -1. */
function findFirstLowerPriority(queue: readonly { priority: number }[], priority: number): number {
  for (let index = 0; index < queue.length; index += 1) {
    if (queue[index]!.priority > priority) return index;
  }
  return -1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timestampOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

function takeSession<T extends PendingItem>(queue: T[], sessionId: string): { kept: T[]; taken: T[] } {
  const kept: T[] = [];
  const taken: T[] = [];
  for (const item of queue) (item.sessionId === sessionId ? taken : kept).push(item);
  return { kept, taken };
}

function toEventRow(item: PendingEvent): NewSdkEventRow {
  return {
    id: item.id,
    sessionId: item.sessionId,
    taskId: item.taskId,
    kind: item.kind,
    timestamp: item.timestamp,
    payload: item.payload,
  };
}

function toMessageRow(item: PendingMessage): NewSdkMessageRow {
  return {
    id: item.id,
    sessionId: item.sessionId,
    taskId: item.taskId,
    messageType: item.messageType,
    timestamp: item.timestamp,
    content: item.content,
    isComplete: item.isComplete,
    payload: item.payload,
  };
}

// Table names are constants of this module, never input, so they may be spelled into the SQL.
const RETENTION_TABLES = ['sdk_events', 'sdk_messages'] as const;
const WORKFLOW_TASK_IDS = 'SELECT task_id FROM workflow_runs WHERE task_id IS NOT NULL';

export interface SdkEventPersistenceOptions {
  now?: () => number;
}

export class SdkEventPersistenceService {
  private eventQueue: PendingEvent[] = [];
  private messageQueue: PendingMessage[] = [];
  private flushScheduled = false;
  private debounceTimer: NodeJS.Timeout | null = null;
  private readonly warnedSessions = new Set<string>();
  private readonly stats = { droppedEvents: 0, evictedByPriority: 0, flushCount: 0, lastFlushBatchSize: 0 };
  private retentionTimerId: NodeJS.Timeout | null = null;
  private retentionStartTimer: NodeJS.Timeout | null = null;
  private sweeping = false;
  private disposed = false;
  private readonly now: () => number;
  private readonly history = new SdkSessionHistoryReader(getSqlite);

  constructor(options: SdkEventPersistenceOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  // --- reads ----------------------------------------------------------------------------------

  getEvents(filters?: SdkEventFilters): { events: PersistedEvent[]; total: number } {
    return this.history.getEvents(filters);
  }

  getMessages(filters?: SdkMessageFilters): { messages: PersistedMessage[]; total: number } {
    return this.history.getMessages(filters);
  }

  getTaskHistory(taskId: string): SessionHistory {
    return this.history.getTaskHistory(taskId);
  }

  /** Writes the session's queued items first, so the history includes what arrived just before. */
  getSessionHistory(sessionId: string, columnStage?: string, cap?: number): SessionHistory {
    this.flushSession(sessionId);
    return this.history.getSessionHistory(sessionId, columnStage, cap);
  }

  getToolCallFrames(taskId: string, toolUseId: string): ToolCallFrames {
    return this.history.getToolCallFrames(taskId, toolUseId);
  }

  // --- buffering ------------------------------------------------------------------------------

  bufferEvent(sessionId: string, taskId: string | null, event: SdkActivityEvent): void {
    if (this.disposed) return;
    // Bus payloads are untyped; an item without a kind would fail its whole chunk at the insert.
    if (!isRecord(event) || typeof event.kind !== 'string') return;
    const now = this.now();
    const subtype = typeof event.subtype === 'string' ? event.subtype : undefined;
    const item: PendingEvent = {
      id: createRandomId(),
      sessionId,
      taskId: taskId ?? null,
      kind: event.kind,
      timestamp: timestampOr(event.timestamp, now),
      payload: { ...event },
      priority: priorityForEvent(event.kind, subtype),
      enqueuedAt: now,
    };
    if (this.enqueue(this.eventQueue, item)) this.scheduleFlush();
  }

  bufferMessage(sessionId: string, taskId: string | null, message: SdkAssistantMessage): void {
    if (this.disposed) return;
    if (!isRecord(message)) return;
    const now = this.now();
    const { payload: overlay, ...fields } = message;
    const item: PendingMessage = {
      id: createRandomId(),
      sessionId,
      taskId: taskId ?? null,
      messageType: 'assistant',
      timestamp: timestampOr(message.timestamp, now),
      content: typeof message.content === 'string' ? message.content : null,
      isComplete: typeof message.isComplete === 'boolean' ? message.isComplete : true,
      payload: isRecord(overlay) ? { ...fields, ...overlay } : fields,
      priority: priorityForMessage('assistant'),
      enqueuedAt: now,
    };
    if (this.enqueue(this.messageQueue, item)) this.scheduleFlush();
  }

  bufferSessionMeta(sessionId: string, taskId: string | null, meta: SdkSessionMeta): void {
    if (this.disposed) return;
    if (!isRecord(meta)) return;
    const now = this.now();
    const item: PendingMessage = {
      id: createRandomId(),
      sessionId,
      taskId: taskId ?? null,
      messageType: 'session_meta',
      // Every metadata row of a session carries the session's start, so readers can group them.
      timestamp: timestampOr(meta.startedAt, now),
      content: null,
      isComplete: null,
      payload: { ...meta },
      priority: priorityForMessage('session_meta'),
      enqueuedAt: now,
    };
    if (this.enqueue(this.messageQueue, item)) this.scheduleFlush();
  }

  private enqueue<T extends PendingItem>(queue: T[], item: T): boolean {
    if (this.getTotalPending() < SDK_EVENT_MAX_PENDING) {
      queue.push(item);
      return true;
    }
    if (!this.evictLowerPriorityAcrossQueues(item.priority)) {
      this.stats.droppedEvents += 1;
      this.warnOnce(item.sessionId);
      return false;
    }
    queue.push(item);
    this.stats.evictedByPriority += 1;
    this.warnOnce(item.sessionId);
    return true;
  }

  // The oldest less important item goes, not the least important one: first-in first-out holds
  // within a priority, and an item never displaces one as important as itself.
  private evictLowerPriorityAcrossQueues(priority: number): boolean {
    const eventIndex = findFirstLowerPriority(this.eventQueue, priority);
    const messageIndex = findFirstLowerPriority(this.messageQueue, priority);
    if (eventIndex < 0 && messageIndex < 0) return false;
    const evictEvent =
      messageIndex < 0 ||
      (eventIndex >= 0 && this.eventQueue[eventIndex]!.enqueuedAt <= this.messageQueue[messageIndex]!.enqueuedAt);
    if (evictEvent) this.eventQueue.splice(eventIndex, 1);
    else this.messageQueue.splice(messageIndex, 1);
    return true;
  }

  private getTotalPending(): number {
    return this.eventQueue.length + this.messageQueue.length;
  }

  private warnOnce(sessionId: string): void {
    if (this.warnedSessions.has(sessionId)) return;
    this.warnedSessions.add(sessionId);
    safeWarn(
      `[SdkEventPersistence] Buffer full (${SDK_EVENT_MAX_PENDING} pending); dropping less important items for session ${sessionId}`,
    );
  }

  // --- scheduled writes -----------------------------------------------------------------------

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    const run = (): void => {
      this.flush().catch(() => {
        // Chunk failures are logged where they happen; nobody awaits a scheduled flush.
      });
    };
    if (this.getTotalPending() >= SDK_EVENT_HIGH_WATERMARK) {
      setImmediate(run);
      return;
    }
    this.debounceTimer = unrefTimeout(() => {
      this.debounceTimer = null;
      run();
    }, SDK_EVENT_FLUSH_DEBOUNCE_MS);
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const events = this.eventQueue;
    const messages = this.messageQueue;
    this.eventQueue = [];
    this.messageQueue = [];
    await this.flushBatched(events, messages);
  }

  private async flushBatched(events: PendingEvent[], messages: PendingMessage[]): Promise<void> {
    const total = events.length + messages.length;
    if (total === 0) return;
    if (total <= SDK_EVENT_FLUSH_BATCH_SIZE) {
      this.runChunk(events, messages);
      return;
    }
    for (const chunk of chunksOf(events, SDK_EVENT_FLUSH_BATCH_SIZE)) this.runChunk(chunk, []);
    // One pause between the two tables lets other work in after a large burst.
    await yieldToEventLoop();
    for (const chunk of chunksOf(messages, SDK_EVENT_FLUSH_BATCH_SIZE)) this.runChunk([], chunk);
  }

  // Never yields: the callers need the rows on disk when it returns.
  private flushSync(events: PendingEvent[], messages: PendingMessage[]): void {
    if (events.length + messages.length <= SDK_EVENT_FLUSH_BATCH_SIZE) {
      this.runChunk(events, messages);
      return;
    }
    this.flushInChunksSync(events, messages);
  }

  private flushInChunksSync(events: PendingEvent[], messages: PendingMessage[]): void {
    for (const chunk of chunksOf(events, SDK_EVENT_FLUSH_BATCH_SIZE)) this.runChunk(chunk, []);
    for (const chunk of chunksOf(messages, SDK_EVENT_FLUSH_BATCH_SIZE)) this.runChunk([], chunk);
  }

  private runChunk(events: PendingEvent[], messages: PendingMessage[]): void {
    const rows = events.length + messages.length;
    if (rows === 0) return;
    try {
      getDb().transaction((tx) => {
        if (events.length > 0) tx.insert(sdkEvents).values(events.map(toEventRow)).run();
        if (messages.length > 0) tx.insert(sdkMessages).values(messages.map(toMessageRow)).run();
      });
    } catch (error) {
      // Not retried: a chunk that failed once would most likely fail again and hold the queue up.
      safeError(`[SdkEventPersistence] Failed to flush to database: ${toErrorMessage(error)}`);
      return;
    }
    this.stats.flushCount += 1;
    this.stats.lastFlushBatchSize = rows;
  }

  /** Writes every queued item of the session before returning; other sessions stay queued in order. */
  flushSession(sessionId: string): void {
    const events = takeSession(this.eventQueue, sessionId);
    const messages = takeSession(this.messageQueue, sessionId);
    if (events.taken.length === 0 && messages.taken.length === 0) return;
    this.eventQueue = events.kept;
    this.messageQueue = messages.kept;
    this.flushSync(events.taken, messages.taken);
  }

  getQueueStats(): SdkEventQueueStats {
    return {
      pendingEvents: this.eventQueue.length,
      pendingMessages: this.messageQueue.length,
      droppedEvents: this.stats.droppedEvents,
      evictedByPriority: this.stats.evictedByPriority,
      flushCount: this.stats.flushCount,
      lastFlushBatchSize: this.stats.lastFlushBatchSize,
      warnedSessions: this.warnedSessions.size,
    };
  }

  // --- retention ------------------------------------------------------------------------------

  /** Starts the retention sweep: once after a short random delay, then every interval until `dispose`. */
  startRetentionTimer(): void {
    if (this.disposed || this.retentionTimerId || this.retentionStartTimer) return;
    this.retentionStartTimer = unrefTimeout(() => {
      this.retentionStartTimer = null;
      if (this.disposed) return;
      void this.runRetentionSweep();
      this.retentionTimerId = setInterval(() => void this.runRetentionSweep(), SDK_EVENT_RETENTION_INTERVAL_MS);
      this.retentionTimerId.unref();
    }, drawTimerJitterMs(TIMER_JITTER_MS - 1));
  }

  /** One sweep over both tables and both retention classes; answers the number of rows removed. */
  async runRetentionSweep(): Promise<number> {
    if (this.sweeping || this.disposed) return 0;
    this.sweeping = true;
    let total = 0;
    try {
      for (const deleteOnce of this.retentionArms()) total += await this.drainRetentionBatches(deleteOnce);
    } catch (error) {
      // The next sweep starts afresh with every arm.
      safeError(`[SdkEventPersistence] Retention sweep failed: ${toErrorMessage(error)}`);
    } finally {
      this.sweeping = false;
    }
    return total;
  }

  private retentionArms(): Array<() => number> {
    const sqlite = getSqlite();
    // Until the workflow engine's table exists no run can name a task, so every row is ordinary.
    const hasWorkflowRuns =
      sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'workflow_runs'").get() !== undefined;
    const classes: Array<{ retentionClass: SdkEventRetentionClass; predicate: string }> = hasWorkflowRuns
      ? [
          { retentionClass: 'ordinary', predicate: `(task_id IS NULL OR task_id NOT IN (${WORKFLOW_TASK_IDS}))` },
          { retentionClass: 'workflow', predicate: `task_id IN (${WORKFLOW_TASK_IDS})` },
        ]
      : [{ retentionClass: 'ordinary', predicate: '1 = 1' }];
    const nowSeconds = Math.floor(this.now() / 1000);
    const arms: Array<() => number> = [];
    for (const table of RETENTION_TABLES) {
      for (const { retentionClass, predicate } of classes) {
        const cutoff = nowSeconds - retentionDaysForClass(retentionClass) * 86_400;
        const statement = sqlite.prepare(
          `DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE created_at < ? AND ${predicate} LIMIT ?)`,
        );
        arms.push(() => statement.run(cutoff, RETENTION_BATCH_SIZE).changes);
      }
    }
    return arms;
  }

  private async drainRetentionBatches(deleteOnce: () => number): Promise<number> {
    let total = 0;
    for (;;) {
      const removed = deleteOnce();
      total += removed;
      if (removed < RETENTION_BATCH_SIZE) return total;
      await yieldToEventLoop();
      // The database closes after dispose; a sweep caught in a pause must not touch it again.
      if (this.disposed) return total;
    }
  }

  // --- quit -----------------------------------------------------------------------------------

  dispose(): void {
    // First, so nothing buffered from here on can schedule another write.
    this.disposed = true;
    if (this.retentionStartTimer) clearTimeout(this.retentionStartTimer);
    if (this.retentionTimerId) clearInterval(this.retentionTimerId);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.retentionStartTimer = null;
    this.retentionTimerId = null;
    this.debounceTimer = null;
    this.flushScheduled = false;
    const events = this.eventQueue;
    const messages = this.messageQueue;
    this.eventQueue = [];
    this.messageQueue = [];
    if (events.length + messages.length > 0) this.flushSync(events, messages);
    this.warnedSessions.clear();
  }
}
