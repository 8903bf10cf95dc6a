// Drives one Claude agent SDK query for a run, on whichever thread the runtime lives: builds the
// SDK options, starts the `claude` child with its stderr captured, feeds every message through the
// runtime and settles with the exit code. A rotatable failure gets one retry under the environment
// of another account.
import { spawn } from 'node:child_process';
import type { ClaudeRunOptions, ContextSnapshotCapture, HeadlessResult, ProcessExit } from '../../shared/types/agent-run';
import { safeLog, safeWarn } from '../utils/logger';
import { toProcessExit } from '../utils/process-exit';
import { recordSessionExitError, toSdkMcpServers, type ClaudeSdkRuntime, type SdkCanUseTool, type SdkHookMatchers } from './claude-sdk-runtime';
import { SdkChildStderrCapture } from './sdk-child-stderr-capture';
import { fallbackTotalFromAssistant, normalizeContextUsage } from './sdk-context-snapshot';
import { cutCharacters, describeError, extractAssistantText, isRecord, parentToolUseIdOf, PASS_THROUGH_REDACTOR, type Redactor } from './sdk-message-access';

/** The slice of the SDK's `query` the driver uses; the real function satisfies it. */
export type SdkQueryFunction = (params: { prompt: string; options: Record<string, unknown> }) => AsyncIterable<unknown> & {
  getContextUsage?: () => Promise<unknown>;
  close?: () => void;
};

export interface SdkSpawnOptions {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  signal: AbortSignal;
}

/** How long a child is given after SIGTERM before it is killed outright. */
const CHILD_KILL_GRACE_MS = 2_000;

type ClaudeChild = ReturnType<typeof spawn>;

/** Every `claude` child this thread started that has not exited yet. */
const liveChildren = new Set<ClaudeChild>();

const hasExited = (child: ClaudeChild): boolean => child.exitCode !== null || child.signalCode !== null;

