// One row per tool call of an agent SDK session. The "started" and "finished" events of a call are
// paired in memory and the finished call is written in a batch; calls still running when their
// session fails or the application quits are written as abandoned. Every row is attributed to its
// task's project and worktree, and the table is held to an age and a row cap. Recording never fails
// the session it records: every failure is logged and the work goes on.
import { asc, count, inArray, lt } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import type { AgentToolCallOutcome } from '../../../shared/types/agent-tool-calls';
import type { SdkActivityEvent } from '../../../shared/types/sdk-activity';
import { getDb, getSqlite } from '../../database/connection';
import type { AppDatabase } from '../../database/query-layer';
import { agentToolCalls, type NewAgentToolCallRow } from '../../database/schemas/agent-tool-calls';
import { safeError, safeLog } from '../../utils/logger';
import { unrefTimeout } from '../../utils/timer-jitter';
import { normalizeToolTargetPath } from '../../utils/tool-target-path';

/** The most pending starts, and the most cached task scopes. */
export const TOOL_CALL_LEDGER_MAX_PENDING_CALLS = 2_000;
/** Waiting rows at which a write happens at once. */
export const TOOL_CALL_LEDGER_BATCH_SIZE = 50;
/** The longest a finished call waits for its write. */
export const TOOL_CALL_LEDGER_FLUSH_INTERVAL_MS = 2_000;
/** Retention runs after every this many successful writes, so it costs nothing on most writes. */
const RETENTION_CHECK_INTERVAL = 100;
const TOOL_CALL_LEDGER_RETENTION_DAYS = 90;
export const TOOL_CALL_LEDGER_MAX_RECORDS = 100_000;
/** Rows removed by one retention delete before the sweep yields to the event loop. */
export const TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE = 1_000;

/** Bytes per token of the rough estimate; the exact count is the provider's and not known here. */
const BYTES_PER_TOKEN = 4;

interface PendingStart {
  sessionId: string;
  toolName: string;
  targetPath: string | null;
  inputBytes: number;
  taskId: string | null;
  startedAt: number;
}

export interface LedgerRow {
  sessionId: string;
  toolUseId: string;
  taskId: string | null;
  toolName: string;
  targetPath: string | null;
  inputBytes: number;
  outputBytes: number;
  isError: boolean;
  durationMs: number | null;
  outcome: AgentToolCallOutcome;
}

interface TaskScope {
  projectId: string | null;
  worktreePath: string | null;
}

export interface ToolCallLedgerStats {
  unpaired: number;
  skipped: number;
  evicted: number;
  abandoned: number;
}

