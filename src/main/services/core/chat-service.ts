// The chat side panel's conversations, kept in the application database: plain chats about the
// user's projects and documentation, and chats with one agent. A reply is asked of the model the
// prompt dispatcher resolves, streamed to the page piece by piece as it arrives, and stored with the
// user's message only once it is complete, so a failed turn leaves the conversation as it was.
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import type { ChatMessage } from '../models/llm-provider';
import type { LLMProviderError } from '../models/llm-provider-error';
import { getProviderDisplayName } from '../../../shared/llm-provider-ids';
import type { PromptLLMDispatchInput, PromptLLMDispatchResult } from '../models/prompt-llm-dispatcher';
import type { DocsContext, DocsContextRequest, DocsSource } from '../context/project-docs-context-service';
import { codedError } from './coded-error';

/**
 * The prompt names go to the dispatcher and, when the turn has a project, also serve as the
 * sub-stage of its attribution.
 */
const CHAT_REPLY_PROMPT_NAME = 'chat-reply';
const AGENT_CHAT_REPLY_PROMPT_NAME = 'agent-chat-reply';
/** Earlier turns sent with a message; older ones are left out to bound the prompt. */
const CHAT_HISTORY_TURNS = 40;
/**
 * Counts the closing ellipsis, so a cut title keeps 59 characters of the message.
 */
const CHAT_TITLE_MAX_CHARS = 60;
const CHAT_REPLY_MAX_TOKENS = 4096;
export const NO_CHAT_MODEL = 'No language model answered the chat. Check the provider key and the model chosen in Settings.';

/** What happened to a chat reply the provider did not give, in the user's words. */
export function chatFailureText(cause: LLMProviderError | undefined): string {
  // Without a provider error there is no vendor or reason to name, so the general hint about key
  // and model is used.
  if (!cause) return NO_CHAT_MODEL;
  const vendor = getProviderDisplayName(cause.providerId);
  switch (cause.code) {
    case 'rate_limit':
      // The status is optional: with 429 the text reads "is rate limiting requests (HTTP 429)",
      // without one the bracket is left out.
      return `${vendor} is rate limiting requests${cause.status ? ` (HTTP ${cause.status})` : ''}; wait a moment and send the message again.`;
    case 'auth':
      return `${vendor} refused the request: ${cause.reason}. Check the provider key in Settings.`;
    case 'model_not_found':
      return `${vendor} does not know the chat's model: ${cause.reason}. Choose another model in Settings.`;
    case 'context_length':
      return `The conversation is too long for the model: ${cause.reason}. Start a new chat or send a shorter message.`;
    // Takes every code not listed above; a status of 503, for example, gives "failed to answer
    // (HTTP 503: ...)".
    default:
      // No HTTP answer: the connection failed or the reply stream was cut before it ended.
      return cause.status === undefined
        ? `The reply from ${vendor} was cut off before it ended (${cause.reason}); send the message again.`
        : `${vendor} failed to answer (HTTP ${cause.status}: ${cause.reason}); send the message again.`;
  }
}
const INJECTION_SOURCE = 'agent-chat';

/**
 * Rows are cast to this type without a check, so its field names must match the aliases in
 * SESSION_COLUMNS.
 */
export interface ChatSessionRecord {
  id: string;
  /**
   * Null until the first turn completes; later turns keep the title that turn set.
   */
  title: string | null;
  agentId: string | null;
  taskId: string | null;
  projectId: string | null;
  sessionType: string;
  /**
   * Milliseconds since the epoch with the default clock, like the other times here.
   */
  createdAt: number;
  updatedAt: number;
}

export interface ChatMessageRecord {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  createdAt: number;
  /**
   * Left out when there are none, instead of being an empty array.
   */
  sources?: DocsSource[];
}

/**
 * The last two fields are typed as null, so a caller can't expect a terminal or a project from
 * this context.
 */
export interface AgentChatContext {
  agentId: string;
  agentName: string;
  activeTasks: Array<{ id: string; title: string; status: string }>;
  terminalSessionId: null;
  projectId: null;
}

export interface ChatServiceDeps {
  /**
   * A function, not a connection: it is called at each database access, so the service never holds
   * on to an old connection.
   */
  connection(): SqliteConnection;
  /**
   * Only the level 'blocked' refuses a text; any other level lets it pass.
   */
  scanner: { scan(text: string, source: string): { threatLevel: string } };
  projectDocs: { warm(request: DocsContextRequest): void; getContext(request: DocsContextRequest & { query: string }): Promise<DocsContext> };
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<PromptLLMDispatchResult> };
  now?: () => number;
}