/** SIGTERM, then SIGKILL after the grace; resolves once the child has exited. */
async function endChild(child: ClaudeChild): Promise<void> {
  if (hasExited(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_KILL_GRACE_MS);
  timer.unref?.();
  await exited;
  clearTimeout(timer);
}

/**
 * Ends every `claude` child of this thread and resolves once all have exited. The SDK's own kill
 * timers are unref'd, so a thread or process that ends without this leaves its children running.
 */
export async function endAllClaudeChildren(): Promise<void> {
  await Promise.all([...liveChildren].map((child) => endChild(child)));
}

export interface SdkSessionParams {
  query: SdkQueryFunction;
  runtime: ClaudeSdkRuntime;
  /** Keys the runtime's state and routes the host's callbacks. */
  sessionKey: string;
  /** Whether the caller named the session; only then are failures reported as events. */
  reportsEvents: boolean;
  options: ClaudeRunOptions;
  prompt: string;
  env: Record<string, string>;
  sdkCliPath?: string | undefined;
  abortController: AbortController;
  /** The caller's hooks, already runnable where the driver runs. */
  callerHooks?: SdkHookMatchers | undefined;
  /** Ask the SDK for the context usage once the session is under way. */
  captureContext?: boolean;
  /** Told how each attempt's `claude` process ended. */
  onProcessExit?: (exit: ProcessExit) => void;
}

/** The composed prompt: the slash command first, then the agent reference, then the prompt. */
export function composeAgentPrompt(options: Pick<ClaudeRunOptions, 'prompt' | 'agentRef' | 'skillRef'>): string {
  let prompt = options.prompt;
  if (options.agentRef) prompt = `@${options.agentRef} ${prompt}`;
  if (options.skillRef) prompt = `/${options.skillRef} ${prompt}`;
  return prompt;
}

function mergeHookTables(first: SdkHookMatchers | undefined, second: SdkHookMatchers): SdkHookMatchers {
  const merged: SdkHookMatchers = {};
  for (const table of [first ?? {}, second]) {
    for (const [event, entries] of Object.entries(table)) merged[event] = [...(merged[event] ?? []), ...entries];
  }
  return merged;
}

function sdkPermissionMode(mode: ClaudeRunOptions['permissionMode']): string | undefined {
  if (mode === undefined) return undefined;
  // "allowedTools" is this system's name for the SDK's default mode with tools granted by rules.
  return mode === 'allowedTools' ? 'default' : mode;
}

/**
 * Tracks the spawned child so the driver can make sure it is gone when the session ends. An abort
 * ends it at once: the SDK itself only closes its input and sends SIGTERM two seconds later.
 */
class ChildTracker {
  private child: ClaudeChild | undefined;

  constructor(
    private readonly env: Record<string, string>,
    private readonly stderr: SdkChildStderrCapture,
    private readonly onPid: (pid: number) => void,
    private readonly abortSignal: AbortSignal,
    private readonly onExit?: (exit: ProcessExit) => void,
  ) {}

  spawn = (spawnOptions: SdkSpawnOptions): ClaudeChild => {
    const child = spawn(spawnOptions.command, spawnOptions.args, {
      cwd: spawnOptions.cwd,
      env: { ...spawnOptions.env, ...this.env },
      signal: spawnOptions.signal,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => this.stderr.append(chunk));
    // An abort kills the child through the signal; the spawn error that follows is expected.
    child.on('error', () => undefined);
    if (typeof child.pid === 'number') {
      liveChildren.add(child);
      const onAbort = (): void => void endChild(child);
      child.once('exit', (code, signal) => {
        liveChildren.delete(child);
        this.onExit?.(toProcessExit(code, signal));
        this.abortSignal.removeEventListener('abort', onAbort);
      });
      if (this.abortSignal.aborted) onAbort();
      else this.abortSignal.addEventListener('abort', onAbort, { once: true });
      this.onPid(child.pid);
    }
    return child;
  };

  async ensureGone(): Promise<void> {
    // A child that never started has no process to end.
    if (this.child && typeof this.child.pid === 'number') await endChild(this.child);
  }
}

function resultErrorText(message: Record<string, unknown>): string {
  if (Array.isArray(message.errors) && message.errors.length > 0) return message.errors.map(String).join('\n');
  return typeof message.result === 'string' ? message.result : `Claude session ended with ${String(message.subtype)}`;
}

/**
 * The final result as the host sees it: its answer and errors redacted. Callers take the result's
 * text as the run's answer and post it (a review comment on GitHub), so it leaves masked like
 * every assistant message.
 */
function redactedResult(message: Record<string, unknown>, redactor: Redactor): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...message };
  if (typeof message.result === 'string') copy.result = redactor(message.result).text;
  if (Array.isArray(message.errors)) copy.errors = message.errors.map((error) => redactor(String(error)).text);
  return copy;
}

function isFailedResult(message: Record<string, unknown>): boolean {
  return message.subtype !== 'success' || message.is_error === true;
}

interface AttemptOutcome {
  exitCode: number;
  error?: string;
  stderrText: string;
}

/**
 * Feeds one session's stream of SDK messages through the runtime: the conversation id, the model,
 * assistant messages with their usage and activity, tool results, and the final result. The SDK's
 * query and the command line's streamed JSON output carry the same messages.
 */
export class SdkMessageStream {
  claudeSessionId = '';
  sawResult = false;
  /** The failed result's text, once a failed result arrived. */
  failed: string | undefined;

  constructor(
    private readonly runtime: ClaudeSdkRuntime,
    private readonly sessionKey: string,
    private readonly options: ClaudeRunOptions,
  ) {}

