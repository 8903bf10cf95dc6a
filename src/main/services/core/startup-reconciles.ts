// Work that settles what an earlier run of the application left open, run once at start-up before
// this run creates terminal sessions or runs. Each step contains its own failure: none stops the start.
import type Database from 'better-sqlite3';
import { eq } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import { PROCESS_INSTANCE_ID, PROCESS_START_TIME } from '../../constants/app-timers';
import type { AppDatabase } from '../../database/query-layer';
import { appSettings } from '../../database/schemas/settings';
import { safeError, safeLog, safeWarn } from '../../utils/logger';

export const SLEEP_PREVENTION_SETTING_KEY = 'app_sleep_prevention_enabled';
/** Why a run that an earlier process left running is over. */
export const INTERRUPTED_BY_RESTART = 'Interrupted by application restart';

export interface SleepPreventionPort {
  setEnabled(flag: boolean): void;
  acquireAppSleepPrevention(): void;
}

/**
 * A missing row means enabled; a present row means enabled exactly when its value is "true". The
 * choice is in force at once; the application's own hold, which starts a process, is taken by the
 * function answered, once the first page's requests are on their way.
 */
export function applyPersistedAppSleepPreventionPreference(getDb: () => AppDatabase, sleepPrevention: SleepPreventionPort): () => void {
  try {
    const row = getDb().select({ value: appSettings.value }).from(appSettings).where(eq(appSettings.key, SLEEP_PREVENTION_SETTING_KEY)).get();
    const enabled = row === undefined || row.value === 'true';
    sleepPrevention.setEnabled(enabled);
    return enabled ? () => sleepPrevention.acquireAppSleepPrevention() : () => undefined;
  } catch (error) {
    safeWarn('[App] Failed to read app_sleep_prevention_enabled setting (non-fatal):', error);
    return () => undefined;
  }
}