interface MessageRow {
  id: string;
  sessionId: string;
  role: ChatMessageRecord['role'];
  content: string;
  /**
   * JSON text of the cited sources, or null for user messages and uncited replies.
   */
  sources: string | null;
  createdAt: number;
}

interface AgentRow {
  id: string;
  name: string;
  description: string | null;
}

const SESSION_COLUMNS =
  'id, title, agent_id AS agentId, task_id AS taskId, project_id AS projectId, session_type AS sessionType, created_at AS createdAt, updated_at AS updatedAt';
const MESSAGE_COLUMNS = 'id, session_id AS sessionId, role, content, sources, created_at AS createdAt';

/**
 * Parses the sources only when the column has text, so an uncited message comes back without the
 * key, the same shape reply() returns.
 */
function toMessage(row: MessageRow): ChatMessageRecord {
  const { sources, ...rest } = row;
  return sources ? { ...rest, sources: JSON.parse(sources) as DocsSource[] } : rest;
}

/**
 * Folds whitespace runs, so "What  does the\nexport write?" becomes "What does the export write?".
 * A 75-character line keeps its first 59 characters plus the ellipsis, 60 in all. A blank message
 * gives an empty title, which reply() stores as null so that a later turn can still name the
 * session.
 */
function titleFrom(message: string): string {
  const line = message.trim().replace(/\s+/g, ' ');
  return line.length > CHAT_TITLE_MAX_CHARS ? `${line.slice(0, CHAT_TITLE_MAX_CHARS - 1)}…` : line;
}

export class ChatService {
  private readonly now: () => number;

