// Requests a person sends to a running agent session: answers to its structured questions, and free
// text, which resumes a session waiting for a plain-text reply or else queues as guidance.
import { CLAUDE_SESSION_CHANNELS as S } from '../../../../shared/channels/agents/claude-session-channels';
import { GUIDANCE_CHANNELS as G } from '../../../../shared/channels/agents/guidance-channels';
import { randomUrlId } from '../../../agent-core/sdk-message-access';
import type { GuidanceBridgeService } from '../../../services/agents/guidance-bridge-service';
import type { GuidanceMessage } from '../../../services/agents/sdk-bridges';
import type { SdkQuestionBridgeService } from '../../../services/agents/sdk-question-bridge-service';
import { codedError } from '../../../services/core/coded-error';
import { safeLog } from '../../../utils/logger';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export interface AgentSessionHandlerDeps {
  questions: SdkQuestionBridgeService;
  guidance: GuidanceBridgeService;
  /** Tells the pages a session no longer waits for a plain-text reply. */
  pushAwaitingInputCleared(sessionId: string): void;
  /** Whether an agent run of the session is still going, so queued guidance can still reach it. */
  isSessionRunning(sessionId: string): boolean;
}

export const SESSION_NOT_RUNNING_MESSAGE = 'No agent is running in session';

export async function handleSubmit(deps: AgentSessionHandlerDeps, sessionId: string, text: string): Promise<GuidanceMessage> {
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

export function createAgentSessionHandlerModules(deps: AgentSessionHandlerDeps): HandlerModule[] {
  return [
    {
      domain: 'guidance',
      getHandlers: () =>
        declaredHandlers([
          { channel: G.submit, handler: (_context: RequestContext, sessionId: string, text: string) => handleSubmit(deps, sessionId, text) },
          { channel: G.list, handler: (_context: RequestContext, sessionId: string) => deps.guidance.list(sessionId) },
        ]),
    },
    {
      domain: 'claude-session',
      getHandlers: () =>
        declaredHandlers([
          {
            channel: S.answerQuestion,
            handler: (_context: RequestContext, sessionId: string, answers: Record<string, string>) => deps.questions.answerQuestion(sessionId, answers),
          },
        ]),
    },
  ];
}
