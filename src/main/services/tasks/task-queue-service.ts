// The persistent waiting line of task-stage runs. Rows live in `task_queue`; a drain picks due rows
// by priority, then age, and hands each to the one dispatch callback, awaited one after another. A
// drain never runs inside another, and every re-drain goes through one timer whose delay is never
// below a floor, so the queue cannot spin. An entry stays `running` from its dispatch until the
// session it started ends (`markByTaskId`), so a restart finds exactly the runs it cut short.
import { TASK_QUEUE_UPDATED_CHANNEL } from '../../../shared/channels/tasks/task-queue-channels';
import { toErrorMessage } from '../../../shared/error-message';
import {
  QUEUE_PRIORITY_STAGE_TRANSITION,
  type TaskQueueEntry,
  type TaskQueueEntryType,
  type TaskQueueListEntry,
  type TaskQueueStatus,
} from '../../../shared/types/task-queue';
import { createRandomId } from '../../database/random-id';
import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog, safeWarn } from '../../utils/logger';

/** The floor of the re-drain after an ordinary drain. */
const QUEUE_BACKSTOP_MIN_DELAY_MS = 3_000;
/** The floor after a drain that stopped because the machine could take no further session. */
const QUEUE_CAPACITY_BACKOFF_MS = 30_000;
/** A capacity refusal puts an entry back this many times (about an hour at the back-off) before it fails. */
const MAX_CAPACITY_DEFERRALS = 120;
const STAGE_TRANSITION_DELAY_MS = 1_000;

/** Codes of dispatch refusals that mean "not yet": the entry waits in the line. */
const QUEUE_WAIT_CODES: ReadonlySet<string> = new Set(['AUTONOMY_HALTED', 'CONCURRENCY_LIMIT']);
/** Code of a refusal because the machine can take no further session: the drain stops. */
export const QUEUE_CAPACITY_CODE = 'SYSTEM_OVERLOADED';

export type QueueDispatchCallback = (taskId: string, repoId: string, entryType: TaskQueueEntryType, remoteDeviceId: string | null) => Promise<string>;
type DispatchOutcome = 'dispatched' | 'deferred' | 'failed' | 'stop-capacity';

export interface TaskQueueDeps {
  getSqlite(): SqliteConnection;
  emit(event: string, ...args: unknown[]): void;
  now?: () => number;
  backstopDelayMs?: number;
  capacityBackoffMs?: number;
}

interface QueueRow {
  id: string;
  task_id: string;
  project_id: string;
  repo_id: string;
  status: TaskQueueStatus;
  priority: number;
  entry_type: TaskQueueEntryType;
  enqueued_at: number;
  dispatch_after: number | null;
  started_at: number | null;
  completed_at: number | null;
  error_message: string | null;
  remote_device_id: string | null;
}

const FINAL: ReadonlySet<TaskQueueStatus> = new Set(['completed', 'failed', 'cancelled']);

function toEntry(row: QueueRow): TaskQueueEntry {
  return {
    id: row.id,
    taskId: row.task_id,
    projectId: row.project_id,
    repoId: row.repo_id,
    status: row.status,
    priority: row.priority,
    entryType: row.entry_type,
    enqueuedAt: row.enqueued_at,
    dispatchAfter: row.dispatch_after ?? null,
    startedAt: row.started_at ?? null,
    completedAt: row.completed_at ?? null,
    errorMessage: row.error_message ?? null,
    remoteDeviceId: row.remote_device_id ?? null,
  };
}

export class TaskQueueService {
  private dispatching = false;
  private callback: QueueDispatchCallback | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly deferralAttempts = new Map<string, number>();
  private readonly now: () => number;
  private readonly backstopDelayMs: number;
  private readonly capacityBackoffMs: number;

  constructor(private readonly deps: TaskQueueDeps) {
    this.now = deps.now ?? Date.now;
    // Neither floor may be 0: a capacity stop leaves due rows untried, and a zero delay would spin on them.
    this.backstopDelayMs = Math.max(1, deps.backstopDelayMs ?? QUEUE_BACKSTOP_MIN_DELAY_MS);
    this.capacityBackoffMs = Math.max(1, deps.capacityBackoffMs ?? QUEUE_CAPACITY_BACKOFF_MS);
  }

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private statements = new WeakMap<SqliteConnection, Map<string, Statement>>();

  /** Prepared once per connection: a drain runs the same few statements for every entry. */
  private statement(sql: string): Statement {
    const connection = this.sqlite;
    let cache = this.statements.get(connection);
    if (!cache) {
      cache = new Map();
      this.statements.set(connection, cache);
    }
    let prepared = cache.get(sql);
    if (!prepared) {
      prepared = connection.prepare(sql);
      cache.set(sql, prepared);
    }
    return prepared;
  }

  private readRow(id: string): QueueRow | undefined {
    return this.statement('SELECT * FROM task_queue WHERE id = ?').get(id) as QueueRow | undefined;
  }

