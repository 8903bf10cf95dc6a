// The one main-process owner of interactive pseudo-terminal sessions. A session runs in the pty-io
// worker while it is available and on the main thread otherwise; either way keystrokes, resizes and
// kills go to whichever side owns the PTY, output reaches the caller as UTF-8 bytes, and the session's
// rows stay readable here after it ended. Sessions whose PTY another service runs are only registered.
import { statSync } from 'node:fs';
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import { terminalSessionIdProblem } from '../../../shared/terminal-mux-frame';
import type { MemoryPressureLevel } from '../../../shared/types/system-health';
import { createInitSentinelNonce, InitSentinelScanner } from '../../terminal-core/interactive-shell-bootstrap';
import { classifySpawnError, getDefaultShell, spawnPty } from '../../terminal-core/pty-spawn';
import { PausableReads } from '../../terminal-core/paused-reads';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { PtyWorkerManager, type PtyWorkerManagerOptions, type RowsQueryResponse } from './pty-worker-manager';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import type { OutputHold, OutputVisibility, PtyRowsSnapshot } from '../../../shared/types/pty-io-messages';
import { MAX_PAUSE_BUFFER_SIZE, SessionOutputFlow } from '../../terminal-core/session-output-flow';
import { DiagnosticRingBuffer } from './diagnostic-ring-buffer';
import { RowQueryBridge } from './row-query-bridge';
import { TerminalRowQueries, type RowsRequest } from './terminal-row-queries';
import { TerminalHousekeeping, type PoolBudgetRegistry, type PressureMonitor } from './terminal-housekeeping';
import type { FallbackPtyPool, PtyPool } from './pty-pool';
import { PIPELINE_MARK_SAMPLE_EVERY } from './terminal-session-multiplexer';

/** One limit for both holding lists: enough for a large paste typed in chunks, bounded for a stuck shell. */
export const PENDING_WRITES_LIMIT = 1_000;
export const DIMENSION_MISMATCH_THRESHOLD_MS = 200;
/** For a shell without a start-up sequence: long enough for it to read its input. */
const COMMAND_WRITE_DELAY_MS = 100;
/** Exits this soon after a wake are treated as caused by the sleep. */
export const SLEEP_GRACE_PERIOD_MS = 30_000;
const DEFAULT_MAX_SESSIONS = 10;
const DEFAULT_IDLE_TIMEOUT_MS = 30 * 60_000;
const DEFAULT_RING_BUFFER_ROWS = 10_000;

export interface TerminalSpawnOptions {
  cwd: string;
  cols?: number;
  rows?: number;
  env?: Record<string, string>;
  interactive?: boolean;
  sessionType?: string;
  bootstrapCommand?: string;
  /** One batch of output; `urgent` marks the echo of a keystroke. */
  onData(bytes: Uint8Array, urgent: boolean): void;
  onExit(exitCode: number): void;
  /** The session's output rate crossed the limit, or fell back below it. */
  onThrottle(throttled: boolean): void;
  /** A user pause began or ended, or its held output grew (`warning` at 80 % of the limit). */
  onPauseState(paused: boolean, bufferSize: number, warning: boolean): void;
  onPidReady?(pid: number): void;
}

export interface TerminalSessionMetadata {
  taskId?: string;
  cwd?: string;
  phase?: string;
  dimensions?: { cols: number; rows: number };
  resolvedBackend?: string;
  restorable?: boolean;
  remoteOrigin?: unknown;
}

export interface RowsAnswer {
  sessionId: string;
  rows: Array<{ index: number; content: string }>;
  totalRows: number;
  oldestIndex: number;
}

/**
 * One live session of this service and everything it owns while it runs: its PTY subscriptions
 * (main-thread sessions), the input held until the worker reports it spawned or until its start-up
 * ends, its start-up scanner, its size-mismatch timer and why its reads are paused. Every way out
 * (exit, kill, return to the pool, a respawn under the same id, quit) ends in `dispose`.
 */
class LiveTerminalSession {
  dataDisposable: { dispose(): void } | null = null;
  exitDisposable: { dispose(): void } | null = null;
  /** Input held until the worker reports the session spawned. */
  pendingWrites: string[] = [];
  /** In its start-up sequence: input waits in `initWrites`. */
  initPhase = false;
  initWrites: string[] = [];
  /** A main-thread session waiting for its start-up sentinel in the output. */
  initScanner: InitSentinelScanner | null = null;
  mismatchTimer: NodeJS.Timeout | null = null;
  /** Why a main-thread session's PTY is not read now. */
  readonly readsPausedBy = new Set<'request' | 'output'>();
  /** Pauses the PTY's reads, without losing the output of a program that ends meanwhile. */
  reads: PausableReads | null = null;
  taskId?: string;

  constructor(
    readonly isWorkerManaged: boolean,
    readonly cwd: string,
    /** Where a main-thread session's batches and output events go. */
    readonly output: Pick<TerminalSpawnOptions, 'onData' | 'onThrottle' | 'onPauseState'>,
    readonly pty?: IPty,
  ) {}

  cancelMismatchTimer(): void {
    if (this.mismatchTimer) clearTimeout(this.mismatchTimer);
    this.mismatchTimer = null;
  }

  endInitPhase(): string[] {
    const held = this.initWrites;
    this.initPhase = false;
    this.initScanner = null;
    this.initWrites = [];
    return held;
  }

  /**
   * Releases what the session holds. The exit subscription stays unless `releaseExit`: a killed
   * shell's end must still reach the caller.
   */
  dispose(releaseExit = false): void {
    this.reads?.dispose();
    this.reads = null;
    this.cancelMismatchTimer();
    this.endInitPhase();
    this.pendingWrites = [];
    this.dataDisposable?.dispose();
    this.dataDisposable = null;
    if (releaseExit) {
      this.exitDisposable?.dispose();
      this.exitDisposable = null;
    }
  }
}

/** How long the rows of an ended session stay readable when its output is not cleaned up. */
export const ENDED_SESSION_ROWS_RETENTION_MS = 30 * 60_000;


export interface TerminalMetricsSink {
  recordPipelineMark(sessionId: string, phase: 'pty_data_received' | 'pty_processing_complete', timestamp: number): void;
  updateSessionCount(count: number): void;
}

