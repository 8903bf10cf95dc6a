// Coding-agent runs on OpenAI models: the application's own loop over the streamed Responses API,
// offering the model the confined local tools, plus one-shot headless prompts without tools.
import { randomUUID } from 'node:crypto';
import type OpenAI from 'openai';
import type { ResponseStreamEvent } from 'openai/resources/responses/responses';
import { EXIT_FAILURE, EXIT_SUCCESS, SENTINEL_PID, type AgentRunner, type ClaudeRunCallbacks, type ClaudeRunOptions, type ClaudeRunResult } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { classifySdkError } from '../../agent-core/sdk-error-classification';
import { isMcpToolAllowed } from '../../agent-core/claude-sdk-runtime';
import { safeLog, safeWarn } from '../../utils/logger';
import type { GitEnforcementMode } from '../security/bash-command-guard';
import { resolveGitEnforcement } from '../terminal/git-enforcement-policy';
import type { AgentSessionTracer, InstrumentedSession } from '../run-records/agent-trace/agent-session-tracer';
import { MIREVANE_RUNNER } from '../run-records/agent-trace/agent-session-trace-recorder';
import { recordAgentRun, type AgentRunRecordSinks } from './agent-run-recording';
import type { CodexSdkRunnerService } from './codex-sdk-runner-service';
import {
  TOOL_ASK,
  TOOL_BASH,
  TOOL_EDIT,
  TOOL_READ,
  TOOL_WRITE,
  WRITING_TOOLS,
  buildAskUserQuestionTool,
  buildBaseTools,
  dispatchBash,
  dispatchEdit,
  dispatchRead,
  dispatchWrite,
  type FunctionTool,
  type SpawnBashOptions,
  type ToolCall,
} from './responses-local-tools';
import { CodexMcpBridge } from './codex-mcp-bridge';
import { buildCodexToolPreview, normalizeCodexModel, toReasoningEffort } from './codex-run-conventions';
import { buildQuestionsFromInput, type GuidanceBridge, type GuidanceMessage, type SdkQuestionBridge, type SdkQuestionPayload } from './sdk-bridges';
import { keyCarryingFetch } from '../../utils/key-carrying-fetch';

/**
 * Serves as both the default and the ceiling: an absent maxTurns gives 100 and a request for 250
 * is cut to 100. The closing request without tools comes on top of this number.
 */
const MAX_TURNS_CAP = 100;
const OPENAI_REQUEST_TIMEOUT_MS = 10 * 60_000;
/**
 * Counted in string length, not bytes, and applied after redaction. The marker is added on top, so
 * a capped output is 65,536 plus 19 characters long.
 */
const TOOL_OUTPUT_CAP_CHARS = 64 * 1024;
const TOOL_PREVIEW_LIMIT = 500;
/**
 * Headless text over this length is cut without the truncation marker, so a caller cannot tell
 * from the text alone that something is gone.
 */
const DEFAULT_HEADLESS_OUTPUT_CAP = 200_000;
const OUTPUT_TRUNCATION_MARKER = '\n[output truncated]';
export const MISSING_KEY_MESSAGE = 'OpenAI API key not configured. Sign in with ChatGPT (device code) or configure your OpenAI key in Settings.';
export const DEVICE_RUNNER_UNAVAILABLE_MESSAGE =
  'Codex device authentication is configured but the device-flow runner is unavailable for this run. Ensure the `codex` CLI is installed and signed in (Settings → Codex → Sign in with ChatGPT), or add an OpenAI API key in Settings.';
/** How long a device-login probe (`codex login status`) is trusted, negative answers included. */
export const DEVICE_AUTH_CHECK_TTL_MS = 60_000;

export interface CodexRunnerDeps {
  /** The stored OpenAI API key, or null. */
  readApiKey(): Promise<string | null>;
  /** The Responses API base address (the vendor's, or a configured gateway). */
  baseUrl(): string;
  /** The OpenAI organisation id, when one is configured. */
  organization?(): string | null;
  /**
   * Called on whole texts before they are cut or shown, since a secret cut in two might no longer
   * be recognised.
   */
  redact(text: string): string;
  now?(): number;
  /** Time limit and output cap of one command of the bash tool; the defaults apply when absent. */
  bash?: { timeoutMs?: number; maxOutputBytes?: number };
  /** The owner records of the commands the loop's bash tool starts in their own process groups. */
  agentProcesses: { recordSpawn(sessionId: string | null, pid: number): void; recordExit(pid: number): void };
  /** The Codex login: whether the `codex` command line holds a device login, and the chosen method. */
  codexAuth?: { hasDeviceAuth(): Promise<boolean>; getAuthMethod(): Promise<string | null> } | null;
  /** Takes the runs while a device login exists. */
  sdkRunner?: Pick<CodexSdkRunnerService, 'runInto' | 'runHeadlessWithUsage'> | null;
  sessionTracer?: Pick<AgentSessionTracer, 'instrument'> | null;
  /** Where every run's events, tool calls and cost row go. */
  records?: Omit<AgentRunRecordSinks, 'accountOfSession'> | null;
}

