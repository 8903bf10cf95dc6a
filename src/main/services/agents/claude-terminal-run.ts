// The command-line arm of a Claude run: the `claude` executable itself in a pseudo-terminal, in
// print mode with its streamed JSON output. Each JSON line is the same message the agent SDK reads
// from that executable, so it goes through the same session runtime: assistant messages, activity,
// token usage and the final result reach the run's callbacks exactly as on the SDK arm. Text that
// is not a message (a warning, a crash) goes to the terminal and into the run's error report.
import type { IPty } from 'node-pty';
import type { AgentTerminal, ClaudeRunOptions, ClaudeRunResult } from '../../../shared/types/agent-run';
import { recordSessionExitError, toSdkMcpServers, type ClaudeSdkRuntime } from '../../agent-core/claude-sdk-runtime';
import { SdkChildStderrCapture } from '../../agent-core/sdk-child-stderr-capture';
import { describeError } from '../../agent-core/sdk-message-access';
import { composeAgentPrompt, SdkMessageStream } from '../../agent-core/sdk-session-driver';
import { DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS, spawnPtyWithRetry } from '../../terminal-core/pty-spawn';
import { safeLog, safeWarn } from '../../utils/logger';
import { toProcessExit } from '../../utils/process-exit';

/** How long the agent is given after SIGTERM before it is killed outright. */
const TERMINAL_KILL_GRACE_MS = 2_000;

/** Built-in tools the command line would otherwise ask about, which the SDK arm grants too. */
const GRANTED_TOOLS: readonly string[] = ['Bash', 'WebFetch', 'WebSearch'];

/**
 * The argument list after the executable. The prompt comes last, after `--`, so no text of a task
 * can be read as an option. Permissions: edits are accepted and the shell granted, as the SDK arm's
 * tool gate grants them; the worktree's settings (deny rules, the guard hooks) still decide first.
 */
export function buildTerminalArgs(options: ClaudeRunOptions): string[] {
  const args = ['--print', '--verbose', '--output-format', 'stream-json', '--forward-subagent-text', '--setting-sources', 'user,project,local'];
  if (options.resume) args.push('--resume', options.resume);
  if (options.model) args.push('--model', options.model);
  if (options.systemPrompt) args.push('--append-system-prompt', options.systemPrompt);
  const mode = options.permissionMode === undefined || options.permissionMode === 'allowedTools' || options.permissionMode === 'default' ? 'acceptEdits' : options.permissionMode;
  args.push('--permission-mode', mode);
  args.push('--allowedTools', [...GRANTED_TOOLS, ...(options.allowedMcpTools ?? [])].join(','));
  const denied = [...new Set([...(options.deniedTools ?? []), ...(options.sdkDisallowedTools ?? [])])];
  if (denied.length > 0) args.push('--disallowedTools', denied.join(','));
  if (options.sdkBuiltInTools) args.push('--tools', options.sdkBuiltInTools.join(','));
  if (options.maxTurns !== undefined) args.push('--max-turns', String(options.maxTurns));
  const mcpServers = toSdkMcpServers(options.mcpServers);
  if (mcpServers) args.push('--mcp-config', JSON.stringify({ mcpServers }));
  if (options.sdkStrictMcpConfig) args.push('--strict-mcp-config');
  if (options.additionalDirectories && options.additionalDirectories.length > 0) args.push('--add-dir', ...options.additionalDirectories);
  args.push('--', composeAgentPrompt(options));
  return args;
}

export interface TerminalRunParams {
  cliPath: string;
  runtime: ClaudeSdkRuntime;
  /** Keys the runtime's state and routes the host's callbacks. */
  sessionKey: string;
  /** Whether the caller named the session; only then are failures reported as events. */
  reportsEvents: boolean;
  options: ClaudeRunOptions;
  env: Record<string, string>;
  /** Masks secrets in what the terminal shows of text that is not a message. */
  redact(text: string): string;
  /** Replaced in tests; the terminal facility with its retries otherwise. */
  spawn?: (command: string, args: string[], options: { cwd: string; env: Record<string, string>; cols: number; rows: number; interactive: boolean }) => Promise<IPty>;
}

/** Splits the terminal's output into lines; a line that holds a JSON object from its first brace is a message. */
class LineReader {
  private pending = '';

  constructor(
    private readonly onMessage: (message: unknown) => void,
    private readonly onText: (text: string) => void,
  ) {}