  private push(entry: TaskQueueEntry): void {
    this.deps.emit(TASK_QUEUE_UPDATED_CHANNEL, entry);
  }

  setDispatchCallback(callback: QueueDispatchCallback): void {
    this.callback = callback;
  }

  enqueue(
    taskId: string,
    projectId: string,
    repoId: string,
    priority: number,
    entryType: TaskQueueEntryType,
    dispatchAfter?: number | null,
    remoteDeviceId?: string | null,
  ): TaskQueueEntry {
    const id = createRandomId();
    this.statement(
        "INSERT INTO task_queue (id, task_id, project_id, repo_id, status, priority, entry_type, enqueued_at, dispatch_after, remote_device_id) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)",
      )
      .run(id, taskId, projectId, repoId, priority, entryType, this.now(), dispatchAfter ?? null, remoteDeviceId ?? null);
    const row = this.readRow(id);
    if (!row) throw new Error(`Failed to enqueue task ${taskId}`);
    const entry = toEntry(row);
    this.push(entry);
    // Callers that do not drain themselves (retries, graph nodes, the health gate) rely on the timer:
    // an idle queue arms it here; a running drain re-arms it when it ends.
    if (!this.dispatching && !this.timer) this.scheduleDeferredDispatch(this.backstopDelayMs);
    return entry;
  }

  enqueueRetry(taskId: string, projectId: string, repoId: string, delayMs: number): TaskQueueEntry {
    return this.enqueue(taskId, projectId, repoId, 0, 'retry', this.now() + delayMs);
  }

  enqueueStageTransition(taskId: string, projectId: string, repoId: string): TaskQueueEntry {
    return this.enqueue(taskId, projectId, repoId, QUEUE_PRIORITY_STAGE_TRANSITION, 'stage_transition', this.now() + STAGE_TRANSITION_DELAY_MS);
  }

  enqueueNewTaskStart(taskId: string, projectId: string, repoId: string): TaskQueueEntry {
    return this.enqueue(taskId, projectId, repoId, 0, 'new_task');
  }