/**
 * One function call of the model. The arguments stay raw JSON text until dispatch, and call_id is
 * what ties the output sent back to the call.
 */
interface OpenCall {
  name: string;
  call_id: string;
  arguments: string;
}

/**
 * Created afresh by streamTurn for each request, so nothing in it carries over to the next turn
 * except what executeResponsesLoop takes out: the tool calls and the response id.
 */
interface TurnState {
  /**
   * The raw text as streamed. It must pass through redact before it reaches a callback that shows
   * it.
   */
  assistantText: string;
  /** The redacted text already written to the terminal. */
  shownText: string;
  reasoningText: string;
  /**
   * Starts as the id the request was chained to and moves on only when response.completed arrives.
   */
  completedResponseId: string;
  usage: OpenAI.Responses.ResponseUsage | null;
  /**
   * Calls whose items are done, in the order they finished. An empty list at the end of a turn
   * means the model has nothing more to run, and the loop ends with success.
   */
  toolCalls: OpenCall[];
  /**
   * Keyed by the item's id, with call_id as the fallback, because the argument deltas name the
   * item and not the call.
   */
  open: Map<string, OpenCall>;
}

type FunctionCallOutput = { type: 'function_call_output'; call_id: string; output: string };

function capOutput(text: string, cap = TOOL_OUTPUT_CAP_CHARS): string {
  return text.length <= cap ? text : text.slice(0, cap) + OUTPUT_TRUNCATION_MARKER;
}

function buildInstructions(options: Pick<ClaudeRunOptions, 'agentRef' | 'skillRef' | 'systemPrompt'>): string | undefined {
  const parts = [options.agentRef ? `@${options.agentRef}` : '', options.skillRef ? `/${options.skillRef}` : '', options.systemPrompt ?? ''].filter((part) => part.trim());
  const joined = parts.join('\n\n').trim();
  return joined || undefined;
}

/**
 * Empty text counts as an empty object, so a tool called without arguments still runs. Broken
 * JSON, null, arrays and plain values all give null, which the callers turn into an error text for
 * the model.
 */
