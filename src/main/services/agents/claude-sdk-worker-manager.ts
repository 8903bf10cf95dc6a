// Runs Claude agent SDK sessions and headless queries in the one SDK worker thread, keeping the
// caller's side of each (callbacks, exit promises, timers, hook functions) here. A worker that fails
// ends its sessions with exit code 1 and is not restarted; the runner then uses the main thread.
import { Worker } from 'node:worker_threads';
import type { ClaudeRunCallbacks, ClaudeRunOptions, ClaudeRunResult, HeadlessResult, ProcessExit } from '../../../shared/types/agent-run';
import type { AgentHookTable } from '../../../shared/types/agent-run';
import { describeError, randomUrlId } from '../../agent-core/sdk-message-access';
import type {
  CommandSecurityVerdict,
  MainToWorkerMessage,
  SdkHookDescriptor,
  SdkWorkerWaitLimits,
  WorkerHeadlessRequest,
  WorkerRunOptions,
  WorkerToMainMessage,
} from '../../agent-core/sdk-worker-protocol';
import { resolveHeadlessTimeoutMs } from '../../terminal-core/headless-timeout';
import { safeLog, safeWarn } from '../../utils/logger';
import { ClaudeSdkWorkerRequestHandler, type RequestHandlerLimits, type RotatableFailureCallback } from './claude-sdk-worker-request-handler';
import type { GuidanceBridge, GuidanceMessage, SdkQuestionBridge, SdkQuestionPayload } from './sdk-bridges';
import type { KnownSecretSource } from '../security/secret-detection-service';

/**
 * Counts messages of every type held before `ready`, not only spawns. With 64 held, the next one
 * is refused and sendMessage returns false.
 */
export const PENDING_MESSAGES_LIMIT = 64;
/** How long the quit waits for the worker's acknowledgement; children of a worker that did not answer are killed outright. */
const DISPOSE_TERMINATE_TIMEOUT_MS = 2_000;
/**
 * Heap limits in megabytes, given to the worker thread as its resourceLimits. Node ends a worker
 * that exceeds them, which arrives here as a worker failure.
 */
const CLAUDE_SDK_WORKER_MAX_OLD_SPACE_SIZE_MB = 2_048;
const CLAUDE_SDK_WORKER_MAX_YOUNG_GENERATION_SIZE_MB = 64;
/** Added to a headless budget for the envelope timer, which only catches a worker that never answers. */
const CLAUDE_HEADLESS_REQUEST_GRACE_MS = 30_000;

/**
 * The part of a worker thread that the manager relies on. Keeping it this small lets createWorker
 * return anything that emits these three events.
 */
export interface SdkWorkerHandle {
  postMessage(message: MainToWorkerMessage): void;
  on(event: 'message', listener: (message: WorkerToMainMessage) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  removeAllListeners(): unknown;
  terminate(): Promise<number>;
}

export interface ClaudeSdkWorkerManagerOptions {
  /**
   * Replaces the real thread when given. If it throws, the manager ends up unavailable but its
   * constructor still returns.
   */
  createWorker?: (resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }, workerData: { waitLimits?: Partial<SdkWorkerWaitLimits> }) => SdkWorkerHandle;
  /** Bounds of the worker's own waits for the main thread's answers. */
  waitLimits?: Partial<SdkWorkerWaitLimits>;
  /** Bounds of this side's waits (the user's answer to a question, a rotation). */
  handlerLimits?: RequestHandlerLimits;
}

/**
 * Rejects a headless request in two cases: the envelope timer here fired, or the worker answered
 * that the query itself ran out of time. elapsedMs is measured on this side in the first case and
 * by the worker in the second.
 */
export class HeadlessTimeoutError extends Error {
  override readonly name = 'HeadlessTimeoutError';

