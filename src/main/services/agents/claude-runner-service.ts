// Runs coding agents on Anthropic models through the Claude agent SDK. Each run resolves who pays
// (the authentication environment), passes the command-security gate, and drives the SDK session in
// the SDK worker while it is available, else on the main thread with the same session runtime.
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult, HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import { ClaudeSdkRuntime, type SdkHookMatchers, type SdkRuntimeHost } from '../../agent-core/claude-sdk-runtime';
import { describeError, type Redactor } from '../../agent-core/sdk-message-access';
import { driveSdkSession, endAllClaudeChildren, runHeadlessQuery, composeAgentPrompt, type SdkQueryFunction } from '../../agent-core/sdk-session-driver';
import type { CommandSecurityVerdict } from '../../agent-core/sdk-worker-protocol';
import { resolveHeadlessTimeoutMs } from '../../terminal-core/headless-timeout';
import { buildPtyEnvironment } from '../../terminal-core/pty-spawn';
import { safeWarn } from '../../utils/logger';
import { DEFAULT_PROVIDER_BASE_URLS, resolveBaseUrl } from '../models/provider-environment';
import { recordAgentRun, type AgentRunRecordSinks } from './agent-run-recording';
import { startPrintModeInTerminal, startTerminalRun, type PrintModeRunResult, type TerminalRunParams } from './claude-terminal-run';
import { answerQuestionPermission } from './claude-sdk-worker-request-handler';
import { CLAUDE_CLI_NOT_FOUND_MESSAGE, ClaudeExecutableLookup } from './claude-executable';
import { HeadlessTimeoutError, type ClaudeSdkWorkerManager } from './claude-sdk-worker-manager';
import { randomUUID } from 'node:crypto';
import type { GuidanceBridge, GuidanceMessage, SdkQuestionBridge, SdkQuestionPayload } from './sdk-bridges';
import { ClaudeRunAccounts, type ClaudeAccountLookup, type ClaudeRunAccountsDeps, type RunAccount, type SessionAccountState } from './claude-run-accounts';
import type { SdkErrorCategory } from '../../agent-core/sdk-error-classification';
import type { AgentSessionTracer } from '../run-records/agent-trace/agent-session-tracer';
import { MIREVANE_RUNNER } from '../run-records/agent-trace/agent-session-trace-recorder';

/**
 * These names are stripped from a child's assembled environment before the resolved authentication
 * is written back, so a value inherited from elsewhere cannot sit beside the resolved one.
 */
const AUTH_VARIABLES = ['CLAUDE_CODE_OAUTH_TOKEN', 'ANTHROPIC_API_KEY'] as const;

export interface ClaudeRunnerDeps {
  readSecret(account: string): Promise<string | null>;
  /** The user's Claude accounts; null in set-ups without them (the legacy token only). */
  accounts: ClaudeAccountLookup | null;
  balancer: ClaudeRunAccountsDeps['balancer'];
  /**
   * The verdict is read for `allowed` and `rejectionReason`. The worker arm forwards both with the
   * run, while the other arms throw on a refusal.
   */
  commandSecurity: { validateAndBuildArgs(args: readonly string[], context: string, taskId: string | null): CommandSecurityVerdict };
  redactor: Redactor;
  /** Setting rows, read at each run (the Anthropic base address). */
  readSetting(key: string): string | null;
  /**
   * `accountOfSession` is left out because the service supplies it itself for each run, from its
   * own session attribution.
   */
  records: Omit<AgentRunRecordSinks, 'accountOfSession'>;
  /** Traces a session that a traced run bound beforehand; every other session passes through untouched. */
  sessionTracer: Pick<AgentSessionTracer, 'instrument'>;
  /** The folder that holds the SDK's per-platform packages (`claude-agent-sdk-{platform}-{arch}`). */
  sdkPackagesDir: string | null;
  /** Where a session's agent child is recorded from its spawn, so a later start can end what a crash left. */
  agentProcesses: { recordSpawn(sessionId: string | null, pid: number): void; recordExit(pid: number): void };
  /** The SDK's query function, loaded on first use. */
  loadQuery?: () => Promise<SdkQueryFunction>;
  /** The pseudo-terminal start of the command-line arm; the terminal facility with its retries by default. */
  spawnTerminal?: TerminalRunParams['spawn'];
  /** `which claude`; replaced in tests that must not find a machine's own command line. */
  findOnPath?: () => Promise<string | null>;
}

