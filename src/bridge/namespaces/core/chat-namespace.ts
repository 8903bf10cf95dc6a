// The chat side panel: plain chat sessions (`chat`) and chats with one agent (`agentChat`).
import { CHAT_CHANNELS as C, CHAT_STREAM_CHANNEL } from '../../../shared/channels/core/chat-channels';
import { requestMethod, subscriptionMethod, type ChannelHandle } from '../../api';

/**
 * Three groups share the channel table `C`, where the agent and docs entries carry a prefix that
 * the methods drop: `agentChat.send` uses `C.agentSend`, not the `C.send` of plain chat. Only
 * `chat` has a subscription, and its channel is a constant outside that table.
 */
export function createChatNamespace(channel: ChannelHandle) {
  return {
    chat: {
      sessions: requestMethod(channel, C.sessions, 0),
      history: requestMethod(channel, C.history, 1),
      createSession: requestMethod(channel, C.createSession, 0),
      deleteSession: requestMethod(channel, C.deleteSession, 1),
      send: requestMethod(channel, C.send, 1),
      onStream: subscriptionMethod(channel, CHAT_STREAM_CHANNEL, 1),
    },
    agentChat: {
      context: requestMethod(channel, C.agentContext, 1),
      create: requestMethod(channel, C.agentCreate, 1),
      send: requestMethod(channel, C.agentSend, 1),
    },
    docs: {
      index: requestMethod(channel, C.docsIndex, 1),
    },
  };
}
