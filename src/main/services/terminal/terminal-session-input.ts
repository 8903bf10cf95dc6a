// Terminal input: keystrokes to the PTY's owner, held until spawn or start-up ends; the start-up command first.
import { toErrorMessage } from '../../../shared/error-message';
import { SHELL_INIT_DELAY_MS } from '../../terminal-core/interactive-shell-bootstrap';
import { safeLog, safeWarn } from '../../utils/logger';
import type { LiveTerminalSession } from './live-terminal-session';
import type { TerminalSessionState } from './terminal-session-state';

/** One limit for both holding lists: enough for a large paste typed in chunks, bounded for a stuck shell. */
export const PENDING_WRITES_LIMIT = 1_000;

export class TerminalSessionInput {
  constructor(private readonly state: TerminalSessionState) {}

  write(sessionId: string, data: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    // Typing is use too: a shell the user types into is no zombie, even when it prints nothing.
    this.state.ptyRegistry?.recordHeartbeat(sessionId);
    if (terminal.isWorkerManaged && !this.state.workerManager.isSessionReady(sessionId)) {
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

  /** Keystrokes wait in the start-up hold until the start-up sequence has ended (the worker's report). */
  holdInputUntilStartupEnds(sessionId: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (terminal) terminal.initPhase = true;
  }

  /**
   * Types a main-thread session's start-up command (the worker types its own): it is the session's
   * first input. An interactive shell drops what is typed before its line editor runs, so there the
   * command waits in the start-up hold, ahead of any input that arrives meanwhile, until the start-up
   * sequence has ended. A shell without a start-up sequence gets it after a short delay, through
   * the normal write path.
   */
  seedStartupCommand(sessionId: string, command: string | undefined, interactive: boolean): void {
    if (!command) return;
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    if (interactive) {
      terminal.initPhase = true;
      terminal.initWrites.unshift(`${command}\r`);
      return;
    }
    const timer = setTimeout(() => {
      if (this.state.terminals.get(sessionId) !== terminal) return;
      try {
        this.write(sessionId, `${command}\r`);
      } catch (error) {
        // The shell may have ended in the meantime; the timer must not throw.
        safeWarn(`[TerminalService] Command write failed for ${sessionId}: ${toErrorMessage(error)}`);
      }
    }, SHELL_INIT_DELAY_MS);
    timer.unref();
  }

  /** Swallows start-up noise until the sentinel; passes on what follows it. */
  filterInitOutput(sessionId: string, terminal: LiveTerminalSession, chunk: string): string {
    const scanner = terminal.initScanner;
    // A session held only for its bootstrap command has no scanner: its output is real output.
    if (!scanner) return chunk;
    const result = scanner.scan(chunk);
    if (!result.found) return '';
    this.markInitPhaseComplete(sessionId, true);
    return result.remainder;
  }

  markInitPhaseComplete(sessionId: string, viaSentinel = false): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal?.initPhase) return;
    const held = terminal.endInitPhase();
    if (!terminal.isWorkerManaged) this.state.sessionRingBuffers.get(sessionId)?.clear();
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

  flushPendingWrites(sessionId: string): void {
    const terminal = this.state.terminals.get(sessionId);
    if (!terminal) return;
    const pending = terminal.pendingWrites;
    terminal.pendingWrites = [];
    if (pending.length === 0) return;
    let rerouted = 0;
    for (const data of pending) {
      if (this.bufferInitPhaseWrite(sessionId, terminal, data)) rerouted += 1;
      else this.state.workerManager.write(sessionId, data);
    }
    safeLog(
      `[TerminalService] Flushed ${pending.length} pending write(s) for session ${sessionId}` +
        (rerouted > 0 ? ` (${rerouted} rerouted to init-phase buffer)` : ''),
    );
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

  private writeToOwner(sessionId: string, terminal: LiveTerminalSession, data: string): void {
    if (terminal.isWorkerManaged) {
      this.state.workerManager.write(sessionId, data);
      return;
    }
    try {
      terminal.pty?.write(data);
    } catch (error) {
      safeWarn(`[TerminalService] Write failed for ${sessionId}: ${toErrorMessage(error)}`);
    }
  }
}
