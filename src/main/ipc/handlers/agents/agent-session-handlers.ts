// Requests a person sends to a running agent session: answers to its structured questions, and free
// text, which resumes a session waiting for a plain-text reply or else queues as guidance.
import { CLAUDE_SESSION_CHANNELS as S } from '../../../../shared/channels/agents/claude-session-channels';
import { GUIDANCE_CHANNELS as G } from '../../../../shared/channels/agents/guidance-channels';
import { handleSubmit, type GuidanceSubmissionDeps } from '../../../services/agents/guidance-submission';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';

export function createAgentSessionHandlerModules(deps: GuidanceSubmissionDeps): HandlerModule[] {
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
