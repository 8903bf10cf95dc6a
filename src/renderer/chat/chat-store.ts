// The chat side panel's conversations. All data lives in the main process; the page lists, shows
// and requests. An answer that arrives after the user moved to another session is dropped, so a
// late history or reply never lands in the conversation on screen.
import { create } from 'zustand';
import { CHAT_MESSAGE_MAX_CHARS } from '../../shared/channels/core/chat-channels';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface ChatSession {
  id: string;
  title: string | null;
  /**
   * The union collapses to string, so the compiler does not catch a misspelt type. The value
   * agent, together with an agentId, decides which channel sendMessage uses.
   */
  sessionType?: 'agent' | string;
  agentId?: string | null;
  projectId?: string | null;
  taskId?: string | null;
  createdAt: string | number | Date;
  updatedAt: string | number | Date;
}

export interface ChatSource {
  filePath: string;
  chunkId: string;
  relevanceScore: number;
  excerpt: string;
}

export interface ChatMessageRecord {
  /**
   * A message the user has just sent carries a temporary id, which stays in the list until the
   * history is loaded again.
   */
  id: string;
  sessionId: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt: string | number | Date;
  sources?: ChatSource[];
}

export interface AgentContext {
  agentId: string;
  agentName: string;
  activeTasks: Array<{ id: string; title: string; status: string }>;
  terminalSessionId: string | null;
  projectId: string | null;
}

export interface ChatState {
  sessions: ChatSession[];
  currentSessionId: string | null;
  messages: ChatMessageRecord[];
  loading: boolean;
  error: string | null;
  sendingMessage: boolean;
  /**
   * Rises and falls with sendingMessage but has another job: sendingMessage blocks a second send,
   * while this flag lets appendStreamChunk accept pieces.
   */
  isStreaming: boolean;
  streamingContent: string;
  indexingDocs: boolean;
  agentContext: AgentContext | null;
  agentContextLoading: boolean;

  loadSessions(): Promise<void>;
  loadMessages(sessionId: string): Promise<void>;
  createSession(): Promise<ChatSession | null>;
  createAgentSession(agentId: string, projectId: string | null, taskId: string | null): Promise<ChatSession | null>;
  deleteSession(sessionId: string): Promise<void>;
  /** Answers whether the message reached the conversation, so the composer keeps it until it has. */
  sendMessage(message: string, projectId?: string | null): Promise<boolean>;
  indexDocs(projectId: string | null | undefined): Promise<void>;
  loadAgentContext(agentId: string): Promise<void>;
  setCurrentSession(sessionId: string): void;
  /** One piece of a reply from the streaming feed; kept only while that session's reply is awaited. */
  appendStreamChunk(sessionId: string, chunk: string): void;
}

export const NO_ACTIVE_SESSION = 'No active session';
const PROJECT_REQUIRED_FOR_DOCS = 'Project ID is required for doc indexing';
const count = new Intl.NumberFormat('en-US');
/**
 * Both numbers are grouped for reading, so a length of 12000 appears as 12,000.
 */
const messageTooLong = (length: number) => `The message is too long: ${count.format(length)} characters, and at most ${count.format(CHAT_MESSAGE_MAX_CHARS)} can be sent.`;

/**
 * Builds the error for the caller to throw. Thrown inside the try block, a missing bridge method
 * takes the same path as a failed call, and the pending flags are reset there.
 */
const NOT_AVAILABLE = (feature: string) => new Error(`${feature} is not available in this build`);

const time = (value: string | number | Date) => new Date(value).getTime();
/**
 * Sorts a copy, because sort changes its array in place. Dates may be strings, numbers or Date
 * objects, so they are compared as milliseconds: for 1000 and 3000 the difference is positive and
 * 3000 comes first.
 */
const newestFirst = (sessions: ChatSession[]) => [...sessions].sort((a, b) => time(b.updatedAt) - time(a.updatedAt));

/**
 * Data only, no actions. The assertions widen null and the empty arrays, which would otherwise be
 * inferred too narrowly for later values.
 */
export const INITIAL_CHAT_STATE = {
  sessions: [] as ChatSession[],
  currentSessionId: null as string | null,
  messages: [] as ChatMessageRecord[],
  loading: false,
  error: null as string | null,
  sendingMessage: false,
  isStreaming: false,
  streamingContent: '',
  indexingDocs: false,
  agentContext: null as AgentContext | null,
  agentContextLoading: false,
};

