// Request channels of the chat side panel: plain chat sessions and chats with one agent.
export const CHAT_CHANNELS = {
  sessions: 'chat:sessions',
  history: 'chat:history',
  createSession: 'chat:create-session',
  deleteSession: 'chat:delete-session',
  send: 'chat:send',
  agentSend: 'agent-chat:send',
  docsIndex: 'docs:index',
  agentContext: 'agent-chat:context',
  agentCreate: 'agent-chat:create',
} as const;

/** The longest message the chat sends, in characters. */
export const CHAT_MESSAGE_MAX_CHARS = 100_000;

/** Push: one piece of a chat reply while the model writes it, `{sessionId, chunk}`. */
export const CHAT_STREAM_CHANNEL = 'chat:stream';
