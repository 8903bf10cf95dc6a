// The chat side panel, its store and the rendering of one message.
export { ChatPanel } from './chat-panel';
export { useChatStore, NO_ACTIVE_SESSION, INITIAL_CHAT_STATE } from './chat-store';
export { MessageContent, formatTimestamp } from './message-content';
