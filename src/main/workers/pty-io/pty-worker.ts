// Everything the PTY I/O worker thread does: it owns every pseudo-terminal of the interactive
// path, turns each output chunk into a batch for delivery, numbered rows and (for rows that leave
// the hot zone) compressed segments, and answers the main thread's messages. One thread, one event
// loop: the tables below are only touched from it, so none needs a lock.
import type { IDisposable, IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import type { PtyOutputPort, PtyWorkerEvent, PtyWorkerRequest } from '../../../shared/types/pty-io-messages';
import { InitSentinelScanner, createInitSentinelNonce } from '../../utils/interactive-shell-bootstrap';
import { safeDebug, safeWarn } from '../../utils/logger';
import { TerminalRingBuffer } from '../../utils/terminal-ring-buffer';
import { SessionOutputChannels, type WorkerEventSender } from './session-output-channels';
import { TerminalOutputProcessor } from './terminal-output-processor';
import { WorkerColdZoneCompressor } from './worker-cold-zone-compressor';
import { WorkerOutputBatcher } from './worker-output-batcher';
import { createEmptyWorkerPtyPool, type WorkerPtyPoolPort } from './worker-pty-pool';
import { isDirectory, killPtyWithFallback, spawnDirectly } from './worker-pty-spawn';

/** Rows the worker keeps as text per session; older rows live on only in compressed segments. */
export const WORKER_RING_BUFFER_MAX_ROWS = 10_000;
/** At most one "rows-metadata" per session in this period. */
export const METADATA_THROTTLE_MS = 100;
/** Time a shell without a bootstrap sentinel gets to start reading before its command is typed. */
export const SHELL_INIT_DELAY_MS = 300;
/** Largest side of a terminal accepted; the window size fields of a TTY are 16-bit. */
export const MAX_PTY_DIMENSION = 10_000;

/** How long disposal waits for killed shells before it sends SIGKILL to their process groups. */
export const DISPOSE_KILL_GRACE_MS = 2_000;

function signalGroupKill(pid: number): void {
  if (pid <= 0) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

interface ActivePty {
  process: IPty;
  cwd: string;
  dataDisposable: IDisposable;
  exitDisposable: IDisposable;
}

export interface PtyWorkerOptions {
  send: WorkerEventSender;
  pool?: WorkerPtyPoolPort;
  /** Ends the worker thread after "dispose". */
  exitThread?: (code: number) => void;
}

function isValidDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PTY_DIMENSION;
}

function sanitizeEnv(env: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof env !== 'object' || env === null) return out;
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') out[name] = value;
  return out;
}

export class PtyWorker {
  readonly sessions = new Map<string, ActivePty>();
  readonly corkedSessions = new Set<string>();
  readonly initPhaseSessions = new Set<string>();
  readonly initSentinelScanners = new Map<string, InitSentinelScanner>();
  readonly metadataThrottleTimers = new Map<string, NodeJS.Timeout>();
  readonly sessionProcessors = new Map<string, TerminalOutputProcessor>();
  readonly sessionRingBuffers = new Map<string, TerminalRingBuffer>();
  readonly sessionNextRowIndex = new Map<string, number>();
  readonly channels: SessionOutputChannels;
  readonly batcher: WorkerOutputBatcher;
  readonly pool: WorkerPtyPoolPort;
  readonly coldZoneCompressor = new WorkerColdZoneCompressor();
  workerGateState = { shouldRunBackgroundWork: true, cadenceMultiplier: 1 };
  activeSessionId: string | null = null;
  /** Commands of "spawnWithCommand" waiting for their shell, typed once it is ready. */
  private readonly pendingCommands = new Map<string, { command: string; timer: NodeJS.Timeout | null }>();
  private readonly send: WorkerEventSender;
  private readonly exitThread: (code: number) => void;
  private disposed = false;
  private readonly exitsOwed = new Map<IPty, Promise<void>>();

