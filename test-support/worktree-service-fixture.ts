// The worktree service as the tests build it: the real pseudo-terminal runner, the real budget
// guard, the project's branch setting from a fixture map, the given worktree roots and, unless a
// test hands over a sign-in, nobody signed in to GitHub (pushes use git's own credentials).
import { join } from 'node:path';
import { readGitHubWebBaseUrl } from '../src/main/services/github/github-hosts';
import { runShellCommand } from '../src/main/services/tasks/run-shell-command';
import { detectDefaultBranch, resolveBaseBranch } from '../src/main/services/worktrees/base-branch';
import { WorktreeBudgetGuardService } from '../src/main/services/worktrees/worktree-budget-guard-service';
import { WorktreeManagementService } from '../src/main/services/worktrees/worktree-management-service';
import type { RemoteCredentials } from '../src/main/services/worktrees/worktree-publishing';

export const NO_GITHUB_SIGN_IN: RemoteCredentials = { git: async () => null, gh: async () => null };

export interface TestServiceOptions {
  roots: string[];
  settings?: Map<string, string>;
  budget?: number;
  removed?: string[];
  now?: () => number;
  githubCredentials?: RemoteCredentials;
}

export function createTestWorktreeService(options: TestServiceOptions): WorktreeManagementService {
  const settings = options.settings ?? new Map<string, string>();
  const readSetting = (key: string) => settings.get(key) ?? null;
  return new WorktreeManagementService({
    runShellCommand: (cwd, command, args, onOutput, sessionId, env) => runShellCommand(cwd, command, args, onOutput, undefined, sessionId, undefined, undefined, env),
    githubCredentials: options.githubCredentials ?? NO_GITHUB_SIGN_IN,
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
