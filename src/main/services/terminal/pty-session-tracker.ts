// Joins the terminal service to the process registry and the session rows: a started session is
// counted and its row says "running" with the process id and the kernel's start time of that id,
// so a later run can tell the shell from a process that reused its id; a kill ends the session's
// whole process tree, escalating to SIGKILL for what traps or ignores the polite signals.
import type Database from 'better-sqlite3';
import { toErrorMessage } from '../../../shared/error-message';
import { PROCESS_INSTANCE_ID } from '../../constants/app-timers';
import { safeWarn } from '../../utils/logger';
import { terminateProcessTree } from '../../utils/process-tree';
import type { PtyProcessRegistry, PtySessionCategory } from './pty-process-registry';
import type { PtyRegistryPort } from './terminal-service-types';

const SESSION_KILL_GRACE_MS = 2_000;

export interface PtySessionTrackerDeps {
  registry: PtyProcessRegistry;
  /** Absent or throwing: the rows are skipped, the accounting still runs. */
  getSqlite?: () => Database.Database;
  killGraceMs?: number;
}

export interface PtySessionTracker extends Required<PtyRegistryPort> {
  /** Settles once every tree that a kill is ending has ended. */
  settled(): Promise<void>;
}

function categoryOf(sessionType: string | undefined): PtySessionCategory {
  if (sessionType === 'task-execution') return 'task-execution';
  if (sessionType === 'release') return 'release';
  return 'interactive';
}

function rowKind(sessionType: string | undefined): 'interactive' | 'cli-agent' | 'execution' {
  if (sessionType === 'cli-agent') return 'cli-agent';
  if (sessionType === 'task-execution') return 'execution';
  return 'interactive';
}

export function createPtySessionTracker(deps: PtySessionTrackerDeps): PtySessionTracker {
  const { registry } = deps;
  const pending = new Set<Promise<unknown>>();

  const withDb = (what: string, run: (sqlite: Database.Database) => void): void => {
    if (!deps.getSqlite) return;
    try {
      run(deps.getSqlite());
    } catch (error) {
      safeWarn(`[PtySessionTracker] ${what} failed: ${toErrorMessage(error)}`);
    }
  };

  const endRow = (sessionId: string, status: 'completed' | 'failed', reason: string | null): void =>
    withDb('ending the session row', (sqlite) => {
      sqlite
        .prepare("UPDATE terminal_sessions SET status = ?, ended_at = ?, exit_reason = COALESCE(?, exit_reason) WHERE id = ? AND status = 'running'")
        .run(status, Math.floor(Date.now() / 1000), reason, sessionId);
    });

  return {
    canAllocatePty: () => registry.canAllocatePty(),
    clearSpawnFailure: () => registry.clearSpawnFailure(),
    recordSpawnFailure: (error) => registry.recordSpawnFailure(error),
    registerPoolPty: (pid) => registry.registerPoolPty(pid),
    unregisterPoolPty: (pid) => registry.unregisterPoolPty(pid),
    dropPoolPtys: () => void registry.dropPoolPtys(),
    registerAuxiliaryPty: (pid, label) => registry.registerAuxiliaryPty(pid, label),
    unregisterAuxiliaryPty: (pid) => registry.unregisterAuxiliaryPty(pid),
    mirrorCircuitBreakerState: (failures, open) => registry.mirrorCircuitBreakerState(failures, open),
    recordHeartbeat: (sessionId) => registry.recordHeartbeat(sessionId),

    sessionStarted(sessionId, pid, sessionType, taskId) {
      registry.register(sessionId, pid, categoryOf(sessionType));
      // Task sessions' rows belong to the task execution layer; an agent it runs in a terminal is
      // still written to its row, so a later start can end it after a crash.
      if (categoryOf(sessionType) === 'task-execution') {
        withDb('recording the agent process', (sqlite) => {
          sqlite.prepare("UPDATE terminal_sessions SET pid = ?, pid_start_ticks = ? WHERE id = ? AND status = 'running'").run(pid, registry.getStartTicks(pid), sessionId);
        });
        return;
      }
      if (categoryOf(sessionType) !== 'interactive') return;
      // A task's command-line agent names its task: a run of the task is refused while it works in the worktree.
      const kind = rowKind(sessionType);
      const owner = kind === 'cli-agent' ? (taskId ?? null) : null;
      withDb('recording the session row', (sqlite) => {
        sqlite
          .prepare(
            `INSERT INTO terminal_sessions (id, task_id, status, session_kind, pid, pid_start_ticks, started_at, instance_id) VALUES (?, (SELECT id FROM tasks WHERE id = ?), 'running', ?, ?, ?, ?, ?)
             ON CONFLICT(id) DO UPDATE SET status = 'running', pid = excluded.pid, pid_start_ticks = excluded.pid_start_ticks, ended_at = NULL, instance_id = excluded.instance_id`,
          )
          .run(sessionId, owner, kind, pid, registry.getStartTicks(pid), Math.floor(Date.now() / 1000), PROCESS_INSTANCE_ID);
      });
    },

    sessionEnded(sessionId, exitCode) {
      registry.unregister(sessionId);
      endRow(sessionId, exitCode === 0 ? 'completed' : 'failed', exitCode === 0 ? null : `Exited with code ${exitCode}`);
    },

    sessionKilled(sessionId) {
      const pid = registry.getSessionPid(sessionId);
      if (pid === undefined) return;
      const startTicks = registry.getStartTicks(pid);
      // Read before the shell goes: its start time leads to the members that outlive it.
      const ending = terminateProcessTree(pid, { graceMs: deps.killGraceMs ?? SESSION_KILL_GRACE_MS, rootStartTicks: startTicks })
        .then((result) => {
          if (result.survivors.length > 0) safeWarn(`[PtySessionTracker] ${result.survivors.length} process(es) of session ${sessionId} survived the kill`);
        })
        .catch((error: unknown) => safeWarn(`[PtySessionTracker] Ending session ${sessionId} failed: ${toErrorMessage(error)}`))
        .finally(() => pending.delete(ending));
      pending.add(ending);
      registry.unregister(sessionId);
      endRow(sessionId, 'completed', null);
    },

    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