  constructor(options: PtyWorkerOptions) {
    this.send = options.send;
    this.exitThread = options.exitThread ?? (() => undefined);
    this.pool = options.pool ?? createEmptyWorkerPtyPool();
    this.channels = new SessionOutputChannels(this.send);
    this.batcher = new WorkerOutputBatcher((sessionId, bytes) => this.channels.deliverData(sessionId, bytes));
  }

  sendMessage(event: PtyWorkerEvent, transfer?: ArrayBuffer[]): void {
    this.send(event, transfer);
  }

  handleMessage(message: PtyWorkerRequest): void {
    if (this.disposed) return;
    switch (message.type) {
      case 'spawn':
        this.spawn(message);
        return;
      case 'spawnWithCommand':
        return this.spawnWithCommand(message);
      case 'kill':
        return this.kill(message.sessionId);
      case 'return-to-pool':
        return this.returnToPool(message.sessionId);
      case 'query-rows':
        return this.queryRows(message.sessionId, message.requestId, message.startIndex, message.count);
      case 'reset-circuit-breaker':
        return this.pool.resetCircuitBreaker();
      case 'dispose':
        return this.dispose();
      case 'write':
        return this.write(message.sessionId, message.data);
      case 'resize':
        return this.resize(message.sessionId, message.cols, message.rows);
      case 'create-socket':
        return this.channels.handleCreateSocket(message.sessionId, message.token, message.socketPath);
      case 'destroy-socket':
        return this.channels.handleDestroySocket(message.sessionId);
      case 'attach-port':
        return this.channels.handlePortAttachment(message.sessionId, message.port);
      case 'update-pool-size':
        return this.pool.updatePoolSizeForMaxSessions(message.maxSessions);
      case 'update-active-session-count':
        return this.pool.updateActiveSessionCount(message.count);
      case 'update-pty-budget':
        this.pool.ptyBudgetAvailable = message.available;
        return;
      case 'update-autonomy-concurrency':
        return this.pool.updatePoolSizeForAutonomy(message.concurrency);
      case 'emergency-drain':
        return this.pool.emergencyDrain();
      case 'gate-state':
        this.workerGateState = { shouldRunBackgroundWork: message.shouldRunBackgroundWork, cadenceMultiplier: message.cadenceMultiplier };
        return;
      case 'pause-reads':
        return this.setCorked(message.sessionId, true);
      case 'resume-reads':
        return this.setCorked(message.sessionId, false);
      case 'socket-gate-on':
        return this.channels.setGated(message.sessionId, true);
      case 'socket-gate-off':
        return this.channels.setGated(message.sessionId, false);
      case 'set-active-session':
        this.activeSessionId = message.sessionId;
        return;
      default:
        safeDebug(`[PtyWorker] Ignoring message of unknown type ${String((message as { type?: unknown }).type)}`);
    }
  }

  // --- Spawning -----------------------------------------------------------------------------

