// Attaching a worktree to a branch that already exists, for conversations that come back to their
// own branch turn after turn: reuse what git already has, reclaim a crashed turn's leftover folder,
// else add a worktree for the local branch or for the branch on `origin`.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { safeLog, safeWarn } from '../../utils/logger';
import { stripTerminalSequences } from '../../terminal-core/terminal-text-cleaning';
import { extractGitErrorDetail, failureText, gitExec, NO_SPECIFIC_GIT_ERROR } from './git-exec';
import { branchNameProblem } from './git-names';
import type { ShellCommandResult } from './git-retry';
import { parseWorktreeBranchRegistrations } from './worktree-porcelain';

/**
 * Caps the git detail that goes into the not-found message. The warning in the log keeps the whole
 * failure text.
 */
const FETCH_FAILURE_DETAIL_MAX_CHARS = 300;

export class WorktreeBranchNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorktreeBranchNotFoundError';
  }
}

/**
 * A local branch is found without a fetch, so that variant has no fetchFailure. In the other two,
 * null means the fetch went through.
 */
type BranchSource = { source: 'local' } | { source: 'remote'; fetchFailure: string | null } | { source: null; fetchFailure: string | null };

export interface AttachRequest {
  repoPath: string;
  worktreePath: string;
  branchName: string;
  onOutput: (text: string) => void;
  /**
   * Permits deleting whatever stands at worktreePath, recursively, once no listed worktree is
   * registered there.
   */
  reclaimStalePath: boolean;
}

export interface AttachDependencies {
  /**
   * Must resolve with the exit code even when git fails, because the attach reads the error detail
   * out of the output itself.
   */
  runGit(cwd: string, args: readonly string[], onOutput: (text: string) => void): Promise<ShellCommandResult>;
  signal?: AbortSignal;
}

export interface AttachResult {
  worktreePath: string;
  branchName: string;
  mode: 'reused' | 'existing-local-branch' | 'remote-branch';
}

/**
 * A terminal needs a carriage return before each line feed. The optional \r in the pattern keeps
 * an existing pair from doubling: "a\r\nb\n" becomes "a\r\nb\r\n".
 */
const toTerminal = (text: string) => text.replace(/\r?\n/g, '\r\n');

/**
 * Hands back the registrations along with the path, because the reclaim step has to know which
 * folders belong to other branches. A failed prune or list is logged and does not stop the attach.
 */
async function findReusableWorktree(
  repoPath: string,
  branchName: string,
  signal?: AbortSignal,
): Promise<{ reusablePath: string | null; registrations: Map<string, string> }> {
  const options = { cwd: repoPath, ...(signal ? { signal } : {}) };
  try {
    // Runs before the list so that registrations whose folder has vanished are dropped. Otherwise
    // git would still count the branch as checked out there and refuse to add it elsewhere.
    await gitExec(['worktree', 'prune'], options);
  } catch (error) {
    safeWarn(`[WorktreeAttach] worktree prune failed for ${repoPath}: ${failureText(error)}`);
  }
  let registrations = new Map<string, string>();
  try {
    registrations = parseWorktreeBranchRegistrations((await gitExec(['worktree', 'list', '--porcelain'], options)).stdout);
  } catch (error) {
    safeWarn(`[WorktreeAttach] worktree list failed for ${repoPath}: ${failureText(error)}`);
  }
  const registered = registrations.get(branchName);
  if (registered === undefined) return { reusablePath: null, registrations };
  // Git lists the primary working tree too. Returning it would put the conversation into the
  // repository's own checkout. Both sides are resolved so that a trailing slash or a dot segment
  // cannot hide the match.
  if (resolve(registered) === resolve(repoPath)) {
    safeLog(`[WorktreeAttach] Not reusing ${registered} for branch ${branchName}: it is the repository's own primary working tree`);
    return { reusablePath: null, registrations };
  }
  // A registration can outlive its folder, for example when the worktree is locked and prune
  // leaves it alone, so the folder is checked as well.
  return { reusablePath: existsSync(registered) ? registered : null, registrations };
}

/**
 * Goes from cheap to costly: the local ref, then a fetch, then the remote-tracking ref. A failed
 * fetch is kept as text rather than thrown, since an earlier fetch may have left a usable ref.
 */
