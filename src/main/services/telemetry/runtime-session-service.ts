// Keeps one open runtime-session row while at least one agent session runs, and none otherwise.
// Every reconcile recomputes from the terminal-session and agent-run records, so a failed or missed
// call is repaired by the next one, and the service holds no state of its own between calls.
import { eq, sql, type SQL } from 'drizzle-orm';
import { toErrorMessage } from '../../../shared/error-message';
import { MAX_TRACKED_AGENTS } from '../../constants/runtime-sessions';
import type { AppDatabase } from '../../database/query-layer';
import { runtimeSessions, type RuntimeSessionRow } from '../../database/schemas/runtime-sessions';
import { getShuttingDown, safeWarn } from '../../utils/logger';

export type RuntimeRecomputeReason = 'session-start' | 'session-end' | 'orphan-sweep' | 'app-quit';

export interface RuntimeSessionServiceDeps {
  getDbFn: () => AppDatabase;
  isShuttingDown?: () => boolean;
  now?: () => Date;
}

type OpenRow = Pick<RuntimeSessionRow, 'id' | 'startedAt' | 'peakSessionCount'>;

function toSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

function hasColumns(db: AppDatabase, table: string, columns: readonly string[]): boolean {
  const rows = db.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${table})`);
  const present = new Set(rows.map((row) => row.name));
  return columns.every((column) => present.has(column));
}

// The terminal-session and agent-run records belong to their own subsystems and may not exist yet
// (or lack a column) on an early schema; then no session runs and no agent is known.
const TERMINAL_COLUMNS = ['status', 'started_at', 'task_id'] as const;

function terminalSessionsReadable(db: AppDatabase): boolean {
  return hasColumns(db, 'terminal_sessions', TERMINAL_COLUMNS);
}

// An interactive shell is the user's own terminal, not agent work.
function agentSessionFilter(db: AppDatabase): SQL {
  return hasColumns(db, 'terminal_sessions', ['session_kind'])
    ? sql`(session_kind IS NULL OR session_kind <> 'interactive')`
    : sql`1 = 1`;
}

function countRunning(db: AppDatabase): number {
  if (!terminalSessionsReadable(db)) return 0;
  const row = db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM terminal_sessions WHERE status = 'running' AND ${agentSessionFilter(db)}`,
  );
  return Number(row?.n ?? 0);
}

function getOpenRuntimeSession(db: AppDatabase): OpenRow | undefined {
  return db
    .select({ id: runtimeSessions.id, startedAt: runtimeSessions.startedAt, peakSessionCount: runtimeSessions.peakSessionCount })
    .from(runtimeSessions)
    .where(eq(runtimeSessions.openMarker, 1))
    .get();
}

function oldestRunningTaskId(db: AppDatabase): string | null {
  if (!terminalSessionsReadable(db)) return null;
  const row = db.get<{ taskId: string | null }>(
    sql`SELECT task_id AS taskId FROM terminal_sessions WHERE status = 'running' AND ${agentSessionFilter(db)}
        ORDER BY started_at ASC, rowid ASC LIMIT 1`,
  );
  return row?.taskId ?? null;
}

/**
 * Sessions that ran inside the window: started since its start, ended after it, or running now. The
 * session whose start opened the window was written a moment before the window began, and it counts.
 */
function countSessionsInWindow(db: AppDatabase, windowStart: Date): number {
  if (!terminalSessionsReadable(db)) return 0;
  const start = toSeconds(windowStart);
  const endedAfter = hasColumns(db, 'terminal_sessions', ['ended_at']) ? sql`OR ended_at > ${start}` : sql``;
  const row = db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM terminal_sessions
        WHERE (started_at >= ${start} OR status = 'running' ${endedAfter}) AND ${agentSessionFilter(db)}`,
  );
  return Number(row?.n ?? 0);
}

function computeAgentIds(db: AppDatabase, windowStart: Date): string[] {
  if (!hasColumns(db, 'agent_runs', ['agent_id', 'created_at'])) return [];
  // The cap is in the query: a long window with many runs still reads at most that many rows.
  const rows = db.all<{ agentId: string }>(
    sql`SELECT agent_id AS agentId FROM agent_runs
        WHERE created_at >= ${toSeconds(windowStart)} AND agent_id IS NOT NULL AND agent_id <> ''
        GROUP BY agent_id ORDER BY MIN(created_at) ASC, agent_id ASC LIMIT ${MAX_TRACKED_AGENTS}`,
  );
  return rows.map((row) => row.agentId);
}

export class RuntimeSessionService {
  private readonly getDbFn: () => AppDatabase;
  private readonly isShuttingDown: () => boolean;
  private readonly now: () => Date;

  constructor(deps: RuntimeSessionServiceDeps) {
    this.getDbFn = deps.getDbFn;
    this.isShuttingDown = deps.isShuttingDown ?? getShuttingDown;
    this.now = deps.now ?? (() => new Date());
  }

  /** Reconciles the open row with the sessions running now. Synchronous, idempotent, never throws. */
  recomputeRuntimeState(reason: RuntimeRecomputeReason | string): void {
    try {
      // The quit sequence sets the flag before its own call, which must still close the row: a row
      // left open would be classed as interrupted at the next start.
      if (this.isShuttingDown() && reason !== 'app-quit') return;
      const db = this.getDbFn();
      const running = countRunning(db);
      let open = getOpenRuntimeSession(db);
      if (running === 0 || reason === 'app-quit') {
        if (open) this.closeRow(db, open, reason);
        return;
      }
      if (!open) {
        if (this.openRow(db, running)) return;
        // Another writer holds the open row; fold this reconcile into it.
        open = getOpenRuntimeSession(db);
        if (!open) return;
      }
      this.updateOpenRow(db, open, running);
    } catch (error) {
      safeWarn('[runtime-session] recomputeRuntimeState failed:', toErrorMessage(error));
    }
  }

  private openRow(db: AppDatabase, running: number): boolean {
    const start = this.now();
    const inserted = db
      .insert(runtimeSessions)
      .values({
        startedAt: start,
        openMarker: 1,
        triggerTaskId: oldestRunningTaskId(db),
        peakSessionCount: running,
        totalSessionCount: countSessionsInWindow(db, start),
        agentIds: computeAgentIds(db, start),
      })
      .onConflictDoNothing()
      .returning({ id: runtimeSessions.id })
      .get();
    return inserted !== undefined;
  }

  updateOpenRow(db: AppDatabase, openRow: OpenRow, runningCount: number): void {
    db.update(runtimeSessions)
      .set({
        peakSessionCount: Math.max(openRow.peakSessionCount, runningCount),
        totalSessionCount: countSessionsInWindow(db, openRow.startedAt),
        agentIds: computeAgentIds(db, openRow.startedAt),
      })
      .where(eq(runtimeSessions.id, openRow.id))
      .run();
  }

  /** One statement, which also clears the open marker so the next opening is not refused. */
  closeRow(db: AppDatabase, openRow: OpenRow, reason: string): void {
    const endedAt = this.now();
    db.update(runtimeSessions)
      .set({
        endedAt,
        durationMs: Math.max(0, endedAt.getTime() - openRow.startedAt.getTime()),
        outcome: 'completed',
        closeReason: reason,
        openMarker: null,
        totalSessionCount: countSessionsInWindow(db, openRow.startedAt),
        agentIds: computeAgentIds(db, openRow.startedAt),
      })
      .where(eq(runtimeSessions.id, openRow.id))
      .run();
  }
}