/**
 * The dynamic import puts off loading the SDK until a query is first needed on the main thread.
 * The cast through `unknown` switches off type checking between the SDK's signature and the local
 * one, so a change in the SDK's shape would only show at run time.
 */
async function loadSdkQuery(): Promise<SdkQueryFunction> {
  const sdk = await import('@anthropic-ai/claude-agent-sdk');
  return sdk.query as unknown as SdkQueryFunction;
}

export class ClaudeRunnerService {
  private readonly executable: ClaudeExecutableLookup;
  /**
   * The bridges and their callbacks stay null until their setters are called. The runtime host
   * reads these fields at the moment of each request, so a bridge set after a run has started
   * still serves that run.
   */
  private sdkQuestionBridge: SdkQuestionBridge | null = null;
  private onQuestionRegistered: ((payload: SdkQuestionPayload) => void) | null = null;
  private guidanceBridge: GuidanceBridge | null = null;
  private onGuidanceDelivered: ((sessionId: string, message: GuidanceMessage) => void) | null = null;
  /**
   * While this is null, SDK runs and headless queries take the main thread. Once it is set, its
   * `isAvailable()` is asked afresh for each of them.
   */
  private claudeSdkWorkerManager: ClaudeSdkWorkerManager | null = null;
  private queryFunction: SdkQueryFunction | undefined;
  /**
   * Holds started runs and print-mode handles until they end, so that `dispose` can cancel them.
   * Headless queries are not entered here.
   */
  private readonly activeRuns = new Set<ClaudeRunResult>();
  /** Runs still going, by session id: where queued guidance can still be delivered. */
  private readonly runningSessions = new Map<string, number>();
  private readonly runAccounts: ClaudeRunAccounts;

  constructor(private readonly deps: ClaudeRunnerDeps) {
    this.executable = new ClaudeExecutableLookup({ sdkPackagesDir: deps.sdkPackagesDir, ...(deps.findOnPath ? { findOnPath: deps.findOnPath } : {}) });
    this.runAccounts = new ClaudeRunAccounts({ readSecret: deps.readSecret, readSetting: deps.readSetting, accounts: deps.accounts, balancer: deps.balancer });
  }

  setSdkQuestionBridge(bridge: SdkQuestionBridge, onQuestionRegistered: (payload: SdkQuestionPayload) => void): void {
    this.sdkQuestionBridge = bridge;
    this.onQuestionRegistered = onQuestionRegistered;
  }

  setGuidanceBridge(bridge: GuidanceBridge, onGuidanceDelivered: (sessionId: string, message: GuidanceMessage) => void): void {
    this.guidanceBridge = bridge;
    this.onGuidanceDelivered = onGuidanceDelivered;
  }

  setSdkWorkerManager(manager: ClaudeSdkWorkerManager): void {
    this.claudeSdkWorkerManager = manager;
  }

  /** The command line handed to the SDK: the one lookup's answer. */
  resolveSdkCliPath(): Promise<string | undefined> {
    return this.executable.resolve();
  }

  /**
   * Turns a missing executable into an error before any account is resolved or child started. Each
   * way of starting an agent in this class goes through it first.
   */
  private async ensureClaudeCliAvailable(): Promise<string> {
    const path = await this.resolveSdkCliPath();
    if (!path) throw new Error(CLAUDE_CLI_NOT_FOUND_MESSAGE);
    return path;
  }

  /**
   * Returns both halves of one resolution: the variables that authenticate the child and the
   * account they belong to. Callers that log or record the payer need the pair from a single call,
   * since two separate resolutions could name different accounts.
   */
  buildAuthEnvWithAccount(accountId?: string): Promise<{ env: Record<string, string>; account: RunAccount }> {
    return this.runAccounts.buildAuthEnvWithAccount(accountId);
  }

  buildAuthEnv(accountId?: string): Promise<Record<string, string>> {
    return this.runAccounts.buildAuthEnv(accountId);
  }

  resolveRunAccount(accountId?: string): Promise<RunAccount> {
    return this.runAccounts.resolveRunAccount(accountId);
  }

  resolveActiveOrLegacyAccount(service: ClaudeAccountLookup, accounts: Awaited<ReturnType<ClaudeAccountLookup['listAccounts']>>): Promise<RunAccount> {
    return this.runAccounts.resolveActiveOrLegacyAccount(service, accounts);
  }

