// Everything the PTY I/O worker thread does: it owns every pseudo-terminal of the interactive
// path, batches each session's output by the session's own rules (see `SessionOutputFlow`) and
// sends the batches to the main thread, hands the text to the session's rows (`WorkerRows`, made
// in a thread of their own, which answer the main thread's row queries), and answers the main
// thread's messages. One thread, one event loop: nothing here needs a lock.
import type { IDisposable, IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import type { PtyWorkerEvent, PtyWorkerRequest } from '../../../shared/types/pty-io-messages';
import { InitSentinelScanner, SHELL_INIT_DELAY_MS, createInitSentinelNonce } from '../../terminal-core/interactive-shell-bootstrap';
import { safeDebug, safeLog } from '../../utils/logger';
import { SessionOutputFlow } from '../../terminal-core/session-output-flow';
import { InProcessRows, type SessionRowsHooks, type WorkerRows } from './session-rows';
import { createEmptyWorkerPtyPool, type WorkerPtyPoolPort } from './worker-pty-pool';
import { isDirectory, killPtyWithFallback, spawnDirectly } from './worker-pty-spawn';
import { PausableReads } from '../../terminal-core/paused-reads';
import { readProcessStartTicks } from '../../utils/process-identity';
import { listProcessTree } from '../../utils/process-tree';

/**
 * What all sessions together may read in one turn of the worker's event loop, shared among those
 * that read in the last turn; past its share a session's reads wait for the next turn. Flooding
 * sessions then never hold the thread for long: the others' output and the echo of a keystroke
 * are read between their slices.
 */
export const TURN_READ_BUDGET_BYTES = 256 * 1024;
/** The least share of a session, so that many sessions do not turn every read into a turn of its own. */
export const MIN_TURN_READ_QUOTA_BYTES = 16 * 1024;
/**
 * Output on its way to the main thread (sent, and not yet reported taken) past which every
 * session's bulk is held here (down to its PTY reads, as for a congested page). Large while nobody
 * types, so the main thread's turns never leave the reads waiting; just after a keystroke the
 * typing bounds below keep what its echo may queue behind small.
 */
export const MAIN_BACKLOG_HIGH_BYTES = 8 * 1024 * 1024;
/** Below this the held output goes again. */
const MAIN_BACKLOG_LOW_BYTES = 4 * 1024 * 1024;
/** The same bounds for a moment after a keystroke to any session: its echo then waits behind little. */
export const TYPING_MAIN_BACKLOG_HIGH_BYTES = 32 * 1024;
const TYPING_MAIN_BACKLOG_LOW_BYTES = 16 * 1024;
const TYPING_WINDOW_MS = 250;
/**
 * Past this much output of the session typed into since its keystroke, that keystroke started bulk
 * (a command that floods), not typing: the typing bounds stop applying for it.
 */
export const TYPED_SESSION_BULK_BYTES = 64 * 1024;
/** Largest side of a terminal accepted; the window size fields of a TTY are 16-bit. */
const MAX_PTY_DIMENSION = 10_000;

/** How long disposal waits for killed shells before it sends SIGKILL to their process groups. */
const DISPOSE_KILL_GRACE_MS = 2_000;
/** How long a killed session's shell may take to end on SIGHUP before its process group gets SIGKILL. */
const KILL_ESCALATION_MS = 5_000;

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
  /**
   * Where the sessions' rows are made; in the reading thread when not given. `onBacklog` is for
   * rows made elsewhere: while a session has more on its way to them than they allow, its reads stop.
   */
  rows?: (hooks: SessionRowsHooks & { onBacklog(sessionId: string, over: boolean): void }) => WorkerRows;
  /** How long after "spawned" the command of a session without a start-up sequence is typed. */
  commandDelayMs?: number;
}

export type WorkerEventSender = (event: PtyWorkerEvent, transfer?: ArrayBuffer[]) => void;

type ReadsPauseReason = 'request' | 'output' | 'turn' | 'rows';

/** Every session's rows have a generation of their own: counters of an older one are stale. */
let nextRowsGeneration = 1;

/**
 * Everything one session owns in the worker: its process and subscriptions and its bootstrap
 * scanner. `dispose` releases all of it except the process, whose end is the caller's business
 * (kill, pool, or its own exit); its rows end with `PtyWorker.endSession`.
 */
