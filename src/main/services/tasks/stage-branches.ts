// The review and document branches of a task-stage run on the request side: their phase handling
// and their completion, which ends the session in the common order and advances the task from its
// stage. The document branch also tells the pages how the documentation ended (`document:complete`).
import { DOCUMENT_COMPLETE_CHANNEL } from '../../../shared/channels/tasks/tasks-channels';
import { toErrorMessage } from '../../../shared/error-message';
import type { TaskRecord, TaskStage } from '../../../shared/types/tasks';
import { safeWarn } from '../../utils/logger';
import type { ReviewDocumentStages, StageRunContext } from './review-document-stages';
import { isSlotSkipped, slotContainsCanonicalCommand } from './review-document-stages';
import type { StageConfig } from './stage-config';
import type { FailureKind } from './task-run-error';

const DOCUMENT_COMPLETE_EVENT = DOCUMENT_COMPLETE_CHANNEL;

export interface ReadyRecord {
  readyAt: number;
  worktreePath: string;
  prUrl: string;
}

export interface StageBranchPorts {
  stages: Pick<ReviewDocumentStages, 'executeReview' | 'executeDocument'>;
  readTask(taskId: string): TaskRecord | null;
  stageConfig(projectId: string | undefined): StageConfig;
  onPhaseChange(sessionId: string, label: string): void;
  cleanup(sessionId: string, taskId: string, success: boolean, sleepExitLabel: string, errorMessage?: string, failureKind?: FailureKind): Promise<{ sleepHandled: boolean }>;
  markPrReady(taskId: string, projectId: string | null, stage: TaskStage, emit: (text: string) => void): Promise<ReadyRecord | null>;
  verifyCi(record: ReadyRecord, emit: (text: string) => void): Promise<void>;
  advance(taskId: string, projectId: string | null, completedStage: TaskStage): Promise<{ outcome: string }>;
  clearRetrying(taskId: string): void;
  /** A failed stage: failure coaching and an automatic retry. */
  afterStageFailed(sessionId: string, taskId: string, repoId: string): void;
  /** Runs the stage's own completion, unless the user already ended the session. */
  claimCompletion(sessionId: string, complete: () => void): void;
  emit(event: string, ...args: unknown[]): void;
  /** Whether the completion detector saw the session's agent finish (its stop hook, under autonomy). */
  completionDetected(sessionId: string): boolean;
  /** The end of a review run, whatever its outcome: the pull request's activity summary. */
  onReviewRunEnd?(taskId: string, sessionId: string, success: boolean, projectId: string | null): void;
}

export interface StageBranchRequest {
  task: TaskRecord;
  sessionId: string;
  repoPath: string;
  repoId: string;
  githubToken: string | null;
  onOutput(text: string): void;
}

export class StageBranches {
  /** Sessions whose end already ran: a completion that throws after it must not end them again. */
  private readonly ended = new Set<string>();

  constructor(private readonly ports: StageBranchPorts) {}

  private async cleanupOnce(sessionId: string, taskId: string, success: boolean, label: string, errorMessage?: string, failureKind?: FailureKind): Promise<{ sleepHandled: boolean }> {
    if (this.ended.has(sessionId)) return { sleepHandled: false };
    this.ended.add(sessionId);
    try {
      return await this.ports.cleanup(sessionId, taskId, success, label, errorMessage, failureKind);
    } finally {
      // Ids are not reused; the mark only has to outlive this completion.
      setTimeout(() => this.ended.delete(sessionId), 60_000).unref?.();
    }
  }

  /** Starts the branch of the task's stage; the run goes on after this returns. */
  start(request: StageBranchRequest): void {
    const { task } = request;
    if (task.status === 'in_review') void this.runReview(request);
    else void this.runDocument(request);
  }

  private context(request: StageBranchRequest, onComplete: StageRunContext['onComplete'], extra: Partial<StageRunContext> = {}): StageRunContext {
    const { task, sessionId } = request;
    return {
      taskId: task.id,
      ...(task.projectId ? { projectId: task.projectId } : {}),
      sessionId,
      taskTitle: task.title,
      repoId: request.repoId,
      repoPath: request.repoPath,
      githubToken: request.githubToken,
      interactive: false,
      onOutput: request.onOutput,
      onPhaseChange: (label) => this.ports.onPhaseChange(sessionId, label),
      onComplete,
      ...extra,
    };
  }

  private async runReview(request: StageBranchRequest): Promise<void> {
    const { task, sessionId } = request;
    let reported = false;
    await this.ports.stages.executeReview(
      this.context(request, (success, errorMessage, failureKind, stageHalted) => {
        if (reported) return;
        reported = true;
        this.ports.claimCompletion(sessionId, () => {
          // An agent seen finishing counts as done though its run reported a failure; a halted stage never does.
          const effective = (success || this.ports.completionDetected(sessionId)) && !stageHalted;
          void this.completeReview(request, effective, errorMessage, failureKind).catch((error: unknown) => this.handleExecutionError(sessionId, task.id, error));
        });
      }),
    );
  }

