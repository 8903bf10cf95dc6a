// The chat side panel: the session list, a chat with one of the project's agents, the documentation
// index of the project on screen, the conversation with the reply as it streams, and the composer.
import { useEffect, useMemo, useState } from 'react';
import { Button } from '../kit';
import { matchRoute, useLocation } from '../lib/router';
import { useProjectStore, type AgentRecord } from '../projects';
import { useUIStore } from '../shell';
import { ChatMessage } from './message-content';
import { connectChatStreamFeed, useChatStore } from './chat-store';

/**
 * One shared array, so a project without repositories, or no project, yields the same reference
 * even when the memo below runs again.
 */
const NO_AGENTS: readonly AgentRecord[] = Object.freeze([]);

/** The agents of the project's repositories, for starting a chat with one of them. */
function useProjectAgents(projectId: string | null): readonly AgentRecord[] {
  // The selectors return stored values only. Building the joined list inside a selector would
  // produce a new array on each store change and re-render the panel every time.
  const repos = useProjectStore((state) => (projectId ? state.repos.get(projectId) : undefined));
  const agentsByRepo = useProjectStore((state) => state.agents);
  // A repository whose agents are not in the store yet adds nothing; the memo runs again once the
  // agents map is replaced.
  return useMemo(() => (repos ? repos.flatMap((repo) => agentsByRepo.get(repo.id) ?? []) : NO_AGENTS), [repos, agentsByRepo]);
}

/**
 * A failed context load leaves null without an error, so this view simply disappears; the
 * conversation does not depend on it.
 */
function AgentContextView() {
  const context = useChatStore((state) => state.agentContext);
  const loading = useChatStore((state) => state.agentContextLoading);
  if (loading) return <p className="text-muted chat-agent-context">Loading the agent's work…</p>;
  if (!context) return null;
  return (
    <div className="chat-agent-context" data-testid="chat-agent-context">
      <strong>{context.agentName}</strong>
      {context.activeTasks.length === 0 ? (
        <span className="text-muted"> has no task in progress.</span>
      ) : (
        <ul>
          {context.activeTasks.map((task) => (
            <li key={task.id}>{task.title}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Each field is selected on its own, so the panel re-renders for a field it shows and not for
 * every change in the stores.
 */
export function ChatPanel() {
  const open = useUIStore((state) => state.chatPanelOpen);
  const close = useUIStore((state) => state.setChatPanelOpen);
  const sessions = useChatStore((state) => state.sessions);
  const currentSessionId = useChatStore((state) => state.currentSessionId);
  const messages = useChatStore((state) => state.messages);
  const error = useChatStore((state) => state.error);
  const isStreaming = useChatStore((state) => state.isStreaming);
  // Held apart from the messages while the reply grows. When the reply is complete, the store adds
  // it to the list and empties this in the same update, so it is not shown twice.
  const streamingContent = useChatStore((state) => state.streamingContent);
  const sendingMessage = useChatStore((state) => state.sendingMessage);
  const indexingDocs = useChatStore((state) => state.indexingDocs);
  // Closing the panel only makes it render nothing, so the draft is still there on reopening as
  // long as the component stays mounted.
  const [draft, setDraft] = useState('');
  const location = useLocation();
  // Null away from a project's pages; the agent picker and the docs button are then hidden, and
  // messages are sent without a project.
  const projectId = matchRoute('/project/:id', location.path)?.id ?? null;
  const agents = useProjectAgents(projectId);

  // Tied to mounting, not to the panel being open, so a reply keeps accumulating while the panel
  // is closed. The returned unsubscribe serves as the effect's cleanup.
  useEffect(() => connectChatStreamFeed(), []);
  // The list is fetched again at each opening, which picks up sessions changed while the panel was
  // closed.
  useEffect(() => {
    if (open) void useChatStore.getState().loadSessions();
  }, [open]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (!open) return null;
  // Used for calling actions, which keep their identity. Values to display come from the hooks
  // above, since this snapshot does not trigger a render.
  const store = useChatStore.getState();
  // The text stays in the composer until it is sent; a failed send leaves it there to send again.
  const send = () => {
    const text = draft.trim();
    if (!text) return;
    void store.sendMessage(text, projectId).then((sent) => {
      // Compares with the draft as it is now, not as it was at sending, so the composer is emptied
      // only if it still holds the text that was sent.
      if (sent) setDraft((held) => (held.trim() === text ? '' : held));
    });
  };
  // Creating the session already makes it current but does not fetch the agent's context.
  // Selecting it afterwards does, and that works because the session is in the list by then. On
  // failure the result is null and the store holds the error.
  const chatWithAgent = async (agentId: string) => {
    const created = await store.createAgentSession(agentId, projectId, null);
    if (created) useChatStore.getState().setCurrentSession(created.id);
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
      {projectId ? (
        <div className="chat-panel-tools">
          {agents.length > 0 ? (
            <select
              aria-label="Chat with an agent"
              data-testid="chat-agent-picker"
              value=""
              onChange={(event) => {
                // The select's value is fixed to the empty string, so it falls back to the prompt
                // after each choice and the same agent can be picked again. The prompt's own empty
                // value is ignored here.
                if (event.target.value) void chatWithAgent(event.target.value);
              }}
            >
              <option value="">Chat with an agent…</option>
              {agents.map((agent) => (
                <option key={agent.id} value={agent.id}>
                  {agent.name}
                </option>
              ))}
            </select>
          ) : null}
          <Button testId="chat-index-docs" disabled={indexingDocs} onClick={() => void store.indexDocs(projectId)}>
            {indexingDocs ? 'Indexing docs…' : 'Index docs'}
          </Button>
        </div>
      ) : null}
      {error ? (
        <div className="chat-error" role="alert" data-testid="chat-error">
          {error}
        </div>
      ) : null}
      <ul className="chat-session-list" data-testid="chat-session-list">
        {sessions.map((session) => (
          <li key={session.id} className={session.id === currentSessionId ? 'chat-session-current' : undefined}>
            <button type="button" data-testid={`chat-session-${session.id}`} onClick={() => store.setCurrentSession(session.id)}>
              {session.sessionType === 'agent' ? '☺ ' : ''}
              {session.title ?? 'New chat'}
            </button>
            <button type="button" aria-label="Delete chat" onClick={() => void store.deleteSession(session.id)}>
              ×
            </button>
          </li>
        ))}
      </ul>
      <AgentContextView />
      <div className="chat-messages" data-testid="chat-messages">
        {messages.map((message) => (
          <ChatMessage key={message.id} message={message} />
        ))}
        {/* A partial reply stays in view after a failed send, without the typing dots. */}
        {streamingContent ? (
          <ChatMessage isStreaming={isStreaming} message={{ id: 'streaming', sessionId: currentSessionId ?? '', role: 'assistant', content: streamingContent, createdAt: Date.now() }} />
        ) : null}
      </div>
      <form
        className="chat-composer"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <textarea
          aria-label="Message"
          data-testid="chat-input"
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter starts a new line. Preventing the default keeps the
            // sending Enter from adding a line break to the draft.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              send();
            }
          }}
          disabled={!currentSessionId || sendingMessage}
        />
        <Button type="submit" testId="chat-send" disabled={!currentSessionId || sendingMessage}>
          Send
        </Button>
      </form>
    </aside>
  );
}
