// Coding-agent runs through the Codex SDK, which drives the `codex` command line under the user's own
// device login: one run is one Codex thread. No API key is handed over and no credential of the host
// environment reaches the child, so a stray OPENAI_API_KEY never shadows the login. The SDK spawns
// each turn's `codex` itself and names no process id: the runner finds the new child of this
// process that runs that program in the run's folder and records it as an owned agent while the
// turn lasts, so a crash of the application leaves nothing the next start cannot end.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Codex, CodexOptions, ThreadEvent, ThreadItem, ThreadOptions, Usage } from '@openai/codex-sdk';
import { EXIT_FAILURE, EXIT_SUCCESS, SENTINEL_PID, type AgentRunner, type ClaudeRunCallbacks, type ClaudeRunOptions, type ClaudeRunResult, type McpServerDescriptor } from '../../../shared/types/agent-run';
import type { SdkActivityEvent, SdkSessionMeta } from '../../../shared/types/sdk-activity';
import { errorTailOf } from '../../agent-core/claude-sdk-activity-processor';
import { USER_GUIDANCE_HOOK_TYPE, USER_GUIDANCE_PREFIX } from '../../agent-core/claude-sdk-runtime';
import { classifySdkError } from '../../agent-core/sdk-error-classification';
import { safeLog, safeWarn } from '../../utils/logger';
import { listOwnChildPids, readCommandLine } from '../../utils/process-tree';
import type { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { MIREVANE_RUNNER } from '../run-records/agent-trace/agent-session-trace-recorder';
import { CodexAuthService } from './codex-auth-service';
import { CodexMcpBridge } from './codex-mcp-bridge';
import { buildCodexToolPreview, normalizeCodexModel, toReasoningEffort } from './codex-run-conventions';
import { MAX_GUIDANCE_QUEUE_SIZE } from './guidance-bridge-service';
import { hygienicEnvironment } from '../../utils/child-environment';
import type { GuidanceBridge, GuidanceMessage } from './sdk-bridges';

const PREVIEW_LIMIT = 500;
const DEFAULT_HEADLESS_MAX_OUTPUT = 200_000;
export const CODEX_CLI_NOT_FOUND =
  'Codex CLI not found. Device-flow authentication runs through the locally installed `codex` CLI — install it (for example `npm install -g @openai/codex`) or configure an OpenAI API key in Settings.';
export const DEVICE_SESSION_RECOVERY_HINT = 'Your Codex sign-in has expired or was revoked. Sign in again with ChatGPT (Settings → Codex → Sign in with ChatGPT).';
// What the command line says when its stored login can no longer be refreshed.
const DEVICE_SESSION_INVALIDATED = /refresh[_ ]token|(?:session|login|sign-?in) (?:has )?(?:expired|been (?:revoked|invalidated))|log ?in again|sign in again|codex login/i;

type Env = Record<string, string>;
type McpConfig = {
  mcp_servers: Record<string, Record<string, string | string[] | Record<string, string>>>;
};

/**
 * The header values of a run's remote MCP servers, one JSON file per server in a folder of its own
 * that only this user can open (0700, files 0600). The command line reads each file through its
 * headers helper when it connects; the values never enter an argument list or an environment that
 * the agent's commands and MCP servers inherit. The folder goes when the run ends.
 */
export class McpHeaderFiles {
  private folder: string | null = null;
  private count = 0;

  /** The helper command that prints the headers of one server. */
  add(headers: Readonly<Record<string, string>>): string {
    // Made 0700 whatever the umask.
    this.folder ??= mkdtempSync(path.join(tmpdir(), 'mirevane-mcp-headers-'));
    const file = path.join(this.folder, `${++this.count}.json`);
    writeFileSync(file, JSON.stringify(headers), { mode: 0o600, flag: 'wx' });
    return `/bin/cat '${file.replaceAll("'", "'\\''")}'`;
  }

  dispose(): void {
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

export interface CodexCliLocator {
  resolveCodexBinary(env: Env): string | null;
  buildCodexEnvironment(): Env;
}

export interface CodexSdkRunnerDeps {
  redact(text: string): string;
  /** The owner records of agent children, which the orphan sweeps read. */
  agentProcesses: { recordSpawn(sessionId: string | null, pid: number): void; recordExit(pid: number): void };
  sessionTracer?: Pick<AgentSessionTracer, 'instrument'> | null;
  /** Where the `codex` program and its base environment come from; the login service's rules by default. */
  cli?: CodexCliLocator;
  now?(): number;
}

export interface CodexHeadlessOptions {
  model?: string;
  maxOutputSize?: number;
  callerName?: string;
  timeoutMs?: number;
}

interface RunContext {
  sessionId: string;
  binary: string;
  cwd: string;
  model: string;
  startedAt: number;
  callbacks: ClaudeRunCallbacks;
  result: ClaudeRunResult;
  signal: AbortSignal;
  turnIndex: number;
  usageTotals: { input: number; cached: number; output: number; reasoning: number; turns: number } | null;
}

const DEFAULT_LOCATOR: CodexCliLocator = {
  resolveCodexBinary: (env) => CodexAuthService.resolveCodexBinary(env),
  buildCodexEnvironment: () => CodexAuthService.buildCodexEnvironment(),
};

/** How often a turn looks for its `codex` child until it is seen. */
const CHILD_LOOKUP_INTERVAL_MS = 50;

function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Whether a command line is the SDK's `codex exec` for this folder: the program itself, or a script of it under its interpreter. */
function isCodexTurnCommand(argv: readonly string[], binary: string, cwd: string): boolean {
  const at = argv.indexOf('--cd');
  if (at < 0 || argv[at + 1] !== cwd || !argv.includes('exec')) return false;
  return argv.slice(0, 2).some((part) => samePath(part, binary));
}

/** One piece of child work at a time per working folder, in order of asking; other folders go on. */
class FolderQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const key = canonicalFolder(folder);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

function canonicalFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function isDeviceSessionInvalidated(message: string): boolean {
  return DEVICE_SESSION_INVALIDATED.test(message);
}

export function composePrompt(options: Pick<ClaudeRunOptions, 'agentRef' | 'skillRef' | 'systemPrompt' | 'prompt'>): string {
  return [options.agentRef ? `@${options.agentRef}` : '', options.skillRef ? `/${options.skillRef}` : '', options.systemPrompt ?? '', options.prompt ?? '']
    .filter((part) => part.trim() !== '')
    .join('\n\n');
}

function isHttpMcpServerDescriptor(descriptor: McpServerDescriptor): descriptor is Extract<McpServerDescriptor, { url: string }> {
  return 'type' in descriptor && (descriptor.type === 'http' || descriptor.type === 'sse');
}

export class CodexSdkRunnerService implements AgentRunner {
  private guidanceBridge: GuidanceBridge | null = null;
  private onGuidanceDelivered: ((delivery: { sessionId: string; message: GuidanceMessage }) => void) | null = null;
  private readonly queue = new FolderQueue();
  private readonly cli: CodexCliLocator;
  private readonly now: () => number;
  /** Runs under way; aborted on quit, which ends their `codex` children. */
  private readonly active = new Set<AbortController>();
  /** `codex` children a turn has taken as its own, so a concurrent turn never takes the same one. */
  private readonly claimed = new Set<number>();

  constructor(private readonly deps: CodexSdkRunnerDeps) {
    this.cli = deps.cli ?? DEFAULT_LOCATOR;
    this.now = deps.now ?? Date.now;
  }

  setGuidanceBridge(bridge: GuidanceBridge, onDelivered: (delivery: { sessionId: string; message: GuidanceMessage }) => void): void {
    this.guidanceBridge = bridge;
    this.onGuidanceDelivered = onDelivered;
  }

  static toReasoningEffort(level: string | undefined): ThreadOptions['modelReasoningEffort'] | undefined {
    return toReasoningEffort(level) ?? undefined;
  }

  /** Bare tool names the server may offer, or null for no restriction; an empty list disables them all. */
  static enabledToolsForServer(server: string, allowList: readonly string[] | undefined): string[] | null {
    if (!allowList || allowList.length === 0) return null;
    const prefix = `mcp__${server}__`;
    if (allowList.includes(`${prefix}*`)) return null;
    const names = new Set<string>();
    for (const entry of allowList) {
      if (entry.startsWith(prefix)) names.add(entry.slice(prefix.length));
      else if (!entry.startsWith('mcp__')) names.add(entry);
    }
    return [...names];
  }

  /**
   * The `mcp_servers` overrides and the variables they need. The SDK hands overrides to the command
   * line as arguments, which every local user can read in the process list, so no value of a
   * server's environment or headers goes there: a local server's values travel in the child's
   * environment and the overrides name them (`env_vars`); a remote server's headers are read from a
   * private file by the headers helper. A server's own value of a variable wins over the caller's
   * for the run, since the server cannot work without it.
   */
  static buildMcpConfig(
    options: Pick<ClaudeRunOptions, 'mcpServers' | 'cwd' | 'additionalEnv' | 'allowedMcpTools'>,
    childEnv: Readonly<Env>,
    headerFiles: McpHeaderFiles,
  ): { config: McpConfig; env: Env } | null {
    const descriptors = options.mcpServers?.length ? options.mcpServers : CodexMcpBridge.readWorktreeDescriptors(options.cwd, options.additionalEnv);
    if (descriptors.length === 0) return null;
    const servers: McpConfig['mcp_servers'] = {};
    const env: Env = {};
    const valueOf = (name: string): string | undefined => env[name] ?? childEnv[name];
    for (const descriptor of descriptors) {
      const enabled = CodexSdkRunnerService.enabledToolsForServer(descriptor.name, options.allowedMcpTools);
      const entry: McpConfig['mcp_servers'][string] = {};
      if (isHttpMcpServerDescriptor(descriptor)) {
        entry.url = descriptor.url;
        if (Object.keys(descriptor.headers ?? {}).length > 0) entry.http_headers_helper = headerFiles.add(descriptor.headers!);
      } else {
        entry.command = descriptor.command;
        if (descriptor.args?.length) entry.args = [...descriptor.args];
        const forwarded: string[] = [];
        for (const [name, value] of Object.entries(descriptor.env ?? {})) {
          const held = valueOf(name);
          if (held !== undefined && held !== value) safeWarn(`[CodexSdkRunner] MCP server ${descriptor.name} sets ${name} to its own value for this run`);
          env[name] = value;
          forwarded.push(name);
        }
        if (forwarded.length > 0) entry.env_vars = forwarded;
      }
      if (enabled) entry.enabled_tools = enabled;
      servers[descriptor.name] = entry;
    }
    return { config: { mcp_servers: servers }, env };
  }

  /** A fresh client per run, so a newly installed `codex` is found at the next one; the SDK loads with the first. */
  private async createClient(
    additionalEnv: Readonly<Env> | undefined,
    withMcp: { options: ClaudeRunOptions; headerFiles: McpHeaderFiles } | null,
  ): Promise<{ client: Codex; binary: string }> {
    const base = this.cli.buildCodexEnvironment();
    const binary = this.cli.resolveCodexBinary(base);
    if (!binary) throw new Error(CODEX_CLI_NOT_FOUND);
    const env = hygienicEnvironment(additionalEnv, base);
    const mcp = withMcp ? CodexSdkRunnerService.buildMcpConfig(withMcp.options, env, withMcp.headerFiles) : null;
    const options: CodexOptions = { codexPathOverride: binary, env: { ...env, ...mcp?.env }, ...(mcp ? { config: mcp.config } : {}) };
    const { Codex: CodexClient } = await import('@openai/codex-sdk');
    return { client: new CodexClient(options), binary };
  }

  /**
   * Records the `codex` child of one turn as an owned agent as soon as it is seen: polled from the
   * turn's start (the SDK spawns it a moment later), and looked for again at each event. Its record
   * goes when the turn ends.
   */
  private watchTurnChild(binary: string, cwd: string, sessionId: string | null): { look(): void; stop(): void } {
    let pid: number | null = null;
    const look = (): void => {
      if (pid !== null) return;
      const found = listOwnChildPids().find((child) => !this.claimed.has(child) && isCodexTurnCommand(readCommandLine(child) ?? [], binary, cwd));
      if (found === undefined) return;
      pid = found;
      this.claimed.add(found);
      clearInterval(timer);
      this.deps.agentProcesses.recordSpawn(sessionId, found);
    };
    const timer = setInterval(look, CHILD_LOOKUP_INTERVAL_MS);
    timer.unref();
    return {
      look,
      stop: () => {
        clearInterval(timer);
        if (pid === null) return;
        this.claimed.delete(pid);
        this.deps.agentProcesses.recordExit(pid);
      },
    };
  }

  run(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks = {}): Promise<ClaudeRunResult> {
    const controller = new AbortController();
    const result: ClaudeRunResult = { exitPromise: Promise.resolve(EXIT_FAILURE), cancel: () => controller.abort(), claudeSessionId: '', pid: SENTINEL_PID };
    callbacks.onPidReady?.(SENTINEL_PID);
    result.exitPromise = this.runInto(options, callbacks, controller, result);
    return Promise.resolve(result);
  }

  async runInto(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks, controller: AbortController, result: ClaudeRunResult): Promise<number> {
    const startedAt = options.executionStartedAt ?? this.now();
    const model = normalizeCodexModel(options.model);
    const sessionId = options.sessionId ?? '';
    const traced = options.sessionId
      ? this.deps.sessionTracer?.instrument({ sessionId: options.sessionId, runner: MIREVANE_RUNNER.codexSdk, provider: 'openai', usageMode: 'cumulative', requestModel: model }, callbacks)
      : undefined;
    const context: RunContext = {
      sessionId,
      binary: '',
      cwd: options.cwd,
      model,
      startedAt,
      callbacks: traced?.callbacks ?? callbacks,
      result,
      signal: controller.signal,
      turnIndex: 0,
      usageTotals: null,
    };
    this.active.add(controller);
    let exitCode = EXIT_FAILURE;
    try {
      exitCode = await this.executeRun(options, context);
    } catch (error) {
      exitCode = EXIT_FAILURE;
      if (!controller.signal.aborted) {
        const message = this.deps.redact(error instanceof Error ? error.message : String(error));
        safeWarn(`[CodexSdkRunner] run failed: ${message}`);
        this.emitActivity(context, this.makeErrorEvent(context, message));
      }
    } finally {
      this.active.delete(controller);
      traced?.finish(exitCode);
    }
    return exitCode;
  }

  private threadOptions(options: ClaudeRunOptions, model: string): ThreadOptions {
    const bypass = options.permissionMode === 'bypassPermissions';
    const effort = CodexSdkRunnerService.toReasoningEffort(options.effortLevel);
    return {
      model,
      workingDirectory: options.cwd,
      skipGitRepoCheck: true,
      sandboxMode: bypass ? 'workspace-write' : 'read-only',
      approvalPolicy: 'never',
      ...(bypass ? { networkAccessEnabled: true } : {}),
      ...(effort ? { modelReasoningEffort: effort } : {}),
    };
  }

  private async executeRun(options: ClaudeRunOptions, context: RunContext): Promise<number> {
    const headerFiles = new McpHeaderFiles();
    try {
      return await this.executeRunWith(options, context, headerFiles);
    } finally {
      headerFiles.dispose();
    }
  }

  private async executeRunWith(options: ClaudeRunOptions, context: RunContext, headerFiles: McpHeaderFiles): Promise<number> {
    const { client, binary } = await this.createClient(options.additionalEnv, { options, headerFiles });
    context.binary = binary;
    const threadOptions = this.threadOptions(options, context.model);
    const thread = options.resume ? client.resumeThread(options.resume, threadOptions) : client.startThread(threadOptions);
    const firstInput = composePrompt(options);
    return this.queue.run(options.cwd, async () => {
      if (context.signal.aborted) return EXIT_FAILURE;
      let failed = await this.consumeTurn(thread, firstInput, context);
      let followUps = 0;
      while (!failed && !context.signal.aborted && followUps < MAX_GUIDANCE_QUEUE_SIZE) {
        const guidance = this.drainPendingGuidance(context);
        if (guidance === null) break;
        followUps += 1;
        context.turnIndex = followUps;
        failed = await this.consumeTurn(thread, guidance, context);
      }
      if (context.signal.aborted || failed) return EXIT_FAILURE;
      return EXIT_SUCCESS;
    });
  }

  /**
   * Streams one turn; true when it failed. The command line also sends "error" events for attempts
   * it retries ("Reconnecting... 1/5"): such an error fails the turn only when the turn then does
   * not complete.
   */
  private async consumeTurn(thread: ReturnType<Codex['startThread']>, input: string, context: RunContext): Promise<boolean> {
    let turnFailed = false;
    let errored = false;
    let completed = false;
    const child = this.watchTurnChild(context.binary, context.cwd, context.sessionId || null);
    try {
      const { events } = await thread.runStreamed(input, { signal: context.signal });
      for await (const event of events) {
        child.look();
        const outcome = this.handleThreadEvent(event, context);
        if (outcome === 'failed') turnFailed = true;
        else if (outcome === 'error') errored = true;
        else if (outcome === 'completed') completed = true;
      }
    } catch (error) {
      // The command line exits non-zero after a failed turn; that failure is already reported.
      if (turnFailed || errored || context.signal.aborted) return true;
      throw error;
    } finally {
      child.stop();
    }
    return turnFailed || (errored && !completed);
  }

  private drainPendingGuidance(context: RunContext): string | null {
    const { sessionId } = context;
    if (!sessionId || !this.guidanceBridge?.hasPending(sessionId)) return null;
    const message = this.guidanceBridge.drain(sessionId);
    if (!message) return null;
    this.onGuidanceDelivered?.({ sessionId, message });
    const input = USER_GUIDANCE_PREFIX + message.text;
    const redacted = this.deps.redact(input);
    this.emitActivity(context, {
      id: randomUUID(),
      sessionId,
      timestamp: this.now(),
      kind: 'hook',
      hookType: USER_GUIDANCE_HOOK_TYPE,
      preview: redacted.slice(0, PREVIEW_LIMIT),
      ...(redacted.length > PREVIEW_LIMIT ? { truncated: true } : {}),
    });
    safeLog(`[CodexSdkRunner] Guidance ${message.id} delivered to session ${sessionId} as follow-up turn (${message.text.length} chars)`);
    return input;
  }

  /** Routes one thread event and says what it means for the turn. */
  private handleThreadEvent(event: ThreadEvent, context: RunContext): 'failed' | 'error' | 'completed' | null {
    context.callbacks.onSdkMessage?.(event);
    switch (event.type) {
      case 'thread.started':
        context.result.claudeSessionId = event.thread_id;
        if (context.turnIndex === 0) context.callbacks.onSessionInit?.(event.thread_id);
        return null;
      case 'turn.completed':
        this.accumulateUsage(context, event.usage);
        return 'completed';
      case 'turn.failed':
        this.emitActivity(context, this.makeErrorEvent(context, this.deps.redact(event.error?.message ?? 'Codex turn failed')));
        return 'failed';
      case 'error':
        this.emitActivity(context, this.makeErrorEvent(context, this.deps.redact(event.message ?? 'Codex stream error')));
        return 'error';
      case 'item.started':
        this.emitItemEvent(event.item, 'started', context);
        return null;
      case 'item.updated':
        this.emitItemEvent(event.item, 'progress', context);
        return null;
      case 'item.completed':
        this.emitItemEvent(event.item, 'finished', context);
        return null;
      default:
        return null;
    }
  }

  private emitItemEvent(item: ThreadItem, subtype: 'started' | 'progress' | 'finished', context: RunContext): void {
    switch (item.type) {
      case 'agent_message':
        if (subtype === 'finished') this.emitAssistantText(context, this.deps.redact(item.text ?? ''));
        return;
      case 'reasoning':
        if (subtype === 'finished' && item.text) this.emitAssistantText(context, `*Thinking:* ${this.deps.redact(item.text)}`);
        return;
      case 'command_execution':
        this.emitActivity(context, this.makeToolEvent(context, subtype, 'bash', item.command, item.id, subtype === 'finished' ? this.commandResultFields(item.aggregated_output, item.exit_code) : {}));
        return;
      case 'mcp_tool_call': {
        const input = item.arguments === undefined || item.arguments === null ? '{}' : JSON.stringify(item.arguments);
        this.emitActivity(context, this.makeToolEvent(context, subtype, `mcp__${item.server}__${item.tool}`, input, item.id, subtype === 'finished' ? { isError: item.status === 'failed' } : {}));
        return;
      }
      case 'web_search':
        this.emitActivity(context, this.makeToolEvent(context, subtype, 'web_search', item.query, item.id, {}));
        return;
      case 'file_change':
        if (subtype === 'finished') this.emitFileEvents(context, item.changes ?? []);
        return;
      case 'todo_list': {
        const items = item.items ?? [];
        this.emitActivity(context, {
          id: randomUUID(),
          sessionId: context.sessionId,
          timestamp: this.now(),
          kind: 'task',
          subtype: 'progress',
          progressText: `${items.filter((entry) => entry.completed).length}/${items.length} todos complete`,
          invokedModel: context.model,
        });
        return;
      }
      case 'error':
        this.emitActivity(context, this.makeErrorEvent(context, this.deps.redact(item.message ?? '')));
        return;
      default:
        return;
    }
  }

  /** One redaction of the whole output, before either window is cut from it. */
  private commandResultFields(output: string | undefined, exitCode: number | null | undefined): { resultPreview: string; isError: boolean; errorTail?: string } {
    const redacted = this.deps.redact(output ?? '');
    const isError = typeof exitCode === 'number' && exitCode !== 0;
    const tail = isError ? errorTailOf(redacted) : undefined;
    return { resultPreview: redacted.slice(0, PREVIEW_LIMIT), isError, ...(tail !== undefined ? { errorTail: tail } : {}) };
  }

  private emitAssistantText(context: RunContext, content: string): void {
    // An empty message says nothing; it is not shown.
    if (content === '') return;
    context.callbacks.onAssistantMessage?.({ id: randomUUID(), sessionId: context.sessionId, timestamp: this.now(), content, isComplete: true });
  }

  private emitFileEvents(context: RunContext, changes: readonly { path: string; kind: string }[]): void {
    const operations: Record<string, string> = { add: 'created', update: 'modified', delete: 'deleted' };
    for (const change of changes) {
      this.emitActivity(context, {
        id: randomUUID(),
        sessionId: context.sessionId,
        timestamp: this.now(),
        kind: 'file',
        filePath: change.path,
        operation: operations[change.kind] ?? 'modified',
        invokedModel: context.model,
      });
    }
  }

  /** Item ids repeat across the turns of a thread; the turn keeps started and finished of one call paired. */
  private toolUseIdFor(itemId: string | undefined, context: RunContext): string | undefined {
    return itemId ? `codex-${context.turnIndex}-${itemId}` : undefined;
  }

  private makeToolEvent(
    context: RunContext,
    subtype: string,
    rawName: string,
    input: string | undefined,
    itemId: string | undefined,
    extra: { resultPreview?: string; isError?: boolean; errorTail?: string },
  ): SdkActivityEvent {
    const preview = buildCodexToolPreview(rawName, input, this.deps.redact, PREVIEW_LIMIT);
    const toolUseId = this.toolUseIdFor(itemId, context);
    return {
      id: randomUUID(),
      sessionId: context.sessionId,
      timestamp: this.now(),
      kind: 'tool',
      subtype,
      toolName: preview.toolName,
      invokedModel: context.model,
      ...(preview.inputPreview ? { inputPreview: preview.inputPreview } : {}),
      ...(extra.resultPreview !== undefined ? { resultPreview: extra.resultPreview } : {}),
      ...(extra.isError !== undefined ? { isError: extra.isError } : {}),
      ...(preview.truncated ? { truncated: true } : {}),
      ...(extra.errorTail !== undefined ? { errorTail: extra.errorTail } : {}),
      ...(toolUseId ? { toolUseId } : {}),
    };
  }

  private makeErrorEvent(context: Pick<RunContext, 'sessionId' | 'model'>, message: string): SdkActivityEvent {
    const classified = classifySdkError(message);
    const invalidated = isDeviceSessionInvalidated(message);
    return {
      id: randomUUID(),
      sessionId: context.sessionId,
      timestamp: this.now(),
      kind: 'error',
      category: invalidated ? 'auth_failure' : classified.category,
      message,
      recoveryHint: invalidated ? DEVICE_SESSION_RECOVERY_HINT : classified.recoveryHint,
      isRetryable: invalidated ? false : classified.isRetryable,
      invokedModel: context.model,
    };
  }

  private emitActivity(context: RunContext, event: SdkActivityEvent): void {
    context.callbacks.onActivity?.(event);
  }

  private accumulateUsage(context: RunContext, usage: Partial<Usage> | null | undefined): void {
    const totals = (context.usageTotals ??= { input: 0, cached: 0, output: 0, reasoning: 0, turns: 0 });
    totals.input += usage?.input_tokens ?? 0;
    totals.cached += usage?.cached_input_tokens ?? 0;
    totals.output += usage?.output_tokens ?? 0;
    totals.reasoning += usage?.reasoning_output_tokens ?? 0;
    totals.turns += 1;
    context.callbacks.onSessionMeta?.(
      usageToSessionMeta(context.result.claudeSessionId, context.model, context.startedAt, { ...totals, turns: totals.turns }),
    );
  }

  /**
   * One turn without tools of its own choosing: a read-only thread, never queued behind a streamed
   * run, so its time limit counts only this turn.
   */
  async runHeadlessWithUsage(prompt: string, cwd: string, options: CodexHeadlessOptions = {}): Promise<{ text: string; usage: SdkSessionMeta & { inputTokens: number; outputTokens: number } }> {
    const model = normalizeCodexModel(options.model);
    const maxOutput = options.maxOutputSize ?? DEFAULT_HEADLESS_MAX_OUTPUT;
    const callerName = options.callerName ?? 'headless';
    const startedAt = this.now();
    const { client, binary } = await this.createClient(undefined, null);
    const thread = client.startThread({ model, workingDirectory: cwd, skipGitRepoCheck: true, sandboxMode: 'read-only', approvalPolicy: 'never' });
    const child = this.watchTurnChild(binary, cwd, null);
    const controller = new AbortController();
    this.active.add(controller);
    const limitMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : 0;
    let timedOut = false;
    const timer = limitMs
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limitMs)
      : undefined;
    try {
      const turn = await thread.run(prompt, { signal: controller.signal }).catch((error: unknown) => {
        if (timedOut) throw new Error(`Codex headless run (${callerName}) timed out after ${limitMs} ms`);
        throw error;
      });
      const text = this.deps.redact(turn.finalResponse ?? '').slice(0, maxOutput);
      safeLog(`[CodexSdkRunner] headless run complete (${callerName})`);
      const usage = turn.usage;
      const meta = usageToSessionMeta(thread.id ?? '', model, startedAt, {
        input: usage?.input_tokens ?? 0,
        cached: usage?.cached_input_tokens ?? 0,
        output: usage?.output_tokens ?? 0,
        reasoning: usage?.reasoning_output_tokens ?? 0,
        turns: 1,
      });
      return { text, usage: { ...meta, inputTokens: meta.inputTokens ?? 0, outputTokens: meta.outputTokens ?? 0 } };
    } finally {
      child.stop();
      clearTimeout(timer);
      this.active.delete(controller);
    }
  }

  async runHeadless(prompt: string, cwd: string, options: CodexHeadlessOptions = {}): Promise<string> {
    return (await this.runHeadlessWithUsage(prompt, cwd, options)).text;
  }

  /** Aborts every run under way; the SDK ends each run's `codex` child. */
  dispose(): void {
    for (const controller of this.active) controller.abort();
    this.active.clear();
  }
}

function usageToSessionMeta(
  threadId: string,
  model: string,
  startedAt: number,
  totals: { input: number; cached: number; output: number; reasoning: number; turns: number },
): SdkSessionMeta {
  return {
    claudeSessionId: threadId,
    model,
    startedAt,
    inputTokens: totals.input,
    outputTokens: totals.output,
    cacheCreationTokens: 0,
    cacheReadTokens: totals.cached,
    ...(totals.reasoning > 0 ? { reasoningTokens: totals.reasoning } : {}),
    apiCallCount: totals.turns,
  };
}