  private async completeReview(request: StageBranchRequest, success: boolean, errorMessage: string | undefined, failureKind: FailureKind | undefined): Promise<void> {
    const { task, sessionId } = request;
    const projectId = task.projectId ?? null;
    const cleanup = await this.cleanupOnce(sessionId, task.id, success, 'Task execution (review)', errorMessage, failureKind ?? 'exit_code');
    this.ports.onReviewRunEnd?.(task.id, sessionId, success, projectId);
    if (cleanup.sleepHandled) return;
    if (!success) {
      this.ports.afterStageFailed(sessionId, task.id, request.repoId);
      return;
    }
    const config = this.ports.stageConfig(task.projectId ?? undefined);
    if (!(isSlotSkipped(config, 'inReview') && isSlotSkipped(config, 'inReviewImprove'))) {
      const ready = await this.ports.markPrReady(task.id, projectId, 'in_review', request.onOutput);
      if (ready) await this.ports.verifyCi(ready, request.onOutput);
    }
    await this.ports.advance(task.id, projectId, 'in_review');
    this.ports.clearRetrying(task.id);
  }

  private async runDocument(request: StageBranchRequest): Promise<void> {
    const { task, sessionId } = request;
    const projectId = task.projectId ?? null;
    let ready: ReadyRecord | null = null;
    let reported = false;
    await this.ports.stages.executeDocument(
      this.context(
        request,
        (success, errorMessage, failureKind, isPostCompletionFailure) => {
          if (reported) return;
          reported = true;
          this.ports.claimCompletion(sessionId, () => {
            // A failure after the documentation itself completed is never rescued.
            const effective = success || (!isPostCompletionFailure && this.ports.completionDetected(sessionId));
            void this.completeDocument(request, effective, errorMessage, failureKind, ready).catch((error: unknown) =>
              this.handleExecutionError(sessionId, task.id, error, () => this.emitDocumentComplete(sessionId, task.id, false, toErrorMessage(error))),
            );
          });
        },
        {
          markPrReady: async () => {
            ready = await this.ports.markPrReady(task.id, projectId, 'document', request.onOutput);
          },
        },
      ),
    );
  }

  private async completeDocument(
    request: StageBranchRequest,
    success: boolean,
    errorMessage: string | undefined,
    failureKind: FailureKind | undefined,
    ready: ReadyRecord | null,
  ): Promise<void> {
    const { task, sessionId } = request;
    const projectId = task.projectId ?? null;
    const cleanup = await this.cleanupOnce(sessionId, task.id, success, 'Task execution (document)', errorMessage, failureKind ?? 'exit_code');
    if (cleanup.sleepHandled) return;
    this.emitDocumentComplete(sessionId, task.id, success, success ? undefined : (errorMessage ?? 'Documentation failed'));
    if (!success) {
      this.ports.afterStageFailed(sessionId, task.id, request.repoId);
      return;
    }
    if (ready) {
      await this.ports.verifyCi(ready, request.onOutput);
    } else if (!slotContainsCanonicalCommand(this.ports.stageConfig(task.projectId ?? undefined), 'document')) {
      const marked = await this.ports.markPrReady(task.id, projectId, 'document', request.onOutput);
      if (marked) await this.ports.verifyCi(marked, request.onOutput);
    }
    await this.ports.advance(task.id, projectId, 'document');
    this.ports.clearRetrying(task.id);
  }

  private emitDocumentComplete(sessionId: string, taskId: string, success: boolean, error?: string): void {
    const prUrl = this.ports.readTask(taskId)?.prUrl ?? undefined;
    this.ports.emit(DOCUMENT_COMPLETE_EVENT, { sessionId, taskId, success, ...(prUrl ? { prUrl } : {}), ...(error !== undefined ? { error } : {}) });
  }

  /** A completion that threw still ends the session as failed, so the task can run again. */
  private async handleExecutionError(sessionId: string, taskId: string, error: unknown, onError?: () => void): Promise<void> {
    const message = toErrorMessage(error);
    safeWarn(`[task-execution] stage completion of session ${sessionId} failed: ${message}`);
    try {
      onError?.();
      await this.cleanupOnce(sessionId, taskId, false, 'Task execution', message, 'exception');
    } catch (cleanupError) {
      safeWarn(`[task-execution] clean-up after a failed completion of session ${sessionId} failed: ${toErrorMessage(cleanupError)}`);
    }
  }
}