class WorkerSession {
  process: IPty | null = null;
  dataDisposable: IDisposable | null = null;
  exitDisposable: IDisposable | null = null;
  initScanner: InitSentinelScanner | null = null;
  /** The start-up command still to be typed, and the timer that types it when it waits for none. */
  startupCommand: string | null = null;
  commandTimer: NodeJS.Timeout | null = null;
  /** Characters read in the current turn of the event loop. */
  turnRead = 0;
  rowsGeneration = nextRowsGeneration++;
  /** Bytes of output handed on so far, and how many of them end with the last newline among them. */
  bytesIn = 0;
  lineEnd = 0;
  /** True while its rows are being handed over at its end; what follows its end waits for them. */
  rowsClosing = false;
  readonly afterRowsClosed: Array<() => void> = [];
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
    this.takeStartupCommand();
  }

  takeStartupCommand(): string | null {
    const command = this.startupCommand;
    this.startupCommand = null;
    if (this.commandTimer) clearTimeout(this.commandTimer);
    this.commandTimer = null;
    return command;
  }
}

function transferable(bytes: Uint8Array): ArrayBuffer[] {
  // A batch owns its buffer from its start (a large one is the stage it was read into, of which it
  // may fill less than all); anything else is copied by the receiver.
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 ? [buffer] : [];
}