  logRunAccount(arm: string, account: RunAccount, context: { caller?: string; sessionId?: string; taskId?: string }): void {
    this.runAccounts.logRunAccount(arm, account, context);
  }

  /**
   * A non-null state carries the `runToken` that `runOn` hands back when it clears the state, and
   * the `currentAccountId` that `startRun` prefers over the account in the options.
   */
  trackSessionAccountState(options: Pick<ClaudeRunOptions, 'sessionId' | 'claudeAccountId' | 'claudeAccountPool'>): SessionAccountState | null {
    return this.runAccounts.trackSessionAccountState(options);
  }

  clearSessionAccountState(sessionId: string, runToken: number): void {
    this.runAccounts.clearSessionAccountState(sessionId, runToken);
  }

  recordSessionAccountAttribution(sessionId: string, accountId: string): void {
    this.runAccounts.recordSessionAccountAttribution(sessionId, accountId);
  }

  markSessionEvicted(sessionId: string, runToken: number): void {
    this.runAccounts.markSessionEvicted(sessionId, runToken);
  }

  /** The account that served a session (cost attribution), or null when none is known. */
  getSessionAccountAttribution(sessionId: string): string | null {
    return this.runAccounts.getSessionAccountAttribution(sessionId);
  }

  getSessionAccountState(sessionId: string): SessionAccountState | null {
    return this.runAccounts.getSessionAccountState(sessionId);
  }

  rotatePinnedSession(accountService: ClaudeAccountLookup, sessionId: string, state: SessionAccountState, category: SdkErrorCategory): Promise<Record<string, string> | null> {
    return this.runAccounts.rotatePinnedSession(accountService, sessionId, state, category);
  }

  /** The child's environment: authentication comes from the resolution only, never from the caller. */
  private buildChildEnvironment(interactive: boolean, authEnv: Record<string, string>, additionalEnv: Record<string, string> = {}): Record<string, string> {
    // The address the model providers use goes to the agent too, so one setting moves both.
    const baseUrl = resolveBaseUrl({ readSetting: (key) => this.deps.readSetting(key) }, 'anthropic');
    // At the default address no variable is set at all. A differing address is spread first below,
    // so an `ANTHROPIC_BASE_URL` in the authentication or the caller's additions overrides the
    // setting.
    const routing: Record<string, string> = baseUrl === DEFAULT_PROVIDER_BASE_URLS.anthropic ? {} : { ANTHROPIC_BASE_URL: baseUrl };
    const env = buildPtyEnvironment(interactive, { ...routing, ...authEnv, ...additionalEnv });
    // Deleting first matters because assigning alone would leave a variable the resolution does
    // not supply. If `authEnv` holds only `CLAUDE_CODE_OAUTH_TOKEN` and the caller adds
    // `ANTHROPIC_API_KEY`, the merge holds both, the loop removes both, and the assignment
    // restores just the token.
    for (const name of AUTH_VARIABLES) delete env[name];
    // Writing `authEnv` last also makes it win over `additionalEnv` for any other key the two
    // share.
    return Object.assign(env, authEnv);
  }

  tryAutoRotateForRotatableFailure(sessionId: string, error: Error): Promise<Record<string, string> | null> {
    return this.runAccounts.tryAutoRotateForRotatableFailure(sessionId, error);
  }

  /**
   * Builds the hook from a throwaway runtime with no callbacks and a placeholder result, so
   * session ids and pids seen through it reach no run. The question and guidance bridges are still
   * the live ones of this service.
   */
  buildCanUseToolHook(options: ClaudeRunOptions) {
    return this.mainThreadRuntime({}, { claudeSessionId: '', pid: undefined }).buildCanUseToolHook(options);
  }

  buildGuidanceHooks(options: ClaudeRunOptions): SdkHookMatchers {
    return this.mainThreadRuntime({}, { claudeSessionId: '', pid: undefined }).buildGuidanceHooks(options);
  }

  /**
   * True from the moment `runOn` accepts a run, before its child exists, until its last
   * overlapping run has settled.
   */
  hasRunningSession(sessionId: string): boolean {
    return (this.runningSessions.get(sessionId) ?? 0) > 0;
  }

  async run(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks = {}): Promise<ClaudeRunResult> {
    return this.runOn('sdk', options, callbacks);
  }

