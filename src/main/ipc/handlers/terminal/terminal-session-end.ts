// What happens around the end of a terminal or agent session: its telemetry, dropping pages that went
// away, exits caused by system sleep, releasing what a task session
// held, and its `terminal_sessions` row (output log and final status). Collaborators of later
// subsystems are optional: a step whose collaborator is not attached is skipped.
import { eq, sql } from 'drizzle-orm';
import { toErrorMessage } from '../../../../shared/error-message';
import type { AppDatabase } from '../../../database/query-layer';
import { terminalSessions } from '../../../database/schemas/terminal-sessions';
import { getShuttingDown, safeLog, safeWarn } from '../../../utils/logger';
import {
  gateSession,
  getSessionSender,
  getSessionSenderEntries,
  unregisterSessionSender,
} from './session-helpers';

/** Persisted output logs are cut to this; a log is for reading back, not a full transcript. */
const MAX_PERSIST_OUTPUT_BYTES = 512 * 1024;
/** A row count beyond any ring buffer's capacity: asks for every row it holds. */
const ALL_RING_BUFFER_ROWS = 1_000_000;

export interface SessionEndTerminalService {
  /** The main-side rows: a session that ended is no longer asked in the worker. */
  getLocalRows(sessionId: string, startIndex: number, count: number): { rows: Array<{ index: number; content: string }> };
  isInSleepOrResumeGracePeriod(): boolean;
  markSessionSuspended?(sessionId: string): void;
  clearSessionMetadata(sessionId: string): void;
}

export interface SessionEndOutputStore {
  getRecentOutput(sessionId: string, maxBytes: number): string;
  getSessionAgeMs?(sessionId: string): number;
  getTotalBytes?(sessionId: string): number;
}

export interface SessionEndDeps {
  getDb(): AppDatabase;
  terminalService: SessionEndTerminalService;
  eventBus: { emit(event: string, ...args: unknown[]): void };
  /** Removes terminal escape sequences, cursor movements becoming spaces. */
  stripEscapes(text: string): string;
  isShuttingDown?: () => boolean;
  outputStore?: SessionEndOutputStore;
  recordTelemetry?: (event: { category: string; action: string; value?: number; metadata?: Record<string, unknown> }) => void;
  recomputeRuntimeState?: (reason: string) => void;
  // Required: a sleep exit must reach the pages as "session-suspended", not only the log.
  broadcastSessionSuspended: (sessionId: string) => void;
  crashRecovery?: { stopBufferPreservation(sessionId: string): void; clearRecoveryData(sessionId: string): void };
  releaseSessionSleepPrevention?: (sessionId: string) => void;
  /** Question detector, PTY process registry, process-tree monitor: each forgets the session. */
  sessionUnregisters?: Array<(sessionId: string) => void>;
  /** Agent question and guidance bridges: pending questions, input waits and queued guidance of the session. */
  agentBridgeCleanups?: Array<(sessionId: string) => void>;
  dispatchNextQueuedTask?: () => Promise<unknown>;
}

export interface SessionEndFunctions {
  recordSessionCompleted(sessionId: string): void;
  validateSessionSenders(): void;
  handleSleepRelatedExit(sessionId: string, context: string, exitCode: number): boolean;
  cleanupTaskExecutionSession(sessionId: string, options?: { keepRecoveryData?: boolean }): void;
  resolveRawOutput(sessionId: string): string | null;
  persistSessionOutput(sessionId: string): Promise<void>;
  updateTerminalSessionStatus(sessionId: string, status: string, exitReason?: string): Promise<void>;
}

