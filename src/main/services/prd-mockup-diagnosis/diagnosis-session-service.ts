// Diagnosis sessions as the request channels see them: create, read, chat, edit the draft, end,
// delete and file the draft as a task exactly once. Whether a message goes to the agent now or
// waits in the queue is decided before anything is awaited, so two sends in one instant never both
// see an idle session; a message reaches the runtime only when its row says it was delivered.
import type Database from 'better-sqlite3';
import type {
  DiagnosisDraft,
  DiagnosisEvent,
  DiagnosisFileResult,
  DiagnosisMessage,
  DiagnosisSessionDetail,
  DiagnosisSessionSummary,
  DiagnosisTaskLink,
} from '../../../shared/types/diagnosis';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { DiagnosisAttachmentService } from './diagnosis-attachment-service';
import {
  assertDraftFileable,
  commitFiling,
  diagnosisError,
  readFiledTaskId,
  readFilePreflight,
  recordFilingFailure,
  runCreateSession,
  runDeleteSession,
  runEndSession,
  runGetSession,
  runGetSessionByTask,
  runGetSummary,
  runListSessions,
  runSendUserMessage,
  runUpdateDraft,
  type DiagnosisDraftPatch,
} from './diagnosis-session-store';

/** What the session service uses of the turn runtime. */
export interface DiagnosisTurnRunner {
  /**
   * Asked on each send. When it answers false the message is still stored, but as queued.
   */
  acceptsNewTurns(): boolean;
  isTurnActive(sessionId: string): boolean;
  /**
   * Called only after the message row is stored with a delivery time, so the runtime can read it
   * from the database.
   */
  deliver(sessionId: string, messageId: string): void;
  /**
   * Must tolerate repeated calls: ending a session twice releases it twice, and deleting releases
   * it again.
   */
  release(sessionId: string): void;
}

/** Files a draft as a board task and, when a filing lost its race, removes the task again. */
export interface DiagnosisTaskCreator {
  create(input: { projectId: string; title: string; description: string; priority: string; agentIds: string[] }): Promise<{ id: string }>;
  /**
   * May be synchronous or not; filing awaits it either way before it answers the caller.
   */
  discard(taskId: string, projectId: string): void | Promise<void>;
}

export type DiagnosisEventSink = (event: DiagnosisEvent) => void;

export interface DiagnosisSessionServiceDeps {
  getSqlite(): Database.Database;
  getUserDataDir(): string;
  attachments: Pick<DiagnosisAttachmentService, 'linkStagedToMessage' | 'listForSession'>;
  emit: DiagnosisEventSink;
  /** The model of a session created without one. */
  defaultModel(): string;
}

export class DiagnosisSessionService {
  /**
   * Null until a runner is bound. Until then sends are queued, and releasing does nothing.
   */
  private turnRunner: DiagnosisTurnRunner | null = null;
  /**
   * Ids being filed by this instance. It stops double presses here; filings from another process
   * are caught by the guarded update in `commitFiling`.
   */
  private readonly filingsInFlight = new Set<string>();

  constructor(private readonly deps: DiagnosisSessionServiceDeps) {}

  bindTurnRunner(runner: DiagnosisTurnRunner): void {
    this.turnRunner = runner;
  }

  /**
   * Asks for the connection on each use, so the service never holds on to a handle of its own.
   */
  private get db(): Database.Database {
    return this.deps.getSqlite();
  }

  /**
   * An arrow property, so it keeps `this` when it is passed as a plain callback to the store
   * functions.
   */
  private readonly listAttachments = (sessionId: string) => this.deps.attachments.listForSession(sessionId);

  /** An event sink that throws never fails the operation that emitted. */
  private emit(event: DiagnosisEvent): void {
    try {
      this.deps.emit(event);
    } catch (error) {
      safeWarn(`[DiagnosisSessionService] event sink failed: ${toErrorMessage(error)}`);
    }
  }

  private emitSession(session: DiagnosisSessionSummary): void {
    this.emit({ type: 'session', sessionId: session.id, projectId: session.projectId, session });
  }

  create(request: { projectId: string; repoId: string; model?: string | null }): DiagnosisSessionDetail {
    // A model of only spaces trims to an empty string and falls back to the default, just like
    // null or a missing one.
    const model = request.model?.trim() || this.deps.defaultModel();
    return runCreateSession(this.db, { projectId: request.projectId, repoId: request.repoId, model }, this.listAttachments);
  }

  list(projectId: string): DiagnosisSessionSummary[] {
    return runListSessions(this.db, projectId);
  }

  get(sessionId: string): DiagnosisSessionDetail | null {
    return runGetSession(this.db, sessionId, this.listAttachments);
  }

  getByTask(taskId: string): DiagnosisTaskLink | null {
    return runGetSessionByTask(this.db, taskId);
  }

