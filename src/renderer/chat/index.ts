// The chat side panel, its store and the rendering of one message.
export { ChatPanel } from './chat-panel';
export { useChatStore, NO_ACTIVE_SESSION, INITIAL_CHAT_STATE, type ChatMessageRecord, type ChatSession, type ChatState } from './chat-store';
export { ChatMessage, MessageContent, formatInline, formatTimestamp, isWebLink } from './message-content';