  consume(message: unknown): void {
    const { runtime, sessionKey, options } = this;
    runtime.host.onSdkMessage?.(sessionKey, isRecord(message) && message.type === 'result' ? redactedResult(message, runtime.redactor) : message);
    if (!isRecord(message)) return;
    if (message.type === 'system' && message.subtype === 'init') {
      if (typeof message.session_id === 'string' && this.claudeSessionId === '') {
        this.claudeSessionId = message.session_id;
        runtime.host.onSessionInit?.(sessionKey, this.claudeSessionId);
      }
      if (typeof message.model === 'string') runtime.setSessionModel(sessionKey, message.model, options.executionStartedAt);
    } else if (message.type === 'assistant') {
      runtime.emitAssistantMessage(sessionKey, message);
      runtime.accumulateTokenUsage(sessionKey, message, this.claudeSessionId, options.executionStartedAt);
      const context = runtime.activityContext(sessionKey);
      runtime.activityProcessor.emitNestedToolUseEvents(sessionKey, message, context);
      runtime.activityProcessor.emitSubagentProgressEvent(sessionKey, message, context);
    } else if (message.type === 'user') {
      runtime.activityProcessor.emitNestedToolResultEvents(sessionKey, message, runtime.activityContext(sessionKey));
    } else if (message.type === 'result') {
      this.sawResult = true;
      runtime.reconcileResultUsage(sessionKey, message.usage, this.claudeSessionId, options.executionStartedAt);
      if (isFailedResult(message)) {
        // Stored as the session's exit error and shown in its failure: masked like the answer.
        this.failed = runtime.redactor(resultErrorText(message)).text;
        runtime.setLastResultError(sessionKey, this.failed);
      }
    }
  }

  /** Throws unless the session ended with a successful result. */
  assertSucceeded(): void {
    if (!this.sawResult) throw new Error('Claude session ended without a result');
    if (this.failed !== undefined) throw new Error(this.failed);
  }
}

async function runAttempt(params: SdkSessionParams, env: Record<string, string>): Promise<AttemptOutcome> {
  const { runtime, sessionKey, options } = params;
  const host = runtime.host;
  const stderr = new SdkChildStderrCapture();
  const child = new ChildTracker(env, stderr, (pid) => host.onPidReady?.(sessionKey, pid), params.abortController.signal, params.onProcessExit);
  const canUseTool: SdkCanUseTool = runtime.buildCanUseToolHook(options);
  const hooks = mergeHookTables(params.callerHooks, runtime.buildGuidanceHooks(options));
  const sdkOptions: Record<string, unknown> = {
    cwd: options.cwd,
    env,
    abortController: params.abortController,
    systemPrompt: { type: 'preset', preset: 'claude_code', ...(options.systemPrompt ? { append: options.systemPrompt } : {}) },
    settingSources: ['user', 'project', 'local'],
    canUseTool,
    hooks,
    spawnClaudeCodeProcess: child.spawn,
    // Without it the SDK passes on only a subagent's tool calls, never its words: a foreground
    // subagent's model turns would leave no assistant message, chat span or progress behind.
    forwardSubagentText: true,
  };
  if (params.sdkCliPath) sdkOptions.pathToClaudeCodeExecutable = params.sdkCliPath;
  if (options.resume) sdkOptions.resume = options.resume;
  if (options.model) sdkOptions.model = options.model;
  const permissionMode = sdkPermissionMode(options.permissionMode);
  if (permissionMode) sdkOptions.permissionMode = permissionMode;
  if (options.maxTurns !== undefined) sdkOptions.maxTurns = options.maxTurns;
  if (options.sdkDisallowedTools) sdkOptions.disallowedTools = options.sdkDisallowedTools;
  if (options.sdkBuiltInTools) sdkOptions.tools = options.sdkBuiltInTools;
  if (options.sdkStrictMcpConfig) sdkOptions.strictMcpConfig = true;
  if (options.additionalDirectories) sdkOptions.additionalDirectories = options.additionalDirectories;
  const mcpServers = toSdkMcpServers(options.mcpServers);
  if (mcpServers) sdkOptions.mcpServers = mcpServers;

  const stream = new SdkMessageStream(runtime, sessionKey, options);
  let contextAsked = false;
  try {
    const query = params.query({ prompt: params.prompt, options: sdkOptions });
    for await (const message of query) {
      stream.consume(message);
      if (params.captureContext && !contextAsked && isRecord(message) && message.type === 'assistant' && !parentToolUseIdOf(message)) {
        contextAsked = true;
        void captureContextSnapshot(query, message, { claudeSessionId: stream.claudeSessionId, resumed: Boolean(options.resume) }).then((capture) => {
          if (capture) host.onContextSnapshot?.(sessionKey, capture);
        });
      }
    }
    stream.assertSucceeded();
    return { exitCode: 0, stderrText: stderr.toString() };
  } catch (error) {
    const failed = stream.failed;
    const text = failed ?? describeError(error);
    if (params.abortController.signal.aborted) {
      safeLog(`[ClaudeSdkRuntime] session ${sessionKey} cancelled`);
    } else {
      runtime.reportSdkFailure(params.reportsEvents ? sessionKey : undefined, failed !== undefined ? new Error(failed) : error, stderr);
    }
    return { exitCode: 1, error: text, stderrText: stderr.toString() };
  } finally {
    await child.ensureGone();
  }
}