  push(chunk: string): void {
    this.pending += chunk;
    let newline = this.pending.indexOf('\n');
    while (newline !== -1) {
      this.line(this.pending.slice(0, newline).replace(/\r$/, ''));
      this.pending = this.pending.slice(newline + 1);
      newline = this.pending.indexOf('\n');
    }
  }

  end(): void {
    if (this.pending !== '') this.line(this.pending.replace(/\r$/, ''));
    this.pending = '';
  }

  private line(line: string): void {
    const brace = line.indexOf('{');
    if (brace !== -1) {
      try {
        const message: unknown = JSON.parse(line.slice(brace));
        if (message !== null && typeof message === 'object') {
          // What the terminal echoed before the message (a typed Ctrl-C) is text.
          if (brace > 0) this.onText(`${line.slice(0, brace)}\r\n`);
          this.onMessage(message);
          return;
        }
      } catch {
        // Not a message: shown as it is.
      }
    }
    if (line.trim() !== '') this.onText(`${line}\r\n`);
  }
}

/**
 * Starts the agent and fills in `result` (the one the runtime's host writes the conversation id and
 * process id into); `exitPromise` settles with 0 only when the executable exited with 0 and its
 * stream ended with a successful result. A failed spawn throws.
 */
export async function startTerminalRun(params: TerminalRunParams, result: ClaudeRunResult): Promise<void> {
  const { runtime, sessionKey, options } = params;
  const host = runtime.host;
  const args = buildTerminalArgs(options);
  const spawn = params.spawn ?? ((command, list, spawnOptions) => spawnPtyWithRetry(command, list, spawnOptions));
  runtime.seedSessionMeta(params.reportsEvents ? sessionKey : undefined, options);
  let pty: IPty;
  try {
    pty = await spawn(params.cliPath, args, { cwd: options.cwd, env: params.env, cols: DEFAULT_PTY_COLS, rows: DEFAULT_PTY_ROWS, interactive: options.interactive ?? false });
  } catch (error) {
    runtime.clearSession(sessionKey);
    throw error;
  }
  const stream = new SdkMessageStream(runtime, sessionKey, options);
  // Everything that is not a message, kept for the failure report as the SDK arm keeps stderr.
  const loose = new SdkChildStderrCapture();
  const reader = new LineReader(
    (message) => {
      try {
        stream.consume(message);
      } catch (error) {
        safeWarn(`[ClaudeTerminalRun] session ${sessionKey}: a message could not be handled: ${describeError(error)}`);
      }
    },
    (text) => {
      loose.append(text);
      host.onData?.(sessionKey, params.redact(text));
    },
  );
  let exited = false;
  let stopping = false;
  let killTimer: NodeJS.Timeout | undefined;
  const terminal: AgentTerminal = {
    pid: pty.pid,
    write: (data) => {
      if (exited) return;
      // Ctrl-C is how a pause stops the agent: the end that follows is a stop, not a failure.
      if (data.includes('\u0003')) stopping = true;
      pty.write(data);
    },
    kill: (signal) => {
      if (exited) return;
      try {
        pty.kill(signal ?? 'SIGTERM');
      } catch (error) {
        safeWarn(`[ClaudeTerminalRun] signalling session ${sessionKey} failed: ${describeError(error)}`);
      }
    },
    resize: (cols, rows) => {
      if (exited) return;
      try {
        pty.resize(cols, rows);
      } catch (error) {
        safeWarn(`[ClaudeTerminalRun] resizing session ${sessionKey} failed: ${describeError(error)}`);
      }
    },
  };
  let cancelled = false;
  const cancel = (): void => {
    if (exited || cancelled) return;
    cancelled = true;
    stopping = true;
    terminal.kill('SIGTERM');
    killTimer = setTimeout(() => terminal.kill('SIGKILL'), TERMINAL_KILL_GRACE_MS);
    killTimer.unref?.();
  };
  result.cancel = cancel;
  result.terminal = terminal;
  host.onPidReady?.(sessionKey, pty.pid);
  result.exitPromise = new Promise<number>((resolve) => {
    pty.onData((chunk) => reader.push(chunk));
    pty.onExit(({ exitCode, signal }) => {
      exited = true;
      result.processExit = toProcessExit(exitCode, signal);
      clearTimeout(killTimer);
      reader.end();
      if (stream.claudeSessionId) result.claudeSessionId = stream.claudeSessionId;
      let code = 0;
      try {
        if (exitCode !== 0 || (signal !== undefined && signal !== 0)) throw new Error(`claude exited with code ${exitCode}${signal ? ` (signal ${signal})` : ''}`);
        stream.assertSucceeded();
      } catch (error) {
        code = 1;
        const failure = stream.failed !== undefined ? new Error(stream.failed) : error;
        if (stopping) safeLog(`[ClaudeTerminalRun] session ${sessionKey} stopped`);
        else runtime.reportSdkFailure(params.reportsEvents ? sessionKey : undefined, failure, loose);
        recordSessionExitError(sessionKey, describeError(failure));
      } finally {
        runtime.clearSession(sessionKey);
      }
      resolve(code);
    });
  });
}

