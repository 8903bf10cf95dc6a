// The logic of one Claude agent SDK session that behaves alike in the SDK worker and on the main
// thread: token accounting, assistant messages, the tool-permission and guidance hooks, the failure
// report with the child's stderr, and the one rotation request of a failed session. It reads no
// secret store or database; everything leaves through its host.
import type { ClaudeRunOptions, ContextSnapshotCapture, McpServerDescriptor } from '../../shared/types/agent-run';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../shared/types/sdk-activity';
import { safeError, safeLog, safeWarn } from '../utils/logger';
import { ClaudeSdkActivityProcessor, createActivityContext, truncatePreview, type SdkActivityContext } from './claude-sdk-activity-processor';
import { classifySdkError, isRotatableCategory } from './sdk-error-classification';
import type { SdkChildStderrCapture } from './sdk-child-stderr-capture';
import {
  contentBlocksOf,
  cutCharacters,
  describeError,
  extractAssistantText,
  innerMessageOf,
  isRecord,
  parentToolUseIdOf,
  PASS_THROUGH_REDACTOR,
  randomUrlId,
  type Redactor,
} from './sdk-message-access';

/**
 * Turns the messages, hook calls and failures of an agent run into calls on a host object, and
 * keeps the per-session state this needs. Token usage flows from assistant messages and from the
 * final result into one record per session, and a change in the counts sends the host the whole
 * record again. The two build methods return closures for the SDK: one decides on tool calls, the
 * other slips user messages into a running turn. A result's error text has to be stored before the
 * exit is handled, because the rotation decision classifies it together with stderr. The runtime's
 * own maps are keyed by session id and shrink only through clearSession or dispose.
 */
export const MAX_THINKING_TEXT_CHARS = 20_000;
const STDERR_PREVIEW_MAX = 2_000;
const SESSION_EXIT_ERROR_MAX_ENTRIES = 200;
const MCP_TOOL_NAME_PREFIX = 'mcp__';
export const USER_GUIDANCE_PREFIX = '[User guidance received while you were working] ';
export const USER_GUIDANCE_HOOK_TYPE = 'UserGuidance';
const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';
export const THINKING_PREFIX = '*Thinking:* ';

export type SdkPermissionResult = { behavior: 'allow'; updatedInput?: Record<string, unknown> } | { behavior: 'deny'; message: string };

export interface SdkGuidanceMessage {
  id: string;
  text: string;
}

/** Where a runtime's output goes: the run's callbacks on the main thread, messages in the worker. */
export interface SdkRuntimeHost {
  /**
   * The optional callbacks also switch work on: without onSessionMeta no usage is counted at all,
   * and without onAssistantMessage no text is extracted.
   */
  onData?(sessionId: string, text: string): void;
  onActivity?(sessionId: string, event: SdkActivityEvent): void;
  onAssistantMessage?(sessionId: string, message: SdkAssistantMessage): void;
  onSessionMeta?(sessionId: string, meta: SdkSessionMeta): void;
  onSessionInit?(sessionId: string, claudeSessionId: string): void;
  onPidReady?(sessionId: string, pid: number): void;
  onSdkMessage?(sessionId: string, message: unknown): void;
  onContextSnapshot?(sessionId: string, capture: ContextSnapshotCapture): void;
  /**
   * Null means no guidance is waiting. The hook asks once per finished main-agent tool call and
   * delivers at most one message each time.
   */
  drainGuidance(sessionId: string): Promise<SdkGuidanceMessage | null>;
  requestPermission(sessionId: string, toolName: string, toolInput: Record<string, unknown>, options: ClaudeRunOptions): Promise<SdkPermissionResult>;
  requestAutoRotate(sessionId: string, reason: string): Promise<Record<string, string> | null>;
}

export type SdkCanUseTool = (toolName: string, input: Record<string, unknown>, options?: { signal?: AbortSignal }) => Promise<SdkPermissionResult>;
export type SdkHookFunction = (input: Record<string, unknown>, toolUseId: string | undefined, options: { signal: AbortSignal }) => Promise<Record<string, unknown>>;
export type SdkHookMatchers = Record<string, Array<{ matcher?: string; hooks: SdkHookFunction[] }>>;

