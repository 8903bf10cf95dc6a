// The publishing side of the worktree service: commit, push, the probes of what is left to push or
// what a pull request would carry, and pull requests through the `gh` command line (create, ready,
// back to draft, comment). `gh` runs visibly in the worktree; the probes run quietly and bounded.
import { rm } from 'node:fs/promises';
import { readAnsweredPullRequest, refusedPullRequestText } from '../../../shared/github-pr-url';
import { stripAnsiCodes, stripTerminalSequences } from '../../terminal-core/terminal-text-cleaning';
import { writeConfinedFile } from '../../utils/confined-path';
import { secretDetectionService } from '../security/secret-detection-service';
import { extractGitErrorDetail, failureText, gitExec } from './git-exec';
import { assertBranchName } from './git-names';
import { gitAddWithRetry, gitCommitWithRetry, type RunShellCommand } from './git-retry';
import { cyan, green, red, termOutput, yellow } from './terminal-lines';
import { parsePorcelainStatus } from './worktree-porcelain';

export const PR_COMMENT_RELATIVE_PATH = '.mirevane-temp/pr-comment.md';

export interface CommitOptions {
  skipCommitIfOnlyFiles?: readonly string[];
  neverCommitFiles?: readonly string[];
  onlyCommitFiles?: readonly string[];
  /** Never staged at all (not staged and reset): the application's own files in the worktree. */
  excludePaths?: readonly string[];
}

export interface CommitResult {
  committed: boolean;
  reasonSkipped?: string;
  afterSha: string | null;
  excludedFiles?: string[];
}

export interface PullRequestOptions {
  titlePrefix?: string;
  draft?: boolean;
  body?: string;
  /** Called after the warning when `gh` exits non-zero, with its last output line; may throw. */
  onGhFailure?: (exitCode: number, detail: string) => void;
  /**
   * Called after the refusal line when `gh` answered a pull request on another host than the
   * GitHub host in Settings, with that address and the host expected; may throw.
   */
  onRefusedUrl?: (url: string, expectedHost: string) => void;
}

export interface ReadyResult {
  ok: boolean;
  exitCode: number;
  readyAt: number;
}

export interface DraftResult {
  ok: boolean;
  exitCode: number;
}

export type RebaseConflictResolver = (conflictedFiles: string[], worktreePath: string, onOutput: (text: string) => void) => Promise<boolean>;

/** The last non-blank line a command printed, bounded: its own account of why it failed. */
function lastOutputLine(output: string): string {
  const lines = stripTerminalSequences(output)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return (lines.at(-1) ?? '').slice(0, 300);
}

export class PushRejectedError extends Error {
  readonly code = 'PUSH_REJECTED';
  constructor(message: string) {
    super(message);
    this.name = 'PushRejectedError';
  }
}

/** What one git process that talks to the remote is given: arguments before the subcommand and variables of that process. */
export interface GitRemoteAuth {
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}

/**
 * The stored GitHub sign-in as handed to the commands that talk to GitHub: to git through its
 * askpass program and the variables of that one process, to `gh` through its environment, never in
 * an argument list, a remote address or a file.
 */
export interface RemoteCredentials {
  /** For a git command against `remoteUrl`; null when the address is not the GitHub host or nobody is signed in. */
  git(remoteUrl: string): Promise<GitRemoteAuth | null>;
  /** Variables of one `gh` process; null when nobody is signed in. */
  gh(): Promise<Record<string, string> | null>;
}

export interface OriginAuth {
  args: string[];
  env: Record<string, string> | undefined;
}

/**
 * The git arguments and variables for a command in `worktreePath` that reaches `origin`: the stored
 * token only when origin is the GitHub host, so no other host is ever offered it; else none, and
 * git uses its own credentials.
 */
