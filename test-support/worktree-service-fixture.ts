// The worktree service as the tests build it: the real pseudo-terminal runner, the real budget
// guard, the project's branch setting from a fixture map, and the given worktree roots.
import { join } from 'node:path';
import { readGitHubWebBaseUrl } from '../src/main/services/github/github-hosts';
import { runShellCommand } from '../src/main/services/tasks/run-shell-command';
import { detectDefaultBranch, resolveBaseBranch } from '../src/main/services/worktrees/base-branch';
import { WorktreeBudgetGuardService } from '../src/main/services/worktrees/worktree-budget-guard-service';
import { WorktreeManagementService } from '../src/main/services/worktrees/worktree-management-service';

export interface TestServiceOptions {
  roots: string[];
  settings?: Map<string, string>;
  budget?: number;
  removed?: string[];
  now?: () => number;
}

export function createTestWorktreeService(options: TestServiceOptions): WorktreeManagementService {
  const settings = options.settings ?? new Map<string, string>();
  const readSetting = (key: string) => settings.get(key) ?? null;
  return new WorktreeManagementService({
    runShellCommand: (cwd, command, args, onOutput, sessionId) => runShellCommand(cwd, command, args, onOutput, undefined, sessionId),
    budgetGuard: new WorktreeBudgetGuardService({ agentWorktreesDir: join(options.roots[0] as string, '..', 'agent-worktrees'), budget: options.budget ?? 64 }),
    resolveBaseBranch: (projectId, repoPath) => resolveBaseBranch(projectId, repoPath, 'integration', readSetting),
    detectDefaultBranch: (repoPath) => detectDefaultBranch(repoPath),
    getWorktreesDir: () => options.roots[0] as string,
    getScanRoots: () => options.roots,
    webBaseUrl: () => readGitHubWebBaseUrl(readSetting),
    worktreeSettingsRemovers: [{ name: 'recorder', remove: (path) => void options.removed?.push(path) }],
    ...(options.now ? { now: options.now } : {}),
  });
}
