// Staging and committing in a worktree through the visible pseudo-terminal runner, retried with
// exponential back-off while git reports that another (or a crashed) git process holds the index lock.
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { ShellCommandResult } from '../tasks/run-shell-command';
import { resolveGitDir } from './worktree-git-dir';

const GIT_ADD_DEFAULT_SETTLE_DELAY_MS = 250;
const GIT_ADD_DEFAULT_MAX_RETRIES = 4;
const GIT_ADD_DEFAULT_BACKOFF_BASE_MS = 500;
const GIT_COMMIT_DEFAULT_MAX_RETRIES = 4;
const GIT_COMMIT_DEFAULT_BACKOFF_BASE_MS = 500;
/** A lock younger than this may belong to a git process that is still running. */
const STALE_INDEX_LOCK_MS = 5_000;

const YELLOW = '\u001b[33m';
const RESET = '\u001b[0m';

export type { ShellCommandResult };

/**
 * The visible runner: output echoed to `onOutput` and collected; resolves, never rejects. `env` is
 * laid over the child's environment for this one process (credentials, never arguments).
 */
export type RunShellCommand = (
  cwd: string,
  command: string,
  args: readonly string[],
  onOutput: (text: string) => void,
  sessionId?: string,
  env?: Readonly<Record<string, string>>,
) => Promise<ShellCommandResult>;

export interface GitRetryConfig {
  maxRetries: number;
  backoffBaseMs: number;
  logLabel: string;
  errorPrefix: string;
  sessionId?: string;
  sanitizeOutput: (raw: string) => string;
  formatOutput: (line: string) => string;
  isExpectedNonZeroExit?: (plain: string) => boolean;
}

export interface GitRetryResult {
  exitCode: number;
  sanitizedOutput: string;
}

const TRANSIENT_LOCK = /index\.lock|Unable to create '.*\.lock'|Another git process seems to be running|could not lock|cannot lock ref/i;
const NOTHING_TO_COMMIT = /nothing to commit|no changes added to commit|nothing added to commit/i;

function isTransientGitError(plain: string): boolean {
  return TRANSIENT_LOCK.test(plain);
}

/** Removes the worktree's index lock when it is old enough to be a crashed process's leftover. */
async function removeStaleIndexLock(worktreePath: string, now: number = Date.now()): Promise<boolean> {
  const gitDir = await resolveGitDir(worktreePath);
  if (gitDir === null) return false;
  const lock = join(gitDir, 'index.lock');
  try {
    const info = await stat(lock);
    if (now - info.mtimeMs < STALE_INDEX_LOCK_MS) return false;
    await unlink(lock);
    return true;
  } catch {
    return false;
  }
}

export async function withGitRetry(
  worktreePath: string,
  gitArgs: readonly string[],
  runShellCommand: RunShellCommand,
  onOutput: (text: string) => void,
  config: GitRetryConfig,
): Promise<GitRetryResult> {
  if (config.maxRetries < 1) throw new Error(`${config.errorPrefix}: retries exhausted`);
  for (let attempt = 1; ; attempt++) {
    const { exitCode, output } = await runShellCommand(worktreePath, 'git', gitArgs, onOutput, config.sessionId);
    if (exitCode === 0) return { exitCode: 0, sanitizedOutput: '' };
    const plain = config.sanitizeOutput(output);
    if (config.isExpectedNonZeroExit?.(plain)) return { exitCode, sanitizedOutput: plain };
    if (attempt < config.maxRetries && isTransientGitError(plain)) {
      if (await removeStaleIndexLock(worktreePath)) onOutput(config.formatOutput(`${YELLOW}[WARN] Removed stale .git/index.lock${RESET}\n`));
      const backoff = config.backoffBaseMs * 2 ** (attempt - 1);
      onOutput(
        config.formatOutput(`${YELLOW}[WARN] ${config.logLabel} failed (attempt ${attempt}/${config.maxRetries}), retrying in ${backoff}ms...${RESET}\n`),
      );
      await delay(backoff);
      continue;
    }
    const detail = plain.trim();
    const attempts = `(after ${attempt} attempt${attempt === 1 ? '' : 's'})`;
    throw new Error(`${config.errorPrefix} ${attempts}${detail ? `: ${detail}` : ''}`);
  }
}

interface CommonOptions {
  maxRetries?: number;
  backoffBaseMs?: number;
  sessionId?: string;
  sanitizeOutput: (raw: string) => string;
  formatOutput: (line: string) => string;
}

export async function gitAddWithRetry(
  worktreePath: string,
  runShellCommand: RunShellCommand,
  onOutput: (text: string) => void,
  options: CommonOptions & { paths?: readonly string[]; settleDelayMs?: number },
): Promise<void> {
  await delay(options.settleDelayMs ?? GIT_ADD_DEFAULT_SETTLE_DELAY_MS);
  // "--" keeps a path that starts with "-" from being read as an option.
  const paths = options.paths && options.paths.length > 0 ? ['--', ...options.paths] : ['-A'];
  await withGitRetry(worktreePath, ['add', ...paths], runShellCommand, onOutput, {
    maxRetries: options.maxRetries ?? GIT_ADD_DEFAULT_MAX_RETRIES,
    backoffBaseMs: options.backoffBaseMs ?? GIT_ADD_DEFAULT_BACKOFF_BASE_MS,
    logLabel: 'git add',
    errorPrefix: 'Failed to stage changes',
    ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    sanitizeOutput: options.sanitizeOutput,
    formatOutput: options.formatOutput,
  });
}

/** True when a commit was made; false when git had nothing to commit. */
export async function gitCommitWithRetry(
  worktreePath: string,
  message: string,
  runShellCommand: RunShellCommand,
  onOutput: (text: string) => void,
  options: CommonOptions & { allowEmpty?: boolean },
): Promise<boolean> {
  const args = options.allowEmpty ? ['commit', '--allow-empty', '-m', message] : ['commit', '-m', message];
  const result = await withGitRetry(worktreePath, args, runShellCommand, onOutput, {
    maxRetries: options.maxRetries ?? GIT_COMMIT_DEFAULT_MAX_RETRIES,
    backoffBaseMs: options.backoffBaseMs ?? GIT_COMMIT_DEFAULT_BACKOFF_BASE_MS,
    logLabel: 'git commit',
    errorPrefix: 'Git commit failed',
    ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    sanitizeOutput: options.sanitizeOutput,
    formatOutput: options.formatOutput,
    ...(options.allowEmpty ? {} : { isExpectedNonZeroExit: (plain: string) => NOTHING_TO_COMMIT.test(plain) }),
  });
  return result.exitCode === 0;
}
