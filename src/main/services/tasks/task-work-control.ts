// The user's hold on a running task stage: pause it (the conversation is kept for a resume),
// cancel it, list the task's Claude conversations, and resume a paused run. A pause or cancel ends
// the session itself; the run's own completion, which follows when its agent stops, is dropped.
import { TERMINAL_CHANNELS as TC } from '../../../shared/channels/terminal/terminal-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskRecord } from '../../../shared/types/tasks';
import type { SqliteConnection } from '../../database/query-layer';
import { safeLog } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { TASK_EXECUTION_SUB_STATE_EVENT } from './autonomy-orchestration-service';
import { releaseExecutionLockOnError } from './execution-lock';
import { SAFE_SESSION_ID_PATTERN, type PauseResumeService } from './pause-resume-service';
import type { TaskFailureService } from './task-failure-service';
import type { TaskQueueService } from './task-queue-service';
import type { SessionStopGate } from './task-run-lifecycle';
import { readTask } from './task-rows';
import type { ExecuteTaskRequest, ExecuteTaskResult, SessionPageLike } from './task-run-service';
import { emitTaskSessionExited } from './task-session-exit-event';

/**
 * Stored as the session's exit reason by cancelWork and compared by resolveState, so changing the
 * text would make sessions cancelled earlier read as failed.
 */
const CANCELLED_BY_USER = 'Cancelled by user';

/** What the SDK session control knows of a task session. */
export type SdkSessionState = 'running' | 'starting' | 'suspended' | 'completed' | 'failed' | 'cancelled' | 'not_found';
/**
 * States with nothing left to stop; cancelWork answers success for them without touching anything.
 */
const TERMINAL_SDK_SESSION_STATES: ReadonlySet<SdkSessionState> = new Set(['completed', 'failed', 'cancelled', 'not_found']);
/**
 * Cancel accepts each state that is not terminal, pause just a running one: pausing a suspended
 * session raises a CONFLICT.
 */
const ALLOWED: Record<'pause' | 'cancel', ReadonlySet<SdkSessionState>> = {
  pause: new Set(['running']),
  cancel: new Set(['running', 'starting', 'suspended']),
};

export interface PauseWorkAnswer {
  success: boolean;
  taskId: string;
  error?: string;
}

/**
 * success with queued has no sessionId, because no run has started yet. alreadyResuming comes with
 * success: false and the id of the session that already holds the task.
 */
export interface ResumeWorkAnswer {
  success: boolean;
  sessionId?: string;
  error?: string;
  alreadyResuming?: boolean;
  queued?: boolean;
}

export interface TaskWorkControlDeps {
  getSqlite(): SqliteConnection;
  pauseResume: PauseResumeService;
  /**
   * pauseWork holds the session first and then either releases it or marks it stopped; cancelWork
   * marks it stopped straight away.
   */
  stopGate: SessionStopGate;
  /** Cancels the session's agent run, and keeps the pipeline from starting another. */
  cancelSdkSession(sessionId: string): void;
  sessionPhase(sessionId: string): string | null;
  cancelEscalation(sessionId: string): void;
  markUserTerminated(sessionId: string): void;
  endSandboxWatch(sessionId: string): void;
  mux: { sendMuxControl(sessionId: string, type: string, payload: Record<string, unknown>): void; flush(): void };
  sessions: {
    cleanupTaskExecutionSession(sessionId: string): void;
    updateTerminalSessionStatus(sessionId: string, status: string, exitReason?: string): Promise<void>;
  };
  updateTaskAndNotify(taskId: string, updates: Partial<TaskRecord>): TaskRecord | null;
  failure: Pick<TaskFailureService, 'updateTaskFailure'>;
  queue: Pick<TaskQueueService, 'markByTaskId'>;
  executeTaskCore(request: ExecuteTaskRequest): Promise<ExecuteTaskResult>;
  eventBus: { emit(event: string, ...args: unknown[]): void };
}

interface SessionRow {
  task_id: string | null;
  status: string;
  exit_reason: string | null;
  claude_session_id: string | null;
  session_kind: string | null;
}

export class TaskWorkControlService {
  constructor(private readonly deps: TaskWorkControlDeps) {}

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private readSession(sessionId: string): SessionRow | undefined {
    return this.sqlite.prepare('SELECT task_id, status, exit_reason, claude_session_id, session_kind FROM terminal_sessions WHERE id = ?').get(sessionId) as
      | SessionRow
      | undefined;
  }

