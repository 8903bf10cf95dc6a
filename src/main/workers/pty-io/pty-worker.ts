// Everything the PTY I/O worker thread does: it owns every pseudo-terminal of the interactive
// path, batches each session's output by the session's own rules (see `SessionOutputFlow`) and
// sends the batches to the main thread, turns the text into numbered rows in the session's ring
// (which compresses its own cold zone and answers the main thread's row queries), and answers the
// main thread's messages. One thread, one event loop: nothing here needs a lock.
import type { IDisposable, IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../../../shared/types/pty-io-messages';
import { InitSentinelScanner, createInitSentinelNonce } from '../../terminal-core/interactive-shell-bootstrap';
import { safeDebug, safeLog, safeWarn } from '../../utils/logger';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { SessionOutputFlow } from '../../terminal-core/session-output-flow';
import { TerminalOutputProcessor } from './terminal-output-processor';
import { createEmptyWorkerPtyPool, type WorkerPtyPoolPort } from './worker-pty-pool';
import { isDirectory, killPtyWithFallback, spawnDirectly } from './worker-pty-spawn';
import { PausableReads } from '../../terminal-core/paused-reads';
import { readProcessStartTicks } from '../../utils/process-identity';
import { listProcessTree } from '../../utils/process-tree';

/** Rows the worker keeps as text per session; older rows live on only in compressed segments. */
export const WORKER_RING_BUFFER_MAX_ROWS = 10_000;
/** At most one "rows-metadata" per session in this period. */
export const METADATA_THROTTLE_MS = 100;
/**
 * What all sessions together may read in one turn of the worker's event loop, shared among those
 * that read in the last turn; past its share a session's reads wait for the next turn. Flooding
 * sessions then never hold the thread for long: the others' output and the echo of a keystroke
 * are read between their slices.
 */
export const TURN_READ_BUDGET_BYTES = 256 * 1024;
/** The least share of a session, so that many sessions do not turn every read into a turn of its own. */
export const MIN_TURN_READ_QUOTA_BYTES = 16 * 1024;
/** Largest side of a terminal accepted; the window size fields of a TTY are 16-bit. */
export const MAX_PTY_DIMENSION = 10_000;

/** How long disposal waits for killed shells before it sends SIGKILL to their process groups. */
export const DISPOSE_KILL_GRACE_MS = 2_000;
/** How long a killed session's shell may take to end on SIGHUP before its process group gets SIGKILL. */
export const KILL_ESCALATION_MS = 5_000;

function signalGroupKill(pid: number): void {
  if (pid <= 0) return;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Signals what is left of a killed shell's terminal session: a process that moved to a process
 * group of its own (or was forked as the hang-up arrived) is reached by neither the group signal
 * nor the shell's hang-up of its jobs, yet it belongs to the session that was killed. Only
 * processes started no earlier than the shell count, so a later holder of its pid is spared.
 */
async function signalSessionRest(shellPid: number, shellStartTicks: string | null, signal: NodeJS.Signals): Promise<void> {
  if (process.platform === 'win32' || shellPid <= 0 || shellStartTicks === null) return;
  for (const pid of await listProcessTree(shellPid, BigInt(shellStartTicks))) {
    try {
      process.kill(pid, signal);
    } catch {
      // Ended meanwhile.
    }
  }
}

export interface PtyWorkerOptions {
  send: WorkerEventSender;
  pool?: WorkerPtyPoolPort;
  /** Ends the worker thread after "dispose". */
  exitThread?: (code: number) => void;
  /** Handles the keystrokes waiting on the input port now; called between PTY reads. */
  takeInput?: () => void;
}

export type WorkerEventSender = (event: PtyWorkerEvent, transfer?: ArrayBuffer[]) => void;

type ReadsPauseReason = 'request' | 'output' | 'turn';

/**
 * Everything one session owns in the worker: its process and subscriptions, its row processor and
 * ring, its bootstrap scanner and its metadata timer. `dispose` releases all of
 * it except the process, whose end is the caller's business (kill, pool, or its own exit).
 */
class WorkerSession {
  process: IPty | null = null;
  dataDisposable: IDisposable | null = null;
  exitDisposable: IDisposable | null = null;
  readonly processor = new TerminalOutputProcessor();
  readonly ring = new TerminalRingBuffer({ maxRows: WORKER_RING_BUFFER_MAX_ROWS });
  initScanner: InitSentinelScanner | null = null;
  metadataTimer: NodeJS.Timeout | null = null;
  /** Characters read in the current turn of the event loop. */
  turnRead = 0;
  /** Output text not yet turned into rows: rows are made once per turn, not per chunk. */
  pendingText: string[] = [];
  rowsImmediate: NodeJS.Immediate | null = null;
  private readonly readsPausedBy = new Set<ReadsPauseReason>();
  private reads: PausableReads | null = null;

  constructor(
    readonly sessionId: string,
    readonly cwd: string,
  ) {}

  get inInitPhase(): boolean {
    return this.initScanner !== null;
  }

  get readsPaused(): boolean {
    return this.readsPausedBy.size > 0;
  }

  setReadsPaused(reason: ReadsPauseReason, paused: boolean): void {
    const before = this.readsPaused;
    if (paused) this.readsPausedBy.add(reason);
    else this.readsPausedBy.delete(reason);
    if (before === this.readsPaused || !this.process) return;
    this.reads ??= new PausableReads(this.process);
    this.reads.set(this.readsPaused);
  }

  dispose(): void {
    this.reads?.dispose();
    this.reads = null;
    this.initScanner = null;
    this.pendingText = [];
    if (this.rowsImmediate) clearImmediate(this.rowsImmediate);
    this.rowsImmediate = null;
    if (this.metadataTimer) clearTimeout(this.metadataTimer);
    this.metadataTimer = null;
    this.processor.reset();
    this.ring.dispose();
  }
}

function transferable(bytes: Uint8Array): ArrayBuffer[] {
  // Only a buffer that the batch owns whole may be moved; anything else is copied by the receiver.
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : [];
}

const encoder = new TextEncoder();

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
  /** Sessions that own a process. */
  readonly sessions = new Map<string, WorkerSession>();
  /** Sessions between "spawn" and their registration, in their bootstrap set-up. */
  private readonly starting = new Map<string, WorkerSession>();
  readonly output: SessionOutputFlow;
  readonly pool: WorkerPtyPoolPort;
  workerGateState = { shouldRunBackgroundWork: true, cadenceMultiplier: 1 };
  activeSessionId: string | null = null;
  private readonly send: WorkerEventSender;
  private readonly exitThread: (code: number) => void;
  private readonly takeInput: () => void;
  private disposed = false;
  /** Sessions that read in this turn; the next turn starts their quota again. */
  private readonly readThisTurn = new Set<WorkerSession>();
  private turnImmediate: NodeJS.Immediate | null = null;
  private turnQuota = TURN_READ_BUDGET_BYTES;
  private readonly exitsOwed = new Map<IPty, Promise<void>>();

  constructor(options: PtyWorkerOptions) {
    this.send = options.send;
    this.exitThread = options.exitThread ?? (() => undefined);
    this.takeInput = options.takeInput ?? (() => undefined);
    this.pool = options.pool ?? createEmptyWorkerPtyPool();
    this.output = new SessionOutputFlow({
      deliver: (sessionId, data, urgent) => this.send({ type: 'data', sessionId, data, urgent }, transferable(data)),
      setReadsPaused: (sessionId, paused) => this.sessions.get(sessionId)?.setReadsPaused('output', paused),
      onThrottle: (sessionId, throttled) => this.send({ type: 'throttle', sessionId, throttled }),
      onPauseState: (sessionId, paused, bufferSize, warning) => this.send({ type: 'pause-state', sessionId, paused, bufferSize, warning }),
      log: (message) => safeLog(message),
    });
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
        return this.sessions.get(message.sessionId)?.setReadsPaused('request', true);
      case 'resume-reads':
        return this.sessions.get(message.sessionId)?.setReadsPaused('request', false);
      case 'set-visibility':
        return this.output.setVisibility(Array.isArray(message.updates) ? message.updates : []);
      case 'set-window-focused':
        return this.output.setWindowFocused(message.focused === true);
      case 'set-output-hold':
        if (!this.sessions.has(message.sessionId)) return;
        return this.output.setHold(message.sessionId, message.hold, message.on === true);
      case 'set-hold-limit':
        return this.output.setHoldLimit(message.bytes);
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
    if (typeof sessionId !== 'string' || sessionId === '' || this.sessions.has(sessionId) || this.starting.has(sessionId)) {
      // Refused before anything is touched: the state of a live session of that id stays as it is.
      const error = typeof sessionId === 'string' && sessionId !== '' ? `Session already exists: ${sessionId}` : 'A session id is required';
      this.sendMessage({ type: 'spawn-error', sessionId: String(sessionId ?? ''), error });
      return false;
    }
    const session = new WorkerSession(sessionId, typeof cwd === 'string' ? cwd : '');
    const fail = (error: string): false => {
      if (this.starting.get(sessionId) === session) this.starting.delete(sessionId);
      session.dispose();
      this.sendMessage({ type: 'spawn-error', sessionId, error });
      return false;
    };
    try {
      if (typeof cwd !== 'string' || cwd === '') throw new Error('A working directory is required');
      if (!isValidDimension(cols) || !isValidDimension(rows)) {
        throw new Error(`Invalid terminal size ${String(cols)}x${String(rows)}`);
      }
      // Checked before the pool too: a warm shell would take a missing folder and fail only in its cd.
      if (!isDirectory(cwd)) return fail(`Failed to spawn PTY for cwd: ${cwd}`);
      this.starting.set(sessionId, session);
      let onInitComplete: (() => void) | undefined;
      let initSentinelNonce: string | undefined;
      if (interactive) {
        onInitComplete = () => this.markWorkerInitPhaseComplete(sessionId);
        initSentinelNonce = createInitSentinelNonce();
        session.initScanner = new InitSentinelScanner(initSentinelNonce);
      }
      let proc = this.pool.acquire(cwd, { interactive: Boolean(interactive), sessionType, onInitComplete, initSentinelNonce });
      if (!proc) {
        proc = spawnDirectly(cwd, cols, rows, sanitizeEnv(message.env));
        // A fresh shell gets no bootstrap lines, so its phase ends once this event is done.
        if (proc && onInitComplete) setImmediate(onInitComplete);
      }
      if (!proc) return fail(`Failed to spawn PTY for cwd: ${cwd}`);
      try {
        proc.resize(cols, rows);
        this.registerPty(session, proc);
      } catch (error) {
        // The process exists but the session does not: it must not outlive the failure.
        killPtyWithFallback(proc, `failed spawn ${sessionId}`, 'PtyWorker');
        throw error;
      }
      this.sendMessage({ type: 'spawned', sessionId, pid: proc.pid });
      return true;
    } catch (error) {
      return fail(toErrorMessage(error));
    }
  }

  private registerPty(session: WorkerSession, proc: IPty): void {
    const { sessionId } = session;
    session.process = proc;
    session.dataDisposable = proc.onData((text) => {
      if (session.inInitPhase) {
        const rest = this.consumeInitPhaseData(session, text);
        if (rest !== '') this.handleSessionData(session, rest);
        return;
      }
      this.handleSessionData(session, text);
    });
    session.exitDisposable = this.attachExitHandler(session, proc);
    this.starting.delete(sessionId);
    this.sessions.set(sessionId, session);
  }

  // --- Output path --------------------------------------------------------------------------

  /**
   * One chunk: its bytes join the session's batch (chunks that still arrive after the reads were
   * paused are kept, not dropped), and its text becomes rows in the session's ring on the next
   * turn, together with the other chunks of this turn (anything that reads rows makes them first).
   */
  handleSessionData(session: WorkerSession, text: string): void {
    // A keystroke waiting behind this read goes to its shell first (a write never ends a session).
    this.takeInput();
    this.chargeTurn(session, text.length);
    this.output.append(session.sessionId, encoder.encode(text));
    session.pendingText.push(text);
    session.rowsImmediate ??= setImmediate(() => {
      session.rowsImmediate = null;
      this.makeRows(session);
    });
  }

  private chargeTurn(session: WorkerSession, characters: number): void {
    session.turnRead += characters;
    this.readThisTurn.add(session);
    this.turnImmediate ??= setImmediate(() => this.startTurn());
    if (session.turnRead >= this.turnQuota) session.setReadsPaused('turn', true);
  }

  /** A new turn: every session may read its quota again. */
  private startTurn(): void {
    this.turnImmediate = null;
    const sessions = [...this.readThisTurn];
    this.readThisTurn.clear();
    this.turnQuota = Math.max(MIN_TURN_READ_QUOTA_BYTES, Math.floor(TURN_READ_BUDGET_BYTES / Math.max(1, sessions.length)));
    for (const session of sessions) {
      session.turnRead = 0;
      if (this.sessions.get(session.sessionId) === session) session.setReadsPaused('turn', false);
    }
  }

  /** Turns the session's pending text into rows in its ring. */
  private makeRows(session: WorkerSession): void {
    if (session.rowsImmediate) clearImmediate(session.rowsImmediate);
    session.rowsImmediate = null;
    if (session.pendingText.length === 0) return;
    const text = session.pendingText.length === 1 ? (session.pendingText[0] as string) : session.pendingText.join('');
    session.pendingText = [];
    const { sessionId } = session;
    try {
      const { rows, overwriteCount } = session.processor.process(text);
      if (rows.length === 0) return;
      session.ring.insertProcessedRows(rows, overwriteCount);
      this.armMetadataTimer(session);
    } catch (error) {
      safeWarn(`[PtyWorker] Processor error for ${sessionId}: ${toErrorMessage(error)}`);
    }
  }

  private armMetadataTimer(session: WorkerSession): void {
    if (session.metadataTimer) return;
    session.metadataTimer = setTimeout(() => {
      session.metadataTimer = null;
      if (this.sessions.get(session.sessionId) !== session) return;
      this.sendRowsMetadata(session);
    }, METADATA_THROTTLE_MS);
  }

  private sendRowsMetadata(session: WorkerSession): void {
    this.sendMessage({
      type: 'rows-metadata',
      sessionId: session.sessionId,
      totalRows: session.ring.getTotalRows(),
      oldestIndex: session.ring.getOldestRowIndex(),
      newestIndex: session.ring.getNewestRowIndex(),
    });
  }

  // --- Bootstrap phase ----------------------------------------------------------------------

  /** What of a bootstrap-phase chunk belongs to the session: nothing until the sentinel, then what follows it. */
  consumeInitPhaseData(session: WorkerSession, chunk: string): string {
    const scanner = session.initScanner;
    if (!scanner) return chunk;
    const { found, remainder } = scanner.scan(chunk);
    if (!found) return '';
    this.completeInitPhase(session, true);
    return remainder;
  }

  markWorkerInitPhaseComplete(sessionId: string): void {
    const session = this.sessions.get(sessionId) ?? this.starting.get(sessionId);
    if (session) this.completeInitPhase(session, false);
  }

  private completeInitPhase(session: WorkerSession, viaSentinel: boolean): void {
    if (!session.inInitPhase) return;
    const { sessionId } = session;
    session.initScanner = null;
    session.pendingText = [];
    session.ring.clear();
    session.processor.reset();
    this.sendMessage({ type: 'rows-metadata', sessionId, totalRows: 0, oldestIndex: 0, newestIndex: -1 });
    this.sendMessage({ type: 'init-complete', sessionId });
    if (!viaSentinel) {
      // The shell's prompt may have been swallowed with the bootstrap noise; a bare Enter redraws it.
      try {
        session.process?.write('\r');
      } catch {
        // The session is ending; its exit reports that.
      }
    }
  }

  // --- Session operations -------------------------------------------------------------------

  write(sessionId: string, data: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.process) return;
    try {
      if (typeof data !== 'string') throw new Error('input must be text');
      this.output.noteInput(sessionId);
      session.process.write(data);
    } catch (error) {
      this.sendMessage({ type: 'error', sessionId, error: `Write failed: ${toErrorMessage(error)}` });
    }
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const session = this.sessions.get(sessionId);
    if (!session?.process) return;
    try {
      if (!isValidDimension(cols) || !isValidDimension(rows)) {
        throw new Error(`columns and rows must be whole numbers from 1 to ${MAX_PTY_DIMENSION}, got ${String(cols)}x${String(rows)}`);
      }
      session.process.resize(cols, rows);
    } catch (error) {
      this.sendMessage({ type: 'error', sessionId, error: `Resize failed: ${toErrorMessage(error)}` });
    }
  }

  /**
   * The end of a session in the worker, on every path (its exit, kill, return to the pool,
   * disposal): its held output leaves first, then its rows go to the main thread, then everything
   * it owned is released.
   */
  private endSession(session: WorkerSession, handOverRows: boolean): void {
    const { sessionId } = session;
    if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
    this.readThisTurn.delete(session);
    this.output.closeSession(sessionId);
    if (handOverRows) {
      this.makeRows(session);
      const snapshot = session.ring.exportSnapshot();
      if (snapshot.rowCount > 0) this.sendMessage({ type: 'rows-final', sessionId, snapshot });
    }
    session.dispose();
  }

  attachExitHandler(session: WorkerSession, proc: IPty): IDisposable {
    let reported = false;
    return proc.onExit(({ exitCode: code, signal }) => {
      // node-pty reports a signal death as code 0 plus the signal; the shell's convention (128 + n)
      // keeps a killed session from reading as a clean exit.
      const exitCode = signal ? 128 + signal : code;
      // node-pty can report one end twice; the manager takes "exit" as final, so it goes once.
      if (reported) return;
      reported = true;
      // A killed session has already ended here; its id may name a new session by now.
      if (this.sessions.get(session.sessionId) === session) this.endSession(session, true);
      this.sendMessage({ type: 'exit', sessionId: session.sessionId, exitCode });
    });
  }

  kill(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.process) return;
    const proc = session.process;
    // Read before the signal: once the shell has ended its start time is gone with it.
    const shellStartTicks = readProcessStartTicks(proc.pid);
    this.endSession(session, true);
    this.oweExit(proc, shellStartTicks);
    // The exit subscription stays, so the process's end still produces "exit".
    killPtyWithFallback(proc, `kill session ${sessionId}`, 'PtyWorker');
  }

  /** A killed process whose end node-pty has not reported yet; dispose waits for it too. */
  private oweExit(proc: IPty, shellStartTicks: string | null): void {
    if (this.exitsOwed.has(proc)) return;
    // A shell that ignores the hang-up (a trap, a program holding it off) must still end, and so
    // must what is left of its session.
    const escalate = setTimeout(() => {
      signalGroupKill(proc.pid);
      void signalSessionRest(proc.pid, shellStartTicks, 'SIGKILL');
    }, KILL_ESCALATION_MS);
    const ended = new Promise<void>((resolve) => proc.onExit(() => resolve()));
    this.exitsOwed.set(proc, ended);
    void ended.then(() => {
      clearTimeout(escalate);
      this.exitsOwed.delete(proc);
      // The hang-up the terminal's end would give them; a program that ignores it (nohup) lives on.
      void signalSessionRest(proc.pid, shellStartTicks, 'SIGHUP');
    });
  }

  returnToPool(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.process) return;
    const proc = session.process;
    session.dataDisposable?.dispose();
    session.exitDisposable?.dispose();
    // A shell paused for flow control must not go back to the pool deaf.
    session.setReadsPaused('request', false);
    session.setReadsPaused('output', false);
    session.setReadsPaused('turn', false);
    this.endSession(session, false);
    this.pool.returnToPool(proc, session.cwd);
  }

  queryRows(sessionId: string, requestId: string, startIndex: number, count: number): void {
    const session = this.sessions.get(sessionId);
    if (session) this.makeRows(session);
    const ring = session?.ring;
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

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const session of this.starting.values()) session.dispose();
    this.starting.clear();
    const ended: Promise<void>[] = [];
    const processes: IPty[] = [];
    for (const session of [...this.sessions.values()]) {
      const proc = session.process;
      session.dataDisposable?.dispose();
      session.exitDisposable?.dispose();
      this.endSession(session, false);
      if (!proc) continue;
      processes.push(proc);
      ended.push(new Promise<void>((resolve) => proc.onExit(() => resolve())));
      killPtyWithFallback(proc, `dispose session ${session.sessionId}`, 'PtyWorker');
      this.sendMessage({ type: 'exit', sessionId: session.sessionId, exitCode: 0 });
    }
    this.output.dispose();
    if (this.turnImmediate) clearImmediate(this.turnImmediate);
    this.turnImmediate = null;
    this.readThisTurn.clear();
    for (const [proc, owed] of this.exitsOwed) {
      processes.push(proc);
      ended.push(owed);
    }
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
