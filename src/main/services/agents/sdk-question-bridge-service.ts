// Carries questions from a running agent to the person watching it: structured questions whose
// answers the agent waits for, plain-text clarifying questions after which the agent stopped and is
// resumed with the reply, and live tool-permission prompts. All state is in memory, per session.
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { describeError, randomUrlId } from '../../agent-core/sdk-message-access';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { SdkQuestionPayload } from './sdk-bridges';

export const PERMISSION_SUMMARY_MAX_LENGTH = 500;
const QUESTION_CANCELLED_MESSAGE = 'The question was cancelled';
const QUESTION_SUPERSEDED_MESSAGE = 'A newer question of the same session replaced this one';
const NO_PENDING_QUESTION_MESSAGE = 'No question is waiting for an answer in session';

/**
 * What a stopped run needs to be started again. consumePlainTextAnswer spreads runOptions first
 * and then sets resume, prompt, sessionId and taskId over it, so values under those names in
 * runOptions have no effect.
 */
export interface ResumeContext {
  claudeSessionId: string;
  taskId: string;
  runOptions: ClaudeRunOptions;
  callbacks: ClaudeRunCallbacks;
}

/**
 * Extra fields pass through to the stored payload unchanged, except that permissionId and
 * requestedAt are overwritten on registration.
 */
export interface PermissionRequestInput {
  sessionId: string;
  summary: string;
  [key: string]: unknown;
}

export interface PermissionRequestPayload extends PermissionRequestInput {
  permissionId: string;
  requestedAt: number;
}

export type PermissionDecision = { behavior: 'allow' } | { behavior: 'deny'; message?: string };

/**
 * The resolve and reject of the promise handed to the waiter. Whoever settles it also takes the
 * entry out of the map, so an entry still in the map is unsettled.
 */
interface PendingQuestion {
  payload: SdkQuestionPayload;
  resolve(answers: Record<string, string>): void;
  reject(error: Error): void;
}

interface PendingPermission {
  payload: PermissionRequestPayload;
  resolve(decision: PermissionDecision): void;
  reject(error: Error): void;
}

export interface QuestionBridgeRunner {
  run(options: ClaudeRunOptions, callbacks?: ClaudeRunCallbacks): Promise<ClaudeRunResult>;
}

/**
 * Permissions are keyed by their own id because one session may have several open at once; the
 * other maps are keyed by session id and hold at most one entry per session.
 */
export class SdkQuestionBridgeService {
  private readonly pendingQuestions = new Map<string, PendingQuestion>();
  private readonly pendingPermissions = new Map<string, PendingPermission>();
  /**
   * Each entry is a copy of the resume context taken when the question was marked, so clearing or
   * replacing the session's context afterwards does not affect the reply.
   */
  private readonly awaitingPlainText = new Map<string, ResumeContext & { questionText: string }>();
  private readonly resumeContexts = new Map<string, ResumeContext>();
  private readonly resumeCompletionCallbacks = new Map<string, (exitCode: number) => void>();
  private claudeRunnerService: QuestionBridgeRunner | null = null;

  setClaudeRunner(runner: QuestionBridgeRunner): void {
    this.claudeRunnerService = runner;
  }

  /** Parks the session's question; a question still pending for the session is replaced. */
  registerQuestion(payload: SdkQuestionPayload): Promise<Record<string, string>> {
    // The older waiter is rejected before the new question is stored; otherwise its promise would
    // lose its only resolver and never settle.
    const previous = this.pendingQuestions.get(payload.sessionId);
    if (previous) {
      this.pendingQuestions.delete(payload.sessionId);
      previous.reject(new Error(QUESTION_SUPERSEDED_MESSAGE));
    }
    // The promise executor runs synchronously, so the question is already in the map when this
    // method returns and can be answered at once.
    const answers = new Promise<Record<string, string>>((resolve, reject) => {
      this.pendingQuestions.set(payload.sessionId, { payload, resolve, reject });
    });
    // A cancellation nobody waits for any more must not surface as an unhandled rejection.
    answers.catch(() => undefined);
    // The original promise is returned, not the one made by catch, so a caller that does wait
    // still sees the rejection.
    return answers;
  }

