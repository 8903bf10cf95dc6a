// Turns one agent session's run callbacks into spans below its `invoke_agent` span: a chat span per
// model turn with its token usage, an execute_tool span per tool call and an invoke_agent span per
// sub-agent, nested under the call that spawned it. It never fails the session: every entry point
// swallows its own failures, and after `finish` every entry point does nothing.
import type { Attributes } from '@opentelemetry/api';
import { otelApi } from '../../../utils/lazy-otel-api';
import type { SdkActivityEvent, SdkAssistantMessage, SdkSessionMeta } from '../../../../shared/types/sdk-activity';
import {
  AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES,
  AGENT_TRACE_MAX_OPEN_SPANS_PER_RUN,
  ATTR_MIREVANE_SPAN_ABANDONED,
  cutToUtf8Bytes,
  type AgentTraceContext,
  type EndSpanInput,
  type StartSpanInput,
} from './agent-trace-span-builder';

const ATTR_MIREVANE_TOOL_MCP_SERVER = 'mirevane.tool.mcp_server';
const ATTR_MIREVANE_TOOL_INPUT_BYTES = 'mirevane.tool.input_bytes';
const ATTR_MIREVANE_TOOL_RESULT_BYTES = 'mirevane.tool.result_bytes';
const ATTR_MIREVANE_SUBAGENT_TOTAL_TOKENS = 'mirevane.subagent.total_tokens';
const ATTR_MIREVANE_SUBAGENT_TOOL_USES = 'mirevane.subagent.tool_uses';
const ATTR_MIREVANE_SUBAGENT_DURATION_MS = 'mirevane.subagent.duration_ms';
/**
 * Tells how a chat span got its usage: true when the counts are the difference between two
 * cumulative reports, false when the provider callback reported the turn by itself.
 */
const ATTR_MIREVANE_USAGE_DERIVED = 'mirevane.usage.derived';
const ATTR_MIREVANE_COST_USD = 'mirevane.cost.usd';
export const ATTR_MIREVANE_RUNNER = 'mirevane.runner';
export const ATTR_MIREVANE_SUBSTAGE = 'mirevane.substage';
const EVENT_ASSISTANT_MESSAGE = 'mirevane.assistant_message';
const EVENT_TOOL_ARGUMENTS_COMPLETE = 'mirevane.tool.arguments_complete';
const EVENT_SUBAGENT_PROGRESS = 'mirevane.subagent.progress';
const EVENT_TOOL_PROGRESS = 'mirevane.tool.progress';
/**
 * Compared exactly with the event's status; a sub-agent that ends with a status outside this set,
 * or with none, closes without an error.
 */
const SUBAGENT_ERROR_STATUSES: ReadonlySet<string> = new Set(['failed', 'error', 'stopped', 'killed', 'cancelled']);
export const MIREVANE_RUNNER = { claudeSdk: 'claude-sdk', claudeCli: 'claude-cli', codexSdk: 'codex-sdk', responsesLoop: 'responses-loop' } as const;
export type MirevaneRunner = (typeof MIREVANE_RUNNER)[keyof typeof MIREVANE_RUNNER];

export interface Usage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}
const ZERO_USAGE: Usage = Object.freeze({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0 });
const USAGE_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreationTokens'] as const;
const isZero = (u: Usage): boolean => USAGE_FIELDS.every((f) => u[f] === 0);
/**
 * Accepts finite positive numbers and floors them, so 12.7 becomes 12; a missing, negative, NaN or
 * non-numeric value counts as 0 and can't spoil the running totals.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function usageOf(meta: SdkSessionMeta): Usage {
  return {
    inputTokens: count(meta.inputTokens),
    outputTokens: count(meta.outputTokens),
    cacheReadTokens: count(meta.cacheReadTokens),
    cacheCreationTokens: count(meta.cacheCreationTokens),
  };
}

/**
 * Subtracts field by field, with 0 as the floor: from 1000 to 1500 input tokens gives 500, while a
 * report that drops from 1000 to 900 gives 0 instead of -100.
 */