  /** True when the session owns a process and "spawned" was sent. */
  spawn(message: Omit<Extract<PtyWorkerRequest, { type: 'spawn' }>, 'type'>): boolean {
    const { sessionId, cwd, cols, rows, interactive, sessionType } = message;
    if (typeof sessionId !== 'string' || sessionId === '' || this.sessions.has(sessionId)) {
      // Refused before anything is touched: the tables of a live session of that id stay as they are.
      const error = typeof sessionId === 'string' && sessionId !== '' ? `Session already exists: ${sessionId}` : 'A session id is required';
      this.sendMessage({ type: 'spawn-error', sessionId: String(sessionId ?? ''), error });
      return false;
    }
    try {
      if (typeof cwd !== 'string' || cwd === '') throw new Error('A working directory is required');
      if (!isValidDimension(cols) || !isValidDimension(rows)) {
        throw new Error(`Invalid terminal size ${String(cols)}x${String(rows)}`);
      }
      // Checked before the pool too: a warm shell would take a missing folder and fail only in its cd.
      if (!isDirectory(cwd)) {
        this.sendMessage({ type: 'spawn-error', sessionId, error: `Failed to spawn PTY for cwd: ${cwd}` });
        return false;
      }
      let onInitComplete: (() => void) | undefined;
      let initSentinelNonce: string | undefined;
      if (interactive) {
        onInitComplete = () => this.markWorkerInitPhaseComplete(sessionId);
        initSentinelNonce = this.beginInitPhase(sessionId);
      }
      let proc = this.pool.acquire(cwd, { interactive: Boolean(interactive), sessionType, onInitComplete, initSentinelNonce });
      if (!proc) {
        proc = spawnDirectly(cwd, cols, rows, sanitizeEnv(message.env));
        // A fresh shell gets no bootstrap lines, so its phase ends once this event is done.
        if (proc && onInitComplete) setImmediate(onInitComplete);
      }
      if (!proc) {
        this.abortInitPhase(sessionId);
        this.sendMessage({ type: 'spawn-error', sessionId, error: `Failed to spawn PTY for cwd: ${cwd}` });
        return false;
      }
      try {
        proc.resize(cols, rows);
        this.registerPty(sessionId, proc, cwd);
      } catch (error) {
        // The process exists but the session does not: it must not outlive the failure.
        killPtyWithFallback(proc, `failed spawn ${sessionId}`, 'PtyWorker');
        throw error;
      }
      this.sendMessage({ type: 'spawned', sessionId, pid: proc.pid });
      return true;
    } catch (error) {
      this.abortInitPhase(sessionId);
      this.sendMessage({ type: 'spawn-error', sessionId, error: toErrorMessage(error) });
      return false;
    }
  }

  /**
   * A shell that runs one command line. The command is typed only once the shell is ready: after
   * an interactive bootstrap has ended (so the bootstrap lines and the command never interleave),
   * or after a short start-up delay for a shell that has none.
   */
  spawnWithCommand(message: Omit<Extract<PtyWorkerRequest, { type: 'spawnWithCommand' }>, 'type'>): void {
    const { sessionId, command } = message;
    if (typeof command !== 'string' || /[\r\n]/.test(command)) {
      this.sendMessage({ type: 'spawn-error', sessionId, error: 'The command must be one line of text' });
      return;
    }
    if (!this.spawn(message)) return;
    this.pendingCommands.set(sessionId, { command, timer: null });
    if (!this.initPhaseSessions.has(sessionId)) this.scheduleCommandWrite(sessionId, SHELL_INIT_DELAY_MS);
  }

  private scheduleCommandWrite(sessionId: string, delayMs: number): void {
    const pending = this.pendingCommands.get(sessionId);
    if (!pending || pending.timer) return;
    const typeIt = () => {
      this.pendingCommands.delete(sessionId);
      const active = this.sessions.get(sessionId);
      if (!active) return;
      try {
        active.process.write(`${pending.command}\r`);
      } catch (error) {
        this.sendMessage({ type: 'error', sessionId, error: `Command write failed: ${toErrorMessage(error)}` });
      }
    };
    if (delayMs <= 0) {
      typeIt();
      return;
    }
    pending.timer = setTimeout(typeIt, delayMs);
  }

  private cancelPendingCommand(sessionId: string): void {
    const pending = this.pendingCommands.get(sessionId);
    if (pending?.timer) clearTimeout(pending.timer);
    this.pendingCommands.delete(sessionId);
  }