/** Runs the session to its end and resolves with its exit code; never rejects. */
export async function driveSdkSession(params: SdkSessionParams): Promise<number> {
  const { runtime, sessionKey } = params;
  runtime.seedSessionMeta(params.reportsEvents ? sessionKey : undefined, params.options);
  let env = params.env;
  try {
    for (;;) {
      const outcome = await runAttempt(params, env);
      if (outcome.exitCode === 0 || params.abortController.signal.aborted) return outcome.exitCode;
      const rotated = await runtime.maybeRequestAutoRotateOnExit(sessionKey, outcome.exitCode, outcome.stderrText);
      if (!rotated) {
        recordSessionExitError(sessionKey, outcome.error ?? `exit code ${outcome.exitCode}`);
        return outcome.exitCode;
      }
      safeWarn(`[ClaudeSdkRuntime] session ${sessionKey} retried once under a rotated account`);
      env = { ...env, ...rotated };
    }
  } catch (error) {
    safeWarn(`[ClaudeSdkRuntime] session ${sessionKey} failed outside the SDK loop: ${describeError(error)}`);
    return 1;
  } finally {
    runtime.clearSession(sessionKey);
  }
}

async function captureContextSnapshot(
  query: { getContextUsage?: () => Promise<unknown> },
  assistant: unknown,
  context: { claudeSessionId: string; resumed: boolean },
): Promise<ContextSnapshotCapture | null> {
  const capturedAt = Date.now();
  let answer: unknown;
  try {
    answer = query.getContextUsage ? await query.getContextUsage() : undefined;
  } catch (error) {
    safeWarn(`[sdk-context-snapshot] context usage query failed: ${describeError(error)}`);
  }
  const capture = answer === undefined ? null : normalizeContextUsage(answer, { ...context, capturedAt }, { warn: (line) => safeWarn(line) });
  if (capture) return capture;
  const total = fallbackTotalFromAssistant(assistant);
  if (total === null) return null;
  const model = isRecord(assistant) && isRecord(assistant.message) && typeof assistant.message.model === 'string' ? assistant.message.model : null;
  return { ...context, model, totalTokens: total, capturedAt, hasBreakdown: false };
}

export interface HeadlessQueryParams {
  query: SdkQueryFunction;
  prompt: string;
  cwd: string;
  env: Record<string, string>;
  sdkCliPath?: string | undefined;
  timeoutMs: number;
  maxOutputSize?: number | undefined;
  model?: string | undefined;
  deniedTools?: string[] | undefined;
  /** No tool at all, and none that a user's or a folder's settings could grant. */
  noTools?: boolean | undefined;
  captureContextSnapshot?: boolean | undefined;
  redactor?: Redactor;
  /** Aborts the query early (worker disposal). */
  signal?: AbortSignal;
  /** The query's child was spawned, so its owner can record it. */
  onPid?: (pid: number) => void;
}

/**
 * One one-shot query: the text is every top-level assistant message's text joined, cut to
 * `maxOutputSize` after redaction; usage, model and cost come from the final result.
 */
