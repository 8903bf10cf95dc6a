// An agent SDK run in the shape of a pseudo-terminal, so the table of a task's active processes
// holds SDK runs and PTY processes alike: pause and cancel find either by session id. Writes are
// dropped and every signal becomes the run's cancel.
import { EventEmitter } from 'node:events';
import type { ClaudeRunResult } from '../../../shared/types/agent-run';
import { safeLog } from '../../utils/logger';

const SDK_DEFAULT_COLS = 120;
const SDK_DEFAULT_ROWS = 40;

/** What the pause ladder needs of a process: its input, its signals and its id. */
export interface ActiveProcess {
  readonly pid: number;
  write(data: string): void;
  kill(signal?: string): void;
  resize?(cols: number, rows: number): void;
}

export interface ActiveProcessEntry {
  pty: ActiveProcess;
  sessionId: string;
  isRunning: boolean;
}

export type ActiveProcessTable = Map<string, ActiveProcessEntry>;

interface Disposable {
  dispose(): void;
}

export class SdkPtyShim implements ActiveProcess {
  private readonly events = new EventEmitter();
  private result: Pick<ClaudeRunResult, 'cancel' | 'pid' | 'claudeSessionId'> | null = null;
  readonly process = 'claude-sdk';
  readonly cols = SDK_DEFAULT_COLS;
  readonly rows = SDK_DEFAULT_ROWS;

  attachResult(result: Pick<ClaudeRunResult, 'cancel' | 'pid' | 'claudeSessionId'>): void {
    this.result = result;
  }

  get pid(): number {
    return this.result?.pid ?? -1;
  }

  get claudeSessionId(): string | undefined {
    return this.result?.claudeSessionId || undefined;
  }

  onData(callback: (data: string) => void): Disposable {
    this.events.on('data', callback);
    return { dispose: () => this.events.off('data', callback) };
  }

  onExit(callback: (event: { exitCode: number }) => void): Disposable {
    this.events.on('exit', callback);
    return { dispose: () => this.events.off('exit', callback) };
  }

  emitData(data: string): void {
    this.events.emit('data', data);
  }

  emitExit(exitCode: number): void {
    this.events.emit('exit', { exitCode });
  }

  kill(signal?: string): void {
    if (!this.result) {
      safeLog('[SdkPtyShim] kill() called before result was attached');
      return;
    }
    if (signal) safeLog(`[SdkPtyShim] kill(${signal}) called — SDK mode uses cancel() for all signals`);
    this.result.cancel();
  }

  write(data: string): void {
    safeLog(`[SdkPtyShim] write() called with ${data.length} bytes — no-op in SDK mode`);
  }

  resize(): void {}
  pause(): void {}
  resume(): void {}
  clear(): void {}
}

/** Puts the shim in the table; the returned exit callback takes it out again and reports the exit. */
export function registerSdkShim(options: {
  shim: SdkPtyShim;
  sessionId?: string;
  activePtyProcesses: ActiveProcessTable;
  terminalDimensions?: Map<string, unknown>;
  trackProcess?: boolean;
  keepDimensionsOnExit?: boolean;
}): (exitCode: number) => void {
  const { shim, sessionId, activePtyProcesses } = options;
  const track = options.trackProcess !== false && Boolean(sessionId);
  let entry: ActiveProcessEntry | undefined;
  if (track && sessionId) {
    entry = { pty: shim, sessionId, isRunning: true };
    activePtyProcesses.set(sessionId, entry);
  }
  return (exitCode) => {
    if (sessionId) {
      if (entry) entry.isRunning = false;
      if (activePtyProcesses.get(sessionId) === entry) activePtyProcesses.delete(sessionId);
      if (!options.keepDimensionsOnExit) options.terminalDimensions?.delete(sessionId);
    }
    shim.emitExit(exitCode);
  };
}

/**
 * Puts a started run in the table under its session: its own pseudo-terminal when the agent runs
 * in one (a pause then uses Ctrl-C and signals), else a shim over its cancel. `process` is what the
 * table holds for the run; the exit callback takes it out again.
 */
export function registerRunProcess(options: {
  result: ClaudeRunResult;
  sessionId?: string;
  activePtyProcesses: ActiveProcessTable;
  keepDimensionsOnExit?: boolean;
}): { process: ActiveProcess; exited(exitCode: number): void } {
  const shim = new SdkPtyShim();
  shim.attachResult(options.result);
  const { sessionId, activePtyProcesses } = options;
  if (!options.result.terminal) {
    return { process: shim, exited: registerSdkShim({ shim, ...(sessionId ? { sessionId } : {}), activePtyProcesses, keepDimensionsOnExit: options.keepDimensionsOnExit ?? true }) };
  }
  const terminal = options.result.terminal;
  const entry: ActiveProcessEntry | undefined = sessionId ? { pty: terminal, sessionId, isRunning: true } : undefined;
  if (entry && sessionId) activePtyProcesses.set(sessionId, entry);
  return {
    process: terminal,
    exited: (exitCode) => {
      if (entry && sessionId) {
        entry.isRunning = false;
        if (activePtyProcesses.get(sessionId) === entry) activePtyProcesses.delete(sessionId);
      }
      shim.emitExit(exitCode);
    },
  };
}