  sendMessage(sessionId: string, content: string): DiagnosisMessage {
    const runner = this.turnRunner;
    // Gate and activity are read in the same synchronous stretch as the insert and the delivery.
    // An `await` anywhere in this method would let two sends both see an idle session.
    const deliverNow = runner !== null && runner.acceptsNewTurns() && !runner.isTurnActive(sessionId);
    // The delivery time is stored in seconds; null marks the message as queued. Linking the staged
    // files runs inside the same transaction as the insert.
    const { message, projectId } = runSendUserMessage(this.db, sessionId, content, deliverNow ? Math.floor(Date.now() / 1000) : null, (id, messageId) =>
      this.deps.attachments.linkStagedToMessage(id, messageId),
    );
    // Emitted before the runner is called, so listeners learn of the message before anything the
    // turn itself produces.
    this.emit({ type: 'message', sessionId, projectId, message });
    if (message.deliveredAt !== null && runner) runner.deliver(sessionId, message.id);
    return message;
  }

  updateDraft(sessionId: string, patch: DiagnosisDraftPatch): DiagnosisDraft {
    // A refused patch throws here, so no draft event goes out for a change that was not stored.
    const { draft, projectId } = runUpdateDraft(this.db, sessionId, patch);
    this.emit({ type: 'draft', sessionId, projectId, draft });
    return draft;
  }

  end(sessionId: string): DiagnosisSessionSummary {
    const { summary, changed } = runEndSession(this.db, sessionId);
    // Runs even when the session had already ended. The event below depends on `changed`, so
    // repeated ends stay silent.
    this.release(sessionId);
    if (changed) this.emitSession(summary);
    return summary;
  }

  /**
   * A runtime that throws is logged and ignored, because the end or delete in progress must still
   * complete.
   */
  private release(sessionId: string): void {
    try {
      this.turnRunner?.release(sessionId);
    } catch (error) {
      safeWarn(`[DiagnosisSessionService] release of ${sessionId} failed: ${toErrorMessage(error)}`);
    }
  }

  delete(sessionId: string): { sessionId: string; filedTaskId: string | null } {
    // Refused while a turn is active, since the turn would otherwise go on for a session whose
    // rows are gone.
    if (this.turnRunner?.isTurnActive(sessionId)) throw diagnosisError('TURN_ACTIVE');
    // Checked before the release, so an unknown id ends in an error without touching the runtime.
    if (!runGetSummary(this.db, sessionId)) throw diagnosisError('SESSION_NOT_FOUND');
    this.release(sessionId);
    const { projectId, filedTaskId } = runDeleteSession(this.db, this.deps.getUserDataDir(), sessionId);
    this.emit({ type: 'deleted', sessionId, projectId });
    return { sessionId, filedTaskId };
  }

  async file(sessionId: string, creator: DiagnosisTaskCreator): Promise<DiagnosisFileResult> {
    if (this.filingsInFlight.has(sessionId)) throw diagnosisError('FILING_IN_FLIGHT');
    // Added before the first `await`, so a second call in the same tick is already refused.
    this.filingsInFlight.add(sessionId);
    try {
      return await this.fileOnce(sessionId, creator);
    } finally {
      // Runs on success and failure alike; otherwise one failed filing would block the session
      // until restart.
      this.filingsInFlight.delete(sessionId);
    }
  }

  private async fileOnce(sessionId: string, creator: DiagnosisTaskCreator): Promise<DiagnosisFileResult> {
    const preflight = readFilePreflight(this.db, sessionId);
    // Returned before the draft checks, so a session that is already filed answers with its task
    // whatever its draft looks like.
    if (preflight.filedTaskId) return { sessionId, taskId: preflight.filedTaskId, alreadyFiled: true };
    const { draft, projectId } = preflight;
    assertDraftFileable(this.db, projectId, draft);
    let task: { id: string };
    try {
      // Without a proposal the task gets priority 'medium' and no agents. The title is trimmed
      // here, matching the check that was made on the trimmed text.
      task = await creator.create({
        projectId,
        title: draft.title.trim(),
        description: draft.description,
        priority: draft.proposedPriority ?? 'medium',
        agentIds: draft.proposedAssigneeAgentId ? [draft.proposedAssigneeAgentId] : [],
      });
    } catch (error) {
      // False when another filing already won or the row is gone; then there is no failure to
      // announce.
      if (recordFilingFailure(this.db, sessionId, error)) {
        const summary = runGetSummary(this.db, sessionId);
        if (summary) this.emitSession(summary);
      }
      // The caller gets the original error, while the session row keeps only the general text.
      throw error;
    }
    // Succeeds only if the row exists and has no task yet. This check, after the `await`, decides
    // which of several filings counts.
    if (commitFiling(this.db, sessionId, task.id)) {
      const summary = runGetSummary(this.db, sessionId);
      if (summary) this.emitSession(summary);
      return { sessionId, taskId: task.id, alreadyFiled: false };
    }
    // Another filing won, or the session went meanwhile: either way this task must not stay on the board.
    const winner = readFiledTaskId(this.db, sessionId);
    // Awaited before answering, so the surplus task has been dealt with when the caller hears
    // about the winner.
    await creator.discard(task.id, projectId);
    if (winner) return { sessionId, taskId: winner, alreadyFiled: true };
    // No winner means that the session row itself is gone, so there is no task to point to.
    throw diagnosisError('FILING_RACE_LOST');
  }
}
