// Which branch new work is cut from: the project's branch setting, else the default branch `origin`
// reports. Every probe is awaited and bounded; none runs git synchronously.
import { readAppSetting } from '../core/app-settings-store';
import { safeWarn } from '../../utils/logger';
import { executeGitCommand, type GitCommand } from './git-exec';
import { branchNameProblem } from './git-names';
import type { SettingReader } from './workspace-folder';

export type BranchType = 'integration' | 'release';

export function buildBranchSettingKey(projectId: string, branchType: BranchType | string): string {
  return `project:${projectId}:${branchType}_branch`;
}

const ORIGIN_REF_PREFIX = 'refs/remotes/origin/';

/** Only the remote's prefix goes: a remote HEAD at "release/v2" names the branch "release/v2", not "v2". */
export async function detectDefaultBranch(repoPath: string, gitCommand: GitCommand = executeGitCommand): Promise<string> {
  const head = await gitCommand(['symbolic-ref', 'refs/remotes/origin/HEAD'], repoPath);
  if (head.success) {
    const ref = head.output.trim();
    const name = ref.startsWith(ORIGIN_REF_PREFIX) ? ref.slice(ORIGIN_REF_PREFIX.length) : '';
    if (name) return name;
  }
  const main = await gitCommand(['rev-parse', '--verify', 'origin/main'], repoPath);
  return main.success ? 'main' : 'master';
}

/**
 * The stored setting as it stands, when git can use it. The setting is written from a page; a value
 * that git would read as an option or a revision range is refused here and the default branch used.
 */
export async function resolveBaseBranch(
  projectId: string,
  repoPath: string,
  branchType: BranchType | string = 'integration',
  readSetting: SettingReader = readAppSetting,
  gitCommand: GitCommand = executeGitCommand,
): Promise<string> {
  const stored = readSetting(buildBranchSettingKey(projectId, branchType));
  if (stored !== null && stored.trim() !== '') {
    const problem = branchNameProblem(stored);
    if (problem === null) return stored;
    safeWarn(`[WorktreeManagementService] Ignoring the ${branchType} branch setting of project ${projectId}: ${problem}`);
  }
  return detectDefaultBranch(repoPath, gitCommand);
}