  hasPending(sessionId: string): boolean {
    return this.pendingQuestions.has(sessionId);
  }

  getPendingQuestion(sessionId: string): SdkQuestionPayload | null {
    return this.pendingQuestions.get(sessionId)?.payload ?? null;
  }

  /** Settles the session's pending question; a session that asked nothing is refused. */
  answerQuestion(sessionId: string, answers: Record<string, string>): void {
    const pending = this.pendingQuestions.get(sessionId);
    if (!pending) throw codedError(`${NO_PENDING_QUESTION_MESSAGE} ${sessionId}`, 'NOT_FOUND');
    // Keys are checked before anything is removed, so a bad key throws and leaves the question
    // pending for another try. With two questions, '0' and '1' pass while '2', '-1' and 'a' are
    // refused. Questions without a key are not refused.
    const count = pending.payload.questions.length;
    for (const key of Object.keys(answers)) {
      if (!/^\d+$/.test(key) || Number(key) >= count) throw codedError(`Answer key '${key}' names no question of session ${sessionId}`, 'VALIDATION_ERROR');
    }
    this.pendingQuestions.delete(sessionId);
    // The waiter gets a shallow copy, so later changes to the caller's object do not reach it.
    pending.resolve({ ...answers });
  }

  cancelPendingQuestion(sessionId: string): void {
    const pending = this.pendingQuestions.get(sessionId);
    if (!pending) return;
    this.pendingQuestions.delete(sessionId);
    pending.reject(new Error(QUESTION_CANCELLED_MESSAGE));
  }

  /**
   * Rejects the session's question and its permission requests. A plain-text question, the resume
   * context and the completion callback stay until their own clear methods or dispose remove them.
   */
  cancelPending(sessionId: string): void {
    this.cancelPendingQuestion(sessionId);
    // The map is keyed by permission id, so the session's requests are found by scanning a
    // snapshot of all entries while the map itself shrinks.
    for (const [permissionId, pending] of [...this.pendingPermissions]) {
      if (pending.payload.sessionId !== sessionId) continue;
      this.pendingPermissions.delete(permissionId);
      pending.reject(new Error('Session terminated while permission request was pending'));
    }
  }

  /**
   * The id is returned next to the promise, not through it, so the caller can show the prompt
   * under that id while the decision is still open. resolvePermission later takes the same id.
   */
  registerPermissionRequest(input: PermissionRequestInput): { permissionId: string; decision: Promise<PermissionDecision> } {
    const permissionId = `perm_${randomUrlId()}`;
    const payload: PermissionRequestPayload = {
      ...input,
      summary: String(input.summary ?? '').slice(0, PERMISSION_SUMMARY_MAX_LENGTH),
      permissionId,
      requestedAt: Date.now(),
    };
    const decision = new Promise<PermissionDecision>((resolve, reject) => {
      this.pendingPermissions.set(permissionId, { payload, resolve, reject });
    });
    // Keeps a rejection from cancelPending or dispose from surfacing as unhandled when nobody
    // waits; the returned promise still rejects for those who do.
    decision.catch(() => undefined);
    return { permissionId, decision };
  }

  getPendingPermission(permissionId: string): PermissionRequestPayload | null {
    return this.pendingPermissions.get(permissionId)?.payload ?? null;
  }

  /** Answers a permission request; false when none is pending under that id. */
  resolvePermission(permissionId: string, decision: PermissionDecision): boolean {
    const pending = this.pendingPermissions.get(permissionId);
    if (!pending) return false;
    // Removed with the first decision, so a second one for the same id returns false and changes
    // nothing.
    this.pendingPermissions.delete(permissionId);
    pending.resolve(decision);
    return true;
  }

