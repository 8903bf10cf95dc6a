// The SDK I/O worker: runs Claude agent SDK sessions and one-shot queries off the main thread. Its
// runtime host turns every callback into a message; requests that need the main process (hooks of
// the caller, permission questions, guidance, account rotation) wait for their answer with a time
// limit, so a main thread that never answers cannot hold a session for ever.
import { parentPort, workerData } from 'node:worker_threads';
import { ClaudeSdkRuntime, type SdkGuidanceMessage, type SdkHookFunction, type SdkHookMatchers, type SdkPermissionResult, type SdkRuntimeHost } from '../agent-core/claude-sdk-runtime';
import { describeError, randomUrlId } from '../agent-core/sdk-message-access';
import { composeAgentPrompt, driveSdkSession, endAllClaudeChildren, runHeadlessQuery, type SdkQueryFunction } from '../agent-core/sdk-session-driver';
import {
  DEFAULT_WORKER_WAIT_LIMITS,
  type ForwardedCallback,
  type MainToWorkerMessage,
  type SdkHookDescriptor,
  type SdkWorkerWaitLimits,
  type WorkerHeadlessRequest,
  type WorkerRunOptions,
  type WorkerToMainMessage,
} from '../agent-core/sdk-worker-protocol';
import { SessionOutputBatcher } from '../agent-core/session-output-batcher';
import type { ProcessExit } from '../../shared/types/agent-run';
import { secretDetectionService } from '../services/security/secret-detection-service';

const port = parentPort;
if (!port) throw new Error('sdk-io.worker must run as a worker thread');

/**
 * Limits found in workerData replace the defaults key by key, so a partial object changes only the
 * waits it names.
 */
const limits: SdkWorkerWaitLimits = { ...DEFAULT_WORKER_WAIT_LIMITS, ...((workerData as { waitLimits?: Partial<SdkWorkerWaitLimits> } | undefined)?.waitLimits ?? {}) };

/**
 * A buffer listed in `transfer` is moved, not copied: after the call it is detached in this thread
 * and must not be used again.
 */
function send(message: WorkerToMainMessage, transfer?: ArrayBuffer[]): void {
  port!.postMessage(message, transfer);
}

interface Pending<T> {
  resolve(value: T): void;
  timer: NodeJS.Timeout;
}

/** Request id → the waiting promise; each wait ends with the answer or its fallback at the limit. */
class PendingAnswers<T> {
  private readonly waiting = new Map<string, Pending<T>>();

  /**
   * Resolves with the answer given to settle or, when `timeoutMs` passes first, with the value of
   * `onTimeout`. The entry is stored before `post` runs, so a request is never out without a
   * waiter for its answer.
   */
  wait(requestId: string, timeoutMs: number, onTimeout: () => T, post: () => void): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => {
        // Removing the entry first means that an answer arriving after the limit finds no waiter
        // and is dropped by settle.
        this.waiting.delete(requestId);
        resolve(onTimeout());
      }, timeoutMs);
      this.waiting.set(requestId, { resolve, timer });
      post();
    });
  }

  settle(requestId: string, value: T): void {
    const pending = this.waiting.get(requestId);
    // An unknown id is normal here: the answer came after the limit, or a second time.
    if (!pending) return;
    this.waiting.delete(requestId);
    clearTimeout(pending.timer);
    pending.resolve(value);
  }

  settleAll(value: T): void {
    // The ids are copied first because settle removes entries from the same map.
    for (const requestId of [...this.waiting.keys()]) this.settle(requestId, value);
  }
}

const pendingPermissions = new PendingAnswers<SdkPermissionResult>();
const pendingGuidance = new PendingAnswers<SdkGuidanceMessage | null>();
const pendingAutoRotate = new PendingAnswers<Record<string, string> | null>();
const pendingHookInvokes = new PendingAnswers<Record<string, unknown>>();
/**
 * Holds a session's controller from the start of driveSession until its end; cancel and dispose
 * reach a running session only through this map.
 */