function clampedDelta(next: Usage, previous: Usage): Usage {
  return {
    inputTokens: Math.max(0, next.inputTokens - previous.inputTokens),
    outputTokens: Math.max(0, next.outputTokens - previous.outputTokens),
    cacheReadTokens: Math.max(0, next.cacheReadTokens - previous.cacheReadTokens),
    cacheCreationTokens: Math.max(0, next.cacheCreationTokens - previous.cacheCreationTokens),
  };
}

function usageAttributes(u: Usage): Attributes {
  return {
    'gen_ai.usage.input_tokens': u.inputTokens,
    'gen_ai.usage.output_tokens': u.outputTokens,
    'gen_ai.usage.cache_read.input_tokens': u.cacheReadTokens,
    'gen_ai.usage.cache_creation.input_tokens': u.cacheCreationTokens,
  };
}

const chatSpanName = (model: string | undefined): string => `chat ${model ?? 'unknown'}`;
const executeToolSpanName = (tool: string): string => `execute_tool ${tool}`;
export const invokeAgentSpanName = (agent: string): string => `invoke_agent ${agent}`;

/**
 * The lazy first group stops at the earliest double underscore that leaves a tool name behind it:
 * `mcp__files__read__all` gives `files`. A name without both parts gives undefined and is treated
 * as a plain function.
 */
function mcpServerOf(toolName: string): string | undefined {
  const match = /^mcp__(.+?)__(.+)$/.exec(toolName);
  return match ? match[1] : undefined;
}

/**
 * Optional facts are left off when absent, so a missing or empty call id adds no key.
 * `zeroDurationTool` passes no input size, which leaves that attribute out as well.
 */
function toolStartAttributes(toolName: string, toolUseId: string | undefined, inputBytes?: unknown): Attributes {
  const server = mcpServerOf(toolName);
  const attributes: Attributes = {
    'gen_ai.operation.name': 'execute_tool',
    'gen_ai.tool.name': toolName,
    'gen_ai.tool.type': server === undefined ? 'function' : 'extension',
  };
  if (toolUseId) attributes['gen_ai.tool.call.id'] = toolUseId;
  if (server !== undefined) attributes[ATTR_MIREVANE_TOOL_MCP_SERVER] = server;
  if (typeof inputBytes === 'number' && Number.isFinite(inputBytes)) attributes[ATTR_MIREVANE_TOOL_INPUT_BYTES] = inputBytes;
  return attributes;
}

/**
 * Copies the finite numbers and skips the rest, so a progress event that lacks a figure leaves the
 * one set earlier on the span alone. Zero is finite and is written.
 */
function subagentNumbers(event: SdkActivityEvent): Attributes {
  const out: Attributes = {};
  const put = (key: string, value: unknown): void => {
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  };
  put(ATTR_MIREVANE_SUBAGENT_TOTAL_TOKENS, event.totalTokens);
  put(ATTR_MIREVANE_SUBAGENT_TOOL_USES, event.toolUses);
  put(ATTR_MIREVANE_SUBAGENT_DURATION_MS, event.durationMs);
  return out;
}

/**
 * Builds the end of a tool span without a time; callers add `endTimeMs`. The truncation flag
 * belongs to the preview, so it is set only when a preview is present.
 */
function toolEndInput(event: SdkActivityEvent): EndSpanInput {
  const input: EndSpanInput = {};
  if (typeof event.resultBytes === 'number' && Number.isFinite(event.resultBytes)) input.attributes = { [ATTR_MIREVANE_TOOL_RESULT_BYTES]: event.resultBytes };
  if (typeof event.resultPreview === 'string') {
    input.content = { 'gen_ai.tool.call.result': event.resultPreview };
    if (event.truncated === true) input.contentTruncatedAtSource = true;
  }
  if (event.isError === true) {
    input.error = true;
    input.errorType = 'tool_error';
  }
  return input;
}

/**
 * The recorder's whole access to spans. A handle returned by `startSpan` is both the key for later
 * calls on that span and the parent for spans below it.
 */
export interface SpanPort {
  startSpan(parent: AgentTraceContext, input: StartSpanInput): AgentTraceContext;
  endSpan(handle: AgentTraceContext, input?: EndSpanInput): void;
  addEvent(handle: AgentTraceContext, name: string, attributes?: Attributes, timeMs?: number): void;
  setAttributes(handle: AgentTraceContext, attributes: Attributes): void;
}

