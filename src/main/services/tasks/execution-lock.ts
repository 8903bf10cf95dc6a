// A task's execution lock is its `terminal_sessions` row with status running and kind execution: the
// partial unique index admits one per task, so of two simultaneous inserts exactly one lands and the
// other finds the running row and attaches to it. Nothing is held in memory.
import { randomBytes } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import { SESSION_ID_BYTE_LENGTH } from '../../../shared/terminal-mux-frame';
import { PROCESS_INSTANCE_ID } from '../../constants/app-timers';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

export interface RemoteOrigin {
  deviceId: string;
  deviceName?: string;
}

export type LockResult = { acquired: true; canonicalSessionId: string } | { acquired: false; canonicalSessionId: string };

/** A random URL-safe id of the width the terminal frames carry, like the ids windows choose. */
export function newSessionId(): string {
  return randomBytes(16).toString('base64url').slice(0, SESSION_ID_BYTE_LENGTH);
}

export function acquireExecutionLock(sqlite: SqliteConnection, taskId: string, candidateSessionId: string, origin?: RemoteOrigin): LockResult {
  const inserted = sqlite
    .prepare(
      "INSERT INTO terminal_sessions (id, task_id, status, session_kind, started_at, origin, remote_device_id, instance_id) VALUES (?, ?, 'running', 'execution', ?, ?, ?, ?) ON CONFLICT DO NOTHING",
    )
    .run(candidateSessionId, taskId, Math.floor(Date.now() / 1000), origin ? 'remote' : 'desktop', origin?.deviceId ?? null, PROCESS_INSTANCE_ID);
  if (inserted.changes > 0) return { acquired: true, canonicalSessionId: candidateSessionId };
  const running = sqlite.prepare("SELECT id FROM terminal_sessions WHERE task_id = ? AND status = 'running' ORDER BY started_at DESC LIMIT 1").get(taskId) as
    | { id: string }
    | undefined;
  if (!running) throw new Error('Failed to acquire execution lock: re-fetch returned no running row');
  return { acquired: false, canonicalSessionId: running.id };
}

/**
 * The running agent session that holds a task's worktree, in words for a refusal: the task's number
 * and title and the session id. Null when no execution session of the task is running.
 */
export function describeRunningExecution(sqlite: SqliteConnection, taskId: string): string | null {
  const row = sqlite
    .prepare(
      "SELECT s.id AS sessionId, t.task_number AS taskNumber, t.title FROM terminal_sessions s LEFT JOIN tasks t ON t.id = s.task_id WHERE s.task_id = ? AND s.status = 'running' AND s.session_kind = 'execution' ORDER BY s.started_at DESC LIMIT 1",
    )
    .get(taskId) as { sessionId: string; taskNumber: string | null; title: string | null } | undefined;
  if (!row) return null;
  const number = row.taskNumber ? `${row.taskNumber} ` : '';
  return `task ${number}"${row.title ?? taskId}" (session ${row.sessionId})`;
}

/** The id of the task's running on-card command-line agent shell, or null. */
export function activeCliAgentSession(sqlite: SqliteConnection, taskId: string): string | null {
  const row = sqlite.prepare("SELECT id FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'cli-agent' ORDER BY started_at DESC LIMIT 1").get(taskId) as
    | { id: string }
    | undefined;
  return row?.id ?? null;
}

export function hasRunningExecutionSessionForTask(sqlite: SqliteConnection, taskId: string): boolean {
  return sqlite.prepare("SELECT 1 FROM terminal_sessions WHERE task_id = ? AND status = 'running' AND session_kind = 'execution' LIMIT 1").get(taskId) !== undefined;
}

/** Ends the lock row of a run that failed before it started; each step on its own, none throws. */
export function releaseExecutionLockOnError(
  sqlite: SqliteConnection,
  sessionId: string,
  exitReason: string,
  steps: { endSandboxWatch?: (sessionId: string) => void; cleanupSession?: (sessionId: string) => void } = {},
): void {
  try {
    sqlite.prepare("UPDATE terminal_sessions SET status = 'failed', ended_at = ?, exit_reason = ? WHERE id = ?").run(Math.floor(Date.now() / 1000), exitReason, sessionId);
  } catch (error) {
    safeWarn(`[task-execution] Failed to release execution lock for session ${sessionId}: ${toErrorMessage(error)}`);
  }
  try {
    steps.endSandboxWatch?.(sessionId);
  } catch (error) {
    safeWarn(`[task-execution] Sandbox cleanup failed during lock release for session ${sessionId}: ${toErrorMessage(error)}`);
  }
  try {
    steps.cleanupSession?.(sessionId);
  } catch (error) {
    safeWarn(`[task-execution] Session cleanup failed during lock release for session ${sessionId}: ${toErrorMessage(error)}`);
  }
}