const activeSessions = new Map<string, AbortController>();
const pendingHeadless = new Map<string, AbortController>();
/**
 * Goes from false to true once and never back. From then on incoming messages are ignored and
 * session callbacks are no longer sent.
 */
let disposing = false;

/**
 * The whole underlying buffer is transferred, not just the view, so the batcher must hand over
 * bytes that it will not touch again.
 */
const batcher = new SessionOutputBatcher((sessionId, bytes) => send({ type: 'session-output', sessionId, bytes }, [bytes.buffer as ArrayBuffer]));

/**
 * Makes the host method for one callback name. The payload crosses threads through postMessage, so
 * it must be something the structured clone algorithm can copy.
 */
function forward(callback: ForwardedCallback) {
  return (sessionId: string, payload: unknown): void => {
    if (disposing) return;
    // Output written before this event reaches the page first.
    batcher.flush(sessionId);
    send({ type: 'session-callback', sessionId, callback, payload });
  };
}

const host: SdkRuntimeHost = {
  // Terminal text goes through the batcher instead of being posted directly, which is why the
  // other callbacks have to flush before they send.
  onData: (sessionId, text) => batcher.append(sessionId, text),
  onActivity: forward('onActivity'),
  onAssistantMessage: forward('onAssistantMessage'),
  onSessionMeta: forward('onSessionMeta'),
  onSessionInit: forward('onSessionInit'),
  onPidReady: forward('onPidReady'),
  onSdkMessage: forward('onSdkMessage'),
  onContextSnapshot: forward('onContextSnapshot'),
  // Silence counts as a refusal: at the limit the tool is denied with a message that names it. The
  // limit is shown in rounded seconds, so 1,500 ms would read as 2 s. This wait has its own limit,
  // apart from the one the other requests share.
  requestPermission: (sessionId, toolName, toolInput, options) => {
    const requestId = randomUrlId();
    return pendingPermissions.wait(
      requestId,
      limits.permissionTimeoutMs,
      () => ({ behavior: 'deny', message: `No answer to the permission request for '${toolName}' within ${Math.round(limits.permissionTimeoutMs / 1000)} s; the tool was refused.` }),
      () => send({ type: 'tool-permission-request', sessionId, requestId, toolName, toolInput, options: options as WorkerRunOptions }),
    );
  },
  // Null stands for no guidance, whether the limit passed or the worker is being disposed, so the
  // session goes on without it.
  drainGuidance: (sessionId) => {
    const requestId = randomUrlId();
    return pendingGuidance.wait(requestId, limits.requestTimeoutMs, () => null, () => send({ type: 'guidance-drain-request', sessionId, requestId }));
  },
  requestAutoRotate: (sessionId, reason) => {
    const requestId = randomUrlId();
    return pendingAutoRotate.wait(requestId, limits.requestTimeoutMs, () => null, () => send({ type: 'auto-rotate-request', sessionId, requestId, reason }));
  },
};

/**
 * Redaction uses the same service that the 'known-secrets' message updates, so a new list applies
 * to text redacted after it arrives, in sessions already running too.
 */
const runtime = new ClaudeSdkRuntime(host, (text) => secretDetectionService.redact(text));

let queryFunction: SdkQueryFunction | undefined;
/**
 * The SDK is imported at the first session or query, not at thread start. A failed import rejects
 * inside the caller's try block and so is reported as that session's or request's error.
 */
async function loadQuery(): Promise<SdkQueryFunction> {
  if (!queryFunction) {
    const sdk = await import('@anthropic-ai/claude-agent-sdk');
    queryFunction = sdk.query as unknown as SdkQueryFunction;
  }
  return queryFunction;
}

/** A hook that times out refuses the tool it guards; other events go on as if it had passed. */
function timedOutHookAnswer(hookEvent: string): Record<string, unknown> {
  if (hookEvent !== 'PreToolUse') return {};
  const reason = 'The hook guarding this tool call did not answer in time; the call was refused.';
  // The refusal is given in both forms of a hook answer: the permission decision specific to the
  // event and the general block decision.
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason }, decision: 'block', reason };
}