  constructor(
    readonly requestId: string,
    readonly callerName: string,
    readonly timeoutMs: number,
    readonly elapsedMs: number,
  ) {
    // For a budget of 1,000 ms that ended after 31,000 ms the text reads "timed out after 31.0s
    // (budget 1.0s)".
    super(`Claude SDK headless request ${requestId} (${callerName}) timed out after ${formatDuration(elapsedMs)} (budget ${formatDuration(timeoutMs)})`);
  }
}

export function isHeadlessTimeoutError(error: unknown): error is HeadlessTimeoutError {
  return error instanceof HeadlessTimeoutError;
}

/**
 * Picks the unit by size: 850 gives "850ms", 31,000 gives "31.0s" and 90,000 gives "1m 30s".
 */
export function formatDuration(ms: number): string {
  if (ms < 1_000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1_000;
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}m ${Math.round(seconds - minutes * 60)}s`;
}

function defaultCreateWorker(
  resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number },
  workerData: { waitLimits?: Partial<SdkWorkerWaitLimits> },
): SdkWorkerHandle {
  // Beside the main bundle, as the build lays it out.
  return new Worker(new URL('./workers/claude-sdk.worker.js', import.meta.url), { resourceLimits, workerData }) as unknown as SdkWorkerHandle;
}

/** How long an orphaned child gets after SIGTERM before SIGKILL. */
const ORPHAN_KILL_GRACE_MS = 3_000;

/**
 * Asks the child to stop and kills it after the grace period if it is still there. When the first
 * signal throws, for instance because the process is gone, no timer is started.
 */
function killOrphanedChild(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }, ORPHAN_KILL_GRACE_MS);
  // The pending kill must not by itself keep the process from exiting.
  timer.unref?.();
}

/**
 * No SIGTERM and no grace: this runs during dispose, when a later timer may not get the chance to
 * fire.
 */
function killNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

type HookFunction = (input: Record<string, unknown>, toolUseId: string | undefined, options: { signal: AbortSignal }) => Promise<unknown>;
/**
 * Stays on this side, because functions cannot be posted to a thread. The worker gets the
 * descriptor and names a hook by event, entry index and hook index.
 */
type NormalizedHookTable = Record<string, Array<{ matcher: string; hooks: HookFunction[] }>>;

/** Keeps only callable hooks and entries that still hold one; none left means no table. */
function normalizeHookTable(table: AgentHookTable | undefined): { table: NormalizedHookTable; descriptor: SdkHookDescriptor } | undefined {
  if (!table || typeof table !== 'object') return undefined;
  const normalized: NormalizedHookTable = {};
  const descriptor: SdkHookDescriptor = {};
  for (const [event, entries] of Object.entries(table)) {
    if (!Array.isArray(entries)) continue;
    // The table and the descriptor are both built from this filtered list, so a position the
    // worker counts from the descriptor is the same position in the table. Hooks [f, 'text', g]
    // become [f, g], and g is then asked for as index 1. Filtering only one of the two would call
    // the wrong hook.
    const kept = entries
      .filter((entry) => entry !== null && typeof entry === 'object')
      .map((entry) => ({
        matcher: typeof entry.matcher === 'string' ? entry.matcher : '',
        hooks: Array.isArray(entry.hooks) ? (entry.hooks.filter((hook) => typeof hook === 'function') as HookFunction[]) : [],
      }))
      .filter((entry) => entry.hooks.length > 0);
    if (kept.length === 0) continue;
    normalized[event] = kept;
    descriptor[event] = kept.map((entry) => ({ matcher: entry.matcher, hookCount: entry.hooks.length }));
  }
  return Object.keys(normalized).length === 0 ? undefined : { table: normalized, descriptor };
}

/**
 * One running session, held in activeSessions from run() until its exit, a worker failure or
 * dispose. Code that removes an entry must also call resolveExit, or the caller waits on
 * exitPromise forever.
 */
interface SessionEntry {
  callbacks: ClaudeRunCallbacks;
  resolveExit(code: number, processExit?: ProcessExit): void;
  /**
   * Set by the first cancel, so further calls send nothing. The entry itself stays until the
   * worker reports the exit.
   */
  cancelled: boolean;
  hooks?: NormalizedHookTable;
  /** The session's `claude` child, which outlives a crashed worker thread unless it is killed. */
  pid?: number;
}

/**
 * One unanswered headless request. Whoever settles it must also clear the timer and remove the
 * entry, so that the timeout and a late answer cannot both act on it.
 */
interface PendingHeadless {
  onPid?: ((pid: number) => void) | undefined;
  resolve(result: HeadlessResult): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  startedAt: number;
  callerName: string;
  timeoutMs: number;
}

export interface HeadlessArgs {
  sdkCliPath: string;
  prompt: string;
  cwd: string;
  env: Record<string, string>;
  timeoutMs?: number;
  maxOutputSize?: number;
  callerName?: string;
  model?: string;
  deniedTools?: string[];
  noTools?: boolean;
  captureContextSnapshot?: boolean;
  /** The query's child was spawned in the worker. */
  onPid?: (pid: number) => void;
}

export class ClaudeSdkWorkerManager {
  /**
   * Set once by startWorker; null again after a failure or a finished dispose.
   */
  private worker: SdkWorkerHandle | null = null;
  /**
   * True from the worker's `ready` message on. Until then messages are queued rather than posted.
   */
  private workerReady = false;
  private workerInitialized = false;
  /**
   * The first failure, whether at creation or much later in a crash. It is never cleared, which is
   * what makes a failure final for this manager.
   */
  private initError: Error | null = null;
  /**
   * Turned on at the start of dispose and never off. From then on nothing is sent through
   * sendMessage, and only the acknowledgement is let in.
   */
  private disposing = false;
  private readonly activeSessions = new Map<string, SessionEntry>();
  private readonly pendingHeadless = new Map<string, PendingHeadless>();
  private pendingMessages: MainToWorkerMessage[] = [];
  /**
   * Set while dispose waits; the dispose-ack message calls it.
   */
  private resolveDisposeAck: (() => void) | null = null;
  private readonly requestHandler: ClaudeSdkWorkerRequestHandler;
  /**
   * Not fatal: malformed bytes become replacement characters instead of an exception in the
   * message listener.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: false });

  constructor(
    questionBridge: SdkQuestionBridge | null,
    guidanceBridge: GuidanceBridge | null,
    onRotatableFailure: RotatableFailureCallback,
    onQuestionRegistered: ((payload: SdkQuestionPayload) => void) | null,
    onGuidanceDelivered: ((sessionId: string, message: GuidanceMessage) => void) | null,
    /** The main thread's registered secrets; the worker masks them in everything it reports. */
    private readonly knownSecrets: KnownSecretSource,
    private readonly managerOptions: ClaudeSdkWorkerManagerOptions = {},
  ) {
    // The handler answers through sendMessage, so its replies obey the same checks for disposal,
    // failure and readiness as everything else sent from here.
    this.requestHandler = new ClaudeSdkWorkerRequestHandler(
      questionBridge,
      guidanceBridge,
      onRotatableFailure,
      (message) => this.sendMessage(message),
      onQuestionRegistered,
      onGuidanceDelivered,
      managerOptions.handlerLimits,
    );
    // Subscribed before the worker starts. A change that comes before `ready` is ignored by the
    // guard in postKnownSecrets and loses nothing, since the full set is read again when the
    // worker is ready.
    this.stopKnownSecrets = knownSecrets.onKnownSecretsChanged(() => this.postKnownSecrets());
    this.startWorker();
  }

  private readonly stopKnownSecrets: () => void;

  /**
   * Hands the worker the whole set of registered secrets, before any queued run when it becomes
   * ready and again on every change. A worker that cannot take them is failed rather than left
   * reporting agent texts unmasked.
   */
  private postKnownSecrets(): void {
    // Before `ready` there is no need to queue anything: flushQueue calls this method itself, and
    // the set is read at that moment.
    if (!this.workerReady || !this.worker || this.disposing || this.initError) return;
    try {
      // Posted directly instead of through sendMessage, which would turn an exception into a plain
      // false. Here the exception has to reach the catch and fail the worker.
      this.worker.postMessage({ type: 'known-secrets', values: this.knownSecrets.knownSecretValues() } satisfies MainToWorkerMessage);
    } catch (error) {
      this.handleWorkerFailure(new Error(`could not hand the registered secrets to the worker: ${describeError(error)}`));
    }
  }

  /**
   * Already true before `ready`, because work handed over then is queued. It says nothing about
   * whether the queue still has room.
   */
  isAvailable(): boolean {
    return this.worker !== null && this.initError === null && !this.disposing;
  }

  /**
   * Called once, from the constructor. An exception while creating the worker goes through
   * handleWorkerFailure like a later crash, so callers have a single state to check.
   */
  private startWorker(): void {
    try {
      const create = this.managerOptions.createWorker ?? defaultCreateWorker;
      const worker = create(
        { maxOldGenerationSizeMb: CLAUDE_SDK_WORKER_MAX_OLD_SPACE_SIZE_MB, maxYoungGenerationSizeMb: CLAUDE_SDK_WORKER_MAX_YOUNG_GENERATION_SIZE_MB },
        this.managerOptions.waitLimits ? { waitLimits: this.managerOptions.waitLimits } : {},
      );
      this.worker = worker;
      this.workerInitialized = true;
      worker.on('message', (message: WorkerToMainMessage) => this.handleMessage(message));
      // Node emits `exit` after an uncaught error in a worker. The failure handler removes the
      // listeners first, so that second event does not report the same failure again.
      worker.on('error', (error: Error) => {
        safeWarn(`[ClaudeSdkWorkerManager] worker error: ${error.message}`);
        this.handleWorkerFailure(error);
      });
      worker.on('exit', (code: number) => {
        // During dispose the exit is expected, and dispose listens for it separately.
        if (this.disposing) return;
        // A clean exit with code 0 is a failure too, since the sessions and requests held here can
        // no longer be answered.
        if (code !== 0) {
          safeWarn(`[ClaudeSdkWorkerManager] worker exited with code ${code}`);
          this.handleWorkerFailure(new Error(`worker exited with code ${code}`));
        } else {
          this.handleWorkerFailure(new Error('worker exited'));
        }
      });
      safeLog('[ClaudeSdkWorkerManager] initializing worker');
    } catch (error) {
      safeWarn(`[ClaudeSdkWorkerManager] failed to spawn worker: ${describeError(error)}`);
      this.handleWorkerFailure(error instanceof Error ? error : new Error(describeError(error)));
    }
  }

  /**
   * Returns at once with a result object that fills in later: the ids through the wrapped
   * callbacks, the exit code through exitPromise. With no usable worker it does not throw; the run
   * ends with exit code 1.
   */
  run(options: ClaudeRunOptions, spawn: { sdkCliPath: string; commandSecurity: CommandSecurityVerdict }, callbacks: ClaudeRunCallbacks = {}): ClaudeRunResult {
    const sessionId = options.sessionId ?? `sdk-worker-${Date.now()}`;
    let resolveExit!: (code: number, processExit?: ProcessExit) => void;
    const exitPromise = new Promise<number>((resolve) => {
      resolveExit = (code, processExit) => {
        // Written before the promise resolves, so a caller that awaits exitPromise finds
        // processExit on the result.
        if (processExit) result.processExit = processExit;
        resolve(code);
      };
    });
    const hooks = normalizeHookTable(options.sdkHooks);
    const result: ClaudeRunResult = {
      exitPromise,
      // Only asks the worker to stop. exitPromise settles when the worker then reports the
      // session's exit, or when the worker fails or is disposed.
      cancel: () => {
        const entry = this.activeSessions.get(sessionId);
        if (!entry || entry.cancelled) return;
        entry.cancelled = true;
        this.sendMessage({ type: 'cancel', sessionId });
      },
      claudeSessionId: '',
      pid: undefined,
    };
    // Wraps the two callbacks that carry ids so the result is updated before the caller's own
    // callback runs. `entry` is declared below, but these functions are not called until the spawn
    // has gone out, and by then it is set.
    const wrapped: ClaudeRunCallbacks = {
      ...callbacks,
      onSessionInit: (claudeSessionId) => {
        result.claudeSessionId = claudeSessionId;
        callbacks.onSessionInit?.(claudeSessionId);
      },
      onPidReady: (pid) => {
        result.pid = pid;
        // Kept on the entry as well as on the result, because the failure and dispose paths need
        // the pid to kill the child.
        entry.pid = pid;
        callbacks.onPidReady?.(pid);
      },
    };
    const entry: SessionEntry = { callbacks: wrapped, resolveExit, cancelled: false, ...(hooks ? { hooks: hooks.table } : {}) };
    // Registered before the spawn is sent, so that the worker's first message already finds the
    // session.
    this.activeSessions.set(sessionId, entry);
    // The hook functions are taken out of the options because postMessage throws on a value
    // containing functions. Their descriptor is put back in below.
    const { sdkHooks: _functions, ...plain } = options;
    const workerOptions: WorkerRunOptions = {
      ...plain,
      sessionId,
      sdkCliPath: spawn.sdkCliPath,
      commandSecurity: spawn.commandSecurity,
      ...(hooks ? { sdkHooks: hooks.descriptor } : {}),
      ...(callbacks.onContextSnapshot ? { captureContext: true } : {}),
    };
    if (!this.sendMessage({ type: 'spawn', sessionId, options: workerOptions })) {
      // Dropped before it reached the worker: the run must still end.
      this.activeSessions.delete(sessionId);
      resolveExit(1);
    }
    return result;
  }

  /**
   * The promise settles in one of five ways: an answer from the worker, the envelope timer, a
   * failed send, a worker failure or dispose. Each of them drops the pending entry, so whichever
   * comes first decides.
   */
  runHeadless(args: HeadlessArgs): Promise<HeadlessResult> {
    if (!this.isAvailable()) return Promise.reject(new Error('Claude SDK worker is not available'));
    const requestId = randomUrlId();
    const timeoutMs = resolveHeadlessTimeoutMs(args.timeoutMs);
    // Longer than the budget the worker gets, so that a working worker reports its own timeout
    // first. A budget of 1,000 ms gives an envelope of 31,000 ms.
    const envelopeMs = timeoutMs + CLAUDE_HEADLESS_REQUEST_GRACE_MS;
    const callerName = args.callerName ?? 'headless';
    return new Promise<HeadlessResult>((resolve, reject) => {
      const startedAt = Date.now();
      const timer = setTimeout(() => {
        // Deleted first: an answer that arrives after this finds no entry and is ignored.
        this.pendingHeadless.delete(requestId);
        const elapsedMs = Date.now() - startedAt;
        safeWarn(
          `[ClaudeSdkWorkerManager] headless request ${requestId} (${callerName}) envelope fired: budget=${timeoutMs}ms elapsed=${elapsedMs}ms`,
        );
        reject(new HeadlessTimeoutError(requestId, callerName, timeoutMs, elapsedMs));
      }, envelopeMs);
      // Stored before the message is sent, so any answer can be matched by its requestId.
      this.pendingHeadless.set(requestId, { onPid: args.onPid, resolve, reject, timer, startedAt, callerName, timeoutMs });
      const message: WorkerHeadlessRequest = {
        type: 'headless',
        requestId,
        sdkCliPath: args.sdkCliPath,
        prompt: args.prompt,
        cwd: args.cwd,
        env: args.env,
        timeoutMs,
        ...(args.maxOutputSize !== undefined ? { maxOutputSize: args.maxOutputSize } : {}),
        ...(args.callerName !== undefined ? { callerName: args.callerName } : {}),
        ...(args.model !== undefined ? { model: args.model } : {}),
        ...(args.deniedTools && args.deniedTools.length > 0 ? { deniedTools: args.deniedTools } : {}),
        ...(args.noTools ? { noTools: true as const } : {}),
        ...(args.captureContextSnapshot ? { captureContextSnapshot: true as const } : {}),
      };
      // Refused at the queue cap or by a failed post. No answer can come, so the request ends now
      // and not when the envelope timer fires.
      if (!this.sendMessage(message)) {
        clearTimeout(timer);
        this.pendingHeadless.delete(requestId);
        reject(new Error('Claude SDK worker is not available'));
      }
    });
  }

  /** False when the message was not sent and will not be (dropped at the queue cap, or no worker). */
  private sendMessage(message: MainToWorkerMessage): boolean {
    // Covers every sender, among them the request handler and cancel functions that callers may
    // still hold after a failure.
    if (this.disposing || !this.worker || this.initError) return false;
    if (!this.workerReady) {
      if (this.pendingMessages.length >= PENDING_MESSAGES_LIMIT) {
        safeWarn(`[ClaudeSdkWorkerManager] pending messages limit (${PENDING_MESSAGES_LIMIT}) reached, dropping ${message.type}`);
        return false;
      }
      // True here means queued, not delivered. The message goes out when flushQueue runs, and is
      // dropped if the worker fails or dispose begins first.
      this.pendingMessages.push(message);
      return true;
    }
    // postMessage throws when the message holds something that cannot be cloned. That is reported
    // as not sent and leaves the worker running.
    try {
      this.worker.postMessage(message);
      return true;
    } catch (error) {
      safeWarn(`[ClaudeSdkWorkerManager] postMessage failed for ${message.type}: ${describeError(error)}`);
      return false;
    }
  }

  private handleMessage(message: WorkerToMainMessage): void {
    // Once dispose has started, late output, exits and hook requests are ignored; dispose settles
    // the remaining sessions itself.
    if (this.disposing && message.type !== 'dispose-ack') return;
    // The request handler sees each message first and returns true for those it has dealt with.
    // The rest belong to the switch below.
    if (this.requestHandler.handle(message)) return;
    switch (message.type) {
      case 'ready':
        this.flushQueue();
        break;
      case 'hook-invoke-request':
        void this.invokeHook(message);
        break;
      case 'session-output': {
        const text = this.decoder.decode(message.bytes);
        this.callback(message.sessionId, (callbacks) => callbacks.onData?.(text));
        break;
      }
      case 'session-callback':
        // The message names the callback, and a name the caller gave no function for is skipped.
        this.callback(message.sessionId, (callbacks) => (callbacks[message.callback] as ((payload: unknown) => void) | undefined)?.(message.payload));
        break;
      case 'session-error':
        // Only logged. The session stays registered, and its promise settles with the session-exit
        // message.
        safeWarn(`[ClaudeSdkWorkerManager] session ${message.sessionId} failed: ${message.message}`);
        break;
      case 'session-exit': {
        const entry = this.activeSessions.get(message.sessionId);
        // No entry means the session has already been ended here, so a repeated exit changes
        // nothing.
        if (!entry) break;
        // Removed before the promise resolves, so a cancel made by the awaiting caller finds no
        // session.
        this.activeSessions.delete(message.sessionId);
        entry.resolveExit(message.exitCode, message.processExit);
        break;
      }
      case 'headless-pid':
        this.pendingHeadless.get(message.requestId)?.onPid?.(message.pid);
        break;
      case 'headless-result':
      case 'headless-error': {
        const pending = this.pendingHeadless.get(message.requestId);
        // Already timed out or settled, so there is nobody left to tell.
        if (!pending) break;
        this.pendingHeadless.delete(message.requestId);
        clearTimeout(pending.timer);
        // The query ran out of its budget inside the worker. The caller gets the same error class
        // as for the envelope timer, so one check covers both.
        if (message.type === 'headless-result' && message.result.timedOut) {
          pending.reject(new HeadlessTimeoutError(message.requestId, pending.callerName, pending.timeoutMs, message.result.timedOut.elapsedMs));
        } else if (message.type === 'headless-result') pending.resolve(message.result);
        else pending.reject(new Error(message.message));
        break;
      }
      case 'dispose-ack':
        this.resolveDisposeAck?.();
        break;
      default:
        break;
    }
  }

  /**
   * Runs a caller's function for a session that is still registered. An exception from it is
   * logged here, so it does not escape into the worker's message listener.
   */
  private callback(sessionId: string, call: (callbacks: ClaudeRunCallbacks) => void): void {
    const entry = this.activeSessions.get(sessionId);
    if (!entry) return;
    try {
      call(entry.callbacks);
    } catch (error) {
      safeWarn(`[ClaudeSdkWorkerManager] callback for session ${sessionId} threw: ${describeError(error)}`);
    }
  }

  private flushQueue(): void {
    // Must be set before the secrets are posted, because postKnownSecrets does nothing while this
    // is false.
    this.workerReady = true;
    this.postKnownSecrets();
    // Posting the secrets may have failed the worker, which sets the flag back. The queue is then
    // empty and its sessions have already ended with exit code 1.
    if (!this.workerReady) return;
    const queued = this.pendingMessages;
    // The queue is replaced before the loop. Messages sent from now on are posted directly, since
    // the worker counts as ready.
    this.pendingMessages = [];
    for (const message of queued) {
      try {
        this.worker?.postMessage(message);
      } catch (error) {
        // One message that cannot be posted does not hold up those behind it.
        safeWarn(`[ClaudeSdkWorkerManager] flush postMessage failed for ${message.type}: ${describeError(error)}`);
      }
    }
  }

  /**
   * Finds the hook by position in the session's own table and sends back a response in every
   * outcome: the hook's result, its error text, or an empty object when there is no such hook.
   */
  private async invokeHook(message: Extract<WorkerToMainMessage, { type: 'hook-invoke-request' }>): Promise<void> {
    const { hookEvent, outerIndex, innerIndex } = message;
    const table = this.activeSessions.get(message.sessionId)?.hooks;
    // Only own properties count. An event named "toString" would otherwise find the function
    // inherited from Object.prototype.
    const entries = table && Object.prototype.hasOwnProperty.call(table, hookEvent) ? table[hookEvent] : undefined;
    // The indexes come from a message, so -1, 0.5 and an index equal to the length are all refused
    // before they are used.
    const valid = (index: number, length: number): boolean => Number.isInteger(index) && index >= 0 && index < length;
    const entry = entries && valid(outerIndex, entries.length) ? entries[outerIndex] : undefined;
    const hook = entry && valid(innerIndex, entry.hooks.length) ? entry.hooks[innerIndex] : undefined;
    if (typeof hook !== 'function') {
      this.sendMessage({ type: 'hook-invoke-response', requestId: message.requestId, result: {} });
      return;
    }
    try {
      const output = await hook(message.input, message.toolUseID, { signal: new AbortController().signal });
      // A hook that returns null, an array, a string or nothing is answered with {}, so the worker
      // always receives an object.
      const result = output !== null && typeof output === 'object' && !Array.isArray(output) ? (output as Record<string, unknown>) : {};
      this.sendMessage({ type: 'hook-invoke-response', requestId: message.requestId, result });
    } catch (error) {
      const text = describeError(error);
      safeWarn(`[ClaudeSdkWorkerManager] hook ${hookEvent}[${outerIndex}][${innerIndex}] threw: ${text}`);
      this.sendMessage({ type: 'hook-invoke-response', requestId: message.requestId, error: text });
    }
  }

  /**
   * The single way into the failed state: a creation error, a crash, an unexpected exit, or
   * secrets that could not be posted. It rejects the headless requests, ends the sessions with
   * exit code 1, empties the queue and drops the worker.
   */
  private handleWorkerFailure(error: Error): void {
    // Only the first failure counts. A second call would otherwise replace the stored cause.
    if (this.initError) return;
    this.initError = error;
    this.workerReady = false;
    this.workerInitialized = false;
    for (const pending of this.pendingHeadless.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pendingHeadless.clear();
    for (const entry of this.activeSessions.values()) {
      // Children are separate processes and survive the thread. Only those whose pid was reported
      // can be reached from here.
      if (entry.pid !== undefined) killOrphanedChild(entry.pid);
      entry.resolveExit(1);
    }
    this.activeSessions.clear();
    this.pendingMessages = [];
    safeWarn(`[ClaudeSdkWorkerManager] worker fell back: ${error.message}`);
    const worker = this.worker;
    // Cleared along with removing the listeners, so the exit caused by terminate() below is not
    // taken for another failure.
    this.worker = null;
    if (worker) {
      worker.removeAllListeners();
      void worker.terminate().catch(() => undefined);
    }
  }

  /**
   * True as soon as the worker has been created, before it is ready, and false after a failure.
   * Dispose does not change it.
   */
  get initialized(): boolean {
    return this.workerInitialized;
  }

  /** The session the user watches: its batched output goes out first, and what it holds is sent now. */
  setActiveSession(sessionId: string | null): void {
    // With no session to watch nothing is sent, so the worker is not told that the user looked
    // away.
    if (!sessionId) return;
    // Sent in this order so that the session is already marked as active when its held output is
    // flushed.
    this.sendMessage({ type: 'set-active-session', sessionId });
    this.sendMessage({ type: 'flush-session', sessionId });
  }

  /**
   * Rejects the headless requests first, then gives the worker up to 2 seconds to acknowledge,
   * terminates the thread and settles the sessions last. A second call returns at once, without
   * waiting for the first to finish.
   */
  async dispose(): Promise<void> {
    if (this.disposing) return;
    this.disposing = true;
    // Ends the subscription, so the secret service no longer calls into this manager.
    this.stopKnownSecrets();
    for (const pending of this.pendingHeadless.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Claude SDK worker disposed'));
    }
    this.pendingHeadless.clear();
    this.pendingMessages = [];
    const worker = this.worker;
    // Null after an earlier failure, which has already settled the sessions and handed their
    // children over for killing.
    if (!worker) return;
    const acknowledged = await new Promise<boolean>((resolve) => {
      // Only the acknowledgement says the children are gone; a thread that just ended does not.
      const timer = setTimeout(() => resolve(false), DISPOSE_TERMINATE_TIMEOUT_MS);
      // The acknowledgement, an exit, a failed post and the timer all compete. The promise keeps
      // the first result, so an exit that follows the acknowledgement does not turn it into false.
      const done = (acked: boolean): void => {
        clearTimeout(timer);
        resolve(acked);
      };
      // Set before the dispose message is posted, so that the reply finds it in place.
      this.resolveDisposeAck = () => done(true);
      worker.on('exit', () => done(false));
      try {
        // Posted directly, because sendMessage refuses everything once disposing is set.
        worker.postMessage({ type: 'dispose' });
      } catch {
        done(false);
      }
    });
    try {
      await worker.terminate();
    } catch {
      // Already gone.
    }
    worker.removeAllListeners();
    this.worker = null;
    // Sessions still running were aborted by the worker; their callers hear exit code 1. A worker
    // that never acknowledged may have left their children running: they are killed outright.
    for (const entry of this.activeSessions.values()) {
      // Skipped after an acknowledgement, since the worker has then ended its children itself and
      // a pid might already belong to another process.
      if (!acknowledged && entry.pid !== undefined) killNow(entry.pid);
      entry.resolveExit(1);
    }
    this.activeSessions.clear();
    safeLog('[ClaudeSdkWorkerManager] disposed');
  }
}
