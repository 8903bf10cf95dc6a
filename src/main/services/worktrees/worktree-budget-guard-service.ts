// The worktree budget: how many linked worktrees one repository may carry (the application's and
// those SDK-run agents keep for themselves) before a new one is refused. Each worktree is a full
// checkout on disk, so an unbounded count fills the disk silently.
import { readdir } from 'node:fs/promises';
import { safeWarn } from '../../utils/logger';
import { failureText, gitExec } from './git-exec';

const DEFAULT_WORKTREE_BUDGET = 64;
const SDK_AGENT_WORKTREE_PREFIX = 'agent-';

class WorktreeBudgetExceededError extends Error {
  readonly code = 'WORKTREE_BUDGET_EXCEEDED';
  constructor(message: string) {
    super(message);
    this.name = 'WorktreeBudgetExceededError';
  }
}

/** Every registered worktree, the repository's own included; null when git could not list them. */
async function listRegisteredWorktreePaths(repoPath: string, signal?: AbortSignal): Promise<string[] | null> {
  try {
    const { stdout } = await gitExec(['worktree', 'list', '--porcelain'], { cwd: repoPath, ...(signal ? { signal } : {}) });
    return stdout
      .split('\n')
      .filter((line) => line.startsWith('worktree '))
      .map((line) => line.slice('worktree '.length).trim())
      .filter((path) => path !== '');
  } catch (error) {
    safeWarn(`[WorktreeBudget] Could not list worktrees for ${repoPath}: ${failureText(error)}`);
    return null;
  }
}

async function readAgentWorktreeEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => name.startsWith(SDK_AGENT_WORKTREE_PREFIX));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') safeWarn(`[WorktreeBudget] Could not read ${folder}: ${failureText(error)}`);
    return [];
  }
}

export interface WorktreeBudgetGuardOptions {
  /** Where SDK-run agents keep their own worktrees. */
  agentWorktreesDir: string;
  budget?: number;
  signal?: AbortSignal;
}

export class WorktreeBudgetGuardService {
  constructor(private readonly options: WorktreeBudgetGuardOptions) {}

  /**
   * Refuses when the repository already holds its budget of linked worktrees. A listing git could
   * not give is not read as zero: the guard steps aside with a warning and git's own answer to the
   * creation that follows stands.
   */
  async enforce(repoPath: string, onOutput: (text: string) => void): Promise<void> {
    const budget = this.options.budget ?? DEFAULT_WORKTREE_BUDGET;
    const registered = await listRegisteredWorktreePaths(repoPath, this.options.signal);
    if (registered === null) {
      onOutput('\u001b[33mWarning: Could not count the existing worktrees; the worktree budget was not checked\u001b[0m\r\n');
      return;
    }
    // The first entry is the repository's own working tree.
    const linked = Math.max(0, registered.length - 1) + (await readAgentWorktreeEntries(this.options.agentWorktreesDir)).length;
    if (linked >= budget) {
      throw new WorktreeBudgetExceededError(
        `Worktree budget exhausted: ${linked} worktrees of ${repoPath} exist (limit ${budget}). Remove finished worktrees and try again.`,
      );
    }
  }
}