  /** The one write of an entry: the row, the deferral count of a final entry, the push of the row read back. */
  private updateStatusAndNotify(id: string, fields: Partial<Record<'status' | 'started_at' | 'completed_at' | 'error_message', unknown>>): TaskQueueEntry | null {
    const columns = Object.keys(fields);
    if (columns.length > 0) {
      this.statement(`UPDATE task_queue SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), id);
    }
    if (typeof fields.status === 'string' && FINAL.has(fields.status as TaskQueueStatus)) this.deferralAttempts.delete(id);
    const row = this.readRow(id);
    if (!row) return null;
    const entry = toEntry(row);
    this.push(entry);
    return entry;
  }

  cancel(queueEntryId: string): void {
    const row = this.readRow(queueEntryId);
    if (!row) throw new Error('Queue entry not found');
    if (row.status !== 'pending') throw new Error(`Cannot cancel queue entry with status '${row.status}'`);
    this.updateStatusAndNotify(queueEntryId, { status: 'cancelled', completed_at: this.now() });
  }

  cancelRetriesForTask(taskId: string): number {
    const rows = this.statement("SELECT * FROM task_queue WHERE task_id = ? AND status = 'pending' AND entry_type = 'retry'").all(taskId) as QueueRow[];
    if (rows.length === 0) return 0;
    const remove = this.statement('DELETE FROM task_queue WHERE id = ?');
    const completedAt = this.now();
    for (const row of rows) {
      remove.run(row.id);
      this.deferralAttempts.delete(row.id);
      this.push({ ...toEntry(row), status: 'cancelled', completedAt });
    }
    return rows.length;
  }

  /** Every entry of the task still waiting ends as cancelled (the task is going away); how many. */
  cancelPendingForTask(taskId: string): number {
    const rows = this.statement("SELECT id FROM task_queue WHERE task_id = ? AND status = 'pending'").all(taskId) as Array<{ id: string }>;
    const completedAt = this.now();
    for (const { id } of rows) this.updateStatusAndNotify(id, { status: 'cancelled', completed_at: completedAt });
    return rows.length;
  }

  /** Whether a retry of the task waits in the line. */
  hasPendingRetry(taskId: string): boolean {
    return this.statement("SELECT 1 FROM task_queue WHERE task_id = ? AND status = 'pending' AND entry_type = 'retry' LIMIT 1").get(taskId) !== undefined;
  }

  listByProject(projectId: string): TaskQueueListEntry[] {
    const rows = this.statement(
        'SELECT q.*, t.title AS task_name, t.task_number AS task_number FROM task_queue q JOIN tasks t ON t.id = q.task_id WHERE q.project_id = ? ORDER BY q.enqueued_at DESC, q.rowid DESC',
      )
      .all(projectId) as Array<QueueRow & { task_name: string; task_number: string | null }>;
    return rows.map((row) => ({ ...toEntry(row), taskName: row.task_name, taskNumber: row.task_number ?? null }));
  }

  markByTaskId(taskId: string, status: TaskQueueStatus, errorMessage?: string | null): void {
    const rows = this.statement("SELECT id FROM task_queue WHERE task_id = ? AND status = 'running'").all(taskId) as Array<{ id: string }>;
    for (const { id } of rows) {
      this.updateStatusAndNotify(id, { status, completed_at: this.now(), ...(status === 'failed' ? { error_message: errorMessage ?? null } : {}) });
    }
  }

  /** Start-up: runs the previous process left `running` are over; `beforeDrain` runs next; then one drain. */
  async recover(beforeDrain?: () => void): Promise<void> {
    const orphaned = this.statement("SELECT id FROM task_queue WHERE status = 'running'").all() as Array<{ id: string }>;
    for (const { id } of orphaned) {
      this.updateStatusAndNotify(id, { status: 'failed', completed_at: this.now(), error_message: 'Interrupted by application restart' });
    }
    if (orphaned.length > 0) safeLog(`[TaskQueue] Recovery: marked ${orphaned.length} orphaned running entries as failed`);
    try {
      beforeDrain?.();
    } catch (error) {
      safeWarn(`[TaskQueue] Recovery step failed: ${toErrorMessage(error)}`);
    }
    await this.tryDispatchNext();
  }

  /** The best due row not tried in this drain; only rows put back can be due again, so `putBack` bounds the read. */
  private getNextPending(tried: ReadonlySet<string>, putBack: ReadonlySet<string>): QueueRow | undefined {
    const due = this.statement(
      "SELECT * FROM task_queue WHERE status = 'pending' AND (dispatch_after IS NULL OR dispatch_after <= ?) ORDER BY priority DESC, enqueued_at ASC, rowid ASC LIMIT ?",
    );
    const rows = due.all(this.now(), putBack.size + 1) as QueueRow[];
    return rows.find((row) => !tried.has(row.id));
  }

  async tryDispatchNext(): Promise<void> {
    if (this.dispatching) return;
    const callback = this.callback;
    if (!callback) {
      safeLog('[TaskQueue] No dispatch callback registered, skipping dispatch');
      return;
    }
    this.dispatching = true;
    const tried = new Set<string>();
    const putBack = new Set<string>();
    let floor = this.backstopDelayMs;
    try {
      for (;;) {
        const next = this.getNextPending(tried, putBack);
        if (!next) break;
        if (tried.has(next.id)) {
          safeWarn(`[TaskQueue] Re-selected already-attempted entry ${next.id}, stopping dispatch`);
          break;
        }
        tried.add(next.id);
        this.updateStatusAndNotify(next.id, { status: 'running', started_at: this.now() });
        const outcome = await this.dispatchEntry(next, callback);
        if (outcome === 'deferred' || outcome === 'stop-capacity') putBack.add(next.id);
        if (outcome === 'stop-capacity') {
          floor = this.capacityBackoffMs;
          break;
        }
      }
      this.scheduleDeferredDispatch(floor);
    } finally {
      this.dispatching = false;
    }
  }

  private putBack(row: QueueRow): number {
    const attempts = (this.deferralAttempts.get(row.id) ?? 0) + 1;
    this.deferralAttempts.set(row.id, attempts);
    this.updateStatusAndNotify(row.id, { status: 'pending', started_at: null });
    return attempts;
  }

  private async dispatchEntry(row: QueueRow, callback: QueueDispatchCallback): Promise<DispatchOutcome> {
    try {
      await callback(row.task_id, row.repo_id, row.entry_type, row.remote_device_id);
      // The entry stays running until the session it started ends.
      return 'dispatched';
    } catch (error) {
      const message = toErrorMessage(error);
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && QUEUE_WAIT_CODES.has(code)) {
        this.putBack(row);
        return 'deferred';
      }
      if (code === QUEUE_CAPACITY_CODE) {
        if (this.putBack(row) > MAX_CAPACITY_DEFERRALS) {
          this.updateStatusAndNotify(row.id, { status: 'failed', completed_at: this.now(), error_message: message });
          return 'failed';
        }
        return 'stop-capacity';
      }
      safeWarn(`[TaskQueue] Dispatch of entry ${row.id} (task ${row.task_id}) failed: ${message}`);
      this.updateStatusAndNotify(row.id, { status: 'failed', completed_at: this.now(), error_message: message });
      return 'failed';
    }
  }

  private scheduleDeferredDispatch(floor: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.statement("SELECT dispatch_after FROM task_queue WHERE status = 'pending' ORDER BY dispatch_after IS NOT NULL, dispatch_after ASC LIMIT 1")
      .get() as { dispatch_after: number | null } | undefined;
    if (!next) return;
    const delay = Math.max(floor, (next.dispatch_after ?? 0) - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tryDispatchNext().catch((error: unknown) => safeWarn(`[TaskQueue] Deferred dispatch failed: ${toErrorMessage(error)}`));
    }, delay);
    // It only keeps background work alive; it never holds the process open.
    this.timer.unref();
  }

  /** Whether a re-drain is armed. */
  get isTimerArmed(): boolean {
    return this.timer !== null;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
