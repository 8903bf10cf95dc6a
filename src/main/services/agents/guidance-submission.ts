// Free text a person sends to an agent session: it resumes a session that waits for a plain-text
// reply, or else queues as guidance for a session whose agent still runs.
import { randomUrlId } from '../../agent-core/sdk-message-access';
import { safeLog } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { GuidanceBridgeService } from './guidance-bridge-service';
import type { GuidanceMessage } from './sdk-bridges';
import type { SdkQuestionBridgeService } from './sdk-question-bridge-service';

export interface GuidanceSubmissionDeps {
  questions: SdkQuestionBridgeService;
  guidance: GuidanceBridgeService;
  /** Tells the pages a session no longer waits for a plain-text reply. */
  pushAwaitingInputCleared(sessionId: string): void;
  /** Whether an agent run of the session is still going, so queued guidance can still reach it. */
  isSessionRunning(sessionId: string): boolean;
}

const SESSION_NOT_RUNNING_MESSAGE = 'No agent is running in session';

export async function handleSubmit(deps: GuidanceSubmissionDeps, sessionId: string, text: string): Promise<GuidanceMessage> {
  if (deps.questions.hasAwaitingPlainTextQuestion(sessionId)) {
    const resumed = await deps.questions.consumePlainTextAnswer(sessionId, text);
    if (resumed) {
      deps.pushAwaitingInputCleared(sessionId);
      safeLog(`[Guidance] submit session=${sessionId} route=plain-text-answer len=${text.length}`);
      return { id: randomUrlId(), sessionId, text, status: 'delivered', timestamp: Date.now() };
    }
  }
  // Guidance for a session that has ended would wait in its queue for an agent that never drains it.
  if (!deps.isSessionRunning(sessionId)) throw codedError(`${SESSION_NOT_RUNNING_MESSAGE} ${sessionId}`, 'NOT_FOUND');
  const message = deps.guidance.enqueue(sessionId, text);
  safeLog(`[Guidance] submit session=${sessionId} id=${message.id} len=${text.length} pending=${deps.guidance.list(sessionId).length}`);
  return message;
}