  /**
   * The same run with the `claude` command line itself in a pseudo-terminal (the command-line
   * backend): the same account, environment, security gate, records and process ownership.
   */
  async runInTerminal(options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks = {}): Promise<ClaudeRunResult> {
    return this.runOn('terminal', options, callbacks);
  }

  /**
   * Wraps `startRun` with the bookkeeping that spans a whole run: the session's account state and
   * its running count. Both are set before the first await, so `hasRunningSession` already answers
   * true while the executable and account are being resolved.
   */
  private async runOn(arm: 'sdk' | 'terminal', options: ClaudeRunOptions, callbacks: ClaudeRunCallbacks): Promise<ClaudeRunResult> {
    const state = this.trackSessionAccountState(options);
    const sessionId = options.sessionId;
    // A count, not a flag, because runs of one session may overlap. Two runs bring it to 2; the
    // first to end leaves 1 and the session still counts as running; the second brings it to 0 and
    // the entry is deleted.
    if (sessionId) this.runningSessions.set(sessionId, (this.runningSessions.get(sessionId) ?? 0) + 1);
    const settle = (): void => {
      if (state) this.clearSessionAccountState(state.sessionId, state.runToken);
      if (!sessionId) return;
      // The fallback of 1 covers a run that settles after `dispose` has emptied the map: 1 - 1
      // gives 0, which deletes an absent key instead of storing a negative count.
      const left = (this.runningSessions.get(sessionId) ?? 1) - 1;
      if (left > 0) this.runningSessions.set(sessionId, left);
      else this.runningSessions.delete(sessionId);
    };
    try {
      const result = await this.startRun(arm, options, callbacks, state);
      // The result is returned while the run is still going, so settling hangs on its exit.
      // `finally` passes a rejection on, and the empty catch keeps this side chain from becoming
      // an unhandled rejection; the caller still sees the failure through `exitPromise`.
      void result.exitPromise.finally(settle).catch(() => undefined);
      return result;
    } catch (error) {
      // When the start itself fails there is no exit promise to wait for, so the bookkeeping is
      // undone here. For any one run, only one of the two settle paths is taken.
      settle();
      throw error;
    }
  }