  registerPty(sessionId: string, proc: IPty, cwd: string): void {
    this.sessionProcessors.set(sessionId, new TerminalOutputProcessor());
    this.sessionNextRowIndex.set(sessionId, 0);
    this.sessionRingBuffers.set(sessionId, new TerminalRingBuffer({ maxRows: WORKER_RING_BUFFER_MAX_ROWS }));
    const dataDisposable = proc.onData((text) => {
      if (this.corkedSessions.has(sessionId)) return;
      if (this.initPhaseSessions.has(sessionId)) {
        const rest = this.consumeInitPhaseData(sessionId, text);
        if (rest !== '') this.handleSessionData(sessionId, rest);
        return;
      }
      this.handleSessionData(sessionId, text);
    });
    const exitDisposable = this.attachExitHandler(sessionId, proc);
    this.sessions.set(sessionId, { process: proc, cwd, dataDisposable, exitDisposable });
  }

  // --- Output path --------------------------------------------------------------------------

  handleSessionData(sessionId: string, text: string): void {
    this.batcher.append(sessionId, Buffer.from(text, 'utf8'));
    const processor = this.sessionProcessors.get(sessionId);
    if (!processor) return;
    try {
      const { rows, overwriteCount } = processor.process(text);
      if (rows.length === 0) return;
      const ring = this.sessionRingBuffers.get(sessionId);
      if (ring) {
        ring.insertProcessedRows(rows, overwriteCount);
        this.armMetadataTimer(sessionId);
      }
      this.sendMessage({ type: 'rows-data', sessionId, rows, overwriteCount });
      const fresh = rows.slice(overwriteCount);
      if (fresh.length === 0) return;
      const first = this.sessionNextRowIndex.get(sessionId) ?? 0;
      this.coldZoneCompressor.onRowsProcessed(
        sessionId,
        fresh.map((content, i) => ({ index: first + i, content })),
      );
      this.sessionNextRowIndex.set(sessionId, first + fresh.length);
      const segments = this.coldZoneCompressor.drainCompressedSegments(sessionId);
      if (segments.length > 0) this.sendMessage({ type: 'compressed-segments', sessionId, segments });
    } catch (error) {
      safeWarn(`[PtyWorker] Processor error for ${sessionId}: ${toErrorMessage(error)}`);
    }
  }

  private armMetadataTimer(sessionId: string): void {
    if (this.metadataThrottleTimers.has(sessionId)) return;
    const timer = setTimeout(() => {
      this.metadataThrottleTimers.delete(sessionId);
      const ring = this.sessionRingBuffers.get(sessionId);
      if (!ring) return;
      this.sendMessage({
        type: 'rows-metadata',
        sessionId,
        totalRows: ring.getTotalRows(),
        oldestIndex: ring.getOldestRowIndex(),
        newestIndex: ring.getNewestRowIndex(),
      });
    }, METADATA_THROTTLE_MS);
    this.metadataThrottleTimers.set(sessionId, timer);
  }

  // --- Bootstrap phase ----------------------------------------------------------------------

  beginInitPhase(sessionId: string): string {
    const nonce = createInitSentinelNonce();
    this.initPhaseSessions.add(sessionId);
    this.initSentinelScanners.set(sessionId, new InitSentinelScanner(nonce));
    return nonce;
  }

  abortInitPhase(sessionId: string): void {
    this.initPhaseSessions.delete(sessionId);
    this.initSentinelScanners.delete(sessionId);
  }

  /** What of a bootstrap-phase chunk belongs to the session: nothing until the sentinel, then what follows it. */
  consumeInitPhaseData(sessionId: string, chunk: string): string {
    const scanner = this.initSentinelScanners.get(sessionId);
    if (!scanner) return '';
    const { found, remainder } = scanner.scan(chunk);
    if (!found) return '';
    this.markWorkerInitPhaseComplete(sessionId, true);
    return remainder;
  }

