// Plain and agent chat sessions for the chat side panel, and its docs index. Their tables and the agent, task and
// prompt-injection services belong to later subsystems, so each request answers at once that it is
// not available yet rather than leaving the page waiting.
import { CHAT_CHANNELS as C } from '../../../../shared/channels/core/chat-channels';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerEntry, HandlerModule } from '../../handler-registry';
import { createServiceError } from '../../service-result';

function notAvailable(feature: string): never {
  throw createServiceError(`${feature} is not available in this build yet`, 'NOT_IMPLEMENTED');
}

export const chatHandlerModule: HandlerModule = {
  domain: 'chat',
  getHandlers(): HandlerEntry[] {
    return declaredHandlers([
      { channel: C.sessions, handler: () => notAvailable('Chat') },
      { channel: C.history, handler: () => notAvailable('Chat') },
      { channel: C.createSession, handler: () => notAvailable('Chat') },
      { channel: C.deleteSession, handler: () => notAvailable('Chat') },
      { channel: C.send, handler: () => notAvailable('Chat') },
      { channel: C.agentSend, handler: () => notAvailable('Agent chat') },
      { channel: C.docsIndex, handler: () => notAvailable('The docs index') },
      { channel: C.agentContext, handler: () => notAvailable('Agent chat') },
      { channel: C.agentCreate, handler: () => notAvailable('Agent chat') },
    ]);
  },
};