  /**
   * Resolves once the run has started, not when it ends. Executable, account, environment and
   * verdict are settled in that order before tracing and recording are attached, so a failure in
   * those early steps opens neither a trace nor a record.
   */
  private async startRun(arm: 'sdk' | 'terminal', options: ClaudeRunOptions, givenCallbacks: ClaudeRunCallbacks, state: SessionAccountState | null): Promise<ClaudeRunResult> {
    // Each child of the run (one per attempt) has its owner record from its spawn to the run's end.
    const spawned: number[] = [];
    const callbacks: ClaudeRunCallbacks = {
      ...givenCallbacks,
      // Placed after the spread so that it replaces the caller's handler, which it then calls
      // itself. Recording the spawn comes first, so the owner record exists before the caller's
      // code runs.
      onPidReady: (pid) => {
        spawned.push(pid);
        this.deps.agentProcesses.recordSpawn(options.sessionId ?? null, pid);
        givenCallbacks.onPidReady?.(pid);
      },
    };
    const forgetChildren = (): void => {
      for (const pid of spawned) this.deps.agentProcesses.recordExit(pid);
    };
    // Decided once, before the first await, so the arm that is logged and the arm that is started
    // are the same.
    const useWorker = arm === 'sdk' && this.claudeSdkWorkerManager !== null && this.claudeSdkWorkerManager.isAvailable();
    const sdkCliPath = await this.ensureClaudeCliAvailable();
    // The tracked state wins over the option. The option counts only when there is no state or the
    // state names no current account.
    const { env: authEnv, account } = await this.buildAuthEnvWithAccount(state?.currentAccountId ?? options.claudeAccountId);
    this.logRunAccount(arm === 'terminal' ? 'run:terminal' : useWorker ? 'run:worker' : 'run:main', account, {
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      ...(options.taskId ? { taskId: options.taskId } : {}),
    });
    const env = this.buildChildEnvironment(options.interactive ?? false, authEnv, options.additionalEnv);
    // Computed for all arms but acted on in two places: the worker receives it as data along with
    // the run, and the other arms throw on it inside the try block below.
    const verdict = this.deps.commandSecurity.validateAndBuildArgs(['claude', '--print'], 'claude-runner', null);
    // The account that pays is the resolution's, never one the caller names as resolved.
    const { resolvedClaudeAccountId: _callerSupplied, ...copied } = options;
    // When the resolution names no account the key is absent altogether, even if the caller had
    // set it, because the destructuring above has already dropped the caller's value.
    const runOptions: ClaudeRunOptions = { ...copied, ...(account.accountId ? { resolvedClaudeAccountId: account.accountId } : {}) };
    const traced = runOptions.sessionId
      ? this.deps.sessionTracer.instrument(
          {
            sessionId: runOptions.sessionId,
            runner: arm === 'terminal' ? MIREVANE_RUNNER.claudeCli : MIREVANE_RUNNER.claudeSdk,
            provider: 'anthropic',
            usageMode: 'cumulative',
            ...(runOptions.model ? { requestModel: runOptions.model } : {}),
          },
          callbacks,
        )
      : undefined;
    // The callbacks are layered: the run calls the recording's, which were given the tracer's when
    // there is a session to trace, which in turn were given the pid-recording set around the
    // caller's own. Handing an inner layer to the run would silently skip the layers outside it.
    const recording = recordAgentRun({ ...this.deps.records, accountOfSession: (id) => this.getSessionAccountAttribution(id) }, runOptions, traced?.callbacks ?? callbacks);

    let result: ClaudeRunResult;
    try {
      if (useWorker) {
        // The worker gets the complete child environment through `additionalEnv`, replacing the
        // caller's additions, which are already merged into it. The other arms receive the
        // environment as a separate argument.
        result = this.claudeSdkWorkerManager!.run(
          { ...runOptions, additionalEnv: env },
          { sdkCliPath, commandSecurity: { allowed: verdict.allowed, ...(verdict.rejectionReason ? { rejectionReason: verdict.rejectionReason } : {}) } },
          recording.callbacks,
        );
      } else {
        // Thrown inside the try so that a refused run also ends its trace as failed.
        if (!verdict.allowed) throw new Error(`Command security validation rejected: ${verdict.rejectionReason ?? 'unknown reason'}`);
        result =
          arm === 'terminal'
            ? await this.runInPseudoTerminal(runOptions, env, sdkCliPath, recording.callbacks)
            : await this.runOnMainThread(runOptions, env, sdkCliPath, recording.callbacks);
      }
    } catch (error) {
      // A run that never started still ends its session span, as failed.
      traced?.finish(1);
      throw error;
    }
    this.activeRuns.add(result);
    // Closes the record and the trace before anyone waiting on the exit hears of it. A rejection
    // is booked as exit code 1 and then rethrown, so the caller still gets the original error.
    const settled = result.exitPromise.then(
      (code) => {
        recording.finish(code);
        traced?.finish(code);
        return code;
      },
      (error: unknown) => {
        recording.finish(1);
        traced?.finish(1);
        throw error;
      },
    );
    // Drops the run and its children's owner records on success and failure alike. The catch only
    // silences this side chain.
    void settled
      .finally(() => {
        this.activeRuns.delete(result);
        forgetChildren();
      })
      .catch(() => undefined);
    // Replacing the promise on the same object makes `runOn`, `dispose` and the caller wait for
    // the booked end and not the raw one. The object must not be copied, since the runtime goes on
    // writing the session id and pid into it.
    result.exitPromise = settled;
    return result;
  }