/** The most of a print-mode run's output kept; its JSON result comes last, so the tail is what stays. */
const PRINT_MODE_MAX_OUTPUT_CHARS = 16 * 1024 * 1024;
/** Print-mode output is read, never shown in a terminal: lines this wide are not wrapped by anything. */
const PRINT_MODE_COLS = 400;

export interface PrintModeRunParams {
  cliPath: string;
  /** Everything after the executable, already passed through the command-security gate. */
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  spawn?: TerminalRunParams['spawn'];
  onPid?(pid: number): void;
  /** How long the group has after SIGTERM before SIGKILL. */
  killGraceMs?: number;
}

export interface PrintModeRunResult {
  /** Everything the terminal showed, up to the cap (its tail). */
  output: string;
  exitCode: number;
  timedOut: boolean;
  aborted: boolean;
}

/** Signals the whole process group of a terminal's child (a pseudo-terminal's child leads its own group). */
function signalGroup(pty: Pick<IPty, 'pid' | 'kill'>, signal: NodeJS.Signals): void {
  try {
    process.kill(-pty.pid, signal);
  } catch {
    try {
      pty.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Starts one print-mode run of the command line in a pseudo-terminal, its output collected whole.
 * A time limit, an abort or `cancel` ends the run's whole process group (SIGTERM, then SIGKILL after
 * the grace), so no tool the agent started outlives it; the result says what ended it.
 */
export async function startPrintModeInTerminal(params: PrintModeRunParams): Promise<{ pid: number; cancel(): void; result: Promise<PrintModeRunResult> }> {
  const spawn = params.spawn ?? ((command, list, spawnOptions) => spawnPtyWithRetry(command, list, spawnOptions));
  const pty = await spawn(params.cliPath, [...params.args], { cwd: params.cwd, env: params.env, cols: PRINT_MODE_COLS, rows: DEFAULT_PTY_ROWS, interactive: false });
  params.onPid?.(pty.pid);
  let output = '';
  let timedOut = false;
  let aborted = false;
  let exited = false;
  let killTimer: NodeJS.Timeout | undefined;
  const stop = (): void => {
    if (exited || killTimer) return;
    signalGroup(pty, 'SIGTERM');
    killTimer = setTimeout(() => signalGroup(pty, 'SIGKILL'), params.killGraceMs ?? TERMINAL_KILL_GRACE_MS);
    killTimer.unref?.();
  };
  const limit = setTimeout(() => {
    timedOut = true;
    stop();
  }, params.timeoutMs);
  const cancel = (): void => {
    if (exited) return;
    aborted = true;
    stop();
  };
  if (params.signal?.aborted) cancel();
  else params.signal?.addEventListener('abort', cancel, { once: true });
  const result = new Promise<PrintModeRunResult>((resolve) => {
    pty.onData((chunk) => {
      output += chunk;
      if (output.length > PRINT_MODE_MAX_OUTPUT_CHARS) output = output.slice(output.length - PRINT_MODE_MAX_OUTPUT_CHARS);
    });
    pty.onExit(({ exitCode, signal }) => {
      exited = true;
      clearTimeout(limit);
      params.signal?.removeEventListener('abort', cancel);
      // A stopped run's leader is gone; whatever of its group ignored the SIGTERM goes now.
      if (killTimer) {
        clearTimeout(killTimer);
        signalGroup(pty, 'SIGKILL');
      }
      const failed = exitCode !== 0 || (signal !== undefined && signal !== 0);
      resolve({ output, exitCode: failed ? exitCode || 1 : 0, timedOut, aborted });
    });
  });
  return { pid: pty.pid, cancel, result };
}