  /**
   * Derives the state from the session row plus what pauseResume knows. A row that belongs to
   * another task reads as not_found, so a mismatched pair of ids cannot cancel someone else's
   * session.
   */
  resolveState(sessionId: string, taskId: string): SdkSessionState {
    const row = this.readSession(sessionId);
    if (!row || row.task_id !== taskId) return 'not_found';
    // The row can say running before pauseResume knows the session as an SDK one; that gap is
    // reported as starting, which can be cancelled but not paused.
    if (row.status === 'running') return this.deps.pauseResume.isSdkSession(sessionId) ? 'running' : 'starting';
    if (row.status === 'suspended' || row.status === 'pending') return 'suspended';
    // Cancellation has no status of its own: it is stored as failed plus this reason, so it has to
    // be recognised before the fallback below, which turns unlisted statuses into failed.
    if (row.status === 'failed' && row.exit_reason === CANCELLED_BY_USER) return 'cancelled';
    return row.status === 'completed' ? 'completed' : 'failed';
  }

  assertCanTransition(state: SdkSessionState, action: 'pause' | 'cancel', sessionId: string): void {
    if (!ALLOWED[action].has(state)) throw codedError(`Cannot ${action} session ${sessionId} in state '${state}'`, 'CONFLICT');
  }

  /**
   * The sub-state goes out twice, in the task row and as its own event, so listeners to either one
   * agree.
   */
  private setIdle(taskId: string, updates: Partial<TaskRecord>): void {
    this.deps.updateTaskAndNotify(taskId, { ...updates, executionSubState: 'idle' });
    this.deps.eventBus.emit(TASK_EXECUTION_SUB_STATE_EVENT, taskId, 'idle');
  }

  /**
   * The session is torn down only after pauseResume reports success. Until then a refused pause
   * can be taken back by releasing the hold.
   */
  async pauseWork(sessionId: string, taskId: string): Promise<PauseWorkAnswer> {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    const phase = this.deps.sessionPhase(sessionId) ?? 'Unknown';
    const steps = (task.commandSteps as Array<{ status?: string }> | null) ?? [];
    // findIndex gives -1 when no step runs, passed on as null. Statuses completed, running,
    // pending give step 1, counted from zero.
    const runningStep = steps.findIndex((step) => step.status === 'running');
    const row = this.readSession(sessionId);
    // The saved conversation id is taken only from a row of this very task, so a wrong session id
    // cannot attach another task's conversation to the pause.
    const stored = row?.task_id === taskId ? row.claude_session_id : null;
    const sdk = this.deps.pauseResume.isSdkSession(sessionId);
    // Other sessions skip this check, since resolveState reports them as starting at best, which
    // pause would reject.
    if (sdk) this.assertCanTransition(this.resolveState(sessionId, taskId), 'pause', sessionId);
    // Set before the await, so that a completion arriving while the pause is under way is kept
    // until its outcome is known.
    this.deps.stopGate.hold(sessionId);
    const args = [sessionId, taskId, task.agentIds, phase, runningStep >= 0 ? runningStep : null, stored] as const;
    const result = sdk ? await this.deps.pauseResume.pauseWorkSdk(...args) : await this.deps.pauseResume.pauseWork(...args);
    if (!result.success) {
      // Nothing was ended: a completion the run reported meanwhile is its own again.
      this.deps.stopGate.release(sessionId);
      return { success: false, taskId, error: result.error };
    }
    this.deps.stopGate.markStopped(sessionId);
    // The exit goes out and is flushed before the cleanup. Code 0 and the completed status below
    // make a pause look like a normal end, not a failure.
    this.deps.mux.sendMuxControl(sessionId, 'exit', { exitCode: 0 });
    this.deps.mux.flush();
    this.deps.sessions.cleanupTaskExecutionSession(sessionId);
    this.deps.eventBus.emit(TC.exit, sessionId, 0);
    emitTaskSessionExited(this.deps.eventBus, this.sqlite, { sessionId, taskId, exitCode: 0, status: 'completed' });
    await this.deps.sessions.updateTerminalSessionStatus(sessionId, 'completed');
    // pausedAt marks the task as paused until startResume or a cancel clears it.
    this.setIdle(taskId, { pausedAt: Date.now(), terminalSessionId: null });
    this.deps.queue.markByTaskId(taskId, 'completed');
    return { success: true, taskId };
  }

