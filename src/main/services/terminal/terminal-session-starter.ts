// Starting a terminal session: id and memory checks, then the PTY worker or a pooled or fresh main-thread shell.
import { statSync } from 'node:fs';
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import { terminalSessionIdProblem } from '../../../shared/terminal-mux-frame';
import type { PtyRowsSnapshot } from '../../../shared/types/pty-io-messages';
import { createInitSentinelNonce, InitSentinelScanner } from '../../terminal-core/interactive-shell-bootstrap';
import { classifySpawnError } from '../../terminal-core/pty-spawn';
import { TerminalRingBuffer } from '../../terminal-core/terminal-ring-buffer';
import { safeLog, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { FallbackPtyPool } from './pty-pool';
import { LiveTerminalSession } from './live-terminal-session';
import type { TerminalOutputControl } from './terminal-output-control';
import type { TerminalSpawnOptions } from './terminal-service-types';
import type { TerminalSessionInput } from './terminal-session-input';
import type { TerminalSessionState } from './terminal-session-state';
import type { TerminalSessionTeardown } from './terminal-session-teardown';

export interface TerminalSessionStarterHost {
  readonly state: TerminalSessionState;
  readonly input: TerminalSessionInput;
  readonly output: TerminalOutputControl;
  readonly teardown: TerminalSessionTeardown;
  /** Starts a fresh login shell on the main thread. */
  spawnInteractiveShell(options: { cwd: string }): IPty;
  createFallbackPool(): FallbackPtyPool | null;
  reportSessionCount(): void;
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

export class TerminalSessionStarter {
  private readonly state: TerminalSessionState;

  constructor(private readonly host: TerminalSessionStarterHost) {
    this.state = host.state;
  }

  spawn(sessionId: string, options: TerminalSpawnOptions): void {
    assertValidSessionId(sessionId);
    assertIdNotLive(this.state.terminals, sessionId);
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
    assertIdNotLive(this.state.terminals, sessionId);
    this.assertMemoryAllowsSpawn();
    if (/[\r\n]/.test(command)) {
      safeWarn(`[TerminalService] Rejected command with embedded newline/CR for session ${sessionId}`);
      return;
    }
    this.startSession(sessionId, options, command, ' with command');
  }

  private startSession(sessionId: string, options: TerminalSpawnOptions, command: string | undefined, logLabel: string): void {
    if (this.state.isWorkerMode()) {
      if (this.spawnViaWorker(sessionId, options, command)) {
        // The worker types the command itself; an interactive session's keystrokes wait until it has.
        if (command && options.interactive) this.host.input.holdInputUntilStartupEnds(sessionId);
        safeLog(`[TerminalService] Spawned session ${sessionId}${logLabel} via worker thread`);
        return;
      }
      safeWarn(`[TerminalService] Worker spawn failed for ${sessionId}, using fallback`);
    }
    if (!this.spawnOnMainThread(sessionId, options)) return;
    this.host.input.seedStartupCommand(sessionId, command, options.interactive ?? false);
  }

  private assertMemoryAllowsSpawn(): void {
    if (this.state.memoryMonitor?.getMemoryPressureLevel() === 'critical') {
      throw codedError('Cannot spawn terminal: critical memory pressure', 'MEMORY_PRESSURE_CRITICAL');
    }
  }

  private spawnViaWorker(sessionId: string, options: TerminalSpawnOptions, command: string | undefined): boolean {
    const { state, host } = this;
    const { input, output } = host;
    state.cleanupExistingSession(sessionId);
    const workerOptions = {
      cwd: options.cwd,
      cols: options.cols ?? 120,
      rows: options.rows ?? 30,
      env: options.env,
      interactive: options.interactive ?? false,
      sessionType: options.sessionType,
      command,
    };
    const callbacks = {
      onData: (data: Uint8Array, urgent: boolean) => {
        const sampled = output.markPtyDataReceived(sessionId);
        state.stampActivity(sessionId);
        if (sampled) output.markPtyProcessingComplete(sessionId);
        options.onData(data, urgent);
      },
      onSpawned: (pid: number) => {
        input.flushPendingWrites(sessionId);
        state.ptyRegistry?.sessionStarted?.(sessionId, pid, options.sessionType, state.sessionMetadata.get(sessionId)?.taskId);
        options.onPidReady?.(pid);
      },
      onRowsMetadata: (metadata: { totalRows: number; oldestIndex: number; newestIndex: number }) => {
        state.workerSessionMetadata.set(sessionId, metadata);
      },
      onRowsFinal: (snapshot: PtyRowsSnapshot) => state.keepEndedSessionRows(sessionId, snapshot),
      onThrottle: (throttled: boolean) => options.onThrottle(throttled),
      onPauseState: (paused: boolean, size: number, warning: boolean) => options.onPauseState(paused, size, warning),
      onInitComplete: () => input.markInitPhaseComplete(sessionId),
      onExit: (exitCode: number) => host.teardown.onWorkerSessionExit(sessionId, exitCode, (code) => options.onExit(code)),
      onError: (message: string) => safeWarn(`[TerminalService] Worker session ${sessionId} error: ${message}`),
    };
    if (!state.workerManager.spawn(sessionId, workerOptions, callbacks)) return false;
    state.terminals.set(sessionId, new LiveTerminalSession(true, options.cwd, options));
    state.stampActivity(sessionId);
    host.reportSessionCount();
    return true;
  }

  /** False when no shell was obtained; the caller's callbacks have then been told. */
  private spawnOnMainThread(sessionId: string, options: TerminalSpawnOptions): boolean {
    const { state } = this;
    if (!state.fallbackPool) {
      state.fallbackPool = this.host.createFallbackPool();
      state.fallbackPool?.warmup();
    }
    const interactive = options.interactive ?? false;
    const nonce = interactive ? createInitSentinelNonce() : undefined;
    const onInitComplete = interactive ? () => this.host.input.markInitPhaseComplete(sessionId) : undefined;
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
    const { state } = this;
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
    if (state.fallbackPool) {
      const pooled = state.fallbackPool.acquire(cwd, {
        interactive: options.interactive ?? false,
        sessionType: options.sessionType,
        onInitComplete,
        initSentinelNonce,
      });
      if (pooled) {
        safeLog(`[TerminalService] Acquired PTY from fallback pool for ${cwd}`);
        state.ptyRegistry?.clearSpawnFailure();
        return pooled;
      }
    }
    if (state.ptyRegistry && !state.ptyRegistry.canAllocatePty()) {
      throw codedError('Cannot spawn terminal: PTY budget exhausted', 'PTY_BUDGET_EXHAUSTED');
    }
    this.assertMemoryAllowsSpawn();
    safeLog(`[TerminalService] Pool miss, spawning fresh PTY for ${cwd}`);
    const fresh = (): IPty => {
      const pty = this.host.spawnInteractiveShell({ cwd });
      // A fresh shell runs no start-up sequence; its start-up ends on the next turn.
      if (onInitComplete) setImmediate(onInitComplete);
      state.ptyRegistry?.clearSpawnFailure();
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
      state.fallbackPool?.drain?.();
      state.workerManager.emergencyDrain();
      try {
        return fresh();
      } catch (retryError) {
        safeWarn(`[TerminalService] Retry after emergency drain also failed: ${toErrorMessage(retryError)}`);
      }
    }
    state.ptyRegistry?.recordSpawnFailure(firstError);
    const message = firstError instanceof Error && firstError.message ? firstError.message : 'Unknown error';
    return failLater([
      `\x1B[31mError spawning terminal: ${message}\x1B[0m\r\n`,
      `\x1B[33mWorking directory: ${cwd}\x1B[0m\r\n`,
    ]);
  }

  private registerTerminalFallback(sessionId: string, pty: IPty, options: TerminalSpawnOptions): LiveTerminalSession {
    const { state, host } = this;
    const { input, output } = host;
    state.cleanupExistingSession(sessionId);
    const terminal = new LiveTerminalSession(false, options.cwd, options, pty);
    state.terminals.set(sessionId, terminal);
    state.stampActivity(sessionId);
    state.ptyRegistry?.sessionStarted?.(sessionId, pty.pid, options.sessionType, state.sessionMetadata.get(sessionId)?.taskId);
    options.onPidReady?.(pty.pid);
    const ring = new TerminalRingBuffer({ maxRows: state.maxRingBufferRows });
    state.sessionRingBuffers.set(sessionId, ring);
    terminal.dataDisposable = pty.onData((chunk) => {
      let text = chunk;
      if (terminal.initPhase) {
        text = input.filterInitOutput(sessionId, terminal, text);
        if (text.length === 0) return;
      }
      const sampled = output.markPtyDataReceived(sessionId);
      state.stampActivity(sessionId);
      ring.appendOutput(text);
      if (sampled) output.markPtyProcessingComplete(sessionId);
      output.fallbackOutput.append(sessionId, utf8(text));
    });
    terminal.exitDisposable = pty.onExit(({ exitCode: code, signal }) => {
      // A signal death is code 0 plus the signal from node-pty; report it as the shell would (128 + n).
      const exitCode = signal ? 128 + signal : code;
      host.teardown.onMainThreadSessionExit(sessionId, terminal, exitCode, (ended) => options.onExit(ended));
    });
    host.reportSessionCount();
    return terminal;
  }
}
