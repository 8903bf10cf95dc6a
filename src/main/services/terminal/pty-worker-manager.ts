// The main thread's only counterpart of the pty-io worker. It starts the worker, holds messages until
// the worker reports ready, routes each report to the session it concerns or to a process-wide hook,
// and, when the worker dies, ends every session it carried. The worker is never restarted: after a
// failure the terminal service runs new sessions on the main thread.
//
// Worker location: the main bundle (`dist/main/main.bundle.js`) and the worker bundle
// (`dist/main/workers/pty-io-worker.js`) sit side by side, so the default factory resolves the worker
// relative to this module's URL at run time. Tests that run from source pass `createWorker` and start
// the source entry through tsx (`createPtyIoWorkerFromSource` of the test support).
import { Worker } from 'node:worker_threads';
import { toErrorMessage } from '../../../shared/error-message';
import type {
  OutputHold,
  OutputVisibility,
  PtyRowsSnapshot,
  PtySpawnMessage,
  PtyWorkerEvent,
  PtyWorkerRequest,
  InputPortEnd,
} from '../../../shared/types/pty-io-messages';
import { WORKER_MAX_OLD_SPACE_SIZE_MB, WORKER_MAX_YOUNG_GENERATION_SIZE_MB } from '../../constants/worker-limits';
import { STAGE_BYTES } from '../../terminal-core/session-output-flow';
import { safeLog, safeWarn } from '../../utils/logger';
import { isSameProcess, readProcessStartTicks } from '../../utils/process-identity';
import { killProcessTreesNow } from '../../utils/process-tree';

/**
 * How long a killed session's callbacks wait for its exit report before they are dropped anyway;
 * a loaded machine can take several seconds to report an end that its owner still has to hear.
 */
export const KILL_CALLBACK_GRACE_MS = 30_000;
/**
 * How long the worker has to kill its shells and exit by itself after "dispose". Ending the thread
 * while node-pty still owes it an exit report aborts the whole process, and the worker itself waits
 * up to two seconds for stubborn shells before it forces them, so the backstop comes after that.
 */
const DISPOSE_TERMINATE_DELAY_MS = 3_000;
/** Held messages beyond this are dropped: a worker that never gets ready must not grow the heap. */
const MAX_PENDING_MESSAGES = 10_000;

const DEFAULT_COLS = 120;
const DEFAULT_ROWS = 30;

/** What the manager needs of a worker thread; a `worker_threads` Worker is one. */
export interface PtyWorkerHandle {
  postMessage(message: unknown, transferList?: readonly ArrayBuffer[]): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
  removeAllListeners(): unknown;
  terminate(): Promise<number>;
}

export interface ActivityGate {
  shouldRunBackgroundWork(): boolean;
  getCadenceMultiplier(): number;
  subscribe(listener: () => void): () => void;
}

export interface WorkerSpawnOptions {
  cwd: string;
  cols?: number;
  rows?: number;
  env?: Record<string, string>;
  interactive?: boolean;
  sessionType?: string;
  /** One line the worker types into the new shell itself (see "spawnWithCommand"). */
  command?: string;
}

interface WorkerRowsMetadata {
  totalRows: number;
  oldestIndex: number;
  newestIndex: number;
}

/** Everything the worker reports about one session goes to these; each is required. */
export interface WorkerSessionCallbacks {
  onExit(exitCode: number): void;
  onError(message: string): void;
  /** One batch of output; `urgent` marks the echo of a keystroke. */
  onData(data: Uint8Array, urgent: boolean): void;
  onSpawned(pid: number): void;
  onRowsMetadata(metadata: WorkerRowsMetadata): void;
  /** The rows of the session when it ended, before its exit. */
  onRowsFinal(snapshot: PtyRowsSnapshot): void;
  onInitComplete(): void;
  onThrottle(throttled: boolean): void;
  onPauseState(paused: boolean, bufferSize: number, warning: boolean): void;
}

export interface RowsQueryResponse {
  requestId: string;
  rows: Array<{ index: number; content: string }>;
  totalRows: number;
  oldestIndex: number;
  /** Output bytes up to the last newline the rows were made from, counted from the session's first. */
  lineEnd?: number;
}