function buildProxyHooks(sessionId: string, descriptor: SdkHookDescriptor | undefined): SdkHookMatchers | undefined {
  if (!descriptor) return undefined;
  const table: SdkHookMatchers = {};
  for (const [hookEvent, entries] of Object.entries(descriptor)) {
    if (!Array.isArray(entries)) continue;
    table[hookEvent] = entries.map((entry, outerIndex) => {
      // Brings the count to a whole number of at least zero: 2.7 becomes 2, while -1, a missing
      // value and text that is no number become 0, which leaves the matcher without hooks.
      const hookCount = Math.max(0, Math.floor(Number(entry.hookCount)) || 0);
      const hooks: SdkHookFunction[] = Array.from({ length: hookCount }, (_unused, innerIndex) => (input, toolUseID) => {
        const requestId = randomUrlId();
        return pendingHookInvokes.wait(
          requestId,
          limits.requestTimeoutMs,
          () => timedOutHookAnswer(hookEvent),
          () =>
            send({
              type: 'hook-invoke-request',
              sessionId,
              requestId,
              hookEvent,
              outerIndex,
              innerIndex,
              input,
              ...(toolUseID === undefined ? {} : { toolUseID }),
            }),
        );
      });
      return { matcher: typeof entry.matcher === 'string' ? entry.matcher : '', hooks };
    });
  }
  return table;
}

/**
 * Runs one session from spawn to exit. The message handler does not await it, so failures are
 * turned into messages here: an optional session-error, then session-exit, unless the worker is
 * being disposed.
 */
async function driveSession(sessionId: string, options: WorkerRunOptions): Promise<void> {
  const abortController = new AbortController();
  // This runs before the first await, so a cancel handled right after the spawn message already
  // finds the controller.
  activeSessions.set(sessionId, abortController);
  // Stays 1 unless driveSdkSession returns, so a session that never got going is reported as
  // failed.
  let exitCode = 1;
  let processExit: ProcessExit | undefined;
  try {
    // The verdict is checked before the SDK is loaded, so a rejected command starts no process.
    if (!options.commandSecurity.allowed) {
      throw new Error(`Command security validation rejected: ${options.commandSecurity.rejectionReason ?? 'unknown reason'}`);
    }
    // Takes out the fields that are passed on separately or must not reach the run options;
    // `_verdict` exists only to drop the verdict. Further down, `sessionId` is set after the
    // spread and so wins over one in the options.
    const { sdkCliPath, commandSecurity: _verdict, sdkHooks, captureContext, ...runOptions } = options;
    const query = await loadQuery();
    exitCode = await driveSdkSession({
      query,
      runtime,
      sessionKey: sessionId,
      reportsEvents: true,
      options: { ...runOptions, sessionId },
      prompt: composeAgentPrompt(runOptions),
      env: runOptions.additionalEnv ?? {},
      sdkCliPath: sdkCliPath || undefined,
      abortController,
      callerHooks: buildProxyHooks(sessionId, sdkHooks),
      captureContext: Boolean(captureContext),
      // Kept until the finally block, since the details of the process end travel with the
      // session-exit message.
      onProcessExit: (exit) => {
        processExit = exit;
      },
    });
  } catch (error) {
    // Puts the output written before the failure ahead of the error message.
    batcher.flush(sessionId);
    if (!disposing) send({ type: 'session-error', sessionId, message: describeError(error) });
    exitCode = 1;
  } finally {
    activeSessions.delete(sessionId);
    // The remaining output must leave before session-exit, and before the batcher is told to
    // forget the session.
    batcher.flush(sessionId);
    batcher.forget(sessionId);
    if (!disposing) send({ type: 'session-exit', sessionId, exitCode, ...(processExit ? { processExit } : {}) });
  }
}

/**
 * Answers a one-shot request with either a result or an error. During disposal it stays silent,
 * because dispose has already answered the requests still pending, and a second message would
 * repeat the answer.
 */