function tableExists(sqlite: Database.Database, name: string): boolean {
  return sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

// A table of a later subsystem may exist with only the columns other tables reference so far.
function hasColumns(sqlite: Database.Database, table: string, columns: readonly string[]): boolean {
  const present = new Set((sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name));
  return columns.every((column) => present.has(column));
}

// Terminal sessions and agent runs keep their times in whole epoch seconds, like runtime sessions.
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Closes the runtime-session row that an earlier run left open, ending it at the last sign of life
 * that run left behind. Returns the number of rows closed.
 */
function reconcileOrphanedRuntime({ getSqlite }: { getSqlite: () => Database.Database }): 0 | 1 {
  try {
    const sqlite = getSqlite();
    // The runtime-session records arrive with their own subsystem; before that there is nothing to close.
    if (!tableExists(sqlite, 'runtime_sessions')) return 0;
    const open = sqlite.prepare('SELECT id, started_at AS startedAt FROM runtime_sessions WHERE open_marker = 1 LIMIT 1').get() as
      | { id: string | number; startedAt: number }
      | undefined;
    if (!open) return 0;
    const candidates: number[] = [];
    const latest = (sql: string): void => {
      const row = sqlite.prepare(sql).get(open.startedAt) as { value: number | null } | undefined;
      if (row && row.value !== null && row.value !== undefined) candidates.push(Number(row.value));
    };
    if (hasColumns(sqlite, 'terminal_sessions', ['started_at', 'ended_at'])) {
      latest('SELECT MAX(ended_at) AS value FROM terminal_sessions WHERE started_at >= ? AND ended_at IS NOT NULL');
      latest('SELECT MAX(started_at) AS value FROM terminal_sessions WHERE started_at >= ?');
    }
    if (hasColumns(sqlite, 'agent_runs', ['created_at'])) latest('SELECT MAX(created_at) AS value FROM agent_runs WHERE created_at >= ?');
    const endedAt = candidates.length > 0 ? Math.max(...candidates) : open.startedAt;
    sqlite
      .prepare(
        "UPDATE runtime_sessions SET ended_at = ?, duration_ms = NULL, outcome = 'interrupted', close_reason = 'restart-reconcile', open_marker = NULL WHERE id = ?",
      )
      .run(endedAt, open.id);
    return 1;
  } catch (error) {
    safeError('[runtime-session-reconciler] failed to reconcile orphaned runtime row:', toErrorMessage(error));
    return 0;
  }
}

export function reconcileRuntimeSessionOnStartup(getSqlite: () => Database.Database): void {
  try {
    if (reconcileOrphanedRuntime({ getSqlite }) > 0) safeLog('[RuntimeSession] Closed an orphaned runtime window from a previous session');
  } catch (error) {
    safeWarn(`[RuntimeSession] Orphan reconcile failed: ${toErrorMessage(error)}`);
  }
}

export function reconcileStalledPrdStartsOnStartup(reconcileStalledPrdStarts: (() => number) | undefined): void {
  if (!reconcileStalledPrdStarts) return;
  try {
    const settled = reconcileStalledPrdStarts();
    if (settled > 0) safeLog(`[PRD] Settled ${settled} PRD interview(s) interrupted before round 0 completed`);
  } catch (error) {
    safeWarn(`[PRD] Stalled-start reconcile failed: ${toErrorMessage(error)}`);
  }
}

export interface OrphanRow {
  id: string;
  pid: number | null;
  /** The recorded start time of `pid`; null for rows written before it was kept. */
  pidStartTicks?: string | null;
}

/** The pseudo-terminal process registry's part of the sweep. */
export interface OrphanSweepRegistry {
  detectAndCleanOrphans(operations: {
    getRunningSessionsStartedBefore(): OrphanRow[];
    markSessionFailed(sessionId: string): void;
  }): number;
}

export interface OrphanSweepDeps {
  getSqlite(): Database.Database;
  /** Absent until terminal sessions exist. */
  registry?: OrphanSweepRegistry;
  recomputeRuntimeState?: (reason: string) => void;
  /** Epoch milliseconds; the rows keep whole seconds. Decides only for rows that name no instance. */
  processStartTime?: number;
  /** This process's instance id: a running row that names another one is an earlier run's. */
  instanceId?: string;
}

/** Finds terminal sessions an earlier run left "running" and lets the registry end them. */
export function runOrphanSweep(deps: OrphanSweepDeps): number {
  try {
    let orphans = 0;
    const sqlite = deps.getSqlite();
    if (deps.registry && tableExists(sqlite, 'terminal_sessions')) {
      const startedBefore = Math.floor((deps.processStartTime ?? PROCESS_START_TIME) / 1000);
      const instanceId = deps.instanceId ?? PROCESS_INSTANCE_ID;
      const ticks = hasColumns(sqlite, 'terminal_sessions', ['pid_start_ticks']) ? 'pid_start_ticks' : 'NULL';
      // Rows started by this process are never touched. A row of an earlier run names that run's
      // instance; only rows written before instances were recorded fall back to the start time.
      const earlierRun = hasColumns(sqlite, 'terminal_sessions', ['instance_id'])
        ? '(instance_id IS NOT NULL AND instance_id <> @instanceId OR instance_id IS NULL AND started_at < @startedBefore)'
        : 'started_at < @startedBefore';
      orphans = deps.registry.detectAndCleanOrphans({
        getRunningSessionsStartedBefore: () =>
          sqlite
            .prepare(`SELECT id, pid, ${ticks} AS pidStartTicks FROM terminal_sessions WHERE status = 'running' AND ${earlierRun}`)
            .all(earlierRun.includes('@instanceId') ? { instanceId, startedBefore } : { startedBefore }) as OrphanRow[],
        markSessionFailed: (sessionId) => {
          try {
            sqlite
              .prepare("UPDATE terminal_sessions SET status = 'failed', ended_at = ?, exit_reason = COALESCE(exit_reason, ?) WHERE id = ?")
              .run(nowSeconds(), INTERRUPTED_BY_RESTART, sessionId);
          } catch (error) {
            safeWarn(`[OrphanSweep] markSessionFailed failed for ${sessionId}: ${toErrorMessage(error)}`);
          }
        },
      });
    }
    if (orphans > 0) safeLog(`[App] Cleaned up ${orphans} orphaned session(s)`);
    deps.recomputeRuntimeState?.('orphan-sweep');
    return orphans;
  } catch (error) {
    safeWarn(`[OrphanSweep] sweep failed: ${toErrorMessage(error)}`);
    return 0;
  }
}

