// Answers the SDK worker's requests that need the main process: permission questions through the
// question bridge, guidance drains and account rotations. Every wait here is bounded, and every
// request gets exactly one answer.
import type { SdkPermissionResult } from '../../agent-core/claude-sdk-runtime';
import { describeError } from '../../agent-core/sdk-message-access';
import { PERMISSION_REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type MainToWorkerMessage, type WorkerToMainMessage } from '../../agent-core/sdk-worker-protocol';
import { safeWarn } from '../../utils/logger';
import { buildQuestionsFromInput, type GuidanceBridge, type GuidanceMessage, type SdkQuestionBridge, type SdkQuestionPayload } from './sdk-bridges';

export type RotatableFailureCallback = (sessionId: string, error: Error) => Promise<Record<string, string> | null>;

export interface RequestHandlerLimits {
  requestTimeoutMs: number;
  permissionTimeoutMs: number;
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number, fallback: T, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      resolve(fallback);
    }, timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        safeWarn(`[ClaudeSdkWorkerManager] request failed: ${describeError(error)}`);
        resolve(fallback);
      },
    );
  });
}

const NO_QUESTION_BRIDGE_MESSAGE = 'No one can answer questions in this session. Decide yourself and say what you assumed.';

/** Asks the user through the bridge; the tool runs with the answers, or is refused when cancelled. */
export async function answerQuestionPermission(
  bridge: SdkQuestionBridge | null,
  onQuestionRegistered: ((payload: SdkQuestionPayload) => void) | null,
  sessionId: string,
  taskId: string | undefined,
  toolInput: Record<string, unknown>,
  timeoutMs: number,
): Promise<SdkPermissionResult> {
  if (!bridge) return { behavior: 'deny', message: NO_QUESTION_BRIDGE_MESSAGE };
  const payload: SdkQuestionPayload = { sessionId, taskId, questions: buildQuestionsFromInput(toolInput) };
  const answers = bridge.registerQuestion(payload).then(
    (value): Record<string, string> | null => value,
    () => null,
  );
  onQuestionRegistered?.(payload);
  const result = await withTimeout<Record<string, string> | null | 'timeout'>(answers, timeoutMs, 'timeout', () => bridge.cancelPendingQuestion(sessionId));
  if (result === 'timeout') return { behavior: 'deny', message: 'The question was not answered in time; continue without it.' };
  if (result === null) return { behavior: 'deny', message: 'The user cancelled the question.' };
  // The bridge keys answers by question index; the question tool reads them by question text.
  const byQuestion: Record<string, string> = {};
  payload.questions.forEach((question, index) => {
    const answer = result[String(index)];
    if (answer !== undefined) byQuestion[question.question] = answer;
  });
  return { behavior: 'allow', updatedInput: { ...toolInput, answers: byQuestion } };
}

export class ClaudeSdkWorkerRequestHandler {
  constructor(
    private readonly questionBridge: SdkQuestionBridge | null,
    private readonly guidanceBridge: GuidanceBridge | null,
    private readonly onRotatableFailure: RotatableFailureCallback,
    private readonly send: (message: MainToWorkerMessage) => void,
    private readonly onQuestionRegistered: ((payload: SdkQuestionPayload) => void) | null,
    private readonly onGuidanceDelivered: ((sessionId: string, message: GuidanceMessage) => void) | null,
    private readonly limits: RequestHandlerLimits = { requestTimeoutMs: REQUEST_TIMEOUT_MS, permissionTimeoutMs: PERMISSION_REQUEST_TIMEOUT_MS },
  ) {}

  /** True when the message was one of the handler's requests. */
  handle(message: WorkerToMainMessage): boolean {
    switch (message.type) {
      case 'tool-permission-request':
        void answerQuestionPermission(
          this.questionBridge,
          this.onQuestionRegistered,
          message.sessionId,
          message.options.taskId,
          message.toolInput,
          this.limits.permissionTimeoutMs,
        ).then((result) => this.send({ type: 'tool-permission-response', requestId: message.requestId, result }));
        return true;
      case 'guidance-drain-request':
        this.send({ type: 'guidance-drain-response', requestId: message.requestId, message: this.drainGuidance(message.sessionId) });
        return true;
      case 'auto-rotate-request':
        void withTimeout(this.onRotatableFailure(message.sessionId, new Error(message.reason)), this.limits.requestTimeoutMs, null).then((additionalEnv) =>
          this.send({ type: 'auto-rotate-response', requestId: message.requestId, additionalEnv }),
        );
        return true;
      default:
        return false;
    }
  }

  private drainGuidance(sessionId: string): { id: string; text: string } | null {
    try {
      if (!this.guidanceBridge?.hasPending(sessionId)) return null;
      const message = this.guidanceBridge.drain(sessionId);
      if (!message) return null;
      this.onGuidanceDelivered?.(sessionId, message);
      return { id: message.id, text: message.text };
    } catch (error) {
      safeWarn(`[ClaudeSdkWorkerManager] guidance drain failed for session ${sessionId}: ${describeError(error)}`);
      return null;
    }
  }
}