  /**
   * Adapts the run's callbacks to the host interface of the SDK runtime, dropping the session id
   * that the host methods receive first. Optional callbacks are passed on only when given, so the
   * runtime can tell that one is absent.
   */
  private mainThreadRuntime(callbacks: ClaudeRunCallbacks, result: Pick<ClaudeRunResult, 'claudeSessionId' | 'pid'>, options?: ClaudeRunOptions): ClaudeSdkRuntime {
    const host: SdkRuntimeHost = {
      ...(callbacks.onData ? { onData: (_id: string, text: string) => callbacks.onData?.(text) } : {}),
      ...(callbacks.onActivity ? { onActivity: (_id: string, event) => callbacks.onActivity?.(event) } : {}),
      ...(callbacks.onAssistantMessage ? { onAssistantMessage: (_id: string, message) => callbacks.onAssistantMessage?.(message) } : {}),
      ...(callbacks.onSessionMeta ? { onSessionMeta: (_id: string, meta) => callbacks.onSessionMeta?.(meta) } : {}),
      // The result starts with an empty session id and no pid; both are filled in here as the
      // session reports them, before the caller's callback runs, so the callback can already read
      // them from the result.
      onSessionInit: (_id, claudeSessionId) => {
        result.claudeSessionId = claudeSessionId;
        callbacks.onSessionInit?.(claudeSessionId);
      },
      onPidReady: (_id, pid) => {
        result.pid = pid;
        callbacks.onPidReady?.(pid);
      },
      ...(callbacks.onSdkMessage ? { onSdkMessage: (_id: string, message: unknown) => callbacks.onSdkMessage?.(message) } : {}),
      ...(callbacks.onContextSnapshot ? { onContextSnapshot: (_id: string, capture) => callbacks.onContextSnapshot?.(capture) } : {}),
      // Yields null when there is no bridge, nothing is pending, or the drain comes back empty.
      // Otherwise one message is taken per call, and its delivery is announced just before it is
      // handed to the runtime.
      drainGuidance: async (sessionId) => {
        const bridge = this.guidanceBridge;
        if (!bridge?.hasPending(sessionId)) return null;
        const message = bridge.drain(sessionId);
        if (!message) return null;
        this.onGuidanceDelivered?.(sessionId, message);
        return { id: message.id, text: message.text };
      },
      requestPermission: (sessionId, _toolName, toolInput) =>
        answerQuestionPermission(this.sdkQuestionBridge, this.onQuestionRegistered, sessionId, options?.taskId, toolInput, 5 * 60_000),
      // Rotation works from an `Error`, so the reason text is wrapped in one. It answers with a
      // new authentication environment, or null when there is none to switch to.
      requestAutoRotate: (sessionId, reason) => this.tryAutoRotateForRotatableFailure(sessionId, new Error(reason)),
    };
    return new ClaudeSdkRuntime(host, this.deps.redactor);
  }

  /** The SDK's query function, for callers that drive a conversation themselves (the SDK probes). */
  sdkQuery(): Promise<SdkQueryFunction> {
    return this.query();
  }

  /** The environment a run's child gets, without a caller's additions. */
  async buildProbeEnvironment(): Promise<Record<string, string>> {
    return this.buildChildEnvironment(false, await this.buildAuthEnv());
  }

  private async query(): Promise<SdkQueryFunction> {
    // Only a successful load is cached. If loading throws, the field stays undefined and the next
    // call tries again.
    if (!this.queryFunction) this.queryFunction = await (this.deps.loadQuery ?? loadSdkQuery)();
    return this.queryFunction;
  }

  /**
   * Loads the query function first, so a load failure rejects the start instead of producing a run
   * that fails later.
   */
  private async runOnMainThread(options: ClaudeRunOptions, env: Record<string, string>, sdkCliPath: string, callbacks: ClaudeRunCallbacks): Promise<ClaudeRunResult> {
    const query = await this.query();
    const abortController = new AbortController();
    // The runtime needs the result object before the session exists, so the exit promise begins as
    // a placeholder of code 1 and is replaced when the session is driven below.
    const result: ClaudeRunResult = {
      exitPromise: Promise.resolve(1),
      cancel: () => abortController.abort(new Error('Cancelled')),
      claudeSessionId: '',
      pid: undefined,
    };
    const runtime = this.mainThreadRuntime(callbacks, result, options);
    const sessionKey = options.sessionId ?? `sdk-${Date.now()}`;
    // Not awaited: the promise stands for the whole session, and waiting here would hold back the
    // result, and with it `cancel`, until the run was over.
    result.exitPromise = driveSdkSession({
      query,
      runtime,
      sessionKey,
      reportsEvents: Boolean(options.sessionId),
      options,
      prompt: composeAgentPrompt(options),
      env,
      sdkCliPath,
      abortController,
      callerHooks: options.sdkHooks as SdkHookMatchers | undefined,
      captureContext: Boolean(callbacks.onContextSnapshot),
      onProcessExit: (exit) => {
        result.processExit = exit;
      },
    });
    return result;
  }