interface AccumulatedMeta {
  model: string;
  /**
   * Set when the record is created and left alone afterwards, so whichever call touches the
   * session first decides it.
   */
  startedAt: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  cwd?: string;
  claudeAccountId?: string;
}

export interface SdkUsageCounts {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

/**
 * A missing, negative, NaN or infinite value counts as 0, so one bad field cannot lower a running
 * total or turn it into NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The four counts of an API usage record, or none when the record is missing. */
function readUsageCounts(usage: unknown): SdkUsageCounts | null {
  if (!isRecord(usage)) return null;
  return {
    inputTokens: count(usage.input_tokens),
    outputTokens: count(usage.output_tokens),
    cacheCreationTokens: count(usage.cache_creation_input_tokens),
    cacheReadTokens: count(usage.cache_read_input_tokens),
  };
}

/**
 * Pushes as much of the text as still fits and tells the caller how much that was. With 19,990
 * characters already taken, a text of 25 is cut to the 10 that remain and the limit is reported. A
 * text that fits exactly does not report it; only a further block does, so a complete text gets no
 * truncation note.
 */
function appendThinkingChunk(text: string, parts: string[], total: number): { addedChars: number; reachedLimit: boolean } {
  const remaining = MAX_THINKING_TEXT_CHARS - total;
  if (remaining <= 0) return { addedChars: 0, reachedLimit: true };
  if (text.length > remaining) {
    const cut = cutCharacters(text, remaining);
    parts.push(cut);
    return { addedChars: cut.length, reachedLimit: true };
  }
  parts.push(text);
  return { addedChars: text.length, reachedLimit: false };
}

/** The thinking blocks of a message, each redacted, up to the cap; empty when there are none. */
function extractThinkingText(message: unknown, redactor: Redactor = PASS_THROUGH_REDACTOR): string {
  const parts: string[] = [];
  let total = 0;
  let reachedLimit = false;
  for (const block of contentBlocksOf(message)) {
    if (block.type !== 'thinking' || typeof block.thinking !== 'string') continue;
    // The whole block is redacted before it is cut. Cutting first could split a secret at the cap
    // and leave a half that the redactor no longer recognises.
    const step = appendThinkingChunk(redactor(block.thinking).text, parts, total);
    total += step.addedChars;
    if (step.reachedLimit) {
      reachedLimit = true;
      break;
    }
  }
  const text = parts.join('');
  if (text === '') return '';
  return reachedLimit ? `${text}\n\n*[thinking truncated at ${MAX_THINKING_TEXT_CHARS} chars]*` : text;
}

/**
 * An entry matches in three ways. For the tool mcp__files__read these are the full name, the bare
 * tail "read", and the server wildcard mcp__files__*. An empty list matches nothing.
 */
export function isMcpToolAllowed(toolName: string, allowlist: readonly string[]): boolean {
  for (const entry of allowlist) {
    if (entry === toolName) return true;
    if (toolName.endsWith(`__${entry}`)) return true;
    if (entry.startsWith(MCP_TOOL_NAME_PREFIX) && entry.endsWith('__*')) {
      const prefix = entry.slice(0, -1);
      // The wildcard keeps its trailing underscores, so mcp__files__* does not cover a server
      // called files2. The length test rejects the bare entry mcp__*, whose prefix would otherwise
      // match the tools of every server.
      if (prefix.length > MCP_TOOL_NAME_PREFIX.length && toolName.startsWith(prefix)) return true;
    }
  }
  return false;
}

export type SdkMcpServerConfig =
  | { type: 'stdio'; command: string; args: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

/**
 * Returns undefined rather than an empty record when there is nothing to configure. Servers are
 * keyed by name, so a later descriptor replaces an earlier one of the same name.
 */
export function toSdkMcpServers(descriptors: readonly McpServerDescriptor[] | undefined): Record<string, SdkMcpServerConfig> | undefined {
  if (!descriptors || descriptors.length === 0) return undefined;
  const servers: Record<string, SdkMcpServerConfig> = {};
  for (const descriptor of descriptors) {
    if ('url' in descriptor) {
      servers[descriptor.name] = { type: descriptor.type, url: descriptor.url, ...(descriptor.headers ? { headers: descriptor.headers } : {}) };
    } else {
      servers[descriptor.name] = { type: 'stdio', command: descriptor.command, args: descriptor.args ?? [], ...(descriptor.env ? { env: descriptor.env } : {}) };
    }
  }
  return servers;
}

const sessionExitErrors = new Map<string, string>();

export function recordSessionExitError(sessionId: string, error: string): void {
  if (!sessionId || !error) return;
  // A Map iterates in insertion order, so removing the entry first moves a session recorded again
  // to the newest end. It also frees its slot, so at 200 entries an update does not push out
  // another session.
  sessionExitErrors.delete(sessionId);
  if (sessionExitErrors.size >= SESSION_EXIT_ERROR_MAX_ENTRIES) {
    const oldest = sessionExitErrors.keys().next().value;
    if (oldest !== undefined) sessionExitErrors.delete(oldest);
  }
  sessionExitErrors.set(sessionId, error);
}

const RED = '\x1b[31m';
const GREY = '\x1b[90m';
const RESET = '\x1b[0m';

export class ClaudeSdkRuntime {
  readonly activityProcessor: ClaudeSdkActivityProcessor;
  private readonly activeSessionMeta = new Map<string, AccumulatedMeta>();
  /**
   * The last non-empty error text of a result, kept because stderr alone may not show why the run
   * failed.
   */
  private readonly lastResultError = new Map<string, string>();
  /**
   * Sessions that have already used their one rotation request, whether or not it succeeded.
   */
  private readonly rotatedSessions = new Set<string>();
  /**
   * Ids of the assistant messages whose usage is already in the totals, per session.
   */
  private readonly countedMessageIds = new Map<string, Set<string>>();
  private readonly activityContexts = new Map<string, SdkActivityContext>();

  constructor(
    readonly host: SdkRuntimeHost,
    readonly redactor: Redactor = PASS_THROUGH_REDACTOR,
  ) {
    this.activityProcessor = new ClaudeSdkActivityProcessor(
      { ...(host.onActivity ? { onActivity: (sessionId, event) => host.onActivity?.(sessionId, event) } : {}) },
      redactor,
    );
  }

  /**
   * Hands out the same context for a session until clearSession, so state the processor keeps in
   * it carries over from one message to the next.
   */
  activityContext(sessionId: string): SdkActivityContext {
    let context = this.activityContexts.get(sessionId);
    if (!context) {
      context = createActivityContext();
      this.activityContexts.set(sessionId, context);
    }
    return context;
  }

  private freshMeta(startedAt: number | undefined): AccumulatedMeta {
    return { model: '', startedAt: startedAt ?? Date.now(), inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 };
  }

  /**
   * startedAt is used only when this call creates the record; for an existing session the argument
   * has no effect.
   */
  private metaOf(sessionId: string, startedAt: number | undefined): AccumulatedMeta {
    let meta = this.activeSessionMeta.get(sessionId);
    if (!meta) {
      meta = this.freshMeta(startedAt);
      this.activeSessionMeta.set(sessionId, meta);
    }
    return meta;
  }

  /**
   * Needs both a session id and a cwd, otherwise it leaves no record behind. It sends nothing
   * itself; the cwd and account go out with the next usage report.
   */
  seedSessionMeta(sessionId: string | undefined, options: ClaudeRunOptions): void {
    if (!sessionId || !options.cwd) return;
    const meta = this.metaOf(sessionId, options.executionStartedAt);
    meta.cwd = options.cwd;
    if (options.resolvedClaudeAccountId) meta.claudeAccountId = options.resolvedClaudeAccountId;
  }

  /**
   * Overwrites a model already known, whereas the usage path only fills in an empty one. An empty
   * name is ignored and creates no record.
   */
  setSessionModel(sessionId: string, model: string, executionStartedAt?: number): void {
    if (model) this.metaOf(sessionId, executionStartedAt).model = model;
  }

  /**
   * Adds the usage of one assistant message to the session's totals and reports them. Errors are
   * logged and swallowed, so a faulty message or a throwing host callback does not break the
   * caller's message handling.
   */
  accumulateTokenUsage(sessionId: string, message: unknown, claudeSessionId: string, executionStartedAt?: number): void {
    try {
      if (!this.host.onSessionMeta) return;
      const inner = innerMessageOf(message);
      const counts = readUsageCounts(inner?.usage);
      if (!counts) return;
      const messageId = typeof inner?.id === 'string' && inner.id !== '' ? inner.id : undefined;
      const counted = this.countedMessageIds.get(sessionId) ?? new Set<string>();
      // The same message can arrive several times under one id with its usage repeated. Three
      // arrivals with 100 input tokens each must add 100, not 300. A message without an id cannot
      // be recognised again and is added each time.
      if (messageId && counted.has(messageId)) return;
      // This check comes before the id is marked as counted. Otherwise a first arrival with
      // all-zero usage would block a later one with the same id that carries real counts.
      if (counts.inputTokens + counts.outputTokens + counts.cacheCreationTokens + counts.cacheReadTokens === 0) return;
      if (messageId) {
        counted.add(messageId);
        this.countedMessageIds.set(sessionId, counted);
      }
      const meta = this.metaOf(sessionId, executionStartedAt);
      if (!meta.model && typeof inner?.model === 'string') meta.model = inner.model;
      meta.inputTokens += counts.inputTokens;
      meta.outputTokens += counts.outputTokens;
      meta.cacheCreationTokens += counts.cacheCreationTokens;
      meta.cacheReadTokens += counts.cacheReadTokens;
      this.emitSessionMeta(sessionId, claudeSessionId, meta);
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error accumulating token usage: ${describeError(error)}`);
    }
  }

  /**
   * The final result carries the query's whole usage. An assistant message is reported as soon as
   * its first block streams in, with the placeholder output count of the message start, so counting
   * each message once would leave most output tokens out; the result's totals, where larger, are
   * taken instead. Totals never go down.
   */
  reconcileResultUsage(sessionId: string, usage: unknown, claudeSessionId: string, executionStartedAt?: number): void {
    try {
      if (!this.host.onSessionMeta) return;
      const counts = readUsageCounts(usage);
      if (!counts) return;
      // Creates the record if no assistant message was counted before, so a run whose only usage
      // comes with the result is still reported.
      const meta = this.metaOf(sessionId, executionStartedAt);
      let changed = false;
      for (const key of ['inputTokens', 'outputTokens', 'cacheCreationTokens', 'cacheReadTokens'] as const) {
        // Each count is compared by itself. If 300 input and 4 output tokens are recorded and the
        // result says 280 and 950, the record becomes 300 and 950.
        if (counts[key] > meta[key]) {
          meta[key] = counts[key];
          changed = true;
        }
      }
      if (changed) this.emitSessionMeta(sessionId, claudeSessionId, meta);
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error accumulating token usage: ${describeError(error)}`);
    }
  }

  /**
   * Returns a copy, so a caller can keep or change it without touching the running totals.
   * Undefined means no record exists for the session yet.
   */
  sessionUsage(sessionId: string): (SdkUsageCounts & { model: string }) | undefined {
    const meta = this.activeSessionMeta.get(sessionId);
    return meta ? { ...meta } : undefined;
  }

  emitSessionMeta(sessionId: string, claudeSessionId: string, meta: AccumulatedMeta): void {
    // A new object is built each time, so later additions to the record do not change what the
    // host has already received.
    const out: SdkSessionMeta = {
      claudeSessionId,
      model: meta.model,
      startedAt: meta.startedAt,
      inputTokens: meta.inputTokens,
      outputTokens: meta.outputTokens,
      cacheCreationTokens: meta.cacheCreationTokens,
      cacheReadTokens: meta.cacheReadTokens,
    };
    if (meta.cwd) out.cwd = meta.cwd;
    if (meta.claudeAccountId) out.claudeAccountId = meta.claudeAccountId;
    this.host.onSessionMeta?.(sessionId, out);
  }

  /**
   * One SDK message can become two host messages with separate ids, the thinking first and then
   * the answer text. Parts that come out empty are not sent, so a message holding only tool calls
   * produces nothing.
   */
  emitAssistantMessage(sessionId: string, message: unknown): void {
    try {
      if (!this.host.onAssistantMessage) return;
      const parentTaskId = parentToolUseIdOf(message);
      const thinking = extractThinkingText(message, this.redactor);
      if (thinking !== '') this.host.onAssistantMessage(sessionId, this.assistantMessage(sessionId, THINKING_PREFIX + thinking, parentTaskId));
      const text = extractAssistantText(message, this.redactor);
      if (text !== '') this.host.onAssistantMessage(sessionId, this.assistantMessage(sessionId, text, parentTaskId));
    } catch (error) {
      safeError(`[ClaudeSdkRuntime] Error emitting assistant message: ${describeError(error)}`);
    }
  }

  /** A subagent's message names the call that spawned it, as its activity events do. */
  private assistantMessage(sessionId: string, content: string, parentTaskId: string | undefined): SdkAssistantMessage {
    const message: SdkAssistantMessage = { id: randomUrlId(), sessionId, timestamp: Date.now(), content, isComplete: true };
    if (parentTaskId) message.parentTaskId = parentTaskId;
    return message;
  }

  buildCanUseToolHook(options: ClaudeRunOptions): SdkCanUseTool {
    return async (toolName, input) => {
      const sessionKey = options.sessionId ?? `sdk-${Date.now()}`;
      // The deny list is checked first, so it wins over an entry in allowedMcpTools and also
      // applies to built-in tools. The deny text tells the model how to go on without the tool.
      if (options.deniedTools?.includes(toolName)) {
        safeLog(`[ClaudeSdkRuntime] Tool '${toolName}' denied — in session deniedTools list`);
        return { behavior: 'deny', message: `Tool '${toolName}' is not permitted in this session. Output the result as text instead.` };
      }
      // An undefined allowlist leaves MCP tools unrestricted, while an empty one denies them all.
      // Built-in tools are not measured against it.
      if (toolName.startsWith(MCP_TOOL_NAME_PREFIX) && options.allowedMcpTools !== undefined && !isMcpToolAllowed(toolName, options.allowedMcpTools)) {
        safeLog(`[ClaudeSdkRuntime] MCP tool '${toolName}' denied — not in session allowedMcpTools`);
        return { behavior: 'deny', message: `Tool '${toolName}' is not in this step's allowed tool list. Use only the tools you were granted.` };
      }
      // What passed both lists is allowed at once with its input unchanged. Only the question tool
      // waits for the host, since its answer has to come from outside.
      if (toolName !== ASK_USER_QUESTION_TOOL) return { behavior: 'allow', updatedInput: input };
      return this.host.requestPermission(sessionKey, toolName, input, options);
    };
  }

  /**
   * Builds hooks that run after a tool call and add waiting user guidance to the model's context.
   * Without a session id there is no queue to ask, so no hooks are registered.
   */
  buildGuidanceHooks(options: ClaudeRunOptions): SdkHookMatchers {
    const sessionId = options.sessionId;
    if (!sessionId) return {};
    const callback: SdkHookFunction = async (input) => {
      // A call made inside a subagent returns before draining, so the guidance stays available for
      // the main agent instead of ending up in the subagent's context.
      if (typeof input.agent_id === 'string' && input.agent_id !== '') return {};
      // The returned output has to name the event it answers, so the failure event is told apart
      // here although both share one callback.
      const eventName = input.hook_event_name === 'PostToolUseFailure' ? 'PostToolUseFailure' : 'PostToolUse';
      let message: SdkGuidanceMessage | null;
      try {
        message = await this.host.drainGuidance(sessionId);
      } catch (error) {
        safeWarn(`[ClaudeSdkRuntime] guidance drain failed for session ${sessionId}: ${describeError(error)}`);
        return {};
      }
      if (!message) return {};
      const injected = USER_GUIDANCE_PREFIX + message.text;
      safeLog(`[ClaudeSdkRuntime] Guidance ${message.id} delivered to session ${sessionId} via ${eventName} (${injected.length} chars)`);
      // The message has already been taken from the host at this point. Reporting it gets its own
      // try block, so that a failing activity callback cannot stop the text from reaching the
      // model.
      try {
        // Only the preview is redacted and shortened; the model gets the user's text in full.
        const { preview, truncated } = truncatePreview(this.redactor(injected).text);
        this.host.onActivity?.(sessionId, {
          id: randomUrlId(),
          sessionId,
          timestamp: Date.now(),
          kind: 'hook',
          hookType: USER_GUIDANCE_HOOK_TYPE,
          preview,
          ...(truncated ? { truncated } : {}),
        });
      } catch (error) {
        safeWarn(`[ClaudeSdkRuntime] guidance activity emit failed for session ${sessionId}: ${describeError(error)}`);
      }
      return { hookSpecificOutput: { hookEventName: eventName, additionalContext: injected } };
    };
    // The empty matcher applies to every tool. Both events are registered so that guidance also
    // gets through when a tool call fails.
    return { PostToolUse: [{ matcher: '', hooks: [callback] }], PostToolUseFailure: [{ matcher: '', hooks: [callback] }] };
  }

  setLastResultError(sessionId: string, text: string): void {
    if (text) this.lastResultError.set(sessionId, text);
  }

  /**
   * Writes the failure to the log in any case, then, for a known session, to the terminal and as
   * an error event. The terminal banner appears only if the child wrote to stderr, while the event
   * is sent without stderr too.
   */
  reportSdkFailure(sessionId: string | undefined, error: unknown, stderrCapture: SdkChildStderrCapture): void {
    // The child's stderr and the error may echo its environment: both are redacted before the log,
    // the terminal banner and the error event's preview see them.
    const stderrText = this.redactor(stderrCapture.toString()).text;
    const message = this.redactor(describeError(error)).text;
    if (stderrText !== '') safeError(`[ClaudeSdkRuntime] Child stderr:\n${stderrText}`);
    safeError(`[ClaudeSdkRuntime] SDK error (full): ${error instanceof Error && error.stack ? this.redactor(error.stack).text : message}`);
    if (!sessionId) return;
    if (stderrText !== '' && this.host.onData) {
      const lines = ['', `${RED}[Claude SDK child failed: ${message}]${RESET}`, `${GREY}--- stderr ---${RESET}`, stderrText, `${GREY}--- end stderr ---${RESET}`];
      // A raw terminal needs the carriage return as well, or each line would begin in the column
      // where the last one ended.
      this.host.onData(sessionId, lines.map((line) => `${line}\r\n`).join(''));
    }
    if (!this.host.onActivity) return;
    const classification = classifySdkError(stderrText);
    const event: SdkActivityEvent = {
      id: randomUrlId(),
      sessionId,
      timestamp: Date.now(),
      kind: 'error',
      category: classification.category,
      message,
      recoveryHint: classification.recoveryHint,
      isRetryable: classification.isRetryable,
    };
    if (stderrText !== '') {
      event.stderrPreview = cutCharacters(stderrText, STDERR_PREVIEW_MAX);
      event.stderrTruncated = stderrText.length > STDERR_PREVIEW_MAX;
    }
    this.host.onActivity(sessionId, event);
  }

  /**
   * Asks the host for a rotation after a failed exit and passes its answer through. Null covers a
   * clean exit, a session that has already asked, an error category rotation does not help with,
   * and a failed host call.
   */
  async maybeRequestAutoRotateOnExit(sessionId: string, exitCode: number, stderrText: string): Promise<Record<string, string> | null> {
    if (this.rotatedSessions.has(sessionId) || exitCode === 0) return null;
    // Stderr comes first and the stored result error takes the rest of the 8,000 characters: after
    // 7,000 of stderr and the line break, 999 are left for it.
    const failureText = cutCharacters(`${stderrText}\n${this.lastResultError.get(sessionId) ?? ''}`, 4 * STDERR_PREVIEW_MAX);
    if (!isRotatableCategory(classifySdkError(failureText).category)) return null;
    // Marked before the await, so a second call arriving while the host is still working returns
    // null instead of asking again. The mark stays if the request fails.
    this.rotatedSessions.add(sessionId);
    try {
      return await this.host.requestAutoRotate(sessionId, this.redactor(failureText.slice(0, 200)).text);
    } catch (error) {
      safeWarn(`[ClaudeSdkRuntime] auto-rotate host call failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Forgets everything about the session, including its rotation mark and counted ids. If the id
   * is used again, totals start at zero and one more rotation request is possible, so call it only
   * after the exit has been handled.
   */
  clearSession(sessionId: string): void {
    this.activeSessionMeta.delete(sessionId);
    this.lastResultError.delete(sessionId);
    this.rotatedSessions.delete(sessionId);
    this.countedMessageIds.delete(sessionId);
    this.activityContexts.delete(sessionId);
  }

  dispose(): void {
    this.activeSessionMeta.clear();
    this.lastResultError.clear();
    this.rotatedSessions.clear();
    this.countedMessageIds.clear();
    this.activityContexts.clear();
  }
}