export interface RecorderConfig {
  port: SpanPort;
  invokeCtx: AgentTraceContext;
  invokeStartMs: number;
  invokeAttributes: Attributes;
  requestModel?: string;
  /**
   * With 'cumulative' each meta report holds the session's totals so far and the turn is the
   * difference; with 'per-turn' it holds that turn's counts and the totals are their sum. The
   * wrong mode miscounts both the chat spans and the session.
   */
  usageMode: 'cumulative' | 'per-turn';
  /**
   * Lets a non-zero report that finds no open chat produce a chat span of its own. When false,
   * such usage still reaches the totals on the session's span.
   */
  metaPerTurn: boolean;
  /**
   * Selects what ends a tool span: with 'dispatch' it is `closeToolDispatch`, and the finished
   * event just adds a marker; with 'finished' or no value it is the finished event.
   */
  toolCloseEdge?: 'dispatch' | 'finished';
  /**
   * Checked against open tools and open sub-agents separately, so a cap of 100 allows 100 of each.
   */
  maxOpenSpans?: number;
  priceUsage?: (model: string, usage: { inputTokens: number; outputTokens: number; cacheReadTokens: number; cacheCreateTokens: number }) => { totalCents: number };
  warnOnce: (key: string, error: unknown) => void;
  now?: () => number;
}

/**
 * `parentKey` is the parent's `spanKey`. These links are the only record of the span tree, and
 * `abandonBelow` and `closeAllDeepestFirst` walk them to end children before parents.
 */
interface OpenSpan {
  handle: AgentTraceContext;
  parentKey: string;
}
interface OpenSubagent extends OpenSpan {
  startMs: number;
}
/**
 * A spawning call that has finished while its sub-agent still runs. Its end data waits here so
 * that the parent span doesn't close before the child.
 */
interface DeferredTool extends OpenSpan {
  end: EndSpanInput;
  endTimeMs: number;
}

const REPLY_SEPARATOR = '\n\n';

/**
 * At most one chat span is open at a time, while tools and sub-agents may overlap. A task id equal
 * to a tool call's id marks that call as the one that spawned the sub-agent; nesting and deferred
 * closing both depend on this match.
 */
export class AgentSessionTraceRecorder {
  private finished = false;
  private totals: Usage = { ...ZERO_USAGE };
  /**
   * Text gathered from the messages of the open turn, with its size in UTF-8 bytes, not
   * characters. Undefined between turns.
   */
  private chat: { handle: AgentTraceContext; model: string | undefined; text: string; bytes: number } | undefined;
  private readonly openTools = new Map<string, OpenSpan>();
  private readonly subagents = new Map<string, OpenSubagent>();
  private readonly deferredTools = new Map<string, DeferredTool>();
  /**
   * Where the next chat span begins: the session's start, then the latest end of a chat, tool call
   * or sub-agent. Time between that end and the next message is thus counted as model time.
   */
  private turnBoundaryMs: number;
  private model: string | undefined;
  private conversationId: string | undefined;
  /**
   * The latest error event wins. It names the session's error type in `finish` if the exit code is
   * not 0; an error event alone doesn't mark the session as failed.
   */
  private lastErrorCategory: string | undefined;
  private readonly maxOpenSpans: number;
  private readonly now: () => number;

  constructor(private readonly config: RecorderConfig) {
    this.turnBoundaryMs = config.invokeStartMs;
    this.model = config.requestModel;
    this.maxOpenSpans = config.maxOpenSpans ?? AGENT_TRACE_MAX_OPEN_SPANS_PER_RUN;
    this.now = config.now ?? Date.now;
  }

  /**
   * An event's own timestamp is preferred over the clock, so spans keep the source's times even if
   * the callback comes late. Kinds and subtypes not listed here are ignored.
   */
  onActivity(event: SdkActivityEvent): void {
    this.guard('activity', () => {
      const time = typeof event.timestamp === 'number' ? event.timestamp : this.now();
      if (event.kind === 'tool') {
        if (event.subtype === 'started') this.onToolStarted(event, time);
        else if (event.subtype === 'finished') this.onToolFinished(event, time);
        else if (event.subtype === 'progress') this.onToolProgress(event, time);
      } else if (event.kind === 'task' && typeof event.taskId === 'string') {
        if (event.subtype === 'started') this.onTaskStarted(event.taskId, event, time);
        else if (event.subtype === 'progress') this.onTaskProgress(event.taskId, event, time);
        else if (event.subtype === 'finished') this.onTaskFinished(event.taskId, event, time);
      } else if (event.kind === 'error' && typeof event.category === 'string') {
        this.lastErrorCategory = event.category;
      }
    });
  }