export const useChatStore = create<ChatState>()((set, get) => {
  // Each history load and each agent context load gets a number; only the newest may write.
  let historyRequest = 0;
  // Like historyRequest, kept in the closure and not in the state: no component shows it, and
  // raising it should not notify subscribers.
  let contextRequest = 0;

  const startSession = (session: ChatSession) => {
    // Raising both numbers makes loads still under way for the previous session stale, so their
    // answers cannot fill the new, empty conversation.
    historyRequest += 1;
    contextRequest += 1;
    // The session goes to the front, in line with the newest-first order, and a listed copy with
    // the same id is dropped so that it appears once.
    set({
      sessions: [session, ...get().sessions.filter((s) => s.id !== session.id)],
      currentSessionId: session.id,
      messages: [],
      streamingContent: '',
      agentContext: null,
      agentContextLoading: false,
    });
    return session;
  };

  return {
    ...INITIAL_CHAT_STATE,

    async loadSessions() {
      set({ loading: true, error: null });
      try {
        const sessions = apiMethod('chat', 'sessions');
        if (!sessions) throw NOT_AVAILABLE('Chat');
        const list = unwrapResult(await sessions()) as unknown as ChatSession[];
        set({ sessions: newestFirst(list), loading: false });
      } catch (error) {
        set({ error: toErrorMessage(error), loading: false });
      }
    },

    async loadMessages(sessionId) {
      // If load 1 is still waiting when load 2 starts, the counter stands at 2, so the late answer
      // to load 1 fails the comparison and is dropped. Its error is dropped in the same way.
      const request = ++historyRequest;
      set({ loading: true, error: null });
      try {
        const history = apiMethod('chat', 'history');
        if (!history) throw NOT_AVAILABLE('Chat');
        const messages = unwrapResult(await history(sessionId)) as unknown as ChatMessageRecord[];
        if (request !== historyRequest) return;
        // Session id and messages are written together, so a caller that loads a history directly
        // also gets the matching session selected.
        set({ messages, currentSessionId: sessionId, loading: false });
      } catch (error) {
        if (request !== historyRequest) return;
        set({ error: toErrorMessage(error), loading: false });
      }
    },

    // Resolves to null on failure instead of rejecting; the reason is in error. The session on
    // screen changes only once the main process has answered.
    async createSession() {
      set({ error: null });
      try {
        const create = apiMethod('chat', 'createSession');
        if (!create) throw NOT_AVAILABLE('Chat');
        return startSession(unwrapResult(await create()) as unknown as ChatSession);
      } catch (error) {
        set({ error: toErrorMessage(error) });
        return null;
      }
    },

    // Works like createSession over the agent channel. It makes the session current but leaves the
    // agent's context empty; setCurrentSession loads that.
    async createAgentSession(agentId, projectId, taskId) {
      set({ error: null });
      try {
        const create = apiMethod('agentChat', 'create');
        if (!create) throw NOT_AVAILABLE('Agent chat');
        return startSession(unwrapResult(await create({ agentId, projectId, taskId })) as unknown as ChatSession);
      } catch (error) {
        set({ error: toErrorMessage(error) });
        return null;
      }
    },

    async deleteSession(sessionId) {
      set({ error: null });
      try {
        const remove = apiMethod('chat', 'deleteSession');
        if (!remove) throw NOT_AVAILABLE('Chat');
        unwrapResult(await remove(sessionId));
        // The list is read after the await, so sessions added or reordered during the deletion are
        // kept.
        const sessions = get().sessions.filter((session) => session.id !== sessionId);
        // Deleting the session on screen also empties the conversation. The counters must rise as
        // well: a history load still under way would otherwise set the deleted id as current
        // again.
        if (get().currentSessionId === sessionId) {
          historyRequest += 1;
          contextRequest += 1;
          set({ sessions, currentSessionId: null, messages: [], streamingContent: '', agentContext: null, agentContextLoading: false });
        } else {
          set({ sessions });
        }
      } catch (error) {
        set({ error: toErrorMessage(error) });
      }
    },

    // Shows the message at once under a temporary id, sends it over the agent or the plain
    // channel, then appends the reply. It resolves to false, without rejecting, when the message
    // was refused or failed, and the composer then keeps the text.
    async sendMessage(message, projectId = null) {
      const { currentSessionId: sessionId, sendingMessage } = get();
      if (!sessionId) {
        set({ error: NO_ACTIVE_SESSION });
        return false;
      }
      // Refused without an error, because a send already under way is no failure; the waiting one
      // continues untouched.
      if (sendingMessage) return false;
      // The length counts UTF-16 units, so many emoji count as two. A message of exactly the
      // maximum passes.
      if (message.length > CHAT_MESSAGE_MAX_CHARS) {
        set({ error: messageTooLong(message.length) });
        return false;
      }
      const tempId = `temp-${Date.now()}`;
      // Set before the first await, so a second send is refused and stream pieces are accepted
      // from the moment the request leaves.
      set({
        sendingMessage: true,
        isStreaming: true,
        error: null,
        streamingContent: '',
        messages: [...get().messages, { id: tempId, sessionId, role: 'user', content: message, createdAt: new Date() }],
      });
      // A session that is not in the list is treated as a plain chat.
      const session = get().sessions.find((s) => s.id === sessionId);
      const idle = { sendingMessage: false, isStreaming: false, streamingContent: '' };
      // The reply belongs to the session it was sent in; shown only while that one is on screen.
      const appendReply = (reply: ChatMessageRecord) => {
        // If another session is on screen, only the flags are reset; the reply appears when its
        // own session's history is next loaded.
        set(get().currentSessionId === sessionId ? { ...idle, messages: [...get().messages, reply] } : idle);
        void get().loadSessions();
      };
      try {
        if (session?.sessionType === 'agent' && session.agentId) {
          const send = apiMethod('agentChat', 'send');
          if (!send) throw NOT_AVAILABLE('Agent chat');
          const answer = unwrapResult(await send({ sessionId, message, agentId: session.agentId })) as unknown as { message: ChatMessageRecord };
          appendReply(answer.message);
          return true;
        }
        const send = apiMethod('chat', 'send');
        if (!send) throw NOT_AVAILABLE('Chat');
        const answer = unwrapResult(await send({ sessionId, message, projectId })) as unknown as { message: ChatMessageRecord };
        // The streaming feed may have ended the stream meanwhile; it then owns the reply and the flags.
        if (!get().isStreaming) return true;
        appendReply(answer.message);
        return true;
      } catch (error) {
        // Without streamed text the temporary message is taken back, since the composer still
        // holds it and sending again would show it twice. Once part of a reply has arrived, the
        // question stays above it, and the partial text remains until the next send or a change of
        // session.
        const streamed = get().streamingContent !== '';
        set({
          ...(streamed ? {} : { messages: get().messages.filter((m) => m.id !== tempId) }),
          error: toErrorMessage(error),
          sendingMessage: false,
          isStreaming: false,
        });
        return false;
      }
    },

    async indexDocs(projectId) {
      // Null, undefined and an empty id all end here, before any request is made.
      if (!projectId) {
        set({ error: PROJECT_REQUIRED_FOR_DOCS, indexingDocs: false });
        return;
      }
      set({ indexingDocs: true, error: null });
      try {
        const index = apiMethod('docs', 'index');
        if (!index) throw NOT_AVAILABLE('The docs index');
        const result = unwrapResult(await index(projectId)) as unknown as { chunksIndexed: number; filesProcessed: number };
        // The counts go to the console only; the panel just sees indexingDocs fall back to false.
        console.info(`Indexed ${result.chunksIndexed} chunks from ${result.filesProcessed} files`);
        set({ indexingDocs: false });
      } catch (error) {
        set({ error: toErrorMessage(error), indexingDocs: false });
      }
    },

    async loadAgentContext(agentId) {
      const request = ++contextRequest;
      // The old context is cleared first, so one agent's tasks are not shown while another's are
      // loading.
      set({ agentContextLoading: true, agentContext: null });
      try {
        const context = apiMethod('agentChat', 'context');
        if (!context) throw NOT_AVAILABLE('Agent chat');
        const answer = unwrapResult(await context(agentId)) as unknown as AgentContext;
        if (request === contextRequest) set({ agentContext: answer, agentContextLoading: false });
      } catch {
        // Fails quietly: the context is an extra beside the conversation, so no error is set.
        if (request === contextRequest) set({ agentContext: null, agentContextLoading: false });
      }
    },

    setCurrentSession(sessionId) {
      const session = get().sessions.find((s) => s.id === sessionId);
      // Streamed text belongs to the session it was sent in, not to the one shown next.
      set({ currentSessionId: sessionId, messages: [], agentContext: null, streamingContent: '' });
      // Called after the old messages are cleared, so they never stand under the newly selected
      // session. The call raises historyRequest before its first await, which makes an earlier
      // load stale at once.
      void get().loadMessages(sessionId);
      if (session?.sessionType === 'agent' && session.agentId) void get().loadAgentContext(session.agentId);
      else contextRequest += 1;
    },

    appendStreamChunk(sessionId, chunk) {
      const { isStreaming, currentSessionId, streamingContent } = get();
      // Pieces are joined in order of arrival. Those for a session not on screen, or arriving when
      // no reply is awaited, are discarded and not buffered; the full text comes with the answer
      // or the history.
      if (isStreaming && currentSessionId === sessionId) set({ streamingContent: streamingContent + chunk });
    },
  };
});

/** Feeds the reply pieces the main process streams into the store; returns the unsubscribe, if any. */
export function connectChatStreamFeed(): (() => void) | undefined {
  const subscribe = apiMethod('chat', 'onStream');
  if (!subscribe) return undefined;
  return subscribe((payload) => {
    // The payload is untyped. A null one becomes an empty object so that destructuring does not
    // throw, and the check below then ignores it.
    const { sessionId, chunk } = (payload ?? {}) as { sessionId?: unknown; chunk?: unknown };
    if (typeof sessionId === 'string' && typeof chunk === 'string') useChatStore.getState().appendStreamChunk(sessionId, chunk);
  });
}