function pendingKey(sessionId: string, toolUseId: string): string {
  return `${sessionId}:${toolUseId}`;
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function estimateTokens(bytes: number): number {
  return Math.ceil(bytes / BYTES_PER_TOKEN);
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The row that a call still running at its session's end becomes. */
function toAbandonedRow(key: string, start: PendingStart): LedgerRow {
  return {
    sessionId: start.sessionId,
    // Only the session's own colon is cut off, so a tool-use id holding colons comes back whole.
    toolUseId: key.slice(start.sessionId.length + 1),
    taskId: start.taskId,
    toolName: start.toolName,
    targetPath: start.targetPath,
    inputBytes: start.inputBytes,
    outputBytes: 0,
    isError: false,
    durationMs: null,
    outcome: 'abandoned',
  };
}

export interface ToolCallLedgerOptions {
  now?: () => Date;
}

export class ToolCallLedgerService {
  private readonly pending = new Map<string, PendingStart>();
  private rows: LedgerRow[] = [];
  private readonly taskScope = new Map<string, TaskScope>();
  private readonly stats: ToolCallLedgerStats = { unpaired: 0, skipped: 0, evicted: 0, abandoned: 0 };
  private flushTimeout: NodeJS.Timeout | null = null;
  private disposed = false;
  private flushCount = 0;
  private retentionRunning = false;
  private readonly now: () => Date;

  constructor(options: ToolCallLedgerOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  recordToolEvent(sessionId: string, taskId: string | null, event: SdkActivityEvent): void {
    if (this.disposed || typeof event !== 'object' || event === null || event.kind !== 'tool') return;
    const toolUseId = textOrNull(event.toolUseId);
    if (!toolUseId) {
      this.stats.skipped += 1;
      return;
    }
    const key = pendingKey(sessionId, toolUseId);
    const timestamp = typeof event.timestamp === 'number' && Number.isFinite(event.timestamp) ? event.timestamp : this.now().getTime();
    if (event.subtype === 'started') {
      this.evictOldestPendingIfFull();
      const start: PendingStart = {
        sessionId,
        toolName: typeof event.toolName === 'string' ? event.toolName : '',
        targetPath: textOrNull(event.targetPath),
        inputBytes: byteCount(event.inputBytes),
        taskId: taskId ?? null,
        startedAt: timestamp,
      };
      // A repeated start replaces the data in place; a Map keeps the entry's first position.
      this.pending.set(key, start);
      return;
    }
    if (event.subtype !== 'finished') return;
    const start = this.pending.get(key);
    if (!start) {
      this.stats.unpaired += 1;
      return;
    }
    this.pending.delete(key);
    this.rows.push({
      sessionId,
      toolUseId,
      taskId: start.taskId,
      toolName: start.toolName,
      targetPath: start.targetPath,
      inputBytes: start.inputBytes,
      outputBytes: byteCount(event.resultBytes),
      isError: event.isError === true,
      durationMs: Math.max(0, Math.round(timestamp - start.startedAt)),
      outcome: 'completed',
    });
    this.scheduleFlush();
  }

  /** Writes the session's running calls as abandoned, with every other waiting row, at once. */
  drainSession(sessionId: string): void {
    if (this.disposed) return;
    let drained = 0;
    for (const [key, start] of this.pending) {
      // By the stored session, not a key prefix: a session id may itself hold a colon.
      if (start.sessionId !== sessionId) continue;
      this.pending.delete(key);
      this.rows.push(toAbandonedRow(key, start));
      drained += 1;
    }
    if (drained === 0) return;
    this.stats.abandoned += drained;
    this.flush();
  }

  getStats(): ToolCallLedgerStats {
    return { ...this.stats };
  }

  private evictOldestPendingIfFull(): void {
    while (this.pending.size >= TOOL_CALL_LEDGER_MAX_PENDING_CALLS) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) return;
      this.pending.delete(oldest);
      this.stats.evicted += 1;
    }
  }

  private scheduleFlush(): void {
    if (this.rows.length >= TOOL_CALL_LEDGER_BATCH_SIZE) {
      this.flush();
      return;
    }
    // Not moved by later rows, so no row waits longer than one interval.
    if (this.flushTimeout) return;
    this.flushTimeout = unrefTimeout(() => {
      this.flushTimeout = null;
      this.flush();
    }, TOOL_CALL_LEDGER_FLUSH_INTERVAL_MS);
  }

  private flush(): void {
    if (this.flushTimeout) clearTimeout(this.flushTimeout);
    this.flushTimeout = null;
    if (this.rows.length === 0) return;
    const batch = this.rows;
    this.rows = [];
    try {
      const db = getDb();
      this.resolveScopes(batch);
      const values = batch.map((row): NewAgentToolCallRow => {
        const scope = row.taskId ? this.taskScope.get(row.taskId) : undefined;
        return {
          sessionId: row.sessionId,
          toolUseId: row.toolUseId,
          taskId: row.taskId,
          projectId: scope?.projectId ?? null,
          toolName: row.toolName,
          targetPath: row.targetPath,
          pathKey: normalizeToolTargetPath(row.targetPath, scope?.worktreePath ?? null),
          inputBytes: row.inputBytes,
          outputBytes: row.outputBytes,
          inputTokens: estimateTokens(row.inputBytes),
          outputTokens: estimateTokens(row.outputBytes),
          isError: row.isError,
          durationMs: row.durationMs,
          outcome: row.outcome,
        };
      });
      // A call written twice (a repeated finish, a drain racing the finish) stays one row.
      db.insert(agentToolCalls).values(values).onConflictDoNothing().run();
      this.flushCount += 1;
      if (this.flushCount % RETENTION_CHECK_INTERVAL === 0 && !this.disposed) void this.enforceRetention(db);
    } catch (error) {
      // The batch is lost: re-queuing a batch that failed would repeat the failure on every write.
      safeError('[ToolCallLedger] Failed to flush tool calls', toErrorMessage(error));
    }
  }

  private resolveScopes(batch: readonly LedgerRow[]): void {
    const missing = new Set<string>();
    for (const row of batch) if (row.taskId && !this.taskScope.has(row.taskId)) missing.add(row.taskId);
    if (missing.size === 0) return;
    // One query for every unknown task, however many the batch names.
    const found = getSqlite()
      .prepare('SELECT id, project_id, worktree_path FROM tasks WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...missing])) as Array<{ id: string; project_id: string | null; worktree_path: string | null }>;
    // A task not found stays uncached, so a later write asks again once the task exists.
    for (const task of found) {
      this.evictOldestScopeIfFull();
      this.taskScope.set(task.id, { projectId: task.project_id ?? null, worktreePath: task.worktree_path ?? null });
    }
  }

  private evictOldestScopeIfFull(): void {
    while (this.taskScope.size >= TOOL_CALL_LEDGER_MAX_PENDING_CALLS) {
      const oldest = this.taskScope.keys().next().value;
      if (oldest === undefined) return;
      this.taskScope.delete(oldest);
    }
  }

  /** Deletes rows past the age limit, then the oldest beyond the row cap, in bounded batches. */
  async enforceRetention(db: AppDatabase): Promise<void> {
    if (this.retentionRunning) return;
    this.retentionRunning = true;
    try {
      const cutoff = this.now();
      cutoff.setDate(cutoff.getDate() - TOOL_CALL_LEDGER_RETENTION_DAYS);
      for (;;) {
        const expired = db
          .select({ id: agentToolCalls.id })
          .from(agentToolCalls)
          .where(lt(agentToolCalls.invokedAt, cutoff))
          .limit(TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE);
        const removed = db.delete(agentToolCalls).where(inArray(agentToolCalls.id, expired)).run().changes;
        if (removed < TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE || !(await this.stillRunning())) break;
      }
      let surplus = (db.select({ rows: count() }).from(agentToolCalls).get()?.rows ?? 0) - TOOL_CALL_LEDGER_MAX_RECORDS;
      while (surplus > 0) {
        const oldest = db
          .select({ id: agentToolCalls.id })
          .from(agentToolCalls)
          .orderBy(asc(agentToolCalls.invokedAt), asc(agentToolCalls.id))
          .limit(Math.min(surplus, TOOL_CALL_LEDGER_RETENTION_BATCH_SIZE));
        const removed = db.delete(agentToolCalls).where(inArray(agentToolCalls.id, oldest)).run().changes;
        surplus -= removed;
        if (removed === 0 || surplus <= 0 || !(await this.stillRunning())) break;
      }
    } catch (error) {
      safeError('[ToolCallLedger] Failed to enforce retention limits', toErrorMessage(error));
    } finally {
      this.retentionRunning = false;
    }
  }

  // The database closes after dispose; a sweep caught in a pause must not touch it again.
  private async stillRunning(): Promise<boolean> {
    await yieldToEventLoop();
    return !this.disposed;
  }

  private abandonAllPending(): void {
    for (const [key, start] of this.pending) this.rows.push(toAbandonedRow(key, start));
    this.stats.abandoned += this.pending.size;
    this.pending.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    // First, so no late event arms a timer.
    this.disposed = true;
    if (this.flushTimeout) clearTimeout(this.flushTimeout);
    this.flushTimeout = null;
    try {
      this.abandonAllPending();
      this.flush();
    } catch (error) {
      safeError('[ToolCallLedger] Error during dispose flush', toErrorMessage(error));
    }
    this.pending.clear();
    this.taskScope.clear();
    safeLog('[ToolCallLedger] Disposed');
  }
}
