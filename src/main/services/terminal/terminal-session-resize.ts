// Resizing a session's PTY on either side, and the warning when the PTY keeps another size than asked.
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { LiveTerminalSession } from './live-terminal-session';
import type { TerminalServiceOptions } from './terminal-service-types';
import type { TerminalSessionState } from './terminal-session-state';

const DIMENSION_MISMATCH_THRESHOLD_MS = 200;

/** The size the PTY has after the resize; a worker session's is taken to be the one asked for. */
export function resizeTerminalSession(
  state: TerminalSessionState,
  options: Pick<TerminalServiceOptions, 'recordTelemetry'>,
  sessionId: string,
  cols: number,
  rows: number,
): { cols: number; rows: number } {
  const terminal = state.terminals.get(sessionId);
  if (!terminal) return { cols, rows };
  if (terminal.isWorkerManaged || !terminal.pty) {
    state.recordDiagnostic(sessionId, 'resize', { cols, rows });
    state.workerManager.resize(sessionId, cols, rows);
    return { cols, rows };
  }
  const pty = terminal.pty;
  state.recordDiagnostic(sessionId, 'resize', { cols, rows, previousCols: pty.cols, previousRows: pty.rows });
  try {
    pty.resize(cols, rows);
  } catch (error) {
    safeWarn(`[TerminalService] Resize failed for ${sessionId}: ${toErrorMessage(error)}`);
  }
  checkDimensionMismatch(options, sessionId, terminal, pty, cols, rows);
  return { cols: pty.cols, rows: pty.rows };
}

function checkDimensionMismatch(
  options: Pick<TerminalServiceOptions, 'recordTelemetry'>,
  sessionId: string,
  terminal: LiveTerminalSession,
  pty: IPty,
  cols: number,
  rows: number,
): void {
  terminal.cancelMismatchTimer();
  if (pty.cols === cols && pty.rows === rows) return;
  const ptyCols = pty.cols;
  const ptyRows = pty.rows;
  const timer = setTimeout(() => {
    terminal.mismatchTimer = null;
    safeWarn(
      `[TerminalService] Dimension mismatch for session ${sessionId}: renderer=${cols}x${rows}, pty=${ptyCols}x${ptyRows} (persisted >200ms)`,
    );
    options.recordTelemetry?.('performance', 'dimension_mismatch', {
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
