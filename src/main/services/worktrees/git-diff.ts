// Branch-level git answers built on the never-throwing probe: whether a repository is too new for a
// pull request, and which paths a branch changed against its base.
import { type GitCommand } from './git-exec';

/** True when the remote default branch is missing or holds at most one commit; false on any doubt. */
export async function isFirstCommitScenario(gitCommand: GitCommand, repoPath: string, defaultBranch: string): Promise<boolean> {
  try {
    // The probe's own time-out bounds the fetch, so an unreachable remote cannot hang the caller.
    await gitCommand(['fetch', 'origin'], repoPath);
    const verify = await gitCommand(['rev-parse', '--verify', `origin/${defaultBranch}`], repoPath);
    if (!verify.success) return true;
    const count = await gitCommand(['rev-list', '--count', `origin/${defaultBranch}`], repoPath);
    if (!count.success || count.output.trim() === '') return false;
    const commits = Number.parseInt(count.output.trim(), 10);
    return Number.isFinite(commits) && commits <= 1;
  } catch {
    return false;
  }
}

export async function diffFileNames(
  gitCommand: GitCommand,
  worktreePath: string,
  fromRef: string,
  toRef: string,
  excludedPrefixes: readonly string[] = [],
): Promise<string[]> {
  try {
    const result = await gitCommand(['diff', '--name-only', fromRef, toRef], worktreePath);
    if (!result.success || result.output.trim() === '') return [];
    return result.output
      .trim()
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !excludedPrefixes.some((prefix) => line.startsWith(prefix)));
  } catch {
    return [];
  }
}

