// The quiet command runners of the worktree layer: `git` and any other program started with an
// argument list (never a shell), asynchronous, with a time-out, an output cap and an abort signal,
// so that a hung network or a stuck lock can never freeze the main process.
import { execFile } from 'node:child_process';

export const GIT_TIMEOUT_MS = 60_000;
const SHELL_TIMEOUT_MS = 120_000;
/** Larger than any porcelain listing of a real repository, small enough to bound a runaway command. */
const MAX_BUFFER = 32 * 1024 * 1024;
/** The detail of a failure whose output carries none of git's own error lines. */
export const NO_SPECIFIC_GIT_ERROR = 'Git command failed with no specific error message';

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  cwd: string;
  timeoutMs?: number;
  /** Laid over the main process's environment, which the child inherits otherwise unchanged. */
  env?: Readonly<Record<string, string>>;
  /** Ends the child (SIGTERM) and rejects; the owner of a call aborts it at quit. */
  signal?: AbortSignal;
  /** Output cap in bytes, `MAX_BUFFER` when absent; a run past it rejects with the output so far on `stdout`. */
  maxBuffer?: number;
}

/** The synchronous-shaped answer of a git probe that never throws. */
export type GitCommandResult = { success: true; output: string } | { success: false; error: string };

/** A git probe as the diff and base-branch helpers take it: answers, never throws. */
export type GitCommand = (args: readonly string[], repoPath: string) => Promise<GitCommandResult>;

interface ExecFailure extends Error {
  code?: number | string;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  stdout?: string;
  stderr?: string;
}

/** A time-out keeps only the program and subcommand in its text: later arguments may hold paths or secrets. */
function enhanceTimeoutError(error: unknown, command: string, timeoutMs: number): Error {
  const failure = error as ExecFailure | undefined;
  if (failure && typeof failure === 'object' && failure.killed === true && failure.signal === 'SIGTERM' && failure.name !== 'AbortError') {
    return new Error(`Command timed out after ${Math.round(timeoutMs / 1000)}s: ${command}`, { cause: error });
  }
  if (error instanceof Error) return error;
  return new Error(String(error));
}

function run(program: string, args: readonly string[], label: string, options: ExecOptions, defaultTimeoutMs: number): Promise<ExecResult> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        cwd: options.cwd,
        timeout: timeoutMs,
        killSignal: 'SIGTERM',
        maxBuffer: options.maxBuffer ?? MAX_BUFFER,
        encoding: 'utf8',
        windowsHide: true,
        ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout, stderr) => {
        if (error) {
          const failure = error as ExecFailure;
          failure.stdout = stdout ?? '';
          failure.stderr = stderr ?? '';
          reject(enhanceTimeoutError(failure, label, timeoutMs));
          return;
        }
        resolve({ stdout: stdout ?? '', stderr: stderr ?? '' });
      },
    );
  });
}

/** Resolves the output of a zero exit; any other end rejects, git's standard error in the message. */
export function gitExec(args: readonly string[], options: ExecOptions): Promise<ExecResult> {
  return run('git', args, `git ${args[0] ?? ''}`.trim(), options, GIT_TIMEOUT_MS);
}

export function shellExec(command: string, args: readonly string[], options: ExecOptions): Promise<ExecResult> {
  return run(command, args, command, { ...options, env: undefined }, SHELL_TIMEOUT_MS);
}

/** The standard error text of a failed run when there is one, else its message. */
export function failureText(error: unknown): string {
  const failure = error as ExecFailure | undefined;
  const stderr = typeof failure?.stderr === 'string' ? failure.stderr.trim() : '';
  if (stderr) return stderr;
  return error instanceof Error ? error.message : String(error);
}

/** Git's own "fatal:" and "error:" lines of a failure's text, joined; the fixed no-detail text without any. */
export function extractGitErrorDetail(text: string): string {
  const lines = text
    .trim()
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.includes('fatal:') || line.includes('error:'));
  return lines.length > 0 ? lines.join('; ') : NO_SPECIFIC_GIT_ERROR;
}

/**
 * The never-throwing git probe. Unlike a blocking probe it is awaited, and bounded by the time-out,
 * so a repository on a stalled mount or a fetch against a silent remote cannot stop the main thread.
 */
export async function executeGitCommand(
  args: readonly string[],
  repoPath: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<GitCommandResult> {
  try {
    const { stdout } = await gitExec(args, { cwd: repoPath, ...options });
    return { success: true, output: stdout };
  } catch (error) {
    const text = failureText(error);
    return { success: false, error: text || 'Git command failed' };
  }
}

/** A probe bound to an owner's abort signal, in the shape the helpers take. */
export function boundGitCommand(signal?: AbortSignal, timeoutMs?: number): GitCommand {
  return (args, repoPath) => executeGitCommand(args, repoPath, { ...(signal ? { signal } : {}), ...(timeoutMs ? { timeoutMs } : {}) });
}