  markWorkerInitPhaseComplete(sessionId: string, viaSentinel = false): void {
    if (!this.initPhaseSessions.has(sessionId)) return;
    this.abortInitPhase(sessionId);
    this.sessionRingBuffers.get(sessionId)?.clear();
    this.sessionProcessors.get(sessionId)?.reset();
    this.sessionNextRowIndex.set(sessionId, 0);
    this.sendMessage({ type: 'rows-metadata', sessionId, totalRows: 0, oldestIndex: 0, newestIndex: -1 });
    this.sendMessage({ type: 'init-complete', sessionId });
    if (!viaSentinel) {
      // The shell's prompt may have been swallowed with the bootstrap noise; a bare Enter redraws it.
      try {
        this.sessions.get(sessionId)?.process.write('\r');
      } catch {
        // The session is ending; its exit reports that.
      }
    }
    // Without the sentinel nothing proves the shell reads yet, so its command waits a little more.
    this.scheduleCommandWrite(sessionId, viaSentinel ? 0 : SHELL_INIT_DELAY_MS);
  }

  // --- Session operations -------------------------------------------------------------------

  write(sessionId: string, data: string): void {
    const active = this.sessions.get(sessionId);
    if (!active) return;
    try {
      if (typeof data !== 'string') throw new Error('input must be text');
      active.process.write(data);
    } catch (error) {
      this.sendMessage({ type: 'error', sessionId, error: `Write failed: ${toErrorMessage(error)}` });
    }
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const active = this.sessions.get(sessionId);
    if (!active) return;
    try {
      if (!isValidDimension(cols) || !isValidDimension(rows)) {
        throw new Error(`columns and rows must be whole numbers from 1 to ${MAX_PTY_DIMENSION}, got ${String(cols)}x${String(rows)}`);
      }
      active.process.resize(cols, rows);
    } catch (error) {
      this.sendMessage({ type: 'error', sessionId, error: `Resize failed: ${toErrorMessage(error)}` });
    }
  }

  private setCorked(sessionId: string, corked: boolean): void {
    const active = this.sessions.get(sessionId);
    if (!active) return;
    if (corked) {
      active.process.pause();
      this.corkedSessions.add(sessionId);
    } else {
      active.process.resume();
      this.corkedSessions.delete(sessionId);
    }
  }

  /** Releases everything of a session except its process and its entry in `sessions`. */
  private releaseSessionState(sessionId: string): void {
    this.channels.handleDestroySocket(sessionId);
    this.channels.closePort(sessionId);
    this.corkedSessions.delete(sessionId);
    this.abortInitPhase(sessionId);
    this.cancelPendingCommand(sessionId);
    this.sessionProcessors.get(sessionId)?.reset();
    this.sessionProcessors.delete(sessionId);
    this.sessionRingBuffers.get(sessionId)?.dispose();
    this.sessionRingBuffers.delete(sessionId);
    const segments = this.coldZoneCompressor.flushAndRemoveSession(sessionId);
    if (segments.length > 0) this.sendMessage({ type: 'compressed-segments', sessionId, segments });
    this.sessionNextRowIndex.delete(sessionId);
  }

  attachExitHandler(sessionId: string, proc: IPty): IDisposable {
    let reported = false;
    return proc.onExit(({ exitCode: code, signal }) => {
      // node-pty reports a signal death as code 0 plus the signal; the shell's convention (128 + n)
      // keeps a killed session from reading as a clean exit.
      const exitCode = signal ? 128 + signal : code;
      // node-pty can report one end twice; the manager takes "exit" as final, so it goes once.
      if (reported) return;
      reported = true;
      const current = this.sessions.get(sessionId);
      // A killed session's id may already name a new session; its tables are not ours to clear.
      if (!current || current.process === proc) {
        // Flushed first, so the last output still leaves by the session's socket or port.
        this.batcher.flushSession(sessionId);
        this.releaseSessionState(sessionId);
        this.sessions.delete(sessionId);
        const timer = this.metadataThrottleTimers.get(sessionId);
        if (timer) clearTimeout(timer);
        this.metadataThrottleTimers.delete(sessionId);
      }
      this.sendMessage({ type: 'exit', sessionId, exitCode });
    });
  }

