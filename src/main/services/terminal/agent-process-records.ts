// An agent's child process is written to its session's row from the moment it is spawned: the
// process id and the kernel's start time of that id. A later run of the application ends it from
// the row (the orphan sweep) when this one died without ending it, and only while the start time
// still matches, so a reused id is never signalled.
import { toErrorMessage } from '../../../shared/error-message';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { isSameProcess, readProcessStartTicks } from '../../utils/process-identity';
import { terminateProcessTree } from '../../utils/process-tree';

export interface AgentProcessRecorder {
  /** The session's agent child was spawned; the row of a running session takes its identity. */
  recordSpawn(sessionId: string, pid: number): void;
}

export function createAgentProcessRecorder(getSqlite: () => SqliteConnection): AgentProcessRecorder {
  return {
    recordSpawn(sessionId, pid) {
      if (!Number.isInteger(pid) || pid <= 0) return;
      try {
        const updated = getSqlite()
          .prepare("UPDATE terminal_sessions SET pid = ?, pid_start_ticks = ? WHERE id = ? AND status = 'running'")
          .run(pid, readProcessStartTicks(pid), sessionId);
        if (updated.changes === 0) safeWarn(`[AgentProcesses] No running session row ${sessionId}; agent PID ${pid} is not recorded`);
      } catch (error) {
        safeWarn(`[AgentProcesses] Recording agent PID ${pid} of session ${sessionId} failed: ${toErrorMessage(error)}`);
      }
    },
  };
}

/** Whether the process recorded on a session row still runs as that same process. */
export function isRecordedProcessAlive(sqlite: SqliteConnection, sessionId: string): boolean {
  const row = sqlite.prepare('SELECT pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = ?').get(sessionId) as { pid: number | null; ticks: string | null } | undefined;
  return row?.pid != null && row.pid > 0 && isSameProcess(row.pid, row.ticks);
}

export const AGENT_END_GRACE_MS = 3_000;

/**
 * Ends the agent process recorded on a session row, with its children, and waits until they are
 * gone (SIGKILL after the grace time). Answers the ids that survived; none when nothing of that
 * identity runs.
 */
export async function endRecordedAgent(sqlite: SqliteConnection, sessionId: string, graceMs = AGENT_END_GRACE_MS): Promise<number[]> {
  const row = sqlite.prepare('SELECT pid, pid_start_ticks AS ticks FROM terminal_sessions WHERE id = ?').get(sessionId) as { pid: number | null; ticks: string | null } | undefined;
  if (row?.pid == null || row.pid <= 0 || !isSameProcess(row.pid, row.ticks)) return [];
  const result = await terminateProcessTree(row.pid, { graceMs, rootStartTicks: row.ticks });
  return result.survivors;
}
