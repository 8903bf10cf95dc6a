// How a terminal session ends (exit on either side, kill, return to the pool), forgetting it in every table.
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';
import type { LiveTerminalSession } from './live-terminal-session';
import type { TerminalOutputControl } from './terminal-output-control';
import type { TerminalSessionState } from './terminal-session-state';

export class TerminalSessionTeardown {
  /**
   * reportSessionCount is called after the entry has left terminals, so a callback that counts
   * that map sees the size without the ended session.
   */
  constructor(
    private readonly state: TerminalSessionState,
    private readonly output: TerminalOutputControl,
    private readonly reportSessionCount: () => void,
  ) {}

  /** The worker reported the session's end; a session started since under the same id is left alone. */
  onWorkerSessionExit(sessionId: string, exitCode: number, onExit: (exitCode: number) => void): void {
    const { state } = this;
    const live = state.terminals.get(sessionId);
    // After kill() or returnSessionToPool() the entry is already gone, and a report that comes in
    // later skips the table work. The registry and onExit are still told below.
    if (live?.isWorkerManaged) {
      live.dispose(true);
      state.pipelineMarkCounters.delete(sessionId);
      state.terminals.delete(sessionId);
      state.flowControlled.delete(sessionId);
      state.lastActivityMap.delete(sessionId);
      this.reportSessionCount();
    }
    state.ptyRegistry?.sessionEnded?.(sessionId, exitCode);
    onExit(exitCode);
  }

  /** A main-thread session's shell ended; only the session that owns the shell is forgotten. */
  onMainThreadSessionExit(sessionId: string, terminal: LiveTerminalSession, exitCode: number, onExit: (exitCode: number) => void): void {
    const { state } = this;
    // Compares the object, not just the id: if the id now belongs to another session, the old
    // shell's exit leaves that session's entries alone.
    if (state.terminals.get(sessionId) === terminal) {
      // Its last output leaves before its exit.
      this.output.fallbackOutput.closeSession(sessionId);
      terminal.dispose(true);
      state.pipelineMarkCounters.delete(sessionId);
      state.terminals.delete(sessionId);
      state.flowControlled.delete(sessionId);
      state.lastActivityMap.delete(sessionId);
      state.sessionTypes.delete(sessionId);
      this.reportSessionCount();
    }
    state.ptyRegistry?.sessionEnded?.(sessionId, exitCode);
    onExit(exitCode);
  }

  /**
   * An unknown id does nothing, so a second kill of the same session is harmless. The registry
   * hears of the kill before the shell is touched.
   */
  kill(sessionId: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    this.state.ptyRegistry?.sessionKilled?.(sessionId);
    if (terminal.isWorkerManaged) {
      this.state.workerManager.kill(sessionId);
    } else {
      this.output.fallbackOutput.closeSession(sessionId);
      try {
        terminal.pty?.kill();
      } catch (error) {
        safeWarn(`[TerminalService] Kill failed for ${sessionId}: ${toErrorMessage(error)}`);
        // Reached only when the pty's own kill threw. The truthiness test also keeps out pid 0,
        // which on POSIX would signal this process's whole group.
        if (terminal.pty?.pid) {
          try {
            process.kill(terminal.pty.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    }
    // Runs even when both attempts on a main-thread shell failed, because neither error leaves the
    // block above.
    this.forgetSession(sessionId);
  }

  /**
   * False means the id was unknown, the pool refused the shell, or there was no pool or pty to
   * hand over. For a worker session true says only that the request was passed on.
   */
  returnSessionToPool(sessionId: string): boolean {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return false;
    let accepted: boolean;
    if (terminal.isWorkerManaged) {
      this.state.workerManager.returnToPool(sessionId);
      accepted = true;
    } else {
      this.output.fallbackOutput.closeSession(sessionId);
      // Both kinds of read pause are lifted first, so the shell is not handed on with its reads
      // still held for this session.
      this.output.setMainThreadReadsPaused(sessionId, 'request', false);
      this.output.setMainThreadReadsPaused(sessionId, 'output', false);
      // The shell may outlive the session, so this session's listeners are detached before the pty
      // changes hands.
      terminal.dataDisposable?.dispose();
      terminal.exitDisposable?.dispose();
      const pool = this.state.fallbackPool;
      if (pool && terminal.pty) {
        accepted = pool.returnToPool(terminal.pty, terminal.cwd);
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
    const { state } = this;
    state.terminals.get(sessionId)?.dispose();
    state.pipelineMarkCounters.delete(sessionId);
    state.terminals.delete(sessionId);
    state.flowControlled.delete(sessionId);
    state.lastActivityMap.delete(sessionId);
    state.sessionMetadata.delete(sessionId);
    state.sessionTypes.delete(sessionId);
    state.workerSessionMetadata.delete(sessionId);
    // The id matters here: clearDiagnostics without one empties the buffers of every session.
    state.clearDiagnostics(sessionId);
    this.reportSessionCount();
  }
}