  kill(sessionId: string): void {
    this.releaseSessionState(sessionId);
    const active = this.sessions.get(sessionId);
    if (!active) return;
    // Socket and port are gone, so what is still batched goes to the parent.
    this.batcher.flushSession(sessionId);
    this.oweExit(active.process);
    killPtyWithFallback(active.process, `kill session ${sessionId}`, 'PtyWorker');
    // The exit subscription stays, so the process's end still produces "exit".
    this.sessions.delete(sessionId);
  }

  /** A killed process whose end node-pty has not reported yet; dispose waits for it too. */
  private oweExit(proc: IPty): void {
    if (this.exitsOwed.has(proc)) return;
    const ended = new Promise<void>((resolve) => proc.onExit(() => resolve()));
    this.exitsOwed.set(proc, ended);
    void ended.then(() => this.exitsOwed.delete(proc));
  }

  returnToPool(sessionId: string): void {
    this.releaseSessionState(sessionId);
    const active = this.sessions.get(sessionId);
    if (!active) return;
    this.batcher.flushSession(sessionId);
    active.dataDisposable.dispose();
    active.exitDisposable.dispose();
    this.sessions.delete(sessionId);
    this.pool.returnToPool(active.process, active.cwd);
  }

  queryRows(sessionId: string, requestId: string, startIndex: number, count: number): void {
    const ring = this.sessionRingBuffers.get(sessionId);
    if (!ring) {
      this.sendMessage({ type: 'query-rows-response', requestId, rows: [], totalRows: 0, oldestIndex: 0 });
      return;
    }
    this.sendMessage({
      type: 'query-rows-response',
      requestId,
      rows: ring.getRows(startIndex, count),
      totalRows: ring.getTotalRows(),
      oldestIndex: ring.getOldestRowIndex(),
    });
  }

  attachPort(sessionId: string, port: PtyOutputPort): void {
    this.channels.handlePortAttachment(sessionId, port);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.batcher.dispose();
    this.corkedSessions.clear();
    this.initPhaseSessions.clear();
    this.initSentinelScanners.clear();
    for (const processor of this.sessionProcessors.values()) processor.reset();
    this.sessionProcessors.clear();
    for (const ring of this.sessionRingBuffers.values()) ring.dispose();
    this.sessionRingBuffers.clear();
    this.coldZoneCompressor.dispose();
    this.sessionNextRowIndex.clear();
    for (const timer of this.metadataThrottleTimers.values()) clearTimeout(timer);
    this.metadataThrottleTimers.clear();
    for (const sessionId of [...this.pendingCommands.keys()]) this.cancelPendingCommand(sessionId);
    this.channels.dispose();
    const ended: Promise<void>[] = [];
    for (const [sessionId, active] of this.sessions) {
      active.dataDisposable.dispose();
      active.exitDisposable.dispose();
      ended.push(new Promise<void>((resolve) => active.process.onExit(() => resolve())));
      killPtyWithFallback(active.process, `dispose session ${sessionId}`, 'PtyWorker');
      this.sendMessage({ type: 'exit', sessionId, exitCode: 0 });
    }
    const processes = [...this.sessions.values()].map((active) => active.process);
    for (const [proc, owed] of this.exitsOwed) {
      processes.push(proc);
      ended.push(owed);
    }
    this.sessions.clear();
    // Pooled shells owe their exit reports too.
    const poolEnded = this.pool.dispose();
    if (poolEnded) ended.push(poolEnded);
    // node-pty reports a process's end from native code; ending the thread before that report has
    // come in aborts the whole application. So the thread waits for every end, forcing the
    // stubborn ones after a grace period.
    const force = setTimeout(() => {
      for (const proc of processes) signalGroupKill(proc.pid);
    }, DISPOSE_KILL_GRACE_MS);
    void Promise.all(ended).then(() => {
      clearTimeout(force);
      this.exitThread(0);
    });
  }
}
