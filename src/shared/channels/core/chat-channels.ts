// Request channels of the chat side panel: plain chat sessions and chats with one agent.
export const CHAT_CHANNELS = {
  createSession: 'chat:create-session',
  agentContext: 'agent-chat:context',
  agentCreate: 'agent-chat:create',
} as const;