export type QueryRowsMessage = Extract<PtyWorkerRequest, { type: 'query-rows' }>;

export interface PtyWorkerManagerOptions {
  /** Starts the worker; the default starts the bundled worker beside the main bundle. */
  createWorker?: (resourceLimits: { maxOldGenerationSizeMb: number; maxYoungGenerationSizeMb: number }) => PtyWorkerHandle;
}

function defaultCreateWorker(resourceLimits: {
  maxOldGenerationSizeMb: number;
  maxYoungGenerationSizeMb: number;
}): PtyWorkerHandle {
  return new Worker(new URL('./workers/pty-io-worker.js', import.meta.url), { resourceLimits });
}

function callSafely(action: () => void): void {
  try {
    action();
  } catch {
    // One failing callback must not keep the other sessions from being served.
  }
}

export class PtyWorkerManager {
  private worker: PtyWorkerHandle | null = null;
  private isUsingWorker = false;
  private isDisposed = false;
  private started = false;
  private workerReady = false;
  /** Where keystrokes go once the worker gave it: a port the worker reads between PTY reads. */
  private inputPort: InputPortEnd | null = null;
  /** Output bytes handled in this turn, told to the worker at its end. */
  private dataTaken = 0;
  private dataTakenImmediate: NodeJS.Immediate | null = null;
  /** Whole stages of "data" reports, until each is given back once. */
  private readonly stages = new WeakSet<ArrayBuffer>();
  /** Stages given back in this turn, moved to the worker with the bytes taken. */
  private givenBack: ArrayBuffer[] = [];
  private pendingMessages: PtyWorkerRequest[] = [];
  private resolveReady: ((ready: boolean) => void) | null = null;
  readonly workerReadyPromise: Promise<boolean>;
  private readonly sessionCallbacks = new Map<string, WorkerSessionCallbacks>();
  private readonly readySessions = new Set<string>();
  private readonly killTimers = new Map<string, NodeJS.Timeout>();
  // Shells the worker started, session and pooled alike, with their start times. A dead worker
  // cannot end them, and they would outlive it holding their terminals, so the manager does.
  private readonly workerShells = new Map<number, string | null>();
  private readonly sessionPids = new Map<string, number>();
  private gate: ActivityGate | null = null;
  private gateUnsub: (() => void) | null = null;
  private droppedPendingWarned = false;

  private onQueryRowsResponse: ((response: RowsQueryResponse) => void) | null = null;
  private onPoolPtySpawned: ((pid: number) => void) | null = null;
  private onPoolPtyKilled: ((pid: number) => void) | null = null;
  private onCircuitStateChange: ((failures: number, open: boolean) => void) | null = null;
  private onPoolReset: (() => void) | null = null;

  constructor(gate?: ActivityGate, private readonly options: PtyWorkerManagerOptions = {}) {
    this.workerReadyPromise = new Promise<boolean>((resolve) => {
      this.resolveReady = resolve;
    });
    if (gate) this.bindGate(gate);
  }