  constructor(private readonly deps: ChatServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get db(): SqliteConnection {
    return this.deps.connection();
  }

  listSessions(): ChatSessionRecord[] {
    // The row id breaks ties, so of two sessions updated in the same millisecond the later
    // inserted comes first.
    return this.db.prepare(`SELECT ${SESSION_COLUMNS} FROM chat_sessions ORDER BY updated_at DESC, rowid DESC`).all() as ChatSessionRecord[];
  }

  /**
   * Also serves as the existence check of the other methods: an unknown id throws NOT_FOUND and
   * never returns undefined.
   */
  getSession(sessionId: string): ChatSessionRecord {
    const row = this.db.prepare(`SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE id = ?`).get(sessionId) as ChatSessionRecord | undefined;
    if (!row) throw codedError(`Chat session not found: ${sessionId}`, 'NOT_FOUND');
    return row;
  }

  history(sessionId: string): ChatMessageRecord[] {
    // Makes an unknown session an error; the query alone would return an empty list, as for a new
    // chat.
    this.getSession(sessionId);
    return (this.db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE session_id = ? ORDER BY created_at, rowid`).all(sessionId) as MessageRow[]).map(toMessage);
  }

  createSession(): ChatSessionRecord {
    const id = createRandomId();
    const at = this.now();
    this.db.prepare('INSERT INTO chat_sessions (id, title, created_at, updated_at) VALUES (?, NULL, ?, ?)').run(id, at, at);
    // Reads the row back so that columns the insert left out, such as the session type, carry the
    // table's defaults.
    return this.getSession(id);
  }

  deleteSession(sessionId: string): { deleted: boolean } {
    // An unknown id gives deleted: false, not an error.
    return { deleted: this.db.prepare('DELETE FROM chat_sessions WHERE id = ?').run(sessionId).changes > 0 };
  }

  private readAgent(agentId: string): AgentRow {
    const agent = this.db.prepare('SELECT id, name, description FROM agents WHERE id = ?').get(agentId) as AgentRow | undefined;
    if (!agent) throw codedError(`Agent not found: ${agentId}`, 'NOT_FOUND');
    return agent;
  }

  agentContext(agentId: string): AgentChatContext {
    const agent = this.readAgent(agentId);
    // Reads the in-progress tasks of all projects and narrows them in code, because the agent ids
    // are stored as a JSON array in one text column.
    const inProgress = this.db.prepare("SELECT id, title, status, agent_ids AS agentIds FROM tasks WHERE status = 'in_progress'").all() as Array<{
      id: string;
      title: string;
      status: string;
      agentIds: string | null;
    }>;
    const activeTasks = inProgress
      .filter((task) => {
        // An unreadable list excludes only its own task and doesn't fail the whole context. A null
        // column counts as an empty list, and includes() compares whole ids, so "a1" doesn't match
        // "a10".
        try {
          const ids: unknown = JSON.parse(task.agentIds ?? '[]');
          return Array.isArray(ids) && ids.includes(agentId);
        } catch {
          return false;
        }
      })
      .map(({ id, title, status }) => ({ id, title, status }));
    return { agentId: agent.id, agentName: agent.name, activeTasks, terminalSessionId: null, projectId: null };
  }

  /**
   * The order matters: the agent must exist and both texts must pass the scan before the row is
   * inserted, so a refusal leaves no session behind. The task id is stored without being looked
   * up.
   */
  createAgentSession(request: { agentId: string; projectId?: string | null; taskId?: string | null }): ChatSessionRecord {
    const agent = this.readAgent(request.agentId);
    // The agent's stored texts go into every prompt of this chat: a planted instruction is refused here.
    if (agent.name && this.deps.scanner.scan(agent.name, INJECTION_SOURCE).threatLevel === 'blocked') {
      throw codedError('Agent name blocked: potential stored prompt injection detected', 'VALIDATION_ERROR');
    }
    // A null or empty description is not scanned, and the prompt omits it as well.
    if (agent.description && this.deps.scanner.scan(agent.description, INJECTION_SOURCE).threatLevel === 'blocked') {
      throw codedError('Agent description blocked: potential stored prompt injection detected', 'VALIDATION_ERROR');
    }
    const id = createRandomId();
    const at = this.now();
    this.db
      .prepare("INSERT INTO chat_sessions (id, title, agent_id, task_id, project_id, session_type, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, 'agent', ?, ?)")
      .run(id, request.agentId, request.taskId ?? null, request.projectId ?? null, at, at);
    // Passes on the same project and agent that sendToAgent later gives to getContext, ahead of
    // the first message; nothing is awaited here.
    this.deps.projectDocs.warm({ projectId: request.projectId ?? null, agentId: request.agentId });
    return this.getSession(id);
  }

  /** A plain chat turn; `onText` receives the reply's pieces as the model sends them. */
  async send(request: { sessionId: string; message: string; projectId?: string | null }, onText: (chunk: string) => void): Promise<{ message: ChatMessageRecord }> {
    const session = this.getSession(request.sessionId);
    // The project named in the request wins for this turn; null or undefined falls back to the
    // session's own. The session row is not changed by it.
    const projectId = request.projectId ?? session.projectId;
    const docs = projectId ? await this.deps.projectDocs.getContext({ projectId, agentId: session.agentId ?? '', query: request.message }) : null;
    const systemPrompt = [
      "You are the assistant of a developer's workspace. Answer questions about their projects and the projects' documentation clearly and briefly; say so when the documentation does not cover a question.",
      docs?.contextText ?? '',
    ]
      .filter((part) => part !== '')
      .join('\n\n');
    // The sources stored with the reply are those the documentation lookup returned, whether or
    // not the text draws on them.
    return this.reply(session, request.message, { promptName: CHAT_REPLY_PROMPT_NAME, systemPrompt, projectId, sources: docs?.sources ?? [] }, onText);
  }

  /** A turn of a chat with one agent: the agent's own description and work in progress frame the reply. */
  async sendToAgent(request: { sessionId: string; message: string; agentId: string }, onText: (chunk: string) => void): Promise<{ message: ChatMessageRecord }> {
    const session = this.getSession(request.sessionId);
    // Checked before any lookup or model call, so a refused turn costs nothing and stores nothing.
    if (session.sessionType !== 'agent' || session.agentId !== request.agentId) {
      throw codedError('This chat session does not belong to that agent', 'VALIDATION_ERROR');
    }
    // Read anew for each turn, so an agent deleted since the chat began ends the turn with
    // NOT_FOUND before the model is asked.
    const agent = this.readAgent(request.agentId);
    const context = this.agentContext(request.agentId);
    const docs = await this.deps.projectDocs.getContext({ projectId: session.projectId, agentId: agent.id, query: request.message });
    // A task that no longer exists gives undefined, and its sentence is dropped from the prompt
    // while the chat goes on.
    const task = session.taskId ? (this.db.prepare('SELECT title FROM tasks WHERE id = ?').get(session.taskId) as { title: string } | undefined) : undefined;
    // Parts without content become empty strings and are filtered out, so the joined prompt has no
    // stray blank paragraphs.
    const systemPrompt = [
      `You are the agent "${agent.name}" of this developer's workspace, talking with the developer about your work.`,
      agent.description ? `Your role: ${agent.description}` : '',
      task ? `This conversation is about the task "${task.title}".` : '',
      context.activeTasks.length > 0 ? `Tasks you are working on now:\n${context.activeTasks.map((active) => `- ${active.title}`).join('\n')}` : '',
      docs.contextText,
    ]
      .filter((part) => part !== '')
      .join('\n\n');
    return this.reply(session, request.message, { promptName: AGENT_CHAT_REPLY_PROMPT_NAME, systemPrompt, projectId: session.projectId, sources: docs.sources }, onText);
  }

  /**
   * The common end of both kinds of turn: load earlier messages, ask the model, check the answer,
   * then store question and answer in one transaction. Whatever throws before the transaction
   * leaves the database untouched, though the page may already have received some pieces.
   */
  private async reply(
    session: ChatSessionRecord,
    message: string,
    prompt: { promptName: string; systemPrompt: string; projectId: string | null; sources: DocsSource[] },
    onText: (chunk: string) => void,
  ): Promise<{ message: ChatMessageRecord }> {
    // Selects the newest rows first so the limit drops the oldest, then reverses them into reading
    // order. The limit counts single messages, not pairs: with 50 stored, messages 11 to 50 are
    // sent, about 20 exchanges. System messages are left out.
    const earlier = (
      this.db
        .prepare(`SELECT role, content FROM chat_messages WHERE session_id = ? AND role IN ('user', 'assistant') ORDER BY created_at DESC, rowid DESC LIMIT ?`)
        .all(session.id, CHAT_HISTORY_TURNS) as ChatMessage[]
    ).reverse();
    // The new message isn't stored yet, so it has to be appended by hand and comes last.
    const messages: ChatMessage[] = [...earlier, { role: 'user', content: message }];
    // Without a project, both the project id and the attribution are left out of the call. The
    // fallback throws and never supplies a text, so a missing model can't end up stored as a
    // reply.
    const answer = await this.deps.dispatcher.dispatch({
      promptName: prompt.promptName,
      messages,
      systemPrompt: prompt.systemPrompt,
      maxTokens: CHAT_REPLY_MAX_TOKENS,
      ...(prompt.projectId ? { projectId: prompt.projectId, attribution: { subStage: prompt.promptName, stage: null, taskId: session.taskId, projectId: prompt.projectId } } : {}),
      onText,
      // No usable model (none configured, or the provider failed) is a failure the user must see, never an empty answer.
      fallback: (cause) => {
        throw codedError(chatFailureText(cause), cause ? 'INTEGRATION_ERROR' : 'VALIDATION_ERROR');
      },
    });
    // Whitespace alone counts as empty, so a blank answer is never stored as a turn.
    if (answer.text.trim() === '') throw codedError('The model returned an empty reply', 'INTEGRATION_ERROR');
    const userAt = this.now();
    // Keeps the reply after the question even if the clock stands still or steps back: with 1000
    // for the question and 990 read next, the reply gets 1001. history() and the earlier-message
    // query both sort by this time.
    const replyAt = Math.max(this.now(), userAt + 1);
    const reply: ChatMessageRecord = { id: createRandomId(), sessionId: session.id, role: 'assistant', content: answer.text, createdAt: replyAt, ...(prompt.sources.length > 0 ? { sources: prompt.sources } : {}) };
    const insert = this.db.prepare('INSERT INTO chat_messages (id, session_id, role, content, sources, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // The trailing call runs the transaction, and a throw inside undoes it. The update goes first
    // because its change count shows whether the session still exists; COALESCE keeps a title that
    // is already set.
    this.db.transaction(() => {
      // The session may have been deleted while the model answered: nothing is stored for it then.
      const touched = this.db
        .prepare('UPDATE chat_sessions SET updated_at = ?, title = COALESCE(title, ?) WHERE id = ?')
        .run(replyAt, titleFrom(message) || null, session.id);
      if (touched.changes === 0) throw codedError(`Chat session not found: ${session.id}`, 'NOT_FOUND');
      // Inserted before the reply, so the row ids agree with the times.
      insert.run(createRandomId(), session.id, 'user', message, null, userAt);
      insert.run(reply.id, session.id, 'assistant', reply.content, reply.sources ? JSON.stringify(reply.sources) : null, replyAt);
    })();
    // Only the reply is returned; the stored user message, with its own id and time, is available
    // through history().
    return { message: reply };
  }
}