async function runHeadless(request: WorkerHeadlessRequest): Promise<void> {
  const abortController = new AbortController();
  pendingHeadless.set(request.requestId, abortController);
  try {
    const result = await runHeadlessQuery({
      query: await loadQuery(),
      prompt: request.prompt,
      cwd: request.cwd,
      env: request.env,
      sdkCliPath: request.sdkCliPath || undefined,
      timeoutMs: request.timeoutMs,
      maxOutputSize: request.maxOutputSize,
      model: request.model,
      deniedTools: request.deniedTools,
      noTools: request.noTools === true,
      captureContextSnapshot: request.captureContextSnapshot,
      redactor: (text) => secretDetectionService.redact(text),
      signal: abortController.signal,
      onPid: (pid) => {
        if (!disposing) send({ type: 'headless-pid', requestId: request.requestId, pid });
      },
    });
    if (!disposing) send({ type: 'headless-result', requestId: request.requestId, result });
  } catch (error) {
    if (!disposing) send({ type: 'headless-error', requestId: request.requestId, message: describeError(error) });
  } finally {
    pendingHeadless.delete(request.requestId);
  }
}

/**
 * The order matters. The flag comes first so that the aborted sessions send nothing more; then
 * open waits are settled, so that no session sits out its time limit; only then are the children
 * awaited.
 */
async function dispose(): Promise<void> {
  disposing = true;
  for (const controller of activeSessions.values()) controller.abort(new Error('Worker disposed'));
  activeSessions.clear();
  pendingPermissions.settleAll({ behavior: 'deny', message: 'Worker disposed' });
  pendingGuidance.settleAll(null);
  pendingAutoRotate.settleAll(null);
  pendingHookInvokes.settleAll({});
  for (const [requestId, controller] of pendingHeadless) {
    controller.abort(new Error('Worker disposed'));
    // runHeadless no longer reports once `disposing` is set, so the caller gets its error from
    // here.
    send({ type: 'headless-error', requestId, message: 'Worker disposed' });
  }
  pendingHeadless.clear();
  // The aborts sent each child SIGTERM; the thread is terminated after the acknowledgement, and
  // its children would outlive it, so the acknowledgement waits until every one has exited.
  await endAllClaudeChildren();
  // Released only after the children have ended, since sessions that are winding down may use both
  // until then.
  batcher.dispose();
  runtime.dispose();
  // Must be posted before the port is closed, as a closed port delivers nothing.
  send({ type: 'dispose-ack' });
  port!.close();
}

port.on('message', (message: MainToWorkerMessage) => {
  // Answers that arrive during disposal can be dropped too: dispose has settled the waits they
  // belong to.
  if (disposing) return;
  switch (message.type) {
    case 'spawn':
      // Not awaited, so sessions run side by side and the handler stays free for the answers they
      // wait for.
      void driveSession(message.sessionId, message.options);
      break;
    case 'cancel':
      // Only aborts. The session then ends through driveSession, which sends its exit; an unknown
      // or finished session id does nothing.
      activeSessions.get(message.sessionId)?.abort(new Error('Cancelled'));
      break;
    case 'headless':
      void runHeadless(message);
      break;
    case 'tool-permission-response':
      pendingPermissions.settle(message.requestId, message.result);
      break;
    case 'guidance-drain-response':
      pendingGuidance.settle(message.requestId, message.message);
      break;
    case 'auto-rotate-response':
      pendingAutoRotate.settle(message.requestId, message.additionalEnv);
      break;
    case 'hook-invoke-response':
      // A failing hook never stops the session: its error answers as an empty result.
      pendingHookInvokes.settle(message.requestId, message.result && typeof message.result === 'object' ? message.result : {});
      break;
    case 'set-active-session':
      batcher.setActiveSession(message.sessionId);
      break;
    case 'flush-session':
      batcher.flush(message.sessionId);
      break;
    case 'known-secrets':
      secretDetectionService.replaceKnownSecrets(message.values);
      break;
    case 'dispose':
      void dispose();
      break;
    default:
      break;
  }
});

// Sent last, when the message listener and the runtime are in place.
send({ type: 'ready' });