const encoder = new TextEncoder();
const EMPTY = new Uint8Array(0);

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
  private readonly rows: WorkerRows;
  /** Bytes sent to the main thread that it has not reported taken. */
  private toMain = 0;
  private backlogHeld = false;
  /** Where the next release of held sessions starts, so none is always last. */
  private releaseStart = 0;
  /** Sessions typed into within the typing window: when, and how much each printed since. */
  private readonly typedSessions = new Map<string, { at: number; bytes: number }>();
  private readonly commandDelayMs: number;

  constructor(options: PtyWorkerOptions) {
    this.send = options.send;
    this.exitThread = options.exitThread ?? (() => undefined);
    this.takeInput = options.takeInput ?? (() => undefined);
    this.commandDelayMs = options.commandDelayMs ?? SHELL_INIT_DELAY_MS;
    this.pool = options.pool ?? createEmptyWorkerPtyPool();
    this.output = new SessionOutputFlow({
      deliver: (sessionId, data, urgent) => this.deliver(sessionId, data, urgent),
      setReadsPaused: (sessionId, paused) => this.sessions.get(sessionId)?.setReadsPaused('output', paused),
      onThrottle: (sessionId, throttled) => this.send({ type: 'throttle', sessionId, throttled }),
      onPauseState: (sessionId, paused, bufferSize, warning) => this.send({ type: 'pause-state', sessionId, paused, bufferSize, warning }),
      log: (message) => safeLog(message),
    });
    const hooks = {
      onCounters: (sessionId: string, generation: number, counters: { totalRows: number; oldestIndex: number; newestIndex: number }) => {
        if (this.sessions.get(sessionId)?.rowsGeneration !== generation) return;
        this.send({ type: 'rows-metadata', sessionId, ...counters });
      },
      onBacklog: (sessionId: string, over: boolean) => this.sessions.get(sessionId)?.setReadsPaused('rows', over),
    };
    this.rows = options.rows?.(hooks) ?? new InProcessRows(hooks);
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
      case 'data-taken':
        if (Array.isArray(message.buffers)) this.output.giveBackStages(message.buffers);
        return this.noteTaken(message.bytes);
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

  /**
   * A spawn, then its command: an interactive session gets it as its first input once its start-up
   * sequence has ended (what is typed before its line editor runs would be lost), any other after
   * `commandDelayMs`.
   */
  spawnWithCommand(message: Omit<Extract<PtyWorkerRequest, { type: 'spawnWithCommand' }>, 'type'>): void {
    const { command, ...spawn } = message;
    if (typeof command !== 'string' || /[\r\n]/.test(command)) {
      this.sendMessage({ type: 'spawn-error', sessionId: String(spawn.sessionId ?? ''), error: 'A command must be one line of text' });
      return;
    }
    if (!this.spawn(spawn)) return;
    const session = this.sessions.get(spawn.sessionId);
    if (!session) return;
    session.startupCommand = command;
    if (session.inInitPhase) return;
    session.commandTimer = setTimeout(() => this.typeStartupCommand(session), this.commandDelayMs);
    session.commandTimer.unref?.();
  }

  private typeStartupCommand(session: WorkerSession): void {
    const command = session.takeStartupCommand();
    if (command === null || this.sessions.get(session.sessionId) !== session) return;
    try {
      this.typeInto(session, `${command}\r`);
    } catch (error) {
      this.reportCommandWriteFailure(session, toErrorMessage(error));
    }
  }

  /**
   * The manager hears it as an "error"; the user sees it in the session's own output, which carries
   * it to the window (and the rows) the way the shell's own text goes.
   */
  private reportCommandWriteFailure(session: WorkerSession, reason: string): void {
    const error = `Command write failed: ${reason}`;
    this.sendMessage({ type: 'error', sessionId: session.sessionId, error });
    this.handleSessionData(session, encoder.encode(`\x1B[31m${error}\x1B[0m\r\n`));
  }

  private registerPty(session: WorkerSession, proc: IPty): void {
    const { sessionId } = session;
    session.process = proc;
    // The worker's shells give their output as bytes (no decoding here: the batches are bytes and
    // the rows decode their own copy); a shell that gives text is read as well.
    session.dataDisposable = proc.onData((data: string | Uint8Array) => {
      // A killed session's terminal may still give what was on its way: nobody reads it any more,
      // and taken in it would start the session's batches and rows again, never to be ended.
      if (this.sessions.get(sessionId) !== session) return;
      let bytes = typeof data === 'string' ? encoder.encode(data) : data;
      if (session.inInitPhase) {
        bytes = this.consumeInitPhaseData(session, bytes);
        if (bytes.byteLength === 0) return;
      }
      this.handleSessionData(session, bytes);
    });
    session.exitDisposable = this.attachExitHandler(session, proc);
    this.starting.delete(sessionId);
    this.sessions.set(sessionId, session);
    if (this.backlogHeld) this.output.setHold(sessionId, 'backlog', true);
  }

  // --- Output path --------------------------------------------------------------------------

  /**
   * One chunk: its bytes join the session's batch (chunks that still arrive after the reads were
   * paused are kept, not dropped) and go to the session's rows.
   */
  handleSessionData(session: WorkerSession, bytes: Uint8Array): void {
    // A keystroke waiting behind this read goes to its shell first (a write never ends a session).
    this.takeInput();
    this.chargeTurn(session, bytes.byteLength);
    const typed = this.typedSessions.get(session.sessionId);
    if (typed) {
      const wasTyping = typed.bytes <= TYPED_SESSION_BULK_BYTES;
      typed.bytes += bytes.byteLength;
      // The keystroke started a flood: what the typing bound held goes under the ordinary one.
      if (wasTyping && typed.bytes > TYPED_SESSION_BULK_BYTES && this.backlogHeld && !this.typing() && this.toMain <= MAIN_BACKLOG_LOW_BYTES) this.setBacklogHeld(false);
    }
    const newline = bytes.lastIndexOf(0x0a);
    if (newline >= 0) session.lineEnd = session.bytesIn + newline + 1;
    session.bytesIn += bytes.byteLength;
    this.rows.append(session.sessionId, bytes, session.rowsGeneration);
    this.output.append(session.sessionId, bytes);
  }

  private deliver(sessionId: string, data: Uint8Array, urgent: boolean): void {
    this.toMain += data.byteLength;
    this.send({ type: 'data', sessionId, data, urgent }, transferable(data));
    if (!this.backlogHeld && this.toMain >= (this.typing() ? TYPING_MAIN_BACKLOG_HIGH_BYTES : MAIN_BACKLOG_HIGH_BYTES)) this.setBacklogHeld(true);
  }

  private noteTaken(bytes: unknown): void {
    if (typeof bytes !== 'number' || !(bytes > 0)) return;
    this.toMain = Math.max(0, this.toMain - bytes);
    if (this.backlogHeld && this.toMain <= (this.typing() ? TYPING_MAIN_BACKLOG_LOW_BYTES : MAIN_BACKLOG_LOW_BYTES)) this.setBacklogHeld(false);
  }

  /** A session was typed into a moment ago and has not flooded since. */
  private typing(): boolean {
    if (this.typedSessions.size === 0) return false;
    const since = performance.now() - TYPING_WINDOW_MS;
    let typing = false;
    for (const [sessionId, typed] of this.typedSessions) {
      if (typed.at < since) this.typedSessions.delete(sessionId);
      else if (typed.bytes <= TYPED_SESSION_BULK_BYTES) typing = true;
    }
    return typing;
  }

  private setBacklogHeld(held: boolean): void {
    this.backlogHeld = held;
    const ids = [...this.sessions.keys()];
    if (held) {
      for (const sessionId of ids) this.output.setHold(sessionId, 'backlog', true);
      return;
    }
    // What each session held goes now; once that fills the way again, the rest stay held.
    const start = ids.length > 0 ? this.releaseStart++ % ids.length : 0;
    for (let i = 0; i < ids.length && !this.backlogHeld; i += 1) this.output.setHold(ids[(start + i) % ids.length] as string, 'backlog', false);
  }

  private chargeTurn(session: WorkerSession, bytes: number): void {
    session.turnRead += bytes;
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

  // --- Bootstrap phase ----------------------------------------------------------------------

  /** What of a bootstrap-phase chunk belongs to the session: nothing until the sentinel, then what follows it. */
  consumeInitPhaseData(session: WorkerSession, chunk: Uint8Array): Uint8Array {
    const scanner = session.initScanner;
    if (!scanner) return chunk;
    // The sentinel is ASCII; read byte for byte, a character cut by the read cannot hide it.
    const { found, remainder } = scanner.scan(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1'));
    if (!found) return EMPTY;
    this.completeInitPhase(session, true);
    return Buffer.from(remainder, 'latin1');
  }

  markWorkerInitPhaseComplete(sessionId: string): void {
    const session = this.sessions.get(sessionId) ?? this.starting.get(sessionId);
    if (session) this.completeInitPhase(session, false);
  }

  private completeInitPhase(session: WorkerSession, viaSentinel: boolean): void {
    if (!session.inInitPhase) return;
    const { sessionId } = session;
    session.initScanner = null;
    session.rowsGeneration = nextRowsGeneration++;
    this.rows.reset(sessionId, session.rowsGeneration);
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
    // Typed now, so it reaches the shell ahead of the keystrokes the manager held until this report.
    if (session.startupCommand !== null) this.typeStartupCommand(session);
  }

  // --- Session operations -------------------------------------------------------------------

  write(sessionId: string, data: string): void {
    const session = this.sessions.get(sessionId);
    if (!session?.process) return;
    try {
      this.typeInto(session, data);
    } catch (error) {
      this.sendMessage({ type: 'error', sessionId, error: `Write failed: ${toErrorMessage(error)}` });
    }
  }

  /** Input to the session's shell; throws what the write throws. */
  private typeInto(session: WorkerSession, data: unknown): void {
    const { sessionId, process: proc } = session;
    if (!proc) throw new Error('the session has no shell');
    if (typeof data !== 'string') throw new Error('input must be text');
    this.output.noteInput(sessionId);
    this.typedSessions.delete(sessionId);
    this.typedSessions.set(sessionId, { at: performance.now(), bytes: 0 });
    // Bulk read from now on would go to the main thread ahead of the echo: past the typing bound
    // it is held at once, not only after the next batch left.
    if (!this.backlogHeld && this.toMain >= TYPING_MAIN_BACKLOG_HIGH_BYTES) this.setBacklogHeld(true);
    proc.write(data);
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
   * disposal): its held output leaves first, then its rows go to the main thread (its "exit" waits
   * for them), then everything it owned is released.
   */
  private endSession(session: WorkerSession, handOverRows: boolean): void {
    const { sessionId } = session;
    if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
    this.readThisTurn.delete(session);
    this.output.closeSession(sessionId);
    session.rowsClosing = true;
    this.rows.close(sessionId, handOverRows, (snapshot) => {
      if (snapshot) this.sendMessage({ type: 'rows-final', sessionId, snapshot });
      session.rowsClosing = false;
      for (const next of session.afterRowsClosed.splice(0)) next();
    });
    session.dispose();
  }

  /** Runs `next` once the session's rows were handed over (at once when they were). */
  private afterRows(session: WorkerSession, next: () => void): void {
    if (session.rowsClosing) session.afterRowsClosed.push(next);
    else next();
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
      if (this.sessions.get(session.sessionId) === session) {
        // A shell that ended before its command was typed never ran it; the user is told why.
        if (session.takeStartupCommand() !== null) this.reportCommandWriteFailure(session, 'the shell ended before the command was typed');
        this.endSession(session, true);
      }
      this.afterRows(session, () => this.sendMessage({ type: 'exit', sessionId: session.sessionId, exitCode }));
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
    session.setReadsPaused('rows', false);
    this.endSession(session, false);
    this.pool.returnToPool(proc, session.cwd);
  }

  queryRows(sessionId: string, requestId: string, startIndex: number, count: number): void {
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.sendMessage({ type: 'query-rows-response', requestId, rows: [], totalRows: 0, oldestIndex: 0 });
      return;
    }
    // The answer is made from the bytes appended before this query, so their last newline is its end.
    const lineEnd = session.lineEnd;
    this.rows.query(sessionId, startIndex, count, (answer) => this.sendMessage({ type: 'query-rows-response', requestId, ...answer, lineEnd }));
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
    this.rows.dispose();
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
