// The chat side panel: plain chat sessions (`chat`) and chats with one agent (`agentChat`).
import { CHAT_CHANNELS as C } from '../../../shared/channels/core/chat-channels';
import { requestMethod, type ChannelHandle } from '../../api';

export function createChatNamespace(channel: ChannelHandle) {
  return {
    chat: {
      createSession: requestMethod(channel, C.createSession, 0),
    },
    agentChat: {
      context: requestMethod(channel, C.agentContext, 1),
      create: requestMethod(channel, C.agentCreate, 1),
    },
  };
}
