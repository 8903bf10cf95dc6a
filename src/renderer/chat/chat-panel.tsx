// The chat side panel: the session list, the conversation and the composer.
import { useEffect, useState } from 'react';
import { Button } from '../kit';
import { useUIStore } from '../shell';
import { ChatMessage } from './message-content';
import { useChatStore } from './chat-store';

export function ChatPanel() {
  const open = useUIStore((state) => state.chatPanelOpen);
  const close = useUIStore((state) => state.setChatPanelOpen);
  const sessions = useChatStore((state) => state.sessions);
  const currentSessionId = useChatStore((state) => state.currentSessionId);
  const messages = useChatStore((state) => state.messages);
  const error = useChatStore((state) => state.error);
  const isStreaming = useChatStore((state) => state.isStreaming);
  const streamingContent = useChatStore((state) => state.streamingContent);
  const sendingMessage = useChatStore((state) => state.sendingMessage);
  const [draft, setDraft] = useState('');

  useEffect(() => {
    if (open) void useChatStore.getState().loadSessions();
  }, [open]);

  if (!open) return null;
  const store = useChatStore.getState();
  const send = () => {
    const text = draft.trim();
    if (!text) return;
    setDraft('');
    void store.sendMessage(text);
  };
  return (
    <aside className="chat-panel" data-testid="chat-panel" aria-label="Chat">
      <div className="chat-panel-header">
        <h2>Chat</h2>
        <Button testId="chat-new" onClick={() => void store.createSession()}>
          New chat
        </Button>
        <button type="button" className="chat-panel-close" aria-label="Close chat" onClick={() => close(false)}>
          ×
        </button>
      </div>
      {error ? (
        <div className="chat-error" role="alert" data-testid="chat-error">
          {error}
        </div>
      ) : null}
      <ul className="chat-session-list">
        {sessions.map((session) => (
          <li key={session.id} className={session.id === currentSessionId ? 'chat-session-current' : undefined}>
            <button type="button" onClick={() => store.setCurrentSession(session.id)}>
              {session.title ?? 'New chat'}
            </button>
            <button type="button" aria-label="Delete chat" onClick={() => void store.deleteSession(session.id)}>
              ×
            </button>
          </li>
        ))}
      </ul>
      <div className="chat-messages" data-testid="chat-messages">
        {messages.map((message) => (
          <ChatMessage key={message.id} message={message} />
        ))}
        {isStreaming && streamingContent ? (
          <ChatMessage isStreaming message={{ id: 'streaming', sessionId: currentSessionId ?? '', role: 'assistant', content: streamingContent, createdAt: Date.now() }} />
        ) : null}
      </div>
      <form
        className="chat-composer"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <textarea aria-label="Message" value={draft} onChange={(event) => setDraft(event.target.value)} disabled={!currentSessionId || sendingMessage} />
        <Button type="submit" disabled={!currentSessionId || sendingMessage}>
          Send
        </Button>
      </form>
    </aside>
  );
}
