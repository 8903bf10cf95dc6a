// The git runners of repository configuration changes and onboarding deliveries. Both are awaited
// and bounded (a stalled remote or a stuck index lock cannot freeze the main process) and never let
// git prompt for a password; they differ only in how a failure reads, as their two callers report it.
import type { ChangeStage } from '../../../shared/types/config-changes';
import { gitExec, GIT_TIMEOUT_MS, type GitCommand, type GitCommandResult } from '../worktrees/git-exec';

const NON_INTERACTIVE_GIT_ENV: Readonly<Record<string, string>> = Object.freeze({ GIT_TERMINAL_PROMPT: '0' });

/** A personal settings file that git often does not ignore; no change of ours ever stages it. */
const PERSONAL_SETTINGS_PATH = '.claude/settings.local.json';
export const PERSONAL_SETTINGS_EXCLUDE = `:(exclude)${PERSONAL_SETTINGS_PATH}`;

interface GitFailure {
  code?: number | string;
  signal?: string | null;
  stdout?: string;
  stderr?: string;
  message?: string;
}

/** Git's error output, else the start failure's message, else a fixed text. */
export const configGitCommand: GitCommand = async (args, repoPath) => {
  try {
    const { stdout } = await gitExec(args, { cwd: repoPath, timeoutMs: GIT_TIMEOUT_MS, env: NON_INTERACTIVE_GIT_ENV });
    return { success: true, output: stdout };
  } catch (error) {
    const failure = error as GitFailure;
    const detail = (typeof failure.stderr === 'string' ? failure.stderr.trim() : '') || (typeof failure.message === 'string' ? failure.message : '');
    return { success: false, error: detail || 'Git command failed' };
  }
};

/**
 * Names only the subcommand: later arguments carry commit messages and paths that must not reach
 * the screen. The detail falls back to standard output, where "nothing to commit" and many hooks
 * report.
 */
export const onboardingGitCommand: GitCommand = async (args, repoPath): Promise<GitCommandResult> => {
  try {
    const { stdout } = await gitExec(args, { cwd: repoPath, timeoutMs: GIT_TIMEOUT_MS, env: NON_INTERACTIVE_GIT_ENV });
    return { success: true, output: stdout };
  } catch (error) {
    const failure = error as GitFailure;
    const status = typeof failure.code === 'number' ? String(failure.code) : 'null';
    const detail =
      (typeof failure.stderr === 'string' ? failure.stderr.trim() : '') ||
      (typeof failure.stdout === 'string' ? failure.stdout.trim() : '') ||
      (typeof failure.message === 'string' ? failure.message.trim() : '');
    const subcommand = args[0] ?? '';
    return { success: false, error: detail ? `git ${subcommand} exited ${status}: ${detail}` : `git ${subcommand} exited ${status} with no output` };
  }
};

/** A failure of one step of a delivery, named by its stage. */
export class StagedGitError extends Error {
  constructor(
    readonly stage: ChangeStage,
    message: string,
  ) {
    super(message);
    this.name = 'StagedGitError';
  }
}

export const NO_CHANGES_MESSAGE = 'No changes to commit: the repository already holds exactly these files';

/** Whether any of `paths` differs between the index and HEAD (an unborn HEAD counts every entry). */
export async function hasStagedChanges(git: GitCommand, repoPath: string, paths: readonly string[]): Promise<boolean> {
  const result = await git(['diff', '--cached', '--name-only', '-z', '--', ...paths], repoPath);
  if (result.success) return result.output.split('\0').some((entry) => entry.trim() !== '');
  // An unborn HEAD has nothing to diff against: any index entry is a change.
  const listed = await git(['ls-files', '--cached', '-z', '--', ...paths], repoPath);
  return listed.success && listed.output.split('\0').some((entry) => entry.trim() !== '');
}

/**
 * The staged paths of the index among `paths` (all of them without a list), NUL-separated so git
 * neither quotes nor escapes unusual names; null when the read fails or finds nothing.
 */
export async function readStagedPaths(git: GitCommand, repoPath: string, paths: readonly string[] = []): Promise<string[] | null> {
  const scope = paths.length > 0 ? ['--', ...paths] : [];
  let result = await git(['diff', '--cached', '--name-only', '-z', ...scope], repoPath);
  // Before the first commit there is no HEAD to diff against; the index itself is what is staged.
  if (!result.success && !(await git(['rev-parse', '--verify', '--quiet', 'HEAD'], repoPath)).success) {
    result = await git(['ls-files', '--cached', '-z', ...scope], repoPath);
  }
  if (!result.success) throw new Error(result.error);
  const listed = result.output
    .split('\0')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return listed.length > 0 ? listed : null;
}

/** The checked-out branch, or null on a detached head. An unborn branch is named too. */
export async function currentBranch(git: GitCommand, repoPath: string): Promise<string | null> {
  const result = await git(['symbolic-ref', '--quiet', '--short', 'HEAD'], repoPath);
  return result.success ? result.output.trim() || null : null;
}

/**
 * Checks out `branch`. A repository whose remote is still empty has no commit at all: its unborn
 * branch is renamed instead, so the first commit lands on the branch the change targets.
 */
export async function checkoutBranch(git: GitCommand, repoPath: string, branch: string): Promise<GitCommandResult> {
  const result = await git(['checkout', branch, '--'], repoPath);
  if (result.success) return result;
  const head = await git(['rev-parse', '--verify', '--quiet', 'HEAD'], repoPath);
  if (head.success) return result;
  return git(['symbolic-ref', 'HEAD', `refs/heads/${branch}`], repoPath);
}

/** A branch name unique to one delivery: the prefix, the time and a random part. */
export function uniqueBranchName(prefix: string): string {
  const random = Math.random().toString(36).slice(2, 8);
  return `${prefix}-${Date.now()}-${random}`;
}