export async function runHeadlessQuery(params: HeadlessQueryParams): Promise<HeadlessResult> {
  const redactor = params.redactor ?? PASS_THROUGH_REDACTOR;
  const abortController = new AbortController();
  const startedAt = Date.now();
  let timedOutAfter: number | null = null;
  const timer = setTimeout(() => {
    timedOutAfter = Date.now() - startedAt;
    abortController.abort(new Error(`headless query timed out after ${params.timeoutMs} ms`));
  }, params.timeoutMs);
  const onOuterAbort = (): void => abortController.abort(params.signal?.reason);
  params.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const stderr = new SdkChildStderrCapture();
  const child = new ChildTracker(params.env, stderr, (pid) => params.onPid?.(pid), abortController.signal);
  let text = '';
  let model: string | undefined;
  let exitCode = 1;
  let usage: HeadlessResult['usage'];
  let totalCostUsd: number | undefined;
  let contextSnapshot: ContextSnapshotCapture | undefined;
  try {
    const deniedTools = params.deniedTools ?? [];
    const options: Record<string, unknown> = {
      cwd: params.cwd,
      env: params.env,
      abortController,
      systemPrompt: { type: 'preset', preset: 'claude_code' },
      settingSources: ['user', 'project', 'local'],
      spawnClaudeCodeProcess: child.spawn,
      canUseTool: async (toolName: string, input: Record<string, unknown>) =>
        deniedTools.includes(toolName)
          ? { behavior: 'deny', message: `Tool '${toolName}' is not permitted in this session. Output the result as text instead.` }
          : { behavior: 'allow', updatedInput: input },
    };
    if (params.noTools) {
      // A deny list leaves every tool it does not name, a user's own MCP tools among them, and the
      // settings' allow rules approve tools without asking `canUseTool`: the run gets no tool,
      // no MCP server and no setting file instead, and any call that still comes is refused.
      options.tools = [];
      options.settingSources = [];
      options.strictMcpConfig = true;
      options.canUseTool = async (toolName: string) => ({ behavior: 'deny', message: `Tool '${toolName}' is not permitted in this session. Output the result as text instead.` });
    }
    if (params.sdkCliPath) options.pathToClaudeCodeExecutable = params.sdkCliPath;
    if (params.model) options.model = params.model;
    const query = params.query({ prompt: params.prompt, options });
    let claudeSessionId = '';
    let contextAsked = false;
    for await (const message of query) {
      if (!isRecord(message)) continue;
      if (message.type === 'system' && message.subtype === 'init') {
        if (typeof message.model === 'string') model = message.model;
        if (typeof message.session_id === 'string') claudeSessionId = message.session_id;
      } else if (message.type === 'assistant' && !parentToolUseIdOf(message)) {
        text += extractAssistantText(message, redactor);
        if (params.captureContextSnapshot && !contextAsked) {
          contextAsked = true;
          contextSnapshot = (await captureContextSnapshot(query, message, { claudeSessionId, resumed: false })) ?? undefined;
        }
      } else if (message.type === 'result') {
        exitCode = isFailedResult(message) ? 1 : 0;
        if (typeof message.total_cost_usd === 'number') totalCostUsd = message.total_cost_usd;
        const counts = isRecord(message.usage) ? message.usage : undefined;
        if (counts) {
          usage = {
            inputTokens: Number(counts.input_tokens) || 0,
            outputTokens: Number(counts.output_tokens) || 0,
            cacheCreationTokens: Number(counts.cache_creation_input_tokens) || 0,
            cacheReadTokens: Number(counts.cache_read_input_tokens) || 0,
          };
        }
      }
    }
  } catch (error) {
    exitCode = 1;
    // The child's stderr and the error may echo what the agent printed: masked before the log.
    safeWarn(redactor(`[ClaudeSdkRuntime] headless query failed: ${describeError(error)}${stderr.isEmpty() ? '' : `\n${stderr.toString()}`}`).text);
  } finally {
    clearTimeout(timer);
    params.signal?.removeEventListener('abort', onOuterAbort);
    await child.ensureGone();
  }
  const result: HeadlessResult = { text: params.maxOutputSize !== undefined ? cutCharacters(text, params.maxOutputSize) : text, exitCode };
  if (model) result.model = model;
  if (usage) result.usage = usage;
  if (totalCostUsd !== undefined) result.totalCostUsd = totalCostUsd;
  if (contextSnapshot) result.contextSnapshot = contextSnapshot;
  // Told apart from any other failure, so callers can say that the budget ran out.
  if (timedOutAfter !== null && exitCode !== 0) result.timedOut = { elapsedMs: timedOutAfter };
  return result;
}