async function resolveBranchSource(repoPath: string, branchName: string, signal?: AbortSignal): Promise<BranchSource> {
  const options = { cwd: repoPath, ...(signal ? { signal } : {}) };
  const verify = async (ref: string) => {
    try {
      await gitExec(['rev-parse', '--verify', '--quiet', ref], options);
      return true;
    } catch {
      return false;
    }
  };
  // The full ref name keeps a tag or a remote branch of the same name from passing as a local
  // branch.
  if (await verify(`refs/heads/${branchName}`)) return { source: 'local' };
  let fetchFailure: string | null = null;
  try {
    await gitExec(['fetch', 'origin', branchName], options);
  } catch (error) {
    const detail = extractGitErrorDetail(failureText(error));
    fetchFailure = detail.slice(0, FETCH_FAILURE_DETAIL_MAX_CHARS);
    safeWarn(`[WorktreeAttach] fetch origin ${branchName} failed for ${repoPath}: ${failureText(error)}`);
  }
  if (await verify(`refs/remotes/origin/${branchName}`)) return { source: 'remote', fetchFailure };
  return { source: null, fetchFailure };
}

function describeBranchNotFound(branchName: string, fetchFailure: string | null): string {
  const base = `Branch not found locally or on origin: ${branchName}`;
  // With no failure the base sentence stands alone. With the detail "timeout" it ends in "you may
  // be offline: timeout)". The generic marker is left out because it tells the reader nothing.
  if (fetchFailure === null) return base;
  const detail = fetchFailure === NO_SPECIFIC_GIT_ERROR ? '' : `: ${fetchFailure}`;
  return `${base} (the fetch of origin/${branchName} also failed — you may be offline${detail})`;
}

/** Callers must use the returned path: a reused worktree lives where git already has it. */
export async function attachWorktreeToBranch(request: AttachRequest, deps: AttachDependencies): Promise<AttachResult> {
  const { repoPath, worktreePath, branchName, onOutput } = request;
  // A name git would read as an option (or a range) is no branch of ours; nothing runs for it.
  if (branchNameProblem(branchName) !== null) throw new WorktreeBranchNotFoundError(`Branch not found locally or on origin: ${branchName}`);
  const { reusablePath, registrations } = await findReusableWorktree(repoPath, branchName, deps.signal);
  if (reusablePath !== null) return { worktreePath: reusablePath, branchName, mode: 'reused' };

  // Reached when nothing could be reused. Git refuses to add a worktree on a folder that exists
  // and is not empty, so a leftover has to go first.
  if (request.reclaimStalePath && existsSync(worktreePath)) {
    const claimed = [...registrations.values()].some((path) => resolve(path) === resolve(worktreePath));
    if (claimed) {
      // The folder is left in place and the attach goes on, so git's own answer to the add decides
      // the outcome.
      safeWarn(`[WorktreeAttach] Not reclaiming ${worktreePath}: registered to a different branch`);
    } else {
      safeLog(`[WorktreeAttach] Reclaiming stale worktree directory: ${worktreePath}`);
      await rm(worktreePath, { recursive: true, force: true });
    }
  }

  const source = await resolveBranchSource(repoPath, branchName, deps.signal);
  if (source.source === null) throw new WorktreeBranchNotFoundError(describeBranchNotFound(branchName, source.fetchFailure));
  if (source.source === 'remote' && source.fetchFailure !== null) {
    onOutput(toTerminal(`Warning: Could not fetch origin/${branchName} — attaching from a cached remote ref, which may be stale\n`));
  }
  // The `--` ends the options, so a path is never read as one. For a remote branch, -b creates the
  // local branch and --track sets its upstream; a bare `origin/name` would leave the checkout on a
  // detached HEAD.
  const args =
    source.source === 'local'
      ? ['worktree', 'add', '--', worktreePath, branchName]
      : ['worktree', 'add', '--track', '-b', branchName, '--', worktreePath, `origin/${branchName}`];
  const { exitCode, output } = await deps.runGit(repoPath, args, onOutput);
  // Terminal sequences are stripped first so that colour codes do not get into the extracted
  // message.
  if (exitCode !== 0) throw new Error(`Failed to attach worktree: ${extractGitErrorDetail(stripTerminalSequences(output))}`);
  return { worktreePath, branchName, mode: source.source === 'local' ? 'existing-local-branch' : 'remote-branch' };
}