  private async runInPseudoTerminal(options: ClaudeRunOptions, env: Record<string, string>, cliPath: string, callbacks: ClaudeRunCallbacks): Promise<ClaudeRunResult> {
    // A placeholder object that `startTerminalRun` is given to work on. This method sets nothing
    // on it afterwards except through the runtime's session id and pid handlers.
    const result: ClaudeRunResult = { exitPromise: Promise.resolve(1), cancel: () => undefined, claudeSessionId: '', pid: undefined };
    const runtime = this.mainThreadRuntime(callbacks, result, options);
    await startTerminalRun(
      {
        cliPath,
        runtime,
        sessionKey: options.sessionId ?? `cli-${Date.now()}`,
        reportsEvents: Boolean(options.sessionId),
        options,
        env,
        redact: (text) => this.deps.redactor(text).text,
        ...(this.deps.spawnTerminal ? { spawn: this.deps.spawnTerminal } : {}),
      },
      result,
    );
    return result;
  }

  async runClaudeHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions = {}): Promise<HeadlessResult> {
    // The fixed caller name comes after the spread, so one in the options is overridden. The
    // `true` lets `deniedTools` through to the query.
    return this.headless(prompt, cwd, { ...options, callerName: 'runClaudeHeadless' }, true);
  }

  async runHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions = {}): Promise<HeadlessResult> {
    // Keeps the caller's own name, falling back to `headless`, and does not forward `deniedTools`.
    return this.headless(prompt, cwd, { ...options, callerName: options.callerName ?? 'headless' }, false);
  }

  async runClaudeHeadless(prompt: string, cwd: string, options: HeadlessRunOptions = {}): Promise<string> {
    return (await this.runClaudeHeadlessWithUsage(prompt, cwd, options)).text;
  }

  async runHeadless(prompt: string, cwd: string, options: HeadlessRunOptions = {}): Promise<string> {
    return (await this.runHeadlessWithUsage(prompt, cwd, options)).text;
  }

  private async headless(prompt: string, cwd: string, options: HeadlessRunOptions & { callerName: string }, forwardDenied: boolean): Promise<HeadlessResult> {
    const timeoutMs = resolveHeadlessTimeoutMs(options.timeoutMs);
    const useWorker = this.claudeSdkWorkerManager !== null && this.claudeSdkWorkerManager.isAvailable();
    const sdkCliPath = await this.ensureClaudeCliAvailable();
    const { env: authEnv, account } = await this.buildAuthEnvWithAccount(options.claudeAccountId);
    // Gives labels such as `claudeHeadless:worker` or `headless:main`, from the caller name and
    // the chosen thread.
    const arm = `${options.callerName === 'runClaudeHeadless' ? 'claudeHeadless' : 'headless'}:${useWorker ? 'worker' : 'main'}`;
    this.logRunAccount(arm, account, { caller: options.callerName });
    const env = this.buildChildEnvironment(false, authEnv);
    // An empty list is treated like a missing one, so the query sees either a list with entries or
    // none at all.
    const deniedTools = forwardDenied && options.deniedTools && options.deniedTools.length > 0 ? options.deniedTools : undefined;
    // The query's child has its owner record for as long as the query runs.
    const spawned: number[] = [];
    const onPid = (pid: number): void => {
      spawned.push(pid);
      this.deps.agentProcesses.recordSpawn(null, pid);
    };
    try {
      // The `await` is needed: with a bare return the finally block would run as soon as the query
      // began, when `spawned` may still be empty, and the children's exits would go unrecorded.
      return await this.headlessQuery(prompt, cwd, options, { useWorker, sdkCliPath, env, timeoutMs, deniedTools, onPid });
    } finally {
      for (const pid of spawned) this.deps.agentProcesses.recordExit(pid);
    }
  }

  private async headlessQuery(
    prompt: string,
    cwd: string,
    options: HeadlessRunOptions & { callerName: string },
    run: { useWorker: boolean; sdkCliPath: string; env: Record<string, string>; timeoutMs: number; deniedTools: string[] | undefined; onPid(pid: number): void },
  ): Promise<HeadlessResult> {
    const { useWorker, sdkCliPath, env, timeoutMs, deniedTools, onPid } = run;
    if (useWorker) {
      const result = await this.claudeSdkWorkerManager!.runHeadless({
        onPid,
        sdkCliPath,
        prompt,
        cwd,
        env,
        timeoutMs,
        callerName: options.callerName,
        ...(options.maxOutputSize !== undefined ? { maxOutputSize: options.maxOutputSize } : {}),
        ...(options.model ? { model: options.model } : {}),
        ...(deniedTools ? { deniedTools } : {}),
        ...(options.noTools ? { noTools: true } : {}),
        ...(options.captureContextSnapshot ? { captureContextSnapshot: true } : {}),
      });
      // The worker arm returns its result unchanged, including any usage, but only for exit code
      // 0.
      if (result.exitCode !== 0) throw new Error(`Claude headless exited with code ${result.exitCode}`);
      return result;
    }
    const result = await runHeadlessQuery({
      query: await this.query(),
      prompt,
      cwd,
      env,
      sdkCliPath,
      timeoutMs,
      maxOutputSize: options.maxOutputSize,
      model: options.model,
      deniedTools,
      noTools: options.noTools === true,
      captureContextSnapshot: options.captureContextSnapshot,
      redactor: this.deps.redactor,
      onPid,
    });
    // Checked before the exit code so that a timeout surfaces as its own error type and not as a
    // general failed exit. This arm has no request id to hand, so a random one is made for the
    // error.
    if (result.timedOut) throw new HeadlessTimeoutError(randomUUID(), options.callerName, timeoutMs, result.timedOut.elapsedMs);
    // A failed query is a failure on either arm, never an empty answer.
    if (result.exitCode !== 0) throw new Error(`Claude headless exited with code ${result.exitCode}`);
    // The main-thread arm reports no usage, so callers book no cost row from it.
    const { usage: _usage, ...withoutUsage } = result;
    return withoutUsage;
  }

  /**
   * One print-mode run of the command line in a pseudo-terminal with the given arguments (already
   * through the command-security gate), paid by the resolved account; its whole output comes back.
   * The time limit and the abort signal end its process group; so does quitting.
   */
  async runPrintModeInTerminal(args: readonly string[], cwd: string, options: { timeoutMs: number; claudeAccountId?: string; signal?: AbortSignal; callerName: string; additionalEnv?: Record<string, string> }): Promise<PrintModeRunResult> {
    const cliPath = await this.ensureClaudeCliAvailable();
    const { env: authEnv, account } = await this.buildAuthEnvWithAccount(options.claudeAccountId);
    this.logRunAccount('print:terminal', account, { caller: options.callerName });
    // Resolves when the process has started; its outcome is the separate `result` promise. That
    // gap is what allows the run to be registered for cancelling below.
    const started = await startPrintModeInTerminal({
      cliPath,
      args,
      cwd,
      env: this.buildChildEnvironment(false, authEnv, options.additionalEnv),
      timeoutMs: options.timeoutMs,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(this.deps.spawnTerminal ? { spawn: this.deps.spawnTerminal } : {}),
      onPid: (pid) => this.deps.agentProcesses.recordSpawn(null, pid),
    });
    // Quitting cancels it like the other terminal runs and waits for its end.
    const handle: ClaudeRunResult = {
      exitPromise: started.result.then((result) => result.exitCode),
      cancel: started.cancel,
      claudeSessionId: '',
      pid: started.pid,
      terminal: { pid: started.pid, write: () => undefined, kill: () => started.cancel() },
    };
    // The handle carries a `terminal`, which is what makes `dispose` wait for its exit as well as
    // cancel it.
    this.activeRuns.add(handle);
    try {
      // Awaited inside the try so that the handle and the owner record last until the process has
      // ended, whether the result resolves or rejects.
      return await started.result;
    } finally {
      this.activeRuns.delete(handle);
      this.deps.agentProcesses.recordExit(started.pid);
    }
  }

  /** Cancels every run and resolves once the `claude` children of the main thread have exited. */
  async dispose(): Promise<void> {
    // A command-line agent's terminal ends on its cancel; quitting waits for it as for the SDK's children.
    const terminals = [...this.activeRuns].filter((run) => run.terminal !== undefined).map((run) => run.exitPromise.catch(() => 1));
    // Each cancel has its own try, so one that throws does not keep the remaining runs from being
    // cancelled.
    for (const run of this.activeRuns) {
      try {
        run.cancel();
      } catch (error) {
        safeWarn(`[ClaudeRunner] cancel at quit failed: ${describeError(error)}`);
      }
    }
    // The terminal exits were collected above, before this empties the set. Runs that end later
    // delete entries that are already gone, which does nothing.
    this.activeRuns.clear();
    this.runningSessions.clear();
    this.runAccounts.dispose();
    // Waits for the main thread's children and the terminals together. Worker runs have been
    // cancelled above, but their exits are not awaited here. A terminal whose exit rejects counts
    // as code 1, so it cannot make quitting fail.
    await Promise.all([endAllClaudeChildren(), ...terminals]);
  }
}