  async cancelWork(sessionId: string, taskId: string): Promise<{ success: true; taskId: string; sessionId: string }> {
    const state = this.resolveState(sessionId, taskId);
    // A second cancel, or one for a run that ended, changes nothing.
    if (TERMINAL_SDK_SESSION_STATES.has(state)) return { success: true, taskId, sessionId };
    this.assertCanTransition(state, 'cancel', sessionId);
    try {
      // Marked before the agent is cancelled, since stopping it can trigger the run's own
      // completion, which must find the session already stopped.
      this.deps.stopGate.markStopped(sessionId);
      this.deps.cancelSdkSession(sessionId);
      this.deps.cancelEscalation(sessionId);
      this.deps.mux.sendMuxControl(sessionId, 'exit', { exitCode: -1, reason: CANCELLED_BY_USER });
      this.deps.mux.flush();
      this.deps.sessions.cleanupTaskExecutionSession(sessionId);
      this.deps.endSandboxWatch(sessionId);
      this.deps.markUserTerminated(sessionId);
      // This status and reason are what resolveState reads as cancelled, so a repeated cancel
      // returns early.
      await this.deps.sessions.updateTerminalSessionStatus(sessionId, 'failed', CANCELLED_BY_USER);
      this.deps.failure.updateTaskFailure(taskId, 'cancelled', CANCELLED_BY_USER);
      this.setIdle(taskId, { terminalSessionId: null, pausedAt: null });
      this.deps.queue.markByTaskId(taskId, 'failed', CANCELLED_BY_USER);
    } catch (error) {
      // A failure midway would otherwise leave the execution lock with this session. The error
      // still reaches the caller.
      releaseExecutionLockOnError(this.sqlite, sessionId, 'cancel_work_error');
      throw error;
    }
    safeLog(`[task-execution] Cancelled session ${sessionId} of task ${taskId}`);
    return { success: true, taskId, sessionId };
  }

  async listClaudeSessions(taskId: string): Promise<Array<{ id: string; modifiedAt: number }>> {
    const task = readTask(this.sqlite, taskId);
    if (!task) throw codedError('Task not found', 'NOT_FOUND');
    const fromRows = (
      this.sqlite
        .prepare('SELECT claude_session_id AS id, started_at AS startedAt FROM terminal_sessions WHERE task_id = ? AND claude_session_id IS NOT NULL')
        .all(taskId) as Array<{ id: string; startedAt: number | null }>
    ).map((row) => ({ id: row.id, modifiedAt: (row.startedAt ?? 0) * 1000 }));
    const worktreePath = task.worktreePath ?? null;
    const fromFiles = worktreePath ? this.deps.pauseResume.findAllClaudeSessionIds(worktreePath) : [];
    const merged = new Map<string, { id: string; modifiedAt: number }>();
    // Rows come after files, so for an id found in both the row's time replaces the file's. Ids
    // that fail the pattern are left out, matching what resumeClaudeSession accepts.
    for (const entry of [...fromFiles, ...fromRows]) {
      if (SAFE_SESSION_ID_PATTERN.test(entry.id)) merged.set(entry.id, entry);
    }
    return [...merged.values()].sort((a, b) => b.modifiedAt - a.modifiedAt);
  }

  /** Resumes the paused run of a task in a new session; its first agent continues the saved conversation. */
  async resumeWork(taskId: string, repoId: string, sessionId: string | undefined, sender: SessionPageLike | null): Promise<ResumeWorkAnswer> {
    const state = await this.deps.pauseResume.getPauseState(taskId);
    if (!state) return { success: false, error: `No paused work found for task ${taskId}` };
    return this.startResume(taskId, repoId, state.claudeSessionId, sessionId, sender);
  }

  async resumeClaudeSession(taskId: string, claudeSessionId: string, sessionId: string | undefined, sender: SessionPageLike | null): Promise<ResumeWorkAnswer> {
    if (!SAFE_SESSION_ID_PATTERN.test(claudeSessionId)) return { success: false, error: 'Invalid Claude session id' };
    const task = readTask(this.sqlite, taskId);
    if (!task?.projectId) return { success: false, error: 'Task not found' };
    // The primary repository comes first; without one, the lowest rowid decides, which keeps the
    // choice stable.
    const repo = this.sqlite.prepare('SELECT id FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid ASC LIMIT 1').get(task.projectId) as { id: string } | undefined;
    if (!repo) return { success: false, error: `No repository found for task ${taskId}` };
    return this.startResume(taskId, repo.id, claudeSessionId, sessionId, sender);
  }

  /**
   * Shared end of both resume paths. A thrown error becomes an answer, and without a conversation
   * id the run starts with no conversation to continue.
   */
  private async startResume(taskId: string, repoId: string, claudeSessionId: string | null, sessionId: string | undefined, sender: SessionPageLike | null): Promise<ResumeWorkAnswer> {
    let result: ExecuteTaskResult;
    try {
      result = await this.deps.executeTaskCore({
        taskId,
        repoId,
        ...(sessionId ? { sessionId } : {}),
        sender,
        resumed: true,
        ...(claudeSessionId ? { resumeClaudeSessionId: claudeSessionId } : {}),
      });
    } catch (error) {
      return { success: false, error: toErrorMessage(error) };
    }
    if (result.type === 'attached') return { success: false, alreadyResuming: true, sessionId: result.sessionId };
    // Returns before the pause state is cleared, so a queued task keeps its saved conversation and
    // pausedAt while it waits.
    if (result.type === 'queued') return { success: true, queued: true };
    // Cleared only once the run has started; a failed start leaves the pause in place for another
    // try.
    await this.deps.pauseResume.clearPauseState(taskId);
    this.deps.updateTaskAndNotify(taskId, { pausedAt: null });
    return { success: true, sessionId: result.sessionId };
  }
}