  onAssistantMessage(message: SdkAssistantMessage): void {
    this.guard('assistantMessage', () => {
      // Partial messages are skipped, since their text would be joined in again with the complete
      // one. A message without the flag counts as complete.
      if (message.isComplete === false) return;
      const time = typeof message.timestamp === 'number' ? message.timestamp : this.now();
      // Further messages of the same turn become events on the open chat span instead of new
      // spans; the turn lasts until a non-zero usage report or `finish` closes it.
      if (this.chat) this.config.port.addEvent(this.chat.handle, EVENT_ASSISTANT_MESSAGE, undefined, time);
      else this.openChat(this.chatStartOf(message, time));
      const chat = this.chat;
      if (!chat) return;
      // Structured content is stored as JSON. The fallback to an empty string matters because
      // `JSON.stringify(undefined)` returns undefined, which is no text to join.
      const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? '');
      const joined = chat.text === '' ? text : chat.text + REPLY_SEPARATOR + text;
      chat.text = cutToUtf8Bytes(joined, AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES);
      chat.bytes = Buffer.byteLength(chat.text, 'utf8');
    });
  }

  onSessionMeta(meta: SdkSessionMeta): void {
    this.guard('sessionMeta', () => {
      // Taken before the chat is closed below, so that the closing span's response model is the
      // one named in this report.
      if (typeof meta.model === 'string' && meta.model !== '') this.model = meta.model;
      // In per-turn mode a session id in the report is ignored, and `onSessionInit` is then the
      // one source of the conversation id.
      if (this.config.usageMode === 'cumulative' && typeof meta.claudeSessionId === 'string' && meta.claudeSessionId !== '') {
        this.conversationId = meta.claudeSessionId;
      }
      const reported = usageOf(meta);
      let turn: Usage;
      if (this.config.usageMode === 'cumulative') {
        // The difference must be taken before the totals are raised, or it would be 0 every time.
        // With 300 output tokens counted, a report of 450 gives a turn of 150 and a total of 450;
        // a later report of 400 gives 0 and the total stays 450.
        turn = clampedDelta(reported, this.totals);
        // Totals never go backwards: a lower report keeps the higher count.
        this.totals = {
          inputTokens: Math.max(this.totals.inputTokens, reported.inputTokens),
          outputTokens: Math.max(this.totals.outputTokens, reported.outputTokens),
          cacheReadTokens: Math.max(this.totals.cacheReadTokens, reported.cacheReadTokens),
          cacheCreationTokens: Math.max(this.totals.cacheCreationTokens, reported.cacheCreationTokens),
        };
      } else {
        turn = reported;
        this.totals = {
          inputTokens: this.totals.inputTokens + reported.inputTokens,
          outputTokens: this.totals.outputTokens + reported.outputTokens,
          cacheReadTokens: this.totals.cacheReadTokens + reported.cacheReadTokens,
          cacheCreationTokens: this.totals.cacheCreationTokens + reported.cacheCreationTokens,
        };
      }
      // A report without new tokens leaves the chat open for a later one. The model and
      // conversation id it carried have already been kept.
      if (isZero(turn)) return;
      const at = this.now();
      if (this.chat) this.endChat(turn, at);
      else if (this.config.metaPerTurn) {
        // No message opened this turn, so its span is made after the fact, from the last boundary
        // to now, and carries usage without text.
        this.openChat(this.turnBoundaryMs);
        this.endChat(turn, at);
      }
    });
  }

  onSessionInit(claudeSessionId: string): void {
    this.guard('sessionInit', () => {
      if (typeof claudeSessionId === 'string' && claudeSessionId !== '') this.conversationId = claudeSessionId;
    });
  }

  /**
   * Ends a tool call when its execution is done, at the recorder's clock. In 'dispatch' mode this
   * is the normal end of a tool span.
   */
  closeToolDispatch(callId: string, outcome: { toolName: string; isError: boolean; resultBytes: number }): void {
    this.guard('closeToolDispatch', () => {
      const at = this.now();
      const end: EndSpanInput = { endTimeMs: at };
      if (Number.isFinite(outcome.resultBytes)) end.attributes = { [ATTR_MIREVANE_TOOL_RESULT_BYTES]: outcome.resultBytes };
      if (outcome.isError) {
        end.error = true;
        end.errorType = 'tool_error';
      }
      const open = this.openTools.get(callId);
      if (open) {
        this.openTools.delete(callId);
        this.config.port.endSpan(open.handle, end);
        this.turnBoundaryMs = at;
      } else {
        // A call with no open span, for instance one whose start was dropped at the cap, still
        // leaves a trace: an instant span directly under the session.
        this.zeroDurationTool(this.config.invokeCtx, outcome.toolName, callId, at, end);
      }
    });
  }

  /**
   * Closes the open chat, then what is left below the session, then the session's own span, so
   * children end before it. It has its own try block instead of `guard` because the state must be
   * cleared even after a failure.
   */
  finish(exitCode: number): void {
    if (this.finished) return;
    try {
      const at = this.now();
      // No usage is known for a turn cut off here, so the token attributes are left off instead of
      // being written as zeros.
      if (this.chat) this.endChat(undefined, at);
      this.closeAllDeepestFirst(at);
      // The totals are spread last and so replace any usage figures already among the configured
      // attributes.
      const attributes: Attributes = { ...this.config.invokeAttributes, ...usageAttributes(this.totals) };
      if (this.model !== undefined) {
        attributes['gen_ai.response.model'] = this.model;
        // A configured request model is kept, since the model that answered may differ from the
        // one asked for.
        if (attributes['gen_ai.request.model'] === undefined) attributes['gen_ai.request.model'] = this.model;
      }
      if (this.conversationId !== undefined) attributes['gen_ai.conversation.id'] = this.conversationId;
      const cost = this.costUsd();
      if (cost !== undefined) attributes[ATTR_MIREVANE_COST_USD] = cost;
      const end: EndSpanInput = { attributes, endTimeMs: at };
      if (exitCode !== 0) {
        end.error = true;
        end.errorType = this.lastErrorCategory ?? 'exit_code';
      }
      this.config.port.endSpan(this.config.invokeCtx, end);
    } catch (error) {
      this.config.warnOnce('finish', error);
    } finally {
      // Set whatever happened above, so a second `finish` and any late callback return at once and
      // can't reopen spans or end the session twice.
      this.finished = true;
      this.chat = undefined;
      this.openTools.clear();
      this.subagents.clear();
      this.deferredTools.clear();
    }
  }

  /**
   * Failures go to `warnOnce` under the entry point's name. Nothing is rolled back: state changed
   * before the throw stays changed, which is why several methods here remove an entry before they
   * call the port.
   */
  private guard(key: string, work: () => void): void {
    if (this.finished) return;
    try {
      work();
    } catch (error) {
      this.config.warnOnce(key, error);
    }
  }

  /**
   * A model turn starts at the last turn boundary. A subagent's turn starts only after the call that
   * spawned it, never at the same instant, so that call stays with the turn that made it.
   */
  private chatStartOf(message: SdkAssistantMessage, time: number): number {
    // A timestamp older than the boundary wins, so that a chat can't start after its own message.
    const start = Math.min(this.turnBoundaryMs, time);
    const spawn = typeof message.parentTaskId === 'string' ? this.subagents.get(message.parentTaskId) : undefined;
    // With the boundary and the spawn both at 1000 and a message at 1500, the turn starts at 1001.
    // The message's time remains the upper limit.
    return spawn ? Math.min(time, Math.max(start, spawn.startMs + 1)) : start;
  }

  /**
   * Chat spans hang directly under the session's span, also for messages from a sub-agent. Callers
   * check first that no chat is open, because this overwrites `chat`.
   */
  private openChat(startMs: number): void {
    const attributes: Attributes = { 'gen_ai.operation.name': 'chat' };
    if (this.model !== undefined) attributes['gen_ai.request.model'] = this.model;
    const handle = this.config.port.startSpan(this.config.invokeCtx, { name: chatSpanName(this.model), kind: otelApi().SpanKind.CLIENT, attributes, startTimeMs: startMs });
    this.chat = { handle, model: this.model, text: '', bytes: 0 };
  }

  private endChat(usage: Usage | undefined, at: number): void {
    const chat = this.chat;
    if (!chat) return;
    // Cleared before the port is called, so that a failing `endSpan` can't leave a dead handle to
    // which later messages would be added.
    this.chat = undefined;
    const attributes: Attributes = {};
    if (usage) Object.assign(attributes, usageAttributes(usage), { [ATTR_MIREVANE_USAGE_DERIVED]: this.config.usageMode === 'cumulative' });
    // This is the model known at the end of the turn; the span's name and request model were fixed
    // at its start and may differ.
    if (this.model !== undefined) attributes['gen_ai.response.model'] = this.model;
    const end: EndSpanInput = { attributes, endTimeMs: at };
    if (chat.text !== '') {
      // All messages of the turn, joined by blank lines, are stored as one assistant message with
      // a single text part.
      end.content = { 'gen_ai.output.messages': JSON.stringify([{ role: 'assistant', parts: [{ type: 'text', content: chat.text }] }]) };
      if (chat.bytes >= AGENT_TRACE_MAX_CONTENT_ATTRIBUTE_BYTES) end.contentTruncatedAtSource = true;
    }
    this.config.port.endSpan(chat.handle, end);
    this.turnBoundaryMs = at;
  }

  /** A tool call made inside a sub-agent opens under that sub-agent's span. */
  private parentFor(event: SdkActivityEvent): AgentTraceContext {
    const parentTaskId = typeof event.parentTaskId === 'string' ? event.parentTaskId : undefined;
    // Falls back to the session's span if the event names no sub-agent or one that isn't open.
    return (parentTaskId !== undefined ? this.subagents.get(parentTaskId)?.handle : undefined) ?? this.config.invokeCtx;
  }

  private onToolStarted(event: SdkActivityEvent, time: number): void {
    const parent = this.parentFor(event);
    const toolName = typeof event.toolName === 'string' ? event.toolName : 'tool';
    const id = typeof event.toolUseId === 'string' && event.toolUseId !== '' ? event.toolUseId : undefined;
    // Without an id no later event could be matched to this call, so it is recorded as an instant
    // span now.
    if (id === undefined) {
      this.zeroDurationTool(parent, toolName, undefined, time, toolEndInput(event));
      return;
    }
    // A repeated start is ignored, as a second span would replace the first handle and leave it
    // open. A start dropped at the cap isn't lost: its finish finds no open span and records an
    // instant one.
    if (this.openTools.has(id) || this.openTools.size >= this.maxOpenSpans) return;
    const input: StartSpanInput = {
      name: executeToolSpanName(toolName),
      kind: otelApi().SpanKind.INTERNAL,
      attributes: toolStartAttributes(toolName, id, event.inputBytes),
      startTimeMs: time,
    };
    if (typeof event.inputPreview === 'string') {
      input.content = { 'gen_ai.tool.call.arguments': event.inputPreview };
      if (event.truncated === true) input.contentTruncatedAtSource = true;
    }
    const handle = this.config.port.startSpan(parent, input);
    // An untraced handle is not kept, so it takes no place under the cap.
    if (handle.traced) this.openTools.set(id, { handle, parentKey: parent.spanKey });
  }

  private onToolProgress(event: SdkActivityEvent, time: number): void {
    const id = typeof event.toolUseId === 'string' ? event.toolUseId : undefined;
    const open = id === undefined ? undefined : this.openTools.get(id);
    if (open) this.config.port.addEvent(open.handle, EVENT_TOOL_PROGRESS, undefined, time);
  }

  private onToolFinished(event: SdkActivityEvent, time: number): void {
    const id = typeof event.toolUseId === 'string' && event.toolUseId !== '' ? event.toolUseId : undefined;
    const open = id === undefined ? undefined : this.openTools.get(id);
    const end = { ...toolEndInput(event), endTimeMs: time };
    // Reached for a call without an id or without an open span; the result and status are still
    // recorded, at the finish time and with no duration.
    if (id === undefined || !open) {
      this.zeroDurationTool(this.parentFor(event), typeof event.toolName === 'string' ? event.toolName : 'tool', id, time, end);
      return;
    }
    // Here the event means that the arguments are complete, not that the tool has run. The span
    // must stay in `openTools` for `closeToolDispatch` to find it.
    if (this.config.toolCloseEdge === 'dispatch') {
      this.config.port.addEvent(open.handle, EVENT_TOOL_ARGUMENTS_COMPLETE, undefined, time);
      return;
    }
    this.openTools.delete(id);
    // A sub-agent with the same id is still running below this call, so the end is held back until
    // `onTaskFinished` releases it. The turn boundary moves then too, not here.
    if (this.subagents.has(id)) {
      this.deferredTools.set(id, { ...open, end, endTimeMs: time });
      return;
    }
    this.config.port.endSpan(open.handle, end);
    this.turnBoundaryMs = time;
  }

  private zeroDurationTool(parent: AgentTraceContext, toolName: string, id: string | undefined, time: number, end: EndSpanInput): void {
    const handle = this.config.port.startSpan(parent, {
      name: executeToolSpanName(toolName),
      kind: otelApi().SpanKind.INTERNAL,
      attributes: toolStartAttributes(toolName, id),
      startTimeMs: time,
    });
    // The time is written over whatever `end` carries, which keeps start and end equal.
    this.config.port.endSpan(handle, { ...end, endTimeMs: time });
    this.turnBoundaryMs = time;
  }

  private onTaskStarted(taskId: string, event: SdkActivityEvent, time: number): void {
    if (this.subagents.has(taskId) || this.subagents.size >= this.maxOpenSpans) return;
    const parentTaskId = typeof event.parentTaskId === 'string' ? event.parentTaskId : undefined;
    // The nearest known parent wins: the open call that spawned the task, then the sub-agent that
    // encloses it, then the session.
    const parent =
      this.openTools.get(taskId)?.handle ?? (parentTaskId !== undefined ? this.subagents.get(parentTaskId)?.handle : undefined) ?? this.config.invokeCtx;
    const agentName = typeof event.subagentType === 'string' && event.subagentType !== '' ? event.subagentType : 'subagent';
    const handle = this.config.port.startSpan(parent, {
      name: invokeAgentSpanName(agentName),
      kind: otelApi().SpanKind.INTERNAL,
      attributes: { 'gen_ai.operation.name': 'invoke_agent', 'gen_ai.agent.name': agentName, ...subagentNumbers(event) },
      startTimeMs: time,
    });
    // `startMs` is kept for `chatStartOf`, which places the sub-agent's first turn after it.
    if (handle.traced) this.subagents.set(taskId, { handle, parentKey: parent.spanKey, startMs: time });
  }

  private onTaskProgress(taskId: string, event: SdkActivityEvent, time: number): void {
    const open = this.subagents.get(taskId);
    if (!open) return;
    this.config.port.addEvent(open.handle, EVENT_SUBAGENT_PROGRESS, undefined, time);
    // The figures are set as attributes, so each report replaces the previous one and the span
    // shows the newest known state.
    const attributes = subagentNumbers(event);
    if (typeof event.subagentType === 'string' && event.subagentType !== '') attributes['gen_ai.agent.name'] = event.subagentType;
    if (Object.keys(attributes).length > 0) this.config.port.setAttributes(open.handle, attributes);
  }

  private onTaskFinished(taskId: string, event: SdkActivityEvent, time: number): void {
    const open = this.subagents.get(taskId);
    if (!open) return;
    // The order runs from the bottom up: open spans below the sub-agent, then the sub-agent, then
    // the call that spawned it. Ending a parent earlier would leave children that outlast it.
    this.abandonBelow(open.handle.spanKey, time);
    this.subagents.delete(taskId);
    const end: EndSpanInput = { attributes: subagentNumbers(event), endTimeMs: time };
    if (typeof event.status === 'string' && SUBAGENT_ERROR_STATUSES.has(event.status)) {
      end.error = true;
      end.errorType = event.status;
    }
    this.config.port.endSpan(open.handle, end);
    this.releaseDeferredTool(taskId, time);
    this.turnBoundaryMs = time;
  }

  /** The spawning call ends after its sub-agent, at the later of the two times, with its own status. */
  private releaseDeferredTool(id: string, notBefore: number): void {
    const deferred = this.deferredTools.get(id);
    if (!deferred) return;
    this.deferredTools.delete(id);
    // A call that finished at 2000 with a sub-agent that ended at 2600 ends at 2600, with the
    // result and error it reported at 2000.
    this.config.port.endSpan(deferred.handle, { ...deferred.end, endTimeMs: Math.max(deferred.endTimeMs, notBefore) });
  }

  private abandonBelow(spanKey: string, time: number): void {
    // Starting the set with the sub-agent's own key makes its children match and also keeps the
    // sub-agent itself, which is still in `subagents`, from being collected.
    const keys = new Set([spanKey]);
    const collected: Array<{ map: Map<string, OpenSpan>; id: string; span: OpenSpan }> = [];
    // Repeats until a pass finds nothing new, because tools are scanned before sub-agents. For
    // tool T, sub-agent B under T and tool U under B, the first pass collects T and B and the
    // second collects U.
    for (let added = true; added; ) {
      added = false;
      for (const map of [this.openTools, this.subagents]) {
        for (const [id, span] of map) {
          if (keys.has(span.parentKey) && !keys.has(span.handle.spanKey)) {
            keys.add(span.handle.spanKey);
            collected.push({ map, id, span });
            added = true;
          }
        }
      }
    }
    // A span is collected after its parent, so the reversed list ends children first: U, B, T.
    for (const { map, id, span } of collected.reverse()) {
      map.delete(id);
      this.config.port.endSpan(span.handle, abandonedEnd(time));
    }
  }

  /**
   * Open tools and sub-agents end as abandoned. Deferred calls had already finished, so they keep
   * their own result and status and just take the later end time.
   */
  private closeAllDeepestFirst(at: number): void {
    type Entry = { span: OpenSpan; end: EndSpanInput };
    const entries: Entry[] = [
      ...[...this.openTools.values()].map((span) => ({ span, end: abandonedEnd(at) })),
      ...[...this.subagents.values()].map((span) => ({ span, end: abandonedEnd(at) })),
      ...[...this.deferredTools.values()].map((span) => ({ span, end: { ...span.end, endTimeMs: Math.max(span.endTimeMs, at) } })),
    ];
    const byKey = new Map(entries.map((e) => [e.span.handle.spanKey, e]));
    // Counts the ancestors that are also being closed; the session's span isn't among the entries,
    // so a call directly below it has depth 0. The step limit ends the walk even if the parent
    // links form a loop.
    const depth = (entry: Entry): number => {
      let steps = 0;
      let parent = byKey.get(entry.span.parentKey);
      while (parent && steps < entries.length) {
        steps += 1;
        parent = byKey.get(parent.span.parentKey);
      }
      return steps;
    };
    // Worked out once per entry, so the sort doesn't walk the parent links again at each
    // comparison.
    const depths = new Map(entries.map((e) => [e, depth(e)]));
    entries.sort((a, b) => (depths.get(b) ?? 0) - (depths.get(a) ?? 0));
    for (const entry of entries) this.config.port.endSpan(entry.span.handle, entry.end);
  }

  /**
   * Prices the session's totals as a whole with the last known model and turns cents into dollars:
   * 37 becomes 0.37. Without a price function, a model or a finite result there is no cost
   * attribute.
   */
  private costUsd(): number | undefined {
    if (!this.config.priceUsage || this.model === undefined) return undefined;
    try {
      const priced = this.config.priceUsage(this.model, {
        inputTokens: this.totals.inputTokens,
        outputTokens: this.totals.outputTokens,
        cacheReadTokens: this.totals.cacheReadTokens,
        cacheCreateTokens: this.totals.cacheCreationTokens,
      });
      return Number.isFinite(priced.totalCents) ? priced.totalCents / 100 : undefined;
    } catch (error) {
      // Caught here and not in `finish`, so that a pricing failure costs one attribute and the
      // session's span still ends.
      this.config.warnOnce('priceUsage', error);
      return undefined;
    }
  }
}

/**
 * Marks a span that was closed for want of an end event of its own. It counts as an error but has
 * no error type, which tells it apart from a tool that reported one.
 */
function abandonedEnd(at: number): EndSpanInput {
  return { attributes: { [ATTR_MIREVANE_SPAN_ABANDONED]: true }, error: true, endTimeMs: at };
}