function columnExists(db: AppDatabase, table: string, column: string): boolean {
  return db.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${table})`).some((row) => row.name === column);
}

function attempt(label: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    safeWarn(`[handlers] ${label} failed: ${toErrorMessage(error)}`);
  }
}

export function createSessionEndFunctions(deps: SessionEndDeps): SessionEndFunctions {
  const shuttingDown = (): boolean => (deps.isShuttingDown ?? getShuttingDown)();

  const resolveRawOutput = (sessionId: string): string | null => {
    const stored = deps.outputStore?.getRecentOutput(sessionId, MAX_PERSIST_OUTPUT_BYTES) ?? '';
    if (stored.length > 0) return stored;
    const { rows } = deps.terminalService.getLocalRows(sessionId, 0, ALL_RING_BUFFER_ROWS);
    if (rows.length > 0) return rows.map((row) => row.content).join('\n');
    return null;
  };

  return {
    recordSessionCompleted(sessionId) {
      const ageMs = deps.outputStore?.getSessionAgeMs?.(sessionId) ?? 0;
      deps.recordTelemetry?.({
        category: 'workflow_metrics',
        action: 'session_completed',
        metadata: {
          schemaVersion: 1,
          durationSeconds: Math.round(ageMs / 1000),
          exitCode: 0,
          outputSizeBytes: deps.outputStore?.getTotalBytes?.(sessionId) ?? 0,
        },
      });
    },

    validateSessionSenders() {
      if (shuttingDown()) return;
      let removed = 0;
      for (const [sessionId, page] of getSessionSenderEntries()) {
        if (!page.isDestroyed()) continue;
        // Another page may have taken the session over since the snapshot.
        if (getSessionSender(sessionId) !== page) continue;
        gateSession(sessionId);
        unregisterSessionSender(sessionId, page);
        removed += 1;
      }
      if (removed > 0) safeLog(`[handlers] Session validation: removed ${removed} stale sender(s)`);
    },

    handleSleepRelatedExit(sessionId, context, exitCode) {
      if (exitCode === 0) return false;
      if (!deps.terminalService.isInSleepOrResumeGracePeriod()) return false;
      safeLog(`[handlers] ${context} session ${sessionId} exited during sleep/resume grace period, marking as suspended`);
      deps.terminalService.markSessionSuspended?.(sessionId);
      deps.broadcastSessionSuspended(sessionId);
      deps.crashRecovery?.stopBufferPreservation(sessionId);
      return true;
    },

    cleanupTaskExecutionSession(sessionId, options = {}) {
      unregisterSessionSender(sessionId);
      if (deps.crashRecovery) {
        const recovery = deps.crashRecovery;
        attempt('Buffer preservation stop', () => recovery.stopBufferPreservation(sessionId));
        if (!options.keepRecoveryData) attempt('Recovery data clear', () => recovery.clearRecoveryData(sessionId));
      }
      attempt('Session metadata clear', () => deps.terminalService.clearSessionMetadata(sessionId));
      if (deps.releaseSessionSleepPrevention) {
        const release = deps.releaseSessionSleepPrevention;
        attempt('Sleep prevention release', () => release(sessionId));
      }
      for (const unregister of deps.sessionUnregisters ?? []) attempt('Session unregister', () => unregister(sessionId));
      for (const cleanup of deps.agentBridgeCleanups ?? []) attempt('Agent bridge cleanup', () => cleanup(sessionId));
      deps.dispatchNextQueuedTask?.().catch((error: unknown) => {
        safeWarn(`[TaskQueue] Dispatch after cleanup failed: ${toErrorMessage(error)}`);
      });
    },

    resolveRawOutput,

    async persistSessionOutput(sessionId) {
      if (shuttingDown()) return;
      const raw = resolveRawOutput(sessionId);
      if (!raw) return;
      let text = deps.stripEscapes(raw);
      // Keeps the beginning: the output store's own cap already kept the newest output.
      if (text.length > MAX_PERSIST_OUTPUT_BYTES) text = text.slice(0, MAX_PERSIST_OUTPUT_BYTES);
      if (text.trim().length === 0) return;
      try {
        deps.getDb().update(terminalSessions).set({ outputLog: text }).where(eq(terminalSessions.id, sessionId)).run();
      } catch (error) {
        safeWarn(`[persistSessionOutput] Failed to persist output for session ${sessionId}: ${toErrorMessage(error)}`);
      }
    },

    async updateTerminalSessionStatus(sessionId, status, exitReason) {
      if (shuttingDown()) return;
      const db = deps.getDb();
      const reason = exitReason && exitReason.length > 0 ? { exitReason } : {};
      db.update(terminalSessions)
        .set({ status: status as typeof terminalSessions.$inferInsert.status, endedAt: new Date(), ...reason })
        .where(eq(terminalSessions.id, sessionId))
        .run();
      const row = db.select({ taskId: terminalSessions.taskId }).from(terminalSessions).where(eq(terminalSessions.id, sessionId)).get();
      const taskId = row?.taskId ?? null;
      let projectId: string | null = null;
      // The task's own columns arrive with the task services; until then no project is known.
      if (taskId && columnExists(db, 'tasks', 'project_id')) {
        projectId = db.get<{ projectId: string | null }>(sql`SELECT project_id AS projectId FROM tasks WHERE id = ${taskId}`)?.projectId ?? null;
      }
      deps.eventBus.emit('ws:session:status-changed', { sessionId, status, taskId, projectId }, projectId ?? undefined);
      deps.recomputeRuntimeState?.('session-end');
    },
  };
}