export async function originAuthFor(credentials: RemoteCredentials, worktreePath: string, push: boolean, signal?: AbortSignal): Promise<OriginAuth> {
  let url: string | undefined;
  try {
    url = (await gitExec(['remote', 'get-url', ...(push ? ['--push'] : []), 'origin'], { cwd: worktreePath, ...(signal ? { signal } : {}) })).stdout.trim();
  } catch {
    url = undefined;
  }
  const auth = url ? await credentials.git(url).catch(() => null) : null;
  return auth ? { args: [...auth.args], env: { ...auth.env } } : { args: [], env: undefined };
}

export interface WorktreePublishingDeps {
  runShellCommand: RunShellCommand;
  signal: AbortSignal;
  credentials: RemoteCredentials;
  /** GitHub's web host (an Enterprise host when the settings name one), where `gh` puts a new pull request. */
  webBaseUrl(): string;
  now?: () => number;
}

// Git's words for a push the remote refused because its branch moved on.
const REMOTE_MOVED = /\[rejected\]|non-fast-forward|fetch first|Updates were rejected|\[remote rejected\]/i;
// Only a URL or a number names a pull request; anything else could be read by `gh` as an option.
const PR_REFERENCE = /^(?:https:\/\/\S+|\d+)$/;

/** Turns the literal escape sequences a model writes (a backslash and "n") into the characters they stand for. */
function normalizeLiteralEscapes(text: string): string {
  return text.replace(/\\r\\n|\\n|\\r|\\t/g, (sequence) => (sequence === '\\t' ? '\t' : sequence === '\\r' ? '\r' : '\n'));
}

export function buildDefaultPrBody(taskTitle: string, taskDescription: string, promptFileName: string): string {
  const lines = ['## Summary', '', 'This PR adds a refined implementation prompt for the following task:', '', `**${taskTitle}**`, ''];
  if (taskDescription.trim() !== '') lines.push('### Task Description', taskDescription);
  lines.push('', '', '### Changes', `- Added \`prompts/build/${promptFileName}\` with detailed implementation instructions`, '', '### Generated by', 'Mirevane AI Project Manager');
  return `${lines.join('\n')}\n`;
}

export class WorktreePublishing {
  constructor(private readonly deps: WorktreePublishingDeps) {}

  private quiet(args: readonly string[], cwd: string, env?: Record<string, string>) {
    return gitExec(args, { cwd, signal: this.deps.signal, ...(env ? { env } : {}) });
  }

  private async quietText(args: readonly string[], cwd: string, env?: Record<string, string>): Promise<string | null> {
    try {
      return (await this.quiet(args, cwd, env)).stdout;
    } catch {
      return null;
    }
  }

  private originAuth(worktreePath: string, push: boolean): Promise<OriginAuth> {
    return originAuthFor(this.deps.credentials, worktreePath, push, this.deps.signal);
  }

  private async fetchOrigin(worktreePath: string, branchName: string): Promise<void> {
    const auth = await this.originAuth(worktreePath, false);
    await this.quiet([...auth.args, 'fetch', 'origin', branchName], worktreePath, auth.env);
  }

  private async gh(worktreePath: string, args: readonly string[], onOutput: (text: string) => void) {
    const env = await this.deps.credentials.gh().catch(() => null);
    return this.deps.runShellCommand(worktreePath, 'gh', args, onOutput, undefined, env ?? undefined);
  }

  private async count(args: readonly string[], cwd: string): Promise<number | null> {
    const text = (await this.quietText(args, cwd))?.trim();
    if (!text || !/^\d+$/.test(text)) return null;
    return Number.parseInt(text, 10);
  }

  async getCurrentBranch(worktreePath: string): Promise<string | null> {
    const name = (await this.quietText(['rev-parse', '--abbrev-ref', 'HEAD'], worktreePath))?.trim();
    return name && name !== 'HEAD' ? name : null;
  }