  /**
   * Starts the worker thread, once; until then no session runs in it. The composition starts it
   * after the database is open, so neither the worker nor its warm shells come before the migrations.
   */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.initializeWorker();
  }

  setQueryRowsResponseCallback(callback: (response: RowsQueryResponse) => void): void {
    this.onQueryRowsResponse = callback;
  }
  setPoolPtySpawnedCallback(callback: (pid: number) => void): void {
    this.onPoolPtySpawned = callback;
  }
  setPoolPtyKilledCallback(callback: (pid: number) => void): void {
    this.onPoolPtyKilled = callback;
  }
  setCircuitStateChangeCallback(callback: (failures: number, open: boolean) => void): void {
    this.onCircuitStateChange = callback;
  }
  setPoolResetCallback(callback: () => void): void {
    this.onPoolReset = callback;
  }

  isAvailable(): boolean {
    return this.isUsingWorker && this.worker !== null && !this.isDisposed;
  }

  spawn(sessionId: string, options: WorkerSpawnOptions, callbacks: WorkerSessionCallbacks): boolean {
    if (!this.isAvailable()) return false;
    this.sessionCallbacks.set(sessionId, callbacks);
    const fields = this.spawnFields(sessionId, options);
    this.send(options.command ? { type: 'spawnWithCommand', ...fields, command: options.command } : { type: 'spawn', ...fields });
    return true;
  }

  isSessionReady(sessionId: string): boolean {
    return this.readySessions.has(sessionId);
  }

  write(sessionId: string, data: string): void {
    // Writes come only for spawned sessions, so after "ready": none is held and none can be
    // overtaken by a later one on the input port.
    if (this.inputPort && this.workerReady && !this.isDisposed) {
      try {
        this.inputPort.postMessage({ type: 'write', sessionId, data } satisfies PtyWorkerRequest);
        return;
      } catch (error) {
        safeWarn(`[PtyWorkerManager] Failed to post write: ${toErrorMessage(error)}`);
        return;
      }
    }
    this.send({ type: 'write', sessionId, data });
  }

  resize(sessionId: string, cols: number, rows: number): void {
    this.send({ type: 'resize', sessionId, cols, rows });
  }

  kill(sessionId: string): void {
    if (!this.isAvailable()) {
      this.deregisterCallbacks(sessionId);
      return;
    }
    this.send({ type: 'kill', sessionId });
    // The callbacks stay so output in flight and the exit report still reach the session; the grace
    // timer keeps a shell that never reports its end from leaving them behind.
    const earlier = this.killTimers.get(sessionId);
    if (earlier) clearTimeout(earlier);
    const callbacks = this.sessionCallbacks.get(sessionId);
    const timer = setTimeout(() => {
      this.killTimers.delete(sessionId);
      // A respawn under the same id in the meantime owns the id now.
      if (this.sessionCallbacks.get(sessionId) === callbacks) this.forget(sessionId);
    }, KILL_CALLBACK_GRACE_MS);
    timer.unref();
    this.killTimers.set(sessionId, timer);
  }

  returnToPool(sessionId: string): void {
    // Forgotten first: the shell's later life in the pool must never reach this session.
    this.deregisterCallbacks(sessionId);
    // The shell itself stays tracked: it lives on in the worker's pool.
    this.sessionPids.delete(sessionId);
    if (this.isAvailable()) this.send({ type: 'return-to-pool', sessionId });
  }

  deregisterCallbacks(sessionId: string): void {
    this.forget(sessionId);
  }

  sendRowQuery(message: QueryRowsMessage): void {
    this.send(message);
  }

  updatePoolSize(maxSessions: number): void {
    this.send({ type: 'update-pool-size', maxSessions });
  }

  updateActiveSessionCount(count: number): void {
    this.send({ type: 'update-active-session-count', count });
  }

  updatePtyBudget(allowed: boolean): void {
    this.send({ type: 'update-pty-budget', available: allowed });
  }

  resetCircuitBreaker(): void {
    this.send({ type: 'reset-circuit-breaker' });
  }

  setActiveSession(sessionId: string | null): void {
    this.send({ type: 'set-active-session', sessionId });
  }

  pauseReads(sessionId: string): void {
    this.send({ type: 'pause-reads', sessionId });
  }

  resumeReads(sessionId: string): void {
    this.send({ type: 'resume-reads', sessionId });
  }

  setVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void {
    if (updates.length > 0) this.send({ type: 'set-visibility', updates: updates.map((update) => ({ ...update })) });
  }

  setWindowFocused(focused: boolean): void {
    this.send({ type: 'set-window-focused', focused });
  }

  setOutputHold(sessionId: string, hold: OutputHold, on: boolean): void {
    this.send({ type: 'set-output-hold', sessionId, hold, on });
  }

  setHoldLimit(bytes: number): void {
    this.send({ type: 'set-hold-limit', bytes });
  }

  emergencyDrain(): void {
    this.send({ type: 'emergency-drain' });
  }

  updatePoolSizeForAutonomy(concurrency: number): void {
    this.send({ type: 'update-autonomy-concurrency', concurrency });
  }

  private workerExited: Promise<void> | undefined;

  setWindowActivityGate(gate: ActivityGate): void {
    if (this.isDisposed) return;
    this.bindGate(gate);
    this.forwardGateState();
  }

  /**
   * Resolves once a disposed worker has ended, or after `timeoutMs`. Ending the process while the
   * worker still waits for its shells' exit reports aborts the process, so quitting waits here.
   */
  async waitForWorkerExit(timeoutMs: number): Promise<void> {
    const exited = this.workerExited;
    if (!exited) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((resolveLater) => (timer = setTimeout(resolveLater, timeoutMs)))]);
    clearTimeout(timer);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.unbindGate();
    this.isDisposed = true;
    this.closeInputPort();
    const worker = this.worker;
    if (worker && this.isUsingWorker) {
      try {
        worker.postMessage({ type: 'dispose' } satisfies PtyWorkerRequest);
      } catch (error) {
        safeWarn(`[PtyWorkerManager] Failed to send dispose: ${toErrorMessage(error)}`);
      }
      worker.removeAllListeners();
      this.workerExited = new Promise((resolveExit) => {
        worker.on('exit', () => resolveExit());
        worker.on('error', () => resolveExit());
      });
      // The worker gets a moment to kill its shells and exit by itself; terminate is the backstop.
      const timer = setTimeout(() => {
        worker.terminate().catch(() => undefined);
      }, DISPOSE_TERMINATE_DELAY_MS);
      timer.unref();
    }
    this.worker = null;
    this.isUsingWorker = false;
    this.resolveReady?.(false);
    this.resolveReady = null;
    callSafely(() => this.onPoolReset?.());
    this.clearSessions();
    this.pendingMessages = [];
    safeLog('[PtyWorkerManager] Disposed');
  }

  private initializeWorker(): void {
    try {
      const create = this.options.createWorker ?? defaultCreateWorker;
      const worker = create({
        maxOldGenerationSizeMb: WORKER_MAX_OLD_SPACE_SIZE_MB,
        maxYoungGenerationSizeMb: WORKER_MAX_YOUNG_GENERATION_SIZE_MB,
      });
      this.worker = worker;
      worker.on('message', (message: PtyWorkerEvent) => this.handleMessage(message));
      worker.on('error', (error: Error) => {
        safeWarn(`[PtyWorkerManager] Worker error: ${toErrorMessage(error)}`);
        this.handleWorkerFailure();
      });
      worker.on('exit', (code: number) => {
        if (code === 0 || this.isDisposed) return;
        safeWarn(`[PtyWorkerManager] Worker exited with code ${code}`);
        this.handleWorkerFailure();
      });
      this.isUsingWorker = true;
      safeLog('[PtyWorkerManager] Worker thread initializing...');
    } catch (error) {
      safeWarn(`[PtyWorkerManager] Failed to initialize worker: ${toErrorMessage(error)}`);
      this.handleWorkerFailure();
    }
  }

  private spawnFields(sessionId: string, options: WorkerSpawnOptions): Omit<PtySpawnMessage, 'type'> {
    return {
      sessionId,
      cwd: options.cwd,
      cols: options.cols ?? DEFAULT_COLS,
      rows: options.rows ?? DEFAULT_ROWS,
      env: options.env ?? {},
      interactive: options.interactive ?? false,
      sessionType: options.sessionType ?? '',
    };
  }

  private send(message: PtyWorkerRequest): void {
    if (!this.worker || this.isDisposed) return;
    if (!this.workerReady) {
      if (this.pendingMessages.length >= MAX_PENDING_MESSAGES) {
        if (!this.droppedPendingWarned) {
          this.droppedPendingWarned = true;
          safeWarn(`[PtyWorkerManager] Held message limit (${MAX_PENDING_MESSAGES}) reached; dropping messages until the worker is ready`);
        }
        return;
      }
      this.pendingMessages.push(message);
      return;
    }
    this.post(message);
  }

  private post(message: PtyWorkerRequest): void {
    try {
      this.worker?.postMessage(message);
    } catch (error) {
      safeWarn(`[PtyWorkerManager] Failed to post ${message.type}: ${toErrorMessage(error)}`);
    }
  }

  /**
   * Tells the worker, once per turn of this thread's event loop, how many bytes of output it took:
   * the worker keeps what is on its way here bounded, so a keystroke's echo never queues behind
   * seconds of another session's flood.
   */
  private noteDataTaken(bytes: number): void {
    this.dataTaken += bytes;
    this.scheduleDataTaken();
  }

  private scheduleDataTaken(): void {
    this.dataTakenImmediate ??= setImmediate(() => {
      this.dataTakenImmediate = null;
      const taken = this.dataTaken;
      const buffers = this.givenBack;
      this.dataTaken = 0;
      this.givenBack = [];
      if (buffers.length > 0 && this.workerReady && this.worker) {
        try {
          this.worker.postMessage({ type: 'data-taken', bytes: taken, buffers } satisfies PtyWorkerRequest, buffers);
          return;
        } catch (error) {
          safeWarn(`[PtyWorkerManager] Failed to post data-taken: ${toErrorMessage(error)}`);
        }
      }
      if (taken > 0) this.send({ type: 'data-taken', bytes: taken });
    });
  }

  /**
   * A batch that `onData` gave and its receiver is done with: its bytes were copied on and no view
   * of it is kept. A whole stage of the worker moves back to it to be filled again; anything else
   * is left to the collector.
   */
  giveBack(data: Uint8Array): void {
    const { buffer } = data;
    if (!(buffer instanceof ArrayBuffer) || !this.stages.delete(buffer)) return;
    this.givenBack.push(buffer);
    this.scheduleDataTaken();
  }

  private handleMessage(message: PtyWorkerEvent): void {
    switch (message.type) {
      case 'ready': {
        this.workerReady = true;
        this.inputPort = message.inputPort ?? null;
        const held = this.pendingMessages;
        this.pendingMessages = [];
        for (const pending of held) this.post(pending);
        this.resolveReady?.(true);
        this.resolveReady = null;
        return;
      }
      case 'spawned': {
        const callbacks = this.sessionCallbacks.get(message.sessionId);
        if (!callbacks) return;
        this.readySessions.add(message.sessionId);
        this.trackShell(message.pid);
        this.sessionPids.set(message.sessionId, message.pid);
        callbacks.onSpawned(message.pid);
        return;
      }
      case 'spawn-error': {
        // The caller learns of the failure and the session leaves the live set, as on worker death.
        const callbacks = this.sessionCallbacks.get(message.sessionId);
        if (!callbacks) return;
        this.forget(message.sessionId);
        callSafely(() => callbacks.onError(message.error));
        callbacks.onExit(1);
        return;
      }
      case 'data':
        if (message.data.byteOffset === 0 && message.data.buffer instanceof ArrayBuffer && message.data.buffer.byteLength === STAGE_BYTES) {
          this.stages.add(message.data.buffer);
        }
        this.noteDataTaken(message.data.byteLength);
        this.sessionCallbacks.get(message.sessionId)?.onData(message.data, message.urgent === true);
        return;
      case 'exit': {
        this.untrackSessionShell(message.sessionId);
        const callbacks = this.sessionCallbacks.get(message.sessionId);
        if (!callbacks) return;
        this.forget(message.sessionId);
        callbacks.onExit(message.exitCode);
        return;
      }
      case 'error':
        this.sessionCallbacks.get(message.sessionId)?.onError(message.error);
        return;
      case 'rows-metadata':
        this.sessionCallbacks.get(message.sessionId)?.onRowsMetadata({
          totalRows: message.totalRows,
          oldestIndex: message.oldestIndex,
          newestIndex: message.newestIndex,
        });
        return;
      case 'rows-final':
        this.sessionCallbacks.get(message.sessionId)?.onRowsFinal(message.snapshot);
        return;
      case 'throttle':
        this.sessionCallbacks.get(message.sessionId)?.onThrottle(message.throttled === true);
        return;
      case 'pause-state':
        this.sessionCallbacks.get(message.sessionId)?.onPauseState(message.paused, message.bufferSize, message.warning);
        return;
      case 'init-complete':
        this.sessionCallbacks.get(message.sessionId)?.onInitComplete();
        return;
      case 'query-rows-response':
        this.onQueryRowsResponse?.({
          requestId: message.requestId,
          rows: message.rows,
          totalRows: message.totalRows,
          oldestIndex: message.oldestIndex,
          ...(message.lineEnd === undefined ? {} : { lineEnd: message.lineEnd }),
        });
        return;
      case 'poolPtySpawned':
        this.trackShell(message.pid);
        this.onPoolPtySpawned?.(message.pid);
        return;
      case 'poolPtyKilled':
        this.workerShells.delete(message.pid);
        this.onPoolPtyKilled?.(message.pid);
        return;
      case 'circuit-state':
        this.onCircuitStateChange?.(message.consecutiveSpawnFailures, message.circuitBreakerOpen);
        return;
      case 'pool-stats':
        return;
    }
  }

  private closeInputPort(): void {
    try {
      this.inputPort?.close();
    } catch {
      // Already closed with its worker.
    }
    this.inputPort = null;
  }

  private handleWorkerFailure(): void {
    this.worker?.removeAllListeners();
    this.isUsingWorker = false;
    this.workerReady = false;
    this.closeInputPort();
    this.worker = null;
    this.resolveReady?.(false);
    this.resolveReady = null;
    const sessions = [...this.sessionCallbacks.values()];
    this.clearSessions();
    for (const callbacks of sessions) {
      callSafely(() => callbacks.onError('Worker process failed'));
      callSafely(() => callbacks.onExit(1));
    }
    callSafely(() => this.onPoolReset?.());
    this.pendingMessages = [];
    this.killOrphanedShells();
    safeWarn('[PtyWorkerManager] Worker unavailable, operations will fail until restart');
  }

  private trackShell(pid: number): void {
    this.workerShells.set(pid, readProcessStartTicks(pid));
  }

  private untrackSessionShell(sessionId: string): void {
    const pid = this.sessionPids.get(sessionId);
    if (pid === undefined) return;
    this.sessionPids.delete(sessionId);
    this.workerShells.delete(pid);
  }

  /** SIGKILL to every shell the worker started and what those shells started, for an exit that cannot wait. */
  private killShellsNow(): number {
    const roots = [...this.workerShells].map(([pid, startTicks]) => ({ pid, startTicks }));
    return killProcessTreesNow(roots);
  }

  /**
   * For an exit that cannot wait for the release: every shell gets SIGKILL and the worker is told
   * to end; resolves once it has. node-pty reports each killed shell's end into the worker, and the
   * process aborts when its exit tears the thread down under one of those reports.
   */
  endForExit(): Promise<void> {
    this.killShellsNow();
    this.dispose();
    return this.workerExited ?? Promise.resolve();
  }

  /** Ends the shells of a dead worker, each with its process group, if the pid is still that shell. */
  private killOrphanedShells(): void {
    for (const [pid, ticks] of this.workerShells) {
      // Without /proc the start time is unknown; a pid the worker reported moments ago is trusted.
      if (ticks !== null && !isSameProcess(pid, ticks)) continue;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    this.workerShells.clear();
    this.sessionPids.clear();
  }

  private forget(sessionId: string): void {
    this.sessionCallbacks.delete(sessionId);
    this.readySessions.delete(sessionId);
  }

  private clearSessions(): void {
    this.sessionCallbacks.clear();
    this.readySessions.clear();
    for (const timer of this.killTimers.values()) clearTimeout(timer);
    this.killTimers.clear();
  }

  private bindGate(gate: ActivityGate): void {
    this.unbindGate();
    this.gate = gate;
    this.gateUnsub = gate.subscribe(() => this.forwardGateState());
  }

  private unbindGate(): void {
    const unsubscribe = this.gateUnsub;
    this.gateUnsub = null;
    this.gate = null;
    if (unsubscribe) callSafely(unsubscribe);
  }

  private forwardGateState(): void {
    const gate = this.gate;
    if (!gate) return;
    this.send({
      type: 'gate-state',
      shouldRunBackgroundWork: gate.shouldRunBackgroundWork(),
      cadenceMultiplier: gate.getCadenceMultiplier(),
    });
  }
}