  /**
   * Has to be set before markAwaitingPlainTextQuestion, which refuses to mark a session without a
   * context.
   */
  setResumeContext(sessionId: string, context: ResumeContext): void {
    this.resumeContexts.set(sessionId, context);
  }

  clearResumeContext(sessionId: string): void {
    this.resumeContexts.delete(sessionId);
  }

  /**
   * A later callback replaces the earlier one. It stays registered after a resume and so serves
   * every further resume of the session until cleared.
   */
  setResumeCompletionCallback(sessionId: string, callback: (exitCode: number) => void): void {
    this.resumeCompletionCallbacks.set(sessionId, callback);
  }

  clearResumeCompletionCallback(sessionId: string): void {
    this.resumeCompletionCallbacks.delete(sessionId);
  }

  /**
   * True only when a question was newly stored. Repeating the same text returns false, so a caller
   * can tell a duplicate; a different text replaces the waiting one.
   */
  markAwaitingPlainTextQuestion(sessionId: string, questionText: string): boolean {
    if (this.awaitingPlainText.get(sessionId)?.questionText === questionText) return false;
    const context = this.resumeContexts.get(sessionId);
    if (!context) {
      safeLog(`[SdkQuestionBridge] markAwaitingPlainTextQuestion: no resume context for session ${sessionId}; skipping.`);
      return false;
    }
    this.awaitingPlainText.set(sessionId, { ...context, questionText });
    return true;
  }

  hasAwaitingPlainTextQuestion(sessionId: string): boolean {
    return this.awaitingPlainText.has(sessionId);
  }

  clearAwaitingPlainTextQuestion(sessionId: string): void {
    this.awaitingPlainText.delete(sessionId);
  }

  /**
   * Resumes the stopped run with the reply as its prompt. Gives undefined when no question waits
   * or no runner is set. If the runner rejects, the error reaches the caller and the question is
   * already used up.
   */
  async consumePlainTextAnswer(sessionId: string, answer: string): Promise<ClaudeRunResult | undefined> {
    const awaiting = this.awaitingPlainText.get(sessionId);
    if (!awaiting) return undefined;
    // Gone before the first wait, so a second reply meanwhile finds nothing: one resume per question.
    this.awaitingPlainText.delete(sessionId);
    const runner = this.claudeRunnerService;
    if (!runner) {
      safeWarn(`[SdkQuestionBridge] consumePlainTextAnswer: no claudeRunnerService wired; dropping reply for ${sessionId}.`);
      return undefined;
    }
    const result = await runner.run(
      { ...awaiting.runOptions, resume: awaiting.claudeSessionId, prompt: answer, sessionId, taskId: awaiting.taskId },
      awaiting.callbacks,
    );
    // Looked up only after the run has started, so a callback registered while the runner was
    // starting is still found.
    const onComplete = this.resumeCompletionCallbacks.get(sessionId);
    if (onComplete) {
      // Not awaited: the caller gets the result while the resumed run may still be going. The
      // inner try keeps a throwing callback from becoming an unhandled rejection.
      void result.exitPromise.then((exitCode) => {
        try {
          onComplete(exitCode);
        } catch (error) {
          safeWarn(`[SdkQuestionBridge] resume completion callback threw for ${sessionId}: ${describeError(error)}`);
        }
      });
    }
    return result;
  }

  /**
   * Open questions and permission requests are rejected before the state is dropped, so no waiter
   * is left hanging.
   */
  dispose(): void {
    for (const sessionId of [...this.pendingQuestions.keys()]) this.cancelPendingQuestion(sessionId);
    for (const pending of this.pendingPermissions.values()) pending.reject(new Error('Service disposed while permission request was pending'));
    this.pendingPermissions.clear();
    this.awaitingPlainText.clear();
    this.resumeContexts.clear();
    this.resumeCompletionCallbacks.clear();
  }
}