  async countUnpushedCommits(worktreePath: string, branchName: string): Promise<number | null> {
    assertBranchName(branchName);
    await this.fetchOrigin(worktreePath, branchName).catch(() => undefined);
    const remote = await this.quietText(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${branchName}`], worktreePath);
    if (remote === null) return this.count(['rev-list', '--count', 'HEAD'], worktreePath);
    return this.count(['rev-list', '--count', `origin/${branchName}..HEAD`], worktreePath);
  }

  async hasCommitsAheadOfBase(worktreePath: string, baseBranch: string): Promise<boolean | null> {
    assertBranchName(baseBranch);
    await this.fetchOrigin(worktreePath, baseBranch).catch(() => undefined);
    const count =
      (await this.count(['rev-list', '--count', `origin/${baseBranch}..HEAD`], worktreePath)) ??
      (await this.count(['rev-list', '--count', `${baseBranch}..HEAD`], worktreePath));
    return count === null ? null : count > 0;
  }

  async readConflictMarkerCandidateDiff(worktreePath: string, baseBranch: string): Promise<string | null> {
    assertBranchName(baseBranch);
    return this.quietText(['diff', '--no-color', '-G', '^(<<<<<<<|=======|>>>>>>>)', `${baseBranch}...HEAD`], worktreePath);
  }

  async commitChanges(
    worktreePath: string,
    message: string,
    onOutput: (text: string) => void,
    forceAddPaths: readonly string[] = [],
    options: CommitOptions = {},
  ): Promise<CommitResult> {
    const headBefore = (await this.quietText(['rev-parse', 'HEAD'], worktreePath))?.trim() || null;
    const headNow = async () => (await this.quietText(['rev-parse', 'HEAD'], worktreePath))?.trim() || null;
    const status = await this.quietText(['status', '--porcelain=v1', '-z'], worktreePath);
    const dirty = status === null ? [] : parsePorcelainStatus(status);
    const skipOnly = new Set(options.skipCommitIfOnlyFiles ?? []);
    // Files that are never committed do not count: the commit would hold only the skip-only files.
    const never = options.neverCommitFiles ?? [];
    const committable = dirty.filter((path) => !never.some((entry) => path === entry || path.startsWith(`${entry.replace(/\/$/, '')}/`)));
    if (skipOnly.size > 0 && committable.length > 0 && committable.every((path) => skipOnly.has(path)) && forceAddPaths.length === 0) {
      const afterSha = await headNow();
      return { committed: false, reasonSkipped: 'Only files that ride along with a later commit changed', afterSha };
    }
    const retryOptions = { sanitizeOutput: stripTerminalSequences, formatOutput: termOutput };
    const excluded = options.excludePaths ?? [];
    await gitAddWithRetry(worktreePath, this.deps.runShellCommand, onOutput, {
      ...retryOptions,
      ...(excluded.length > 0 ? { paths: ['.', ...excluded.map((path) => `:(exclude,literal)${path}`)] } : {}),
    });
    if (forceAddPaths.length > 0) await this.quiet(['add', '-f', '--', ...forceAddPaths], worktreePath);
    if (options.neverCommitFiles && options.neverCommitFiles.length > 0) {
      await this.quiet(['reset', '-q', 'HEAD', '--', ...options.neverCommitFiles], worktreePath).catch(() => undefined);
    }
    let excludedFiles: string[] | undefined;
    if (options.onlyCommitFiles) {
      const allowed = new Set(options.onlyCommitFiles);
      const staged = ((await this.quietText(['diff', '--cached', '--name-only', '-z'], worktreePath)) ?? '').split('\0').filter(Boolean);
      excludedFiles = staged.filter((path) => !allowed.has(path));
      if (excludedFiles.length > 0) await this.quiet(['reset', '-q', 'HEAD', '--', ...excludedFiles], worktreePath).catch(() => undefined);
    }
    // Asked of git directly rather than read from the commit's terminal output, which a loaded
    // machine can cut short after its first line, so "nothing to commit" is never taken for a failure.
    if ((await this.quietText(['diff', '--cached', '--quiet'], worktreePath)) !== null) {
      return { committed: false, reasonSkipped: 'Nothing to commit', afterSha: await headNow(), ...(excludedFiles ? { excludedFiles } : {}) };
    }
    const made = await gitCommitWithRetry(worktreePath, message, this.deps.runShellCommand, onOutput, retryOptions);
    const afterSha = await headNow();
    const committed = made || (afterSha !== null && afterSha !== headBefore);
    return {
      committed,
      ...(committed ? {} : { reasonSkipped: 'Nothing to commit' }),
      afterSha,
      ...(excludedFiles ? { excludedFiles } : {}),
    };
  }

  /**
   * Pushes the branch to `origin`, never forced. When the remote branch moved on, the branch is
   * rebased onto it and pushed once more; a rebase that stops on conflicts nobody resolves, or a
   * second refusal, is thrown as a rejected push, never passed off as a success.
   */
  async pushBranch(worktreePath: string, branchName: string, onOutput: (text: string) => void, resolver?: RebaseConflictResolver): Promise<void> {
    assertBranchName(branchName);
    onOutput(cyan(`► Pushing ${branchName} to origin...`));
    const push = async () => {
      const auth = await this.originAuth(worktreePath, true);
      return this.deps.runShellCommand(worktreePath, 'git', [...auth.args, 'push', '-u', 'origin', `HEAD:refs/heads/${branchName}`], onOutput, undefined, auth.env);
    };
    const first = await push();
    if (first.exitCode === 0) {
      onOutput(green(`✓ Pushed ${branchName}`));
      return;
    }
    if (!REMOTE_MOVED.test(stripTerminalSequences(first.output))) {
      throw new Error(`Failed to push ${branchName}: ${extractGitErrorDetail(stripTerminalSequences(first.output))}`);
    }
    onOutput(yellow(`⚠ origin/${branchName} moved on; rebasing onto it before pushing again`));
    await this.rebaseOntoRemote(worktreePath, branchName, onOutput, resolver);
    const second = await push();
    if (second.exitCode !== 0) {
      onOutput(red(`✗ Push of ${branchName} rejected`));
      throw new PushRejectedError(`Push rejected: ${extractGitErrorDetail(stripTerminalSequences(second.output))}`);
    }
    onOutput(green(`✓ Pushed ${branchName} after rebasing onto origin/${branchName}`));
  }

  private async rebaseOntoRemote(worktreePath: string, branchName: string, onOutput: (text: string) => void, resolver?: RebaseConflictResolver): Promise<void> {
    try {
      await this.fetchOrigin(worktreePath, branchName);
    } catch (error) {
      throw new PushRejectedError(`Push rejected and origin/${branchName} could not be fetched: ${extractGitErrorDetail(failureText(error))}`);
    }
    const editor = { GIT_EDITOR: 'true' };
    try {
      await this.quiet(['rebase', `origin/${branchName}`], worktreePath, editor);
      return;
    } catch {
      // Conflicts, handled below.
    }
    for (;;) {
      const conflicted = ((await this.quietText(['diff', '--name-only', '--diff-filter=U', '-z'], worktreePath)) ?? '').split('\0').filter(Boolean);
      const resolved = conflicted.length > 0 && resolver !== undefined && (await resolver(conflicted, worktreePath, onOutput).catch(() => false));
      if (!resolved) {
        await this.quiet(['rebase', '--abort'], worktreePath).catch(() => undefined);
        onOutput(red(`✗ Push rejected: origin/${branchName} moved on and the rebase stopped on conflicts`));
        throw new PushRejectedError(
          `Push rejected: origin/${branchName} moved on and the rebase onto it stopped on conflicts${conflicted.length > 0 ? ` in ${conflicted.join(', ')}` : ''}`,
        );
      }
      await this.quiet(['add', '--', ...conflicted], worktreePath);
      try {
        await this.quiet(['rebase', '--continue'], worktreePath, editor);
        return;
      } catch {
        // A later commit of the rebase stopped too: resolve again.
      }
    }
  }

  async createPullRequest(
    worktreePath: string,
    branchName: string,
    taskTitle: string,
    taskDescription: string,
    promptFileName: string,
    onOutput: (text: string) => void,
    baseBranch: string,
    options: PullRequestOptions = {},
  ): Promise<string | null> {
    assertBranchName(branchName);
    assertBranchName(baseBranch);
    const titlePrefix = options.titlePrefix ?? 'feat';
    const draft = options.draft ?? true;
    const body = options.body ?? buildDefaultPrBody(taskTitle, taskDescription, promptFileName);
    const args = ['pr', 'create', ...(draft ? ['--draft'] : []), '--title', `${titlePrefix}: ${taskTitle}`, '--body', body, '--base', baseBranch, '--head', branchName];
    const { exitCode, output } = await this.gh(worktreePath, args, onOutput);
    if (exitCode !== 0) {
      onOutput(yellow(`Warning: Failed to create PR (exit code ${exitCode}). You may need to create it manually.`));
      options.onGhFailure?.(exitCode, lastOutputLine(output));
      return null;
    }
    const text = stripTerminalSequences(output);
    const webBaseUrl = this.deps.webBaseUrl();
    const { url, refused } = readAnsweredPullRequest(text, webBaseUrl);
    if (url) onOutput(green(draft ? `✓ Created draft PR: ${url}` : `✓ Created PR: ${url}`));
    else onOutput(green(draft ? '✓ Draft pull request created' : '✓ Pull request created'));
    // Dropped without a word, a refused address would leave the task with no pull request and no reason.
    if (refused) {
      onOutput(red(`✗ ${refusedPullRequestText(refused, webBaseUrl)}`));
      options.onRefusedUrl?.(refused, webBaseUrl);
    }
    return url;
  }

  async markPrReady(worktreePath: string, prUrl: string, onOutput: (text: string) => void): Promise<ReadyResult> {
    // Taken before `gh` starts, so it never postdates the real transition.
    const readyAt = (this.deps.now ?? Date.now)();
    const exitCode = PR_REFERENCE.test(prUrl) ? (await this.gh(worktreePath, ['pr', 'ready', prUrl], onOutput)).exitCode : 2;
    if (exitCode === 0) onOutput(green('✓ PR marked as ready for review'));
    else onOutput(red(`✗ Failed to mark PR as ready for review (gh exited ${exitCode})`));
    return { ok: exitCode === 0, exitCode, readyAt };
  }

  async markPrDraft(worktreePath: string, prUrl: string, onOutput: (text: string) => void): Promise<DraftResult> {
    const exitCode = PR_REFERENCE.test(prUrl) ? (await this.gh(worktreePath, ['pr', 'ready', prUrl, '--undo'], onOutput)).exitCode : 2;
    if (exitCode === 0) onOutput(green('✓ PR returned to draft'));
    else onOutput(red(`✗ Failed to return PR to draft (gh exited ${exitCode})`));
    return { ok: exitCode === 0, exitCode };
  }

  /** The body goes through a file, so any text reaches GitHub unchanged; the file never outlives the call. */
  async postPrComment(worktreePath: string, prNumber: number | string, comment: string, onOutput: (text: string) => void): Promise<void> {
    const reference = String(prNumber);
    if (!PR_REFERENCE.test(reference)) throw new Error(`Not a pull request number: ${reference}`);
    // `.mirevane-temp` or the file itself may be a link the repository committed: neither is followed.
    // The body is an agent's answer: a secret it printed is masked before it reaches GitHub.
    const body = secretDetectionService.redact(normalizeLiteralEscapes(stripAnsiCodes(comment))).text;
    const file = await writeConfinedFile(worktreePath, PR_COMMENT_RELATIVE_PATH, body, { createParents: true });
    try {
      const { exitCode } = await this.gh(worktreePath, ['pr', 'comment', reference, '--body-file', file], onOutput);
      if (exitCode === 0) onOutput(green(`✓ Comment posted to PR #${reference}`));
      else onOutput(yellow('Warning: Failed to post comment to PR'));
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }
}