function tryParseToolArgs(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Judges a tool's output by its opening words alone, so these prefixes must stay in step with the
 * texts the dispatchers return. An "Error:" from a local tool sets only isError, while the same
 * text from an mcp__ tool sets mcpError too, which makes collectToolOutputs show it as an
 * activity.
 */
function classifyToolOutput(name: string, output: string) {
  const policyDenial = output.startsWith('Error: command denied by sandbox policy') || output.startsWith('Git mutation denied [');
  return { policyDenial, isError: policyDenial || output.startsWith('Error:'), mcpError: name.startsWith('mcp__') && output.startsWith('Error:') };
}

/**
 * Built once per run and handed to each step of the loop, so the service itself holds no state of
 * a single run beyond its cancel handle and session count. The mcp field is filled in after
 * creation, once the bridge has started.
 */
interface RunContext {
  options: ClaudeRunOptions;
  callbacks: ClaudeRunCallbacks;
  /**
   * The same object the caller of run holds, so the response ids written into it during the stream
   * are visible there at once.
   */
  result: ClaudeRunResult;
  signal: AbortSignal;
  model: string;
  /**
   * Empty when the run belongs to no session; guidance is then never looked up.
   */
  sessionId: string;
  startedAt: number;
  mcp: CodexMcpBridge | null;
  traced: InstrumentedSession | undefined;
  /** The run's git mode, resolved once: the one its caller resolved from the execution surface. */
  gitEnforcement: GitEnforcementMode;
}

/**
 * Runs prompts in one of two ways, chosen per call: through the Codex SDK runner while a device
 * login is active, or through its own request loop with the API key. In that loop a turn is
 * streamed, its tool calls are run one by one, and their outputs become the input of the next turn
 * until the model makes no more calls. The bridges for questions and guidance are set from outside
 * and are optional; without them the loop works, but cannot ask or be steered.
 */
export class CodexRunnerService implements AgentRunner {
  private questionBridge: SdkQuestionBridge | null = null;
  private onQuestionRegistered: ((payload: SdkQuestionPayload) => void) | null = null;
  private guidanceBridge: GuidanceBridge | null = null;
  private onGuidanceDelivered: ((sessionId: string, message: GuidanceMessage) => void) | null = null;
  /**
   * A count per session and not a flag, because two runs of one session may overlap and the first
   * to end must not hide the other.
   */
  private readonly runningSessions = new Map<string, number>();
  private readonly now: () => number;
  /** Runs under way; cancelled on quit so no command of theirs outlives the application. */
  private readonly active = new Set<AbortController>();
  /**
   * The last login probe with the time it finished. It is shared by run and the headless prompts,
   * so a burst of calls costs one probe.
   */
  private deviceAuthProbe: { value: boolean; at: number } | null = null;

  constructor(private readonly deps: CodexRunnerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Until this is called the question tool is not offered, and a call to it gets an error text.
   * The tool list is built anew for each request, so a bridge set during a run counts from its
   * next turn.
   */
  setSdkQuestionBridge(bridge: SdkQuestionBridge, onQuestionRegistered: (payload: SdkQuestionPayload) => void): void {
    this.questionBridge = bridge;
    this.onQuestionRegistered = onQuestionRegistered;
  }

  setGuidanceBridge(bridge: GuidanceBridge, onGuidanceDelivered: (sessionId: string, message: GuidanceMessage) => void): void {
    this.guidanceBridge = bridge;
    this.onGuidanceDelivered = onGuidanceDelivered;
  }

  /** A fresh client per call: the key or the address may change in Settings at any time. */
  async getClient(): Promise<OpenAI> {
    // A key of nothing but spaces counts as no key.
    const apiKey = (await this.deps.readApiKey())?.trim();
    if (!apiKey) {
      const auth = this.deps.codexAuth;
      // Only picks the clearer of two error messages. A failing login check counts as no device
      // login here, so it cannot replace the message with an error of its own.
      const deviceConfigured = auth ? (await auth.getAuthMethod().catch(() => null)) === 'device-code' && (await auth.hasDeviceAuth().catch(() => false)) : false;
      throw new Error(deviceConfigured ? DEVICE_RUNNER_UNAVAILABLE_MESSAGE : MISSING_KEY_MESSAGE);
    }
    // Loaded at the first run: the client is large and the start-up does not need it.
    const { default: OpenAIClient } = await import('openai');
    // With maxRetries at 0 the client does not repeat a failed request, so one failure goes
    // straight to the caller, which in the loop ends the run. The timeout is the default for each
    // request, not for the whole run.
    return new OpenAIClient({ apiKey, baseURL: this.deps.baseUrl(), organization: this.deps.organization?.() ?? null, project: null, timeout: OPENAI_REQUEST_TIMEOUT_MS, maxRetries: 0, fetch: (input, init) => keyCarryingFetch(input, init) });
  }

  /**
   * Returns the handle at once, while the work goes on behind exitPromise. There is no process of
   * its own to name, so the pid is the sentinel, reported before anything else starts.
   */
  run(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks = {}): Promise<ClaudeRunResult> {
    const controller = new AbortController();
    const result: ClaudeRunResult = { exitPromise: Promise.resolve(EXIT_FAILURE), cancel: () => controller.abort(), claudeSessionId: '', pid: SENTINEL_PID };
    callbacks.onPidReady?.(SENTINEL_PID);
    // Both registrations come before the routing, so dispose and hasRunningSession see the run
    // from its first moment, even while the login probe is still pending.
    this.active.add(controller);
    const sessionId = options.sessionId;
    if (sessionId) this.runningSessions.set(sessionId, (this.runningSessions.get(sessionId) ?? 0) + 1);
    // The cleanup runs whether the run resolves or rejects, and it passes a rejection on to
    // whoever awaits exitPromise.
    result.exitPromise = this.routeRun(options, callbacks, controller, result).finally(() => {
      this.active.delete(controller);
      if (!sessionId) return;
      // With two runs of one session the count is 2; the first to end leaves 1 and the session
      // still counts as running, and the second removes the entry, so the map does not grow with
      // finished sessions.
      const left = (this.runningSessions.get(sessionId) ?? 1) - 1;
      if (left > 0) this.runningSessions.set(sessionId, left);
      else this.runningSessions.delete(sessionId);
    });
    return Promise.resolve(result);
  }

  /** Whether a run of the session (the own loop or the Codex SDK runner) is under way. */
  hasRunningSession(sessionId: string): boolean {
    return (this.runningSessions.get(sessionId) ?? 0) > 0;
  }

  /** A device login takes the run to the Codex SDK runner; otherwise the own loop with the API key. */
  private async routeRun(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks, controller: AbortController, result: ClaudeRunResult): Promise<number> {
    const sdkRunner = this.deps.sdkRunner;
    const viaDevice = sdkRunner ? await this.isDeviceAuthActive() : false;
    // The usage mode must match the path taken: the own loop reports the tokens of each turn
    // separately, while the device path is recorded as running totals. Mixing them up would give
    // wrong sums in the records.
    const recording = this.deps.records ? recordAgentRun({ ...this.deps.records, accountOfSession: () => null }, options, callbacks, 'openai', viaDevice ? 'cumulative' : 'per-turn') : null;
    const recorded = recording?.callbacks ?? callbacks;
    // Starts as failure so that a throw from either path is still recorded as a failed run by the
    // finally block.
    let exitCode = EXIT_FAILURE;
    try {
      if (sdkRunner && viaDevice) {
        safeLog('[CodexRunner] Codex device login is active; it takes priority over the API key');
        exitCode = await sdkRunner.runInto(options, recorded, controller, result);
      } else {
        exitCode = await this.runResponsesLoop(options, recorded, result, controller.signal);
      }
      return exitCode;
    } finally {
      recording?.finish(exitCode);
    }
  }

  /** Whether the `codex` command line holds a device login; a probe is trusted for a while, and a failed one counts as none. */
  async isDeviceAuthActive(): Promise<boolean> {
    const auth = this.deps.codexAuth;
    // Without an SDK runner a login could not be used, so it is not even probed.
    if (!this.deps.sdkRunner || !auth) return false;
    const cached = this.deviceAuthProbe;
    // A probe finished at time 0 still answers at 59,999 ms, and at 60,000 ms the login is checked
    // again. A sign-in or sign-out can therefore go unnoticed for up to a minute.
    if (cached && this.now() - cached.at < DEVICE_AUTH_CHECK_TTL_MS) return cached.value;
    const value = await auth.hasDeviceAuth().catch(() => false);
    this.deviceAuthProbe = { value, at: this.now() };
    return value;
  }

  /** Cancels every run under way; each stops its running command with its process group. */
  dispose(): void {
    // Only sends the signal and does not wait; each run winds down by itself, and its later
    // removal from the emptied set does nothing.
    for (const controller of this.active) controller.abort();
    this.active.clear();
  }

  private async runResponsesLoop(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks, result: ClaudeRunResult, signal: AbortSignal): Promise<number> {
    // Stands outside the try block on purpose of effect: a missing key rejects exitPromise with
    // its message, whereas an error inside the loop is reported as an activity and becomes a
    // failure exit code.
    const client = await this.getClient();
    const model = normalizeCodexModel(options.model);
    // Tracing needs a session id. The tracer wraps the callbacks, so the loop must use the wrapped
    // ones from the context, or the trace would miss its events.
    const traced = options.sessionId
      ? this.deps.sessionTracer?.instrument(
          { sessionId: options.sessionId, runner: MIREVANE_RUNNER.responsesLoop, provider: 'openai', usageMode: 'per-turn', toolCloseEdge: 'dispatch', requestModel: model },
          callbacks,
        )
      : undefined;
    const context: RunContext = {
      options,
      callbacks: traced?.callbacks ?? callbacks,
      result,
      signal,
      model,
      sessionId: options.sessionId ?? '',
      startedAt: options.executionStartedAt ?? this.now(),
      mcp: null,
      traced,
      // A run that names no mode has no execution surface; the policy answers for it (and says so).
      gitEnforcement: options.gitEnforcement ?? resolveGitEnforcement(undefined),
    };
    let exitCode = EXIT_FAILURE;
    try {
      context.mcp = await this.initMcpBridge(context);
      exitCode = await this.executeResponsesLoop(client, context);
      return exitCode;
    } catch (error) {
      this.reportLoopError(context, error);
      exitCode = EXIT_FAILURE;
      return exitCode;
    } finally {
      // Runs on success, error and cancellation alike, so the bridge is released before the trace
      // is closed with the final exit code.
      await context.mcp?.dispose();
      traced?.finish(exitCode);
    }
  }

  private async initMcpBridge(context: RunContext): Promise<CodexMcpBridge | null> {
    const { options } = context;
    // Servers named by the run win; only without them are the descriptors read from the working
    // directory. The two lists are not merged.
    const descriptors = options.mcpServers?.length ? options.mcpServers : CodexMcpBridge.readWorktreeDescriptors(options.cwd, options.additionalEnv);
    if (descriptors.length === 0) return null;
    const bridge = new CodexMcpBridge(descriptors, options.allowedMcpTools, options.additionalEnv);
    try {
      await bridge.start();
      return bridge;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      safeWarn(`[CodexRunner] MCP bridge failed to start: ${message}`);
      this.emitActivity(context, this.makeErrorEvent(context, `MCP bridge failed to start: ${message}`));
      // A bridge that failed halfway may already hold something, so it is disposed here. Returning
      // null lets the run go on with the local tools alone.
      await bridge.dispose();
      return null;
    }
  }

  private async executeResponsesLoop(client: OpenAI, context: RunContext): Promise<number> {
    const { options, signal } = context;
    // Forces the limit into 0 to 100: absent gives 100, 500 gives 100 and -3 gives 0. At 0 no
    // request is sent at all, and the run ends with success unless it was cancelled.
    const maxTurns = Math.max(0, Math.min(options.maxTurns ?? MAX_TURNS_CAP, MAX_TURNS_CAP));
    // A resumed run continues from an earlier response id. The API holds the conversation behind
    // that id, so each turn sends only what is new: first the prompt, then the tool outputs.
    let previousResponseId = options.resume ?? '';
    let input: string | FunctionCallOutput[] = options.prompt;
    // With a limit of 2 and a model that calls tools every time, turns 0 and 1 run with tools, and
    // the outputs of turn 1 go out in a third, closing request.
    for (let turn = 0; turn < maxTurns; turn += 1) {
      if (signal.aborted) return EXIT_FAILURE;
      const state = await this.streamTurn(client, context, input, previousResponseId, true);
      // Checked again because the run may be cancelled during the stream; the calls gathered so
      // far must then not be run.
      if (signal.aborted) return EXIT_FAILURE;
      if (state.toolCalls.length === 0) return EXIT_SUCCESS;
      input = await this.collectToolOutputs(context, state.toolCalls);
      previousResponseId = state.completedResponseId;
    }
    // At the cap the last outputs still go back, so the model can close with a summary instead of a
    // dangling call; it is offered no tools this time, and any call it makes anyway is not run.
    if (maxTurns > 0 && Array.isArray(input) && !signal.aborted) {
      await this.streamTurn(client, context, input, previousResponseId, false);
    }
    return signal.aborted ? EXIT_FAILURE : EXIT_SUCCESS;
  }

  private buildTools(mcp: CodexMcpBridge | null): FunctionTool[] {
    // The question tool is listed only when a bridge exists to answer it, and the MCP tools only
    // when the bridge started.
    return [...buildBaseTools(), ...(this.questionBridge ? [buildAskUserQuestionTool()] : []), ...(mcp?.tools ?? [])];
  }

  buildResponsesParams(
    options: ClaudeRunOptions,
    input: string | FunctionCallOutput[],
    previousResponseId: string,
    withTools: boolean,
    mcp: CodexMcpBridge | null = null,
  ): OpenAI.Responses.ResponseCreateParamsStreaming {
    // Built for every request, not just the first, because the API does not carry instructions
    // over from the previous response. Optional fields are left out entirely when empty. The
    // closing request still lists the tools, and tool_choice "none" is what keeps the model from
    // calling them.
    const instructions = buildInstructions(options);
    const effort = toReasoningEffort(options.effortLevel);
    return {
      model: normalizeCodexModel(options.model),
      input,
      stream: true,
      tools: this.buildTools(mcp),
      ...(withTools ? {} : { tool_choice: 'none' as const }),
      ...(instructions ? { instructions } : {}),
      ...(previousResponseId ? { previous_response_id: previousResponseId } : {}),
      ...(effort ? { reasoning: { effort, summary: 'auto' as const } } : {}),
    };
  }

  private async streamTurn(client: OpenAI, context: RunContext, input: string | FunctionCallOutput[], previousResponseId: string, withTools: boolean): Promise<TurnState> {
    const stream = await client.responses.create(this.buildResponsesParams(context.options, input, previousResponseId, withTools, context.mcp), { signal: context.signal });
    const state: TurnState = { assistantText: '', shownText: '', reasoningText: '', completedResponseId: previousResponseId, usage: null, toolCalls: [], open: new Map() };
    for await (const event of stream) this.handleStreamEvent(context, state, event);
    // Reached only when the stream ends without throwing. After an error the unfinished last line
    // is not shown and the turn reports no usage.
    this.finalizeStreamTurn(context, state);
    return state;
  }

  private handleStreamEvent(context: RunContext, state: TurnState, event: ResponseStreamEvent): void {
    context.callbacks.onSdkMessage?.(event);
    switch (event.type) {
      case 'response.created':
        // Each turn overwrites the id with that of its newest response, so the handle ends up
        // naming the last response created. This is the kind of id a later run passes as resume.
        context.result.claudeSessionId = event.response.id;
        context.callbacks.onSessionInit?.(event.response.id);
        break;
      case 'response.output_text.delta':
        state.assistantText += event.delta;
        // Shows complete lines only. After the deltas "ab" and "c" plus line break plus "de", the
        // text up to and including the break is passed on, and "de" waits.
        if (event.delta.includes('\n')) this.showRedacted(context, state, state.assistantText.slice(0, state.assistantText.lastIndexOf('\n') + 1));
        break;
      case 'response.reasoning_summary_text.delta':
        state.reasoningText += event.delta;
        break;
      case 'response.output_item.added':
        if (event.item.type === 'function_call') {
          const call = { name: event.item.name, call_id: event.item.call_id, arguments: '' };
          state.open.set(event.item.id ?? event.item.call_id, call);
          // The arguments are not known yet, so this event carries no input. The call id links it
          // to the finished event.
          this.emitActivity(context, this.makeToolEvent(context, 'started', call.name, undefined, call.call_id));
        }
        break;
      case 'response.function_call_arguments.delta': {
        const call = state.open.get(event.item_id);
        if (call) call.arguments += event.delta;
        break;
      }
      case 'response.output_item.done':
        if (event.item.type === 'function_call') {
          const key = event.item.id ?? event.item.call_id;
          const open = state.open.get(key);
          // The finished item's own arguments win; the text gathered from the deltas is the
          // fallback when they are empty.
          const call = { name: event.item.name, call_id: event.item.call_id, arguments: event.item.arguments || open?.arguments || '' };
          state.open.delete(key);
          state.toolCalls.push(call);
          // Here "finished" means the model has finished writing the call. The tool itself runs
          // only after the stream has ended, in collectToolOutputs.
          this.emitActivity(context, this.makeToolEvent(context, 'finished', call.name, call.arguments, call.call_id));
        }
        break;
      case 'response.completed':
        state.completedResponseId = event.response.id;
        state.usage = event.response.usage ?? null;
        break;
      default:
        break;
    }
  }

  /**
   * Writes the newly complete part of the turn's text, redacted as a whole: a secret split over
   * several deltas, or a key block over several lines, is masked before any of it is shown. The
   * unfinished last line waits for its end or for the end of the turn.
   */
  private showRedacted(context: RunContext, state: TurnState, text: string, final = false): void {
    const redacted = this.deps.redact(text);
    let fresh: string;
    // The usual case: the new text extends what was shown, and only the extension is written. If
    // an earlier part now redacts differently, a call that is not final returns without touching
    // shownText and leaves the matter to a later call.
    if (redacted.startsWith(state.shownText)) fresh = redacted.slice(state.shownText.length);
    else if (final) {
      // A later line changed how an earlier one redacts: what is shown stays, the rest follows.
      let shared = 0;
      // Finds where the two texts part. If "key: abc" was shown and the text now redacts to "key:
      // ***", the first 5 characters match and "***" is written. Past the end of the shown text
      // charCodeAt gives NaN, which equals nothing, so the loop stops there too.
      while (shared < redacted.length && redacted.charCodeAt(shared) === state.shownText.charCodeAt(shared)) shared += 1;
      fresh = redacted.slice(shared);
    } else return;
    if (fresh !== '') context.callbacks.onData?.(fresh);
    state.shownText = redacted;
  }

  private finalizeStreamTurn(context: RunContext, state: TurnState): void {
    // Flushes the last line, which may have no line break. This comes first so the terminal text
    // is complete before the messages and the usage go out.
    if (state.assistantText !== '') this.showRedacted(context, state, state.assistantText, true);
    const message = (content: string) =>
      context.callbacks.onAssistantMessage?.({ id: randomUUID(), sessionId: context.sessionId, timestamp: this.now(), content, isComplete: true });
    if (state.reasoningText) message(`*Thinking:* ${this.deps.redact(state.reasoningText)}`);
    if (state.assistantText) message(this.deps.redact(state.assistantText));
    // Sent once per turn, even without any usage reported; the token counts are then 0.
    context.callbacks.onSessionMeta?.(this.usageToSessionMeta(state.completedResponseId, context.model, context.startedAt, state.usage));
  }

  /**
   * Describes exactly one request, hence the call count of 1. Missing counts become 0, but the
   * reasoning count is left out when not reported, so unknown stays distinct from none. Cached
   * tokens are already part of the input tokens in this API: 1,000 input with 800 cached means 200
   * fresh, not 1,800 in total.
   */
  usageToSessionMeta(responseId: string, model: string, startedAt: number, usage: OpenAI.Responses.ResponseUsage | null | undefined): SdkSessionMeta {
    const reasoning = usage?.output_tokens_details?.reasoning_tokens;
    return {
      claudeSessionId: responseId,
      model,
      startedAt,
      inputTokens: usage?.input_tokens ?? 0,
      outputTokens: usage?.output_tokens ?? 0,
      cacheCreationTokens: 0,
      cacheReadTokens: usage?.input_tokens_details?.cached_tokens ?? 0,
      ...(typeof reasoning === 'number' ? { reasoningTokens: reasoning } : {}),
      apiCallCount: 1,
    };
  }

  private async collectToolOutputs(context: RunContext, calls: OpenCall[]): Promise<FunctionCallOutput[]> {
    const outputs: FunctionCallOutput[] = [];
    // One call at a time, in the model's order, so a read after an edit sees the edit. Each call
    // gets exactly one output, since the API expects an answer to every call before the
    // conversation goes on.
    for (const call of calls) {
      const output = await this.dispatchToolCall(context, call);
      const verdict = classifyToolOutput(call.name, output);
      // The trace gets the size in bytes of the full output, before redaction and capping.
      context.traced?.closeToolDispatch(call.call_id, { toolName: call.name, isError: verdict.isError, resultBytes: Buffer.byteLength(output, 'utf8') });
      const redacted = this.deps.redact(output);
      // Other tool errors, such as arguments that do not parse for a local tool, go back to the
      // model only and are not shown as an error activity.
      if (verdict.mcpError || verdict.policyDenial) this.emitActivity(context, this.makeErrorEvent(context, redacted));
      // Redaction comes before the cap, so the cut cannot split a secret and leave half of it
      // unmasked.
      outputs.push({ type: 'function_call_output', call_id: call.call_id, output: capOutput(redacted) });
    }
    return outputs;
  }

  /**
   * Refusals and bad arguments come back as text, not as exceptions, so the model can read them
   * and try something else. An exception from here would end the whole run.
   */
  private async dispatchToolCall(context: RunContext, call: OpenCall): Promise<string> {
    const { options } = context;
    const name = call.name;
    // Checked first, so a denial holds for local, question and MCP tools alike, whatever the other
    // settings allow.
    if (options.deniedTools?.includes(name)) return `Error: tool "${name}" is denied for this session.`;
    if (name.startsWith('mcp__')) {
      if (options.allowedMcpTools && !isMcpToolAllowed(name, options.allowedMcpTools)) return `Error: tool "${name}" is not in this session's allowed MCP tool list.`;
      if (!context.mcp?.hasTool(name)) return `Error: unknown tool "${name}".`;
      // Pending guidance takes the place of the tool's output and the tool is not run; the model
      // reads the message and decides whether to call again. The permission checks come before it,
      // so a refused call does not use up the message.
      const guidance = this.maybeInjectGuidance(context);
      if (guidance !== null) return guidance;
      const args = tryParseToolArgs(call.arguments);
      if (!args) return `Error: could not parse arguments for tool "${name}".`;
      return context.mcp.dispatch(name, args);
    }
    // Questions skip the guidance step; a waiting message stays pending for a later call of
    // another tool.
    if (name === TOOL_ASK) return this.dispatchAskUserQuestion(context, call);
    // A run without a permission mode is refused as well, and the message then calls it "default".
    if (WRITING_TOOLS.has(name) && options.permissionMode !== 'bypassPermissions') {
      return `Error: tool "${name}" requires bypassPermissions; current mode "${options.permissionMode ?? 'default'}" refuses it.`;
    }
    const guidance = this.maybeInjectGuidance(context);
    if (guidance !== null) return guidance;
    const args = tryParseToolArgs(call.arguments);
    if (!args) return `Error: could not parse arguments for tool "${name}".`;
    return this.routeToolCall(context, { name, args });
  }

  private routeToolCall(context: RunContext, call: ToolCall): Promise<string> {
    const { cwd, additionalEnv } = context.options;
    switch (call.name) {
      case TOOL_READ:
        return dispatchRead(call, cwd);
      case TOOL_WRITE:
        return dispatchWrite(call, cwd);
      case TOOL_EDIT:
        return dispatchEdit(call, cwd);
      case TOOL_BASH:
        // The signal and the owner come after the configured limits in the object, so those cannot
        // override them. The signal is what lets a cancelled run stop its command.
        return dispatchBash(call, cwd, additionalEnv ?? {}, context.gitEnforcement, { ...this.deps.bash, signal: context.signal, owner: this.toolProcessOwner() });
      default:
        return Promise.resolve(`Error: unknown tool "${call.name}".`);
    }
  }

  /** Recorded without the session: the session's own row keeps naming its agent, not a tool's command. */
  private toolProcessOwner(): NonNullable<SpawnBashOptions['owner']> {
    const processes = this.deps.agentProcesses;
    return { recordSpawn: (pid) => processes.recordSpawn(null, pid), recordExit: (pid) => processes.recordExit(pid) };
  }

  private maybeInjectGuidance(context: RunContext): string | null {
    if (!context.sessionId || !this.guidanceBridge?.hasPending(context.sessionId)) return null;
    // Draining removes the message from the queue, so among several calls of a turn the first to
    // get here takes it. An empty drain gives null and the tool runs as usual.
    const message = this.guidanceBridge.drain(context.sessionId);
    if (!message) return null;
    this.onGuidanceDelivered?.(context.sessionId, message);
    return `[User guidance]: ${message.text}`;
  }

  private async dispatchAskUserQuestion(context: RunContext, call: OpenCall): Promise<string> {
    if (!this.questionBridge) return 'Error: ask_user_question is not available in this session.';
    const args = tryParseToolArgs(call.arguments);
    if (!args) return `Error: could not parse arguments for tool "${call.name}".`;
    if (!Array.isArray(args.questions) || args.questions.length === 0) return 'Error: ask_user_question requires a non-empty "questions" array.';
    const payload: SdkQuestionPayload = { sessionId: context.sessionId, taskId: context.options.taskId ?? '', questions: buildQuestionsFromInput(args) };
    // Registered before it is announced, so an answer given at once already finds its question.
    const answer = this.questionBridge.registerQuestion(payload);
    this.onQuestionRegistered?.(payload);
    try {
      // The loop stands still here until the question is answered or cancelled. A cancellation
      // becomes an error text, and the run goes on without the answer.
      return JSON.stringify({ answers: await answer });
    } catch {
      return 'Error: the question was cancelled before the user answered. Proceed with your best judgment.';
    }
  }

  private makeToolEvent(context: RunContext, subtype: 'started' | 'finished', rawName: string, rawValue: string | undefined, toolUseId: string): SdkActivityEvent {
    // The preview is built with the redactor and a limit of 500, because tool arguments may hold
    // secrets or whole file contents.
    const preview = buildCodexToolPreview(rawName, rawValue, this.deps.redact, TOOL_PREVIEW_LIMIT);
    return {
      id: randomUUID(),
      sessionId: context.sessionId,
      timestamp: this.now(),
      kind: 'tool',
      subtype,
      toolName: preview.toolName,
      invokedModel: context.model,
      ...(preview.inputPreview !== undefined ? { inputPreview: preview.inputPreview } : {}),
      ...(preview.truncated ? { truncated: true } : {}),
      toolUseId,
    };
  }

  private makeErrorEvent(context: RunContext, message: string): SdkActivityEvent {
    const classified = classifySdkError(message);
    return {
      id: randomUUID(),
      sessionId: context.sessionId,
      timestamp: this.now(),
      kind: 'error',
      category: classified.category,
      message,
      recoveryHint: classified.recoveryHint,
      isRetryable: classified.isRetryable,
      invokedModel: context.model,
    };
  }

  private emitActivity(context: RunContext, event: SdkActivityEvent): void {
    context.callbacks.onActivity?.(event);
  }

  private reportLoopError(context: RunContext, error: unknown): void {
    // A cancellation is not a failure: nothing is logged or shown.
    if (context.signal.aborted) return;
    // Redacted before both uses, as an API error can quote parts of the request.
    const message = this.deps.redact(error instanceof Error ? error.message : String(error));
    safeWarn(`[CodexRunner] Responses loop failed: ${message}`);
    this.emitActivity(context, this.makeErrorEvent(context, message));
  }

  /** One prompt, no tools; `timeoutMs` bounds this request alone, from when it is sent. */
  async runHeadlessWithUsage(
    prompt: string,
    cwd: string,
    options: { timeoutMs?: number; maxOutputSize?: number; model?: string; callerName?: string } = {},
  ): Promise<{ text: string; usage: SdkSessionMeta & { inputTokens: number; outputTokens: number } }> {
    if (this.deps.sdkRunner && (await this.isDeviceAuthActive())) {
      safeLog('[CodexRunner] Codex device login is active; it takes priority over the API key');
      return this.deps.sdkRunner.runHeadlessWithUsage(prompt, cwd, options);
    }
    // Nothing is caught on this path: a missing key or a failed request rejects to the caller,
    // with no activity event.
    const client = await this.getClient();
    const model = normalizeCodexModel(options.model);
    const cap = options.maxOutputSize ?? DEFAULT_HEADLESS_OUTPUT_CAP;
    const callerName = options.callerName ?? 'headless';
    const startedAt = this.now();
    // An absent, zero or negative timeoutMs sends no override, and the client's own limit of ten
    // minutes applies.
    const response = await client.responses.create({ model, input: prompt, stream: false }, options.timeoutMs && options.timeoutMs > 0 ? { timeout: options.timeoutMs } : {});
    // Redacted first and cut afterwards, for the same reason as the tool outputs.
    const text = this.deps.redact(response.output_text ?? '').slice(0, cap);
    safeLog(`[CodexRunner] headless run complete (${callerName})`);
    // Prefers the model name the API reports, which may differ from the one asked for.
    const usage = this.usageToSessionMeta(response.id, response.model || model, startedAt, response.usage);
    return { text, usage: { ...usage, inputTokens: usage.inputTokens ?? 0, outputTokens: usage.outputTokens ?? 0 } };
  }
}