export interface PtyRegistryPort extends PoolBudgetRegistry {
  clearSpawnFailure(): void;
  /** A session's process started, ended, or is being killed (its whole tree is to be ended). */
  sessionStarted?(sessionId: string, pid: number, sessionType: string | undefined, taskId?: string): void;
  sessionEnded?(sessionId: string, exitCode: number): void;
  sessionKilled?(sessionId: string): void;
  /** The session is in use (input or output); the zombie rule measures idleness from the last one. */
  recordHeartbeat(sessionId: string): void;
}

export interface TerminalServiceOptions {
  workerManager?: PtyWorkerManagerOptions;
  /** Starts a fresh login shell on the main thread. */
  spawnInteractiveShell?: (options: { cwd: string }) => IPty;
  createFallbackPool?: () => FallbackPtyPool | null;
  recordTelemetry?: (category: string, action: string, metadata: Record<string, unknown>) => void;
}

function defaultSpawnInteractiveShell({ cwd }: { cwd: string }): IPty {
  return spawnPty(getDefaultShell(), ['-l'], { cwd, interactive: true });
}

function validateWorkingDirectory(cwd: string): boolean {
  try {
    return statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

function isPtyExhaustionError(error: unknown): boolean {
  const kind = classifySpawnError(error);
  return kind === 'forkpty' || kind === 'eagain';
}

/** A session's id names its output in every mux frame; one that does not fit is refused. */
function assertValidSessionId(sessionId: string): void {
  const problem = terminalSessionIdProblem(sessionId);
  if (problem) throw codedError(problem, 'VALIDATION_ERROR');
}

/** One live session per id: a second start under it would leave the first shell unreachable. */
function assertIdNotLive(terminals: ReadonlyMap<string, unknown>, sessionId: string): void {
  if (terminals.has(sessionId)) throw codedError(`Session ${sessionId} is already running; end it before starting another under the same id`, 'SESSION_EXISTS');
}

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array => encoder.encode(text);

export class TerminalService {
  private readonly terminals = new Map<string, LiveTerminalSession>();
  /** Sessions whose page's flow control holds their output (and their PTY reads). */
  private readonly flowControlled = new Set<string>();
  private flowControlListener: (sessionId: string, paused: boolean) => void = () => undefined;
  private readonly lastActivityMap = new Map<string, number>();
  private readonly sessionTypes = new Map<string, string>();
  private readonly sessionMetadata = new Map<string, TerminalSessionMetadata>();
  private readonly workerSessionMetadata = new Map<string, { totalRows: number; oldestIndex: number; newestIndex: number }>();
  private readonly sessionRingBuffers = new Map<string, TerminalRingBuffer>();
  private readonly diagnosticBuffers = new Map<string, DiagnosticRingBuffer>();
  private readonly suspendedSessions = new Map<string, { sessionId: string; suspendedAt: number; metadata?: TerminalSessionMetadata }>();
  private maxConcurrentSessions = DEFAULT_MAX_SESSIONS;
  private idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS;
  private maxRingBufferRows = DEFAULT_RING_BUFFER_ROWS;
  private taskSessionIdleTimeoutEnabled = false;
  private diagnosticEnabled = false;
  private lastResumeTimestamp = 0;
  private useWorkerThread = true;
  private activeSessionId: string | null = null;
  private fallbackPool: FallbackPtyPool | null = null;
  private ptyRegistry: PtyRegistryPort | null = null;
  private memoryMonitor: { getMemoryPressureLevel(): MemoryPressureLevel } | null = null;
  private onSessionCountChangeCallback: ((count: number) => void) | null = null;
  private pipelineMetrics: TerminalMetricsSink | null = null;
  private readonly pipelineMarkCounters = new Map<string, number>();
  private rowsResponseHandler: ((response: RowsQueryResponse) => void) | null = null;

  readonly workerManager: PtyWorkerManager;
  /** The batching rules for sessions on the main thread (the worker applies the same ones to its own). */
  private readonly fallbackOutput: SessionOutputFlow;
  /** Ended sessions' rows are released after this, unless their output is cleaned up sooner. */
  private readonly endedRowsTimers = new Map<string, NodeJS.Timeout>();
  private outputHoldLimit = MAX_PAUSE_BUFFER_SIZE;
  private readonly rowQueryBridge: RowQueryBridge;
  private readonly rowQueries: TerminalRowQueries;
  private readonly spawnInteractiveShell: (options: { cwd: string }) => IPty;

  constructor(private readonly options: TerminalServiceOptions = {}) {
    this.spawnInteractiveShell = options.spawnInteractiveShell ?? defaultSpawnInteractiveShell;
    this.workerManager = new PtyWorkerManager(undefined, options.workerManager);
    this.fallbackOutput = new SessionOutputFlow({
      deliver: (sessionId, bytes, urgent) => this.terminals.get(sessionId)?.output?.onData(bytes, urgent),
      setReadsPaused: (sessionId, paused) => this.setMainThreadReadsPaused(sessionId, 'output', paused),
      onThrottle: (sessionId, throttled) => this.terminals.get(sessionId)?.output?.onThrottle(throttled),
      onPauseState: (sessionId, paused, size, warning) => this.terminals.get(sessionId)?.output?.onPauseState(paused, size, warning),
      log: (message) => safeLog(message),
    });
    this.rowQueryBridge = new RowQueryBridge((message) => this.workerManager.sendRowQuery(message));
    this.rowsResponseHandler = (response) => this.rowQueryBridge.handleResponse(response);
    this.workerManager.setQueryRowsResponseCallback((response) => this.rowsResponseHandler?.(response));
    this.rowQueries = new TerminalRowQueries({
      isLiveWorkerSession: (sessionId) => this.isWorkerSession(sessionId),
      getRingBuffer: (sessionId) => this.sessionRingBuffers.get(sessionId),
      getWorkerCounters: (sessionId) => this.workerSessionMetadata.get(sessionId),
      getBridge: () => this.rowQueryBridge,
    });
    this.housekeeping = this.createHousekeeping();
  }

  /** Starts the PTY worker; when it cannot start, sessions run on the main thread from a warm pool. */
  start(): void {
    this.workerManager.start();
    if (this.workerManager.isAvailable() || this.fallbackPool) return;
    safeWarn('[TerminalService] Worker not available, using main thread fallback');
    this.useWorkerThread = false;
    this.fallbackPool = this.createFallbackPool();
  }

  // --- collaborators set after construction -------------------------------------------------

  setPtyProcessRegistry(registry: PtyRegistryPort | null): void {
    this.ptyRegistry = registry;
    this.housekeeping.setPtyProcessRegistry(registry);
  }

  setMemoryMonitor(monitor: PressureMonitor | null): void {
    this.memoryMonitor = monitor;
    this.housekeeping.setMemoryMonitor(monitor);
  }

  /** Told each time a session's flow-control hold starts or ends, whoever asked for it. */
  setFlowControlListener(listener: (sessionId: string, paused: boolean) => void): void {
    this.flowControlListener = listener;
  }

  isFlowControlled(sessionId: string): boolean {
    return this.flowControlled.has(sessionId);
  }

  /** Where the chunk timing marks go, and the live session count. */
  setPerformanceMetrics(metrics: TerminalMetricsSink): void {
    this.pipelineMetrics = metrics;
    this.reportSessionCount();
  }

  setSessionCountChangeCallback(callback: ((count: number) => void) | null): void {
    this.onSessionCountChangeCallback = callback;
  }

  /** Where the worker's rows-query answers go (the row-query bridge). */
  setRowsResponseHandler(handler: ((response: RowsQueryResponse) => void) | null): void {
    this.rowsResponseHandler = handler;
  }

  // --- settings ------------------------------------------------------------------------------

  applySettings(settings: {
    maxConcurrentSessions?: number;
    maxRingBufferRows?: number;
    idleTimeoutMinutes?: number;
    taskSessionIdleTimeoutEnabled?: boolean;
    diagnosticModeEnabled?: boolean;
  }): void {
    if (settings.maxConcurrentSessions !== undefined) {
      this.maxConcurrentSessions = settings.maxConcurrentSessions;
      this.housekeeping.applyMaxConcurrentSessions(settings.maxConcurrentSessions);
    }
    // New sessions only: existing ring buffers keep their size.
    if (settings.maxRingBufferRows !== undefined) this.maxRingBufferRows = settings.maxRingBufferRows;
    if (settings.idleTimeoutMinutes !== undefined) this.idleTimeoutMs = settings.idleTimeoutMinutes * 60_000;
    if (settings.taskSessionIdleTimeoutEnabled !== undefined) this.taskSessionIdleTimeoutEnabled = settings.taskSessionIdleTimeoutEnabled;
    if (settings.diagnosticModeEnabled !== undefined) this.diagnosticEnabled = settings.diagnosticModeEnabled;
  }

  getSettingsSnapshot(): { maxConcurrentSessions: number; idleTimeoutMs: number; taskSessionIdleTimeoutEnabled: boolean; diagnosticEnabled: boolean } {
    return {
      maxConcurrentSessions: this.maxConcurrentSessions,
      idleTimeoutMs: this.idleTimeoutMs,
      taskSessionIdleTimeoutEnabled: this.taskSessionIdleTimeoutEnabled,
      diagnosticEnabled: this.diagnosticEnabled,
    };
  }

  // --- session start -------------------------------------------------------------------------

  spawn(sessionId: string, options: TerminalSpawnOptions): void {
    assertValidSessionId(sessionId);
    assertIdNotLive(this.terminals, sessionId);
    this.assertMemoryAllowsSpawn();
    let command = options.interactive ? options.bootstrapCommand : undefined;
    if (command && /[\r\n]/.test(command)) {
      // The session itself still starts; only the command is refused.
      safeWarn(`[TerminalService] Rejected bootstrapCommand with embedded CR/LF for session ${sessionId}`);
      command = undefined;
    }
    this.startSession(sessionId, options, command, '');
  }

  spawnWithCommand(sessionId: string, command: string, options: TerminalSpawnOptions): void {
    assertValidSessionId(sessionId);
    assertIdNotLive(this.terminals, sessionId);
    this.assertMemoryAllowsSpawn();
    if (/[\r\n]/.test(command)) {
      safeWarn(`[TerminalService] Rejected command with embedded newline/CR for session ${sessionId}`);
      return;
    }
    this.startSession(sessionId, options, command, ' with command');
  }

  private startSession(sessionId: string, options: TerminalSpawnOptions, command: string | undefined, logLabel: string): void {
    if (this.isWorkerMode()) {
      if (this.spawnViaWorker(sessionId, options)) {
        this.seedStartupCommand(sessionId, command, options.interactive ?? false);
        safeLog(`[TerminalService] Spawned session ${sessionId}${logLabel} via worker thread`);
        return;
      }
      safeWarn(`[TerminalService] Worker spawn failed for ${sessionId}, using fallback`);
    }
    if (!this.spawnOnMainThread(sessionId, options)) return;
    this.seedStartupCommand(sessionId, command, options.interactive ?? false);
  }

  /**
   * The one routine that types a session's start-up command, on either path: it is the session's
   * first input. An interactive shell drops what is typed before its line editor runs, so there the
   * command waits in the start-up hold, ahead of any input that arrives meanwhile, until the start-up
   * sequence has ended (the worker's report or the main thread's own). A shell without a start-up
   * sequence gets it after a short delay, through the normal write path.
   */
  private seedStartupCommand(sessionId: string, command: string | undefined, interactive: boolean): void {
    if (!command) return;
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    if (interactive) {
      terminal.initPhase = true;
      terminal.initWrites.unshift(`${command}\r`);
      return;
    }
    const timer = setTimeout(() => {
      if (this.terminals.get(sessionId) !== terminal) return;
      try {
        this.write(sessionId, `${command}\r`);
      } catch (error) {
        // The shell may have ended in the meantime; the timer must not throw.
        safeWarn(`[TerminalService] Command write failed for ${sessionId}: ${toErrorMessage(error)}`);
      }
    }, COMMAND_WRITE_DELAY_MS);
    timer.unref();
  }

  private isWorkerMode(): boolean {
    return this.useWorkerThread && this.workerManager.isAvailable();
  }

  private assertMemoryAllowsSpawn(): void {
    if (this.memoryMonitor?.getMemoryPressureLevel() === 'critical') {
      throw codedError('Cannot spawn terminal: critical memory pressure', 'MEMORY_PRESSURE_CRITICAL');
    }
  }

  private spawnViaWorker(sessionId: string, options: TerminalSpawnOptions): boolean {
    this.cleanupExistingSession(sessionId);
    const workerOptions = {
      cwd: options.cwd,
      cols: options.cols ?? 120,
      rows: options.rows ?? 30,
      env: options.env,
      interactive: options.interactive ?? false,
      sessionType: options.sessionType,
    };
    const callbacks = {
      onData: (data: Uint8Array, urgent: boolean) => {
        const sampled = this.markPtyDataReceived(sessionId);
        this.stampActivity(sessionId);
        if (sampled) this.markPtyProcessingComplete(sessionId);
        options.onData(data, urgent);
      },
      onSpawned: (pid: number) => {
        this.flushPendingWrites(sessionId);
        this.ptyRegistry?.sessionStarted?.(sessionId, pid, options.sessionType, this.sessionMetadata.get(sessionId)?.taskId);
        options.onPidReady?.(pid);
      },
      onRowsMetadata: (metadata: { totalRows: number; oldestIndex: number; newestIndex: number }) => {
        this.workerSessionMetadata.set(sessionId, metadata);
      },
      onRowsFinal: (snapshot: PtyRowsSnapshot) => this.keepEndedSessionRows(sessionId, snapshot),
      onThrottle: (throttled: boolean) => options.onThrottle(throttled),
      onPauseState: (paused: boolean, size: number, warning: boolean) => options.onPauseState(paused, size, warning),
      onInitComplete: () => this.markInitPhaseComplete(sessionId),
      onExit: (exitCode: number) => {
        const live = this.terminals.get(sessionId);
        if (live?.isWorkerManaged) {
          live.dispose(true);
          this.pipelineMarkCounters.delete(sessionId);
          this.terminals.delete(sessionId);
          this.flowControlled.delete(sessionId);
          this.lastActivityMap.delete(sessionId);
          this.reportSessionCount();
        }
        this.ptyRegistry?.sessionEnded?.(sessionId, exitCode);
        options.onExit(exitCode);
      },
      onError: (message: string) => safeWarn(`[TerminalService] Worker session ${sessionId} error: ${message}`),
    };
    if (!this.workerManager.spawn(sessionId, workerOptions, callbacks)) return false;
    this.terminals.set(sessionId, new LiveTerminalSession(true, options.cwd, options));
    this.stampActivity(sessionId);
    this.reportSessionCount();
    return true;
  }

  /** False when no shell was obtained; the caller's callbacks have then been told. */
  private spawnOnMainThread(sessionId: string, options: TerminalSpawnOptions): boolean {
    if (!this.fallbackPool) {
      this.fallbackPool = this.createFallbackPool();
      this.fallbackPool?.warmup();
    }
    const interactive = options.interactive ?? false;
    const nonce = interactive ? createInitSentinelNonce() : undefined;
    const onInitComplete = interactive ? () => this.markInitPhaseComplete(sessionId) : undefined;
    const pty = this.validateAndSpawnFallback(sessionId, options, onInitComplete, nonce);
    if (!pty) return false;
    const terminal = this.registerTerminalFallback(sessionId, pty, options);
    if (interactive && nonce) {
      terminal.initPhase = true;
      terminal.initScanner = new InitSentinelScanner(nonce);
    }
    return true;
  }

  private validateAndSpawnFallback(
    sessionId: string,
    options: TerminalSpawnOptions,
    onInitComplete: (() => void) | undefined,
    initSentinelNonce: string | undefined,
  ): IPty | null {
    const { cwd } = options;
    // Failures are reported on the next turn, so the caller's spawn call has returned first.
    const failLater = (lines: string[]): null => {
      setImmediate(() => {
        for (const line of lines) options.onData(utf8(line), false);
        options.onExit(1);
      });
      return null;
    };
    if (!validateWorkingDirectory(cwd)) {
      return failLater([`\x1B[31mError: Working directory does not exist: ${cwd}\x1B[0m\r\n`]);
    }
    if (this.fallbackPool) {
      const pooled = this.fallbackPool.acquire(cwd, {
        interactive: options.interactive ?? false,
        sessionType: options.sessionType,
        onInitComplete,
        initSentinelNonce,
      });
      if (pooled) {
        safeLog(`[TerminalService] Acquired PTY from fallback pool for ${cwd}`);
        this.ptyRegistry?.clearSpawnFailure();
        return pooled;
      }
    }
    if (this.ptyRegistry && !this.ptyRegistry.canAllocatePty()) {
      throw codedError('Cannot spawn terminal: PTY budget exhausted', 'PTY_BUDGET_EXHAUSTED');
    }
    this.assertMemoryAllowsSpawn();
    safeLog(`[TerminalService] Pool miss, spawning fresh PTY for ${cwd}`);
    const fresh = (): IPty => {
      const pty = this.spawnInteractiveShell({ cwd });
      // A fresh shell runs no start-up sequence; its start-up ends on the next turn.
      if (onInitComplete) setImmediate(onInitComplete);
      this.ptyRegistry?.clearSpawnFailure();
      return pty;
    };
    let firstError: unknown;
    try {
      return fresh();
    } catch (error) {
      firstError = error;
    }
    if (isPtyExhaustionError(firstError)) {
      safeWarn('[TerminalService] PTY exhaustion detected, attempting emergency drain and retry');
      this.fallbackPool?.drain?.();
      this.workerManager.emergencyDrain();
      try {
        return fresh();
      } catch (retryError) {
        safeWarn(`[TerminalService] Retry after emergency drain also failed: ${toErrorMessage(retryError)}`);
      }
    }
    this.ptyRegistry?.recordSpawnFailure(firstError);
    const message = firstError instanceof Error && firstError.message ? firstError.message : 'Unknown error';
    return failLater([
      `\x1B[31mError spawning terminal: ${message}\x1B[0m\r\n`,
      `\x1B[33mWorking directory: ${cwd}\x1B[0m\r\n`,
    ]);
  }

  private registerTerminalFallback(sessionId: string, pty: IPty, options: TerminalSpawnOptions): LiveTerminalSession {
    this.cleanupExistingSession(sessionId);
    const terminal = new LiveTerminalSession(false, options.cwd, options, pty);
    this.terminals.set(sessionId, terminal);
    this.stampActivity(sessionId);
    this.ptyRegistry?.sessionStarted?.(sessionId, pty.pid, options.sessionType, this.sessionMetadata.get(sessionId)?.taskId);
    options.onPidReady?.(pty.pid);
    const ring = new TerminalRingBuffer({ maxRows: this.maxRingBufferRows });
    this.sessionRingBuffers.set(sessionId, ring);
    terminal.dataDisposable = pty.onData((chunk) => {
      let text = chunk;
      if (terminal.initPhase) {
        text = this.filterInitOutput(sessionId, terminal, text);
        if (text.length === 0) return;
      }
      const sampled = this.markPtyDataReceived(sessionId);
      this.stampActivity(sessionId);
      ring.appendOutput(text);
      if (sampled) this.markPtyProcessingComplete(sessionId);
      this.fallbackOutput.append(sessionId, utf8(text));
    });
    terminal.exitDisposable = pty.onExit(({ exitCode: code, signal }) => {
      // A signal death is code 0 plus the signal from node-pty; report it as the shell would (128 + n).
      const exitCode = signal ? 128 + signal : code;
      if (this.terminals.get(sessionId) === terminal) {
        // Its last output leaves before its exit.
        this.fallbackOutput.closeSession(sessionId);
        terminal.dispose(true);
        this.pipelineMarkCounters.delete(sessionId);
        this.terminals.delete(sessionId);
        this.flowControlled.delete(sessionId);
        this.lastActivityMap.delete(sessionId);
        this.sessionTypes.delete(sessionId);
        this.reportSessionCount();
      }
      this.ptyRegistry?.sessionEnded?.(sessionId, exitCode);
      options.onExit(exitCode);
    });
    this.reportSessionCount();
    return terminal;
  }

  /** Swallows start-up noise until the sentinel; passes on what follows it. */
  private filterInitOutput(sessionId: string, terminal: LiveTerminalSession, chunk: string): string {
    const scanner = terminal.initScanner;
    // A session held only for its bootstrap command has no scanner: its output is real output.
    if (!scanner) return chunk;
    const result = scanner.scan(chunk);
    if (!result.found) return '';
    this.markInitPhaseComplete(sessionId, true);
    return result.remainder;
  }

  private markInitPhaseComplete(sessionId: string, viaSentinel = false): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal?.initPhase) return;
    const held = terminal.endInitPhase();
    if (!terminal.isWorkerManaged) this.sessionRingBuffers.get(sessionId)?.clear();
    if (terminal.pty && !viaSentinel) {
      try {
        terminal.pty.write('\r');
      } catch {
        // The shell redraws its prompt on the next input anyway.
      }
    }
    if (held.length === 0) return;
    for (const data of held) this.writeToOwner(sessionId, terminal, data);
    safeLog(`[TerminalService] Init phase complete for ${sessionId}, flushed ${held.length} buffered write(s)`);
  }

  private bufferInitPhaseWrite(sessionId: string, terminal: LiveTerminalSession, data: string): boolean {
    if (!terminal.initPhase) return false;
    if (terminal.initWrites.length >= PENDING_WRITES_LIMIT) {
      safeWarn(`[TerminalService] initPhaseWrites limit (${PENDING_WRITES_LIMIT}) reached for ${sessionId}, dropping write`);
      return true;
    }
    terminal.initWrites.push(data);
    return true;
  }

  private flushPendingWrites(sessionId: string): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    const pending = terminal.pendingWrites;
    terminal.pendingWrites = [];
    if (pending.length === 0) return;
    let rerouted = 0;
    for (const data of pending) {
      if (this.bufferInitPhaseWrite(sessionId, terminal, data)) rerouted += 1;
      else this.workerManager.write(sessionId, data);
    }
    safeLog(
      `[TerminalService] Flushed ${pending.length} pending write(s) for session ${sessionId}` +
        (rerouted > 0 ? ` (${rerouted} rerouted to init-phase buffer)` : ''),
    );
  }

  /**
   * Marks a sampled chunk's arrival; the answer says whether to mark its processing on the next
   * turn. The same one-in-N rule as the output batcher, so both mark the same chunks of a cycle.
   */
  private markPtyDataReceived(sessionId: string): boolean {
    const metrics = this.pipelineMetrics;
    if (!metrics) return false;
    const count = (this.pipelineMarkCounters.get(sessionId) ?? 0) + 1;
    this.pipelineMarkCounters.set(sessionId, count);
    if (count % PIPELINE_MARK_SAMPLE_EVERY !== 1) return false;
    metrics.recordPipelineMark(sessionId, 'pty_data_received', performance.now());
    return true;
  }

  private markPtyProcessingComplete(sessionId: string): void {
    const metrics = this.pipelineMetrics;
    if (metrics) setImmediate(() => metrics.recordPipelineMark(sessionId, 'pty_processing_complete', performance.now()));
  }

  // --- input and control ---------------------------------------------------------------------

  write(sessionId: string, data: string): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    // Typing is use too: a shell the user types into is no zombie, even when it prints nothing.
    this.ptyRegistry?.recordHeartbeat(sessionId);
    if (terminal.isWorkerManaged && !this.workerManager.isSessionReady(sessionId)) {
      if (terminal.pendingWrites.length >= PENDING_WRITES_LIMIT) {
        safeWarn(`[TerminalService] pendingWrites limit (${PENDING_WRITES_LIMIT}) reached for ${sessionId}, dropping write`);
        return;
      }
      terminal.pendingWrites.push(data);
      return;
    }
    if (this.bufferInitPhaseWrite(sessionId, terminal, data)) return;
    this.writeToOwner(sessionId, terminal, data);
  }

  private writeToOwner(sessionId: string, terminal: LiveTerminalSession, data: string): void {
    if (terminal.isWorkerManaged) {
      this.workerManager.write(sessionId, data);
      return;
    }
    try {
      terminal.pty?.write(data);
    } catch (error) {
      safeWarn(`[TerminalService] Write failed for ${sessionId}: ${toErrorMessage(error)}`);
    }
  }

  resize(sessionId: string, cols: number, rows: number): { cols: number; rows: number } {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return { cols, rows };
    if (terminal.isWorkerManaged || !terminal.pty) {
      this.recordDiagnostic(sessionId, 'resize', { cols, rows });
      this.workerManager.resize(sessionId, cols, rows);
      return { cols, rows };
    }
    const pty = terminal.pty;
    this.recordDiagnostic(sessionId, 'resize', { cols, rows, previousCols: pty.cols, previousRows: pty.rows });
    try {
      pty.resize(cols, rows);
    } catch (error) {
      safeWarn(`[TerminalService] Resize failed for ${sessionId}: ${toErrorMessage(error)}`);
    }
    this.checkDimensionMismatch(sessionId, terminal, pty, cols, rows);
    return { cols: pty.cols, rows: pty.rows };
  }

  private checkDimensionMismatch(sessionId: string, terminal: LiveTerminalSession, pty: IPty, cols: number, rows: number): void {
    terminal.cancelMismatchTimer();
    if (pty.cols === cols && pty.rows === rows) return;
    const ptyCols = pty.cols;
    const ptyRows = pty.rows;
    const timer = setTimeout(() => {
      terminal.mismatchTimer = null;
      safeWarn(
        `[TerminalService] Dimension mismatch for session ${sessionId}: renderer=${cols}x${rows}, pty=${ptyCols}x${ptyRows} (persisted >200ms)`,
      );
      this.options.recordTelemetry?.('performance', 'dimension_mismatch', {
        sessionId,
        rendererCols: cols,
        rendererRows: rows,
        ptyCols,
        ptyRows,
      });
    }, DIMENSION_MISMATCH_THRESHOLD_MS);
    timer.unref();
    terminal.mismatchTimer = timer;
  }

  kill(sessionId: string): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    this.ptyRegistry?.sessionKilled?.(sessionId);
    if (terminal.isWorkerManaged) {
      this.workerManager.kill(sessionId);
    } else {
      this.fallbackOutput.closeSession(sessionId);
      try {
        terminal.pty?.kill();
      } catch (error) {
        safeWarn(`[TerminalService] Kill failed for ${sessionId}: ${toErrorMessage(error)}`);
        if (terminal.pty?.pid) {
          try {
            process.kill(terminal.pty.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    }
    this.forgetSession(sessionId);
  }

  returnSessionToPool(sessionId: string): boolean {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return false;
    let accepted: boolean;
    if (terminal.isWorkerManaged) {
      this.workerManager.returnToPool(sessionId);
      accepted = true;
    } else {
      this.fallbackOutput.closeSession(sessionId);
      this.setMainThreadReadsPaused(sessionId, 'request', false);
      this.setMainThreadReadsPaused(sessionId, 'output', false);
      terminal.dataDisposable?.dispose();
      terminal.exitDisposable?.dispose();
      if (this.fallbackPool && terminal.pty) {
        accepted = this.fallbackPool.returnToPool(terminal.pty, terminal.cwd);
      } else {
        try {
          terminal.pty?.kill();
        } catch {
          // Already gone.
        }
        accepted = false;
      }
    }
    this.forgetSession(sessionId);
    safeLog(`[TerminalService] Returned session ${sessionId} to pool (accepted: ${accepted})`);
    return accepted;
  }

  /** Drops every per-session table entry once a session is killed or handed back to the pool. */
  private forgetSession(sessionId: string): void {
    this.terminals.get(sessionId)?.dispose();
    this.pipelineMarkCounters.delete(sessionId);
    this.terminals.delete(sessionId);
    this.flowControlled.delete(sessionId);
    this.lastActivityMap.delete(sessionId);
    this.sessionMetadata.delete(sessionId);
    this.sessionTypes.delete(sessionId);
    this.workerSessionMetadata.delete(sessionId);
    this.clearDiagnostics(sessionId);
    this.reportSessionCount();
  }

  private cleanupExistingSession(sessionId: string): void {
    this.releaseSessionRows(sessionId);
    this.workerManager.deregisterCallbacks(sessionId);
    // A session still registered under the id is replaced: nothing of it may reach the new one.
    this.terminals.get(sessionId)?.dispose(true);
    this.terminals.delete(sessionId);
    this.lastActivityMap.delete(sessionId);
    this.sessionTypes.delete(sessionId);
    this.sessionMetadata.delete(sessionId);
  }

  /** An ended worker session's rows, handed over by the worker, readable here for a bounded time. */
  private keepEndedSessionRows(sessionId: string, snapshot: PtyRowsSnapshot): void {
    this.releaseSessionRows(sessionId);
    this.sessionRingBuffers.set(sessionId, TerminalRingBuffer.fromSnapshot(snapshot));
    const timer = setTimeout(() => {
      if (this.endedRowsTimers.get(sessionId) !== timer) return;
      // A live session of the same id owns its rows by now.
      if (this.terminals.has(sessionId)) return;
      this.releaseSessionRows(sessionId);
    }, ENDED_SESSION_ROWS_RETENTION_MS);
    timer.unref();
    this.endedRowsTimers.set(sessionId, timer);
  }

  /** Drops the rows kept for a session (its output was cleaned up, its id is reused, or time is up). */
  releaseSessionRows(sessionId: string): void {
    const timer = this.endedRowsTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.endedRowsTimers.delete(sessionId);
    this.sessionRingBuffers.get(sessionId)?.dispose();
    this.sessionRingBuffers.delete(sessionId);
  }

  // --- output flow ---------------------------------------------------------------------------

  setOutputVisibility(updates: ReadonlyArray<{ sessionId: string; visibility: OutputVisibility }>): void {
    this.workerManager.setVisibility(updates);
    this.fallbackOutput.setVisibility(updates);
  }

  setWindowFocused(focused: boolean): void {
    this.workerManager.setWindowFocused(focused);
    this.fallbackOutput.setWindowFocused(focused);
  }

  /**
   * Holds a session's output back, or lets it go again; see `OutputHold`. False when the session is
   * none of this service's terminals, so nothing here can hold its output.
   */
  setOutputHold(sessionId: string, hold: OutputHold, on: boolean): boolean {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) {
      this.flowControlled.delete(sessionId);
      return false;
    }
    if (terminal.isWorkerManaged) this.workerManager.setOutputHold(sessionId, hold, on);
    else this.fallbackOutput.setHold(sessionId, hold, on);
    if (hold === 'flow' && this.flowControlled.has(sessionId) !== on) {
      if (on) this.flowControlled.add(sessionId);
      else this.flowControlled.delete(sessionId);
      this.flowControlListener(sessionId, on);
    }
    return true;
  }

  /**
   * Follows the memory monitor's advice: "reduce_buffer" lowers what a paused session may hold
   * before its reads stop, a return to "normal" restores the full limit.
   */
  applyMemoryPressure(event: { level: string; recommendations: ReadonlyArray<{ action: string; targetValue?: number }> }): void {
    let limit = MAX_PAUSE_BUFFER_SIZE;
    if (event.level !== 'normal') {
      const target = event.recommendations.find((item) => item.action === 'reduce_buffer')?.targetValue;
      if (typeof target !== 'number' || !(target > 0)) return;
      limit = Math.min(MAX_PAUSE_BUFFER_SIZE, Math.floor(target));
    }
    if (limit === this.outputHoldLimit) return;
    this.outputHoldLimit = limit;
    safeLog(`[TerminalService] Pause buffer limit set to ${Math.round(limit / 1024)}KB (memory ${event.level})`);
    this.workerManager.setHoldLimit(limit);
    this.fallbackOutput.setHoldLimit(limit);
  }

  private setMainThreadReadsPaused(sessionId: string, reason: 'request' | 'output', paused: boolean): void {
    const terminal = this.terminals.get(sessionId);
    const reasons = terminal?.readsPausedBy;
    if (!terminal?.pty || !reasons) return;
    const before = reasons.size > 0;
    if (paused) reasons.add(reason);
    else reasons.delete(reason);
    if (before === reasons.size > 0) return;
    terminal.reads ??= new PausableReads(terminal.pty);
    terminal.reads.set(reasons.size > 0);
  }

  killAll(): void {
    for (const sessionId of [...this.terminals.keys()]) this.kill(sessionId);
    for (const sessionId of [...this.sessionRingBuffers.keys()]) this.releaseSessionRows(sessionId);
    this.fallbackOutput.dispose();
    this.sessionTypes.clear();
    this.pipelineMarkCounters.clear();
    this.suspendedSessions.clear();
    this.workerSessionMetadata.clear();
    this.clearDiagnostics();
    this.rowQueryBridge.dispose();
    this.rowsResponseHandler = null;
    this.workerManager.dispose();
    this.housekeeping.dispose();
    this.fallbackPool?.dispose();
    this.fallbackPool = null;
  }

  // --- registration and queries --------------------------------------------------------------

  hasSession(sessionId: string): boolean {
    return this.terminals.has(sessionId);
  }

  isWorkerSession(sessionId: string): boolean {
    return this.terminals.get(sessionId)?.isWorkerManaged ?? false;
  }

  getActiveCount(): number {
    return this.terminals.size;
  }

  getMaxSessions(): number {
    return this.maxConcurrentSessions;
  }

  canSpawnSession(): boolean {
    return this.terminals.size < this.maxConcurrentSessions;
  }

  createRingBuffer(sessionId: string): void {
    // An existing buffer is kept: its rows belong to the same session.
    if (this.sessionRingBuffers.has(sessionId)) return;
    this.sessionRingBuffers.set(sessionId, new TerminalRingBuffer({ maxRows: this.maxRingBufferRows }));
  }

  appendToRingBuffer(sessionId: string, output: string): void {
    this.sessionRingBuffers.get(sessionId)?.appendOutput(output);
  }

  /** Rows of a range; a live worker session is asked in the worker, falling back to the main-side buffer. */
  getRows(request: RowsRequest): Promise<RowsAnswer> {
    return this.rowQueries.getRows(request);
  }

  /** The main-side buffer only, synchronously: for sessions that have ended (their mirror is complete). */
  getLocalRows(sessionId: string, startIndex: number, count: number): RowsAnswer {
    return this.rowQueries.getLocalRows(sessionId, startIndex, count);
  }

  getRowsSince(sessionId: string, afterIndex: number, maxCount?: number): Promise<RowsAnswer> {
    return this.rowQueries.getRowsSince(sessionId, afterIndex, maxCount);
  }

  getRecentOutput(sessionId: string, lineCount?: number): Promise<string[]> {
    return this.rowQueries.getRecentOutput(sessionId, lineCount);
  }

  getNewestRowIndex(sessionId: string): number {
    return this.rowQueries.getNewestRowIndex(sessionId);
  }

  /** The newest row index as the session's rows stand now (asked of the worker for a worker session). */
  getCurrentNewestRowIndex(sessionId: string): Promise<number> {
    return this.rowQueries.getCurrentNewestRowIndex(sessionId);
  }

  getSessionTotalRows(sessionId: string): number {
    return this.rowQueries.getSessionTotalRows(sessionId);
  }

  // --- diagnostics ---------------------------------------------------------------------------

  setDiagnosticMode(enabled: boolean): void {
    this.diagnosticEnabled = enabled;
  }

  /** One flag test while diagnostic mode is off: nothing is allocated. */
  recordDiagnostic(sessionId: string, eventType: string, payload: Record<string, unknown>): void {
    if (!this.diagnosticEnabled) return;
    let buffer = this.diagnosticBuffers.get(sessionId);
    if (!buffer) {
      buffer = new DiagnosticRingBuffer();
      this.diagnosticBuffers.set(sessionId, buffer);
    }
    buffer.append(sessionId, eventType, payload);
  }

  getDiagnostics(sessionId: string): ReturnType<DiagnosticRingBuffer['getAll']> {
    return this.diagnosticBuffers.get(sessionId)?.getAll() ?? [];
  }

  clearDiagnostics(sessionId?: string): void {
    if (sessionId === undefined) {
      for (const buffer of this.diagnosticBuffers.values()) buffer.dispose();
      this.diagnosticBuffers.clear();
      return;
    }
    this.diagnosticBuffers.get(sessionId)?.dispose();
    this.diagnosticBuffers.delete(sessionId);
  }

  registerSessionType(sessionId: string, type: string): void {
    this.sessionTypes.set(sessionId, type);
  }

  getSessionType(sessionId: string): string | undefined {
    return this.sessionTypes.get(sessionId);
  }

  registerSessionMetadata(sessionId: string, metadata: TerminalSessionMetadata): void {
    this.sessionMetadata.set(sessionId, metadata);
  }

  getSessionMetadata(sessionId: string): TerminalSessionMetadata | undefined {
    return this.sessionMetadata.get(sessionId);
  }

  clearSessionMetadata(sessionId: string): void {
    this.sessionMetadata.delete(sessionId);
  }

  updateSessionPhase(sessionId: string, phase: string): void {
    const metadata = this.sessionMetadata.get(sessionId);
    if (metadata) this.sessionMetadata.set(sessionId, { ...metadata, phase });
  }

  getAllSessionMetadata(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }> {
    return [...this.sessionMetadata.entries()].map(([sessionId, metadata]) => ({ sessionId, metadata }));
  }

  /** A live session without registered metadata is shown with its working folder. */
  getActiveSessions(): Array<{ sessionId: string; metadata: TerminalSessionMetadata }> {
    return [...this.terminals.entries()].map(([sessionId, terminal]) => ({
      sessionId,
      metadata: this.sessionMetadata.get(sessionId) ?? { cwd: terminal.cwd, taskId: terminal.taskId },
    }));
  }

  setActiveSession(sessionId: string | null): void {
    this.activeSessionId = sessionId;
  }

  getActiveSessionId(): string | null {
    return this.activeSessionId;
  }

  setWorkerActiveSession(sessionId: string | null): void {
    this.workerManager.setActiveSession(sessionId);
  }

  pausePtyReads(sessionId: string): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    if (terminal.isWorkerManaged) this.workerManager.pauseReads(sessionId);
    else this.setMainThreadReadsPaused(sessionId, 'request', true);
  }

  resumePtyReads(sessionId: string): void {
    const terminal = this.terminals.get(sessionId);
    if (!terminal) return;
    if (terminal.isWorkerManaged) this.workerManager.resumeReads(sessionId);
    else this.setMainThreadReadsPaused(sessionId, 'request', false);
  }

  // --- idle cleanup, sleep and pools ----------------------------------------------------------

  readonly housekeeping: TerminalHousekeeping;

  private createHousekeeping(): TerminalHousekeeping {
    return new TerminalHousekeeping({
      lastActivityMap: this.lastActivityMap,
      sessionTypes: this.sessionTypes,
      workerPool: this.workerManager,
      isWorkerMode: () => this.isWorkerMode(),
      activeCount: () => this.terminals.size,
      maxConcurrentSessions: () => this.maxConcurrentSessions,
      idleTimeoutMs: () => this.idleTimeoutMs,
      taskSessionIdleTimeoutEnabled: () => this.taskSessionIdleTimeoutEnabled,
      kill: (sessionId) => this.kill(sessionId),
      getFallbackPool: () => this.fallbackPool,
      setFallbackPool: (pool) => {
        this.fallbackPool = pool;
      },
      onIdleCleanup: (sessionId) => this.onIdleCleanupCallback?.(sessionId),
      // A caller's own shell spawner (a test's HOME, say) serves the pool as well.
      spawnPoolShell: this.options.spawnInteractiveShell ? (cwd) => this.spawnInteractiveShell({ cwd }) : undefined,
    });
  }

  private createFallbackPool(): FallbackPtyPool | null {
    if (this.options.createFallbackPool) return this.options.createFallbackPool();
    return this.housekeeping.createBudgetAwarePtyPool();
  }

  onIdleCleanupCallback: ((sessionId: string) => void) | null = null;

  startIdleCleanup(): void {
    this.housekeeping.startIdleCleanup();
  }

  stopIdleCleanup(): void {
    this.housekeeping.stopIdleCleanup();
  }

  pauseIdleCleanup(): void {
    this.housekeeping.pauseIdleCleanup();
  }

  resumeIdleCleanup(): void {
    this.housekeeping.resumeIdleCleanup();
    this.noteSystemResume();
  }

  isInSleepOrResumeGracePeriod(): boolean {
    return this.housekeeping.isInSleepOrResumeGracePeriod();
  }

  /** The power handlers' read after a wake; the records stay until cleared or `killAll`. */
  takeSuspendedSessionIds(): string[] {
    return this.getSuspendedSessionIds();
  }

  updateSettings(settings: Parameters<TerminalService['applySettings']>[0]): void {
    this.applySettings(settings);
  }

  notifyPoolOfActiveCount(): void {
    this.housekeeping.notifyPoolOfActiveCount();
  }

  createBudgetAwarePtyPool(): PtyPool {
    return this.housekeeping.createBudgetAwarePtyPool();
  }

  updatePoolSizeForAutonomy(concurrency: number): void {
    this.housekeeping.updatePoolSizeForAutonomy(concurrency);
  }

  stopPtyPoolWarmup(): void {
    this.housekeeping.stopPtyPoolWarmup();
  }

  // --- sleep ---------------------------------------------------------------------------------

  noteSystemResume(now = Date.now()): void {
    this.lastResumeTimestamp = now;
  }

  isInSleepGracePeriod(now = Date.now()): boolean {
    return this.lastResumeTimestamp > 0 && now - this.lastResumeTimestamp < SLEEP_GRACE_PERIOD_MS;
  }

  markSessionSuspended(sessionId: string): void {
    this.suspendedSessions.set(sessionId, { sessionId, suspendedAt: Date.now(), metadata: this.sessionMetadata.get(sessionId) });
  }

  clearSuspendedSession(sessionId: string): void {
    this.suspendedSessions.delete(sessionId);
  }

  getSuspendedSessionIds(): string[] {
    return [...this.suspendedSessions.keys()];
  }

  // --- internals -----------------------------------------------------------------------------

  /** Output: the idle clock and the process registry's heartbeat, which keeps a busy shell from being reaped as a zombie. */
  private stampActivity(sessionId: string): void {
    this.lastActivityMap.set(sessionId, Date.now());
    this.ptyRegistry?.recordHeartbeat(sessionId);
  }

  private reportSessionCount(): void {
    const count = this.terminals.size;
    this.housekeeping.notifyPoolOfActiveCount();
    this.pipelineMetrics?.updateSessionCount(count);
    try {
      this.onSessionCountChangeCallback?.(count);
    } catch (error) {
      safeWarn(`[TerminalService] Session count callback failed: ${toErrorMessage(error)}`);
    }
  }
}
