// Runs one auxiliary command (git, gh and the like) in a pseudo-terminal inside a worktree, so the
// user sees its output in the session's terminal, and keeps a bounded copy of what it printed.
// The command is started with its argument list, never through a shell.
import { statSync } from 'node:fs';
import type { IPty } from 'node-pty';
import { toErrorMessage } from '../../../shared/error-message';
import { DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS, notifyPtySpawnFailed, spawnPty } from '../../terminal-core/pty-spawn';

/** Most characters of output kept per command or agent run; the oldest lines go first. */
export const MAX_OUTPUT_BUFFER_SIZE = 1_000_000;
/** Starts an output that lost its oldest part; readers test for it to learn the window was trimmed. */
export const TRUNCATION_MARKER = '[... earlier output truncated ...]\n';
/** An auxiliary command still running after this long is killed (a whole number of minutes). */
const AUX_PTY_COMMAND_TIMEOUT_MS = 10 * 60_000;
/** Exit code reported for a command killed by the time-out, as `timeout(1)` does. */
const TIMEOUT_EXIT_CODE = 124;

export interface TerminalDimensions {
  cols: number;
  rows: number;
}

export type TerminalDimensionsMap = ReadonlyMap<string, TerminalDimensions>;

export interface ShellCommandResult {
  exitCode: number;
  output: string;
}

export type ShellOutputSink = (data: string) => void;

const RED = '\x1b[31m';
const RESET = '\x1b[0m';
const redLine = (text: string): string => `${RED}${text}${RESET}\r\n`;

/**
 * Appends `newData` to `currentOutput`, keeping at most `maxSize` characters: when it overflows,
 * the oldest output is dropped up to the next line break (whole lines where possible) and the
 * result starts with the truncation marker.
 */
export function safeAppendOutput(currentOutput: string, newData: string, maxSize: number = MAX_OUTPUT_BUFFER_SIZE): string {
  const joined = currentOutput + newData;
  if (joined.length <= maxSize) return joined;
  const room = Math.max(0, maxSize - TRUNCATION_MARKER.length);
  const cut = joined.length - room;
  const lineBreak = joined.indexOf('\n', cut);
  const tail = lineBreak === -1 ? joined.slice(cut) : joined.slice(lineBreak + 1);
  return (TRUNCATION_MARKER + tail).slice(0, Math.max(maxSize, 0));
}

function getTerminalDimensions(terminalDimensions: TerminalDimensionsMap | undefined, sessionId: string | undefined): TerminalDimensions {
  const known = sessionId ? terminalDimensions?.get(sessionId) : undefined;
  if (known && known.cols > 0 && known.rows > 0) return { cols: known.cols, rows: known.rows };
  return { cols: DEFAULT_PTY_COLS, rows: DEFAULT_PTY_ROWS };
}

function isExistingDirectory(cwd: string): boolean {
  try {
    return statSync(cwd).isDirectory();
  } catch {
    return false;
  }
}

function formatMinutes(ms: number): string {
  const minutes = ms / 60_000;
  return Number.isInteger(minutes) ? String(minutes) : minutes.toFixed(2);
}

/**
 * Runs `command` with `args` in a pseudo-terminal in `cwd`, streaming each chunk (after
 * `onDataTransform`) to `onOutput`, with `env` added to its environment. Always resolves: the process's exit code, 1 when the folder is
 * missing, the start fails or no code is reported, 124 after the time-out.
 */
export function runShellCommand(
  cwd: string,
  command: string,
  args: readonly string[],
  onOutput: ShellOutputSink,
  terminalDimensions?: TerminalDimensionsMap,
  sessionId?: string,
  onDataTransform?: (data: string) => string,
  timeoutMs: number = AUX_PTY_COMMAND_TIMEOUT_MS,
  env?: Readonly<Record<string, string>>,
): Promise<ShellCommandResult> {
  const emit = (data: string): void => {
    try {
      onOutput(data);
    } catch {
      // A failing sink must not keep the command's result from its caller.
    }
  };
  const { cols, rows } = getTerminalDimensions(terminalDimensions, sessionId);

  if (!isExistingDirectory(cwd)) {
    emit(redLine(`Error: Working directory does not exist: ${cwd}`));
    return Promise.resolve({ exitCode: 1, output: `Working directory does not exist: ${cwd}` });
  }

  let proc: IPty;
  try {
    proc = spawnPty(command, [...args], { interactive: false, cols, rows, cwd, ...(env ? { env: { ...env } } : {}) });
  } catch (error) {
    notifyPtySpawnFailed(error);
    emit(redLine(`Error spawning process (command: ${command}, cwd: ${cwd}): ${toErrorMessage(error)}`));
    return Promise.resolve({ exitCode: 1, output: '' });
  }

  return new Promise<ShellCommandResult>((resolve) => {
    let output = '';
    let settled = false;
    const finish = (exitCode: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      dataSubscription.dispose();
      exitSubscription.dispose();
      resolve({ exitCode, output });
    };

    const timer = setTimeout(() => {
      emit(redLine(`Error: ${command} timed out after ${formatMinutes(timeoutMs)} minutes; terminating`));
      try {
        proc.kill();
      } catch {
        // Already gone: the time-out result stands either way.
      }
      finish(TIMEOUT_EXIT_CODE);
    }, timeoutMs);

    const dataSubscription = proc.onData((chunk) => {
      if (settled) return;
      let data = chunk;
      if (onDataTransform) {
        try {
          data = onDataTransform(chunk);
        } catch {
          data = chunk;
        }
      }
      output = safeAppendOutput(output, data);
      emit(data);
    });
    const exitSubscription = proc.onExit(({ exitCode }) => {
      finish(typeof exitCode === 'number' ? exitCode : 1);
    });
  });
}
