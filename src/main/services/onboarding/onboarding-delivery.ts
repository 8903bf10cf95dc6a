// How an onboarding write reaches the repository: on a new branch with a pull request into the
// default branch, or as one commit pushed straight to the default branch. Both stage exactly the
// paths the run wrote (never the whole working tree, never the personal settings file), so a user's
// half-done edit or untracked secret in the same checkout stays out of the commit, and the message
// is built from what git actually staged.
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import type { GitCommand } from '../worktrees/git-exec';
import type { ChangeGitHubPort } from './git-branch-operations-service';
import {
  checkoutBranch,
  currentBranch,
  hasStagedChanges,
  NO_CHANGES_MESSAGE,
  onboardingGitCommand,
  PERSONAL_SETTINGS_EXCLUDE,
  readStagedPaths,
  StagedGitError,
  uniqueBranchName,
} from './onboarding-git';

export type StagedText = string | ((staged: string[] | null) => string);
export type StagePaths = readonly string[] | (() => readonly string[]);

export interface CommitPathsWithPROptions {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  defaultBranch: string;
  branchPrefix: string;
  stagePaths: StagePaths;
  commitMessage: StagedText;
  prTitle: string;
  prBody: StagedText;
  githubService: ChangeGitHubPort;
  /** Writes the delivery's files, run on the new branch. */
  writeFiles?: () => void | Promise<void>;
}

export type DirectDeliveryOutcome = Record<string, never> | { failedStage: 'branch' | 'write' | 'commit' | 'push'; error: string };

export const PROTECTED_BRANCH_MESSAGE = 'Branch is protected. Use "Open PR instead" to proceed.';
const PROTECTED_PUSH = /protected branch|pre-receive hook declined|not allowed to push/i;
const SILENT_PULL_FAILURE = ['no tracking information', 'does not appear to be a git repository', 'ENOENT'];

const resolveText = (text: StagedText, staged: string[] | null) => (typeof text === 'function' ? text(staged) : text);

export class OnboardingDelivery {
  constructor(private readonly git: GitCommand = onboardingGitCommand) {}

  gitCommand(args: readonly string[], repoPath: string) {
    return this.git(args, repoPath);
  }

  /** The staged paths among `scope`; null (with a warning) when they cannot be read, and for none. */
  async listStagedPaths(repoPath: string, scope: readonly string[] = []): Promise<string[] | null> {
    try {
      return await readStagedPaths(this.git, repoPath, scope);
    } catch (error) {
      safeWarn('[OnboardingService] Could not read staged paths; describing written files instead:', toErrorMessage(error));
      return null;
    }
  }

  /**
   * Pulls the default branch from GitHub: fetched with the stored credential (a bare `git pull` has
   * none and always failed against GitHub), then fast-forwarded. A failure never stops the delivery.
   */
  private async pullDefault(repoPath: string, defaultBranch: string, githubService: Pick<ChangeGitHubPort, 'fetchBranch'>): Promise<void> {
    let failure: string | null = null;
    try {
      await githubService.fetchBranch(repoPath, defaultBranch);
      const merge = await this.git(['merge', '--ff-only', '-q', `refs/remotes/origin/${defaultBranch}`], repoPath);
      if (!merge.success) failure = merge.error;
    } catch (error) {
      failure = toErrorMessage(error);
    }
    if (failure === null || SILENT_PULL_FAILURE.some((needle) => failure.includes(needle))) return;
    safeWarn(`[OnboardingService] pull failed but continuing: ${failure}`);
  }

  /** Stages the paths and commits exactly them; other staged work of the user stays staged, uncommitted. */
  private async stageAndCommit(repoPath: string, paths: readonly string[], message: StagedText): Promise<string[] | null> {
    if (paths.length === 0) throw new StagedGitError('write', NO_CHANGES_MESSAGE);
    const pathspec = ['--', ...paths, PERSONAL_SETTINGS_EXCLUDE];
    const add = await this.git(['add', '-A', ...pathspec], repoPath);
    if (!add.success) throw new StagedGitError('write', add.error);
    try {
      const staged = await this.listStagedPaths(repoPath, [...paths, PERSONAL_SETTINGS_EXCLUDE]);
      if (!(await hasStagedChanges(this.git, repoPath, [...paths, PERSONAL_SETTINGS_EXCLUDE]))) throw new StagedGitError('write', NO_CHANGES_MESSAGE);
      const commit = await this.git(['commit', '-m', resolveText(message, staged), ...pathspec], repoPath);
      if (!commit.success) throw new StagedGitError('commit', commit.error);
      return staged;
    } catch (error) {
      // Unstaged again, so a restore from the index brings back what the branch holds.
      await this.git(['reset', '-q', '--', ...paths], repoPath);
      throw error;
    }
  }

  /**
   * Branch, write, stage, commit, push, pull request. A failure before the push drops the branch; a
   * failure at the push or the pull request keeps it for a retry. Either way, and on success, the
   * checkout goes back to the branch it was on.
   */
  async commitPathsWithPR(options: CommitPathsWithPROptions): Promise<{ prUrl: string; branchName: string }> {
    const { repoPath, defaultBranch } = options;
    const startBranch = await currentBranch(this.git, repoPath);
    let branchName: string | null = null;
    let stage: 'branch' | 'write' | 'commit' | 'push' | 'pr' = 'branch';
    let paths: readonly string[] = [];
    try {
      const checkout = await checkoutBranch(this.git, repoPath, defaultBranch);
      if (!checkout.success) throw new StagedGitError('branch', checkout.error);
      await this.pullDefault(repoPath, defaultBranch, options.githubService);
      const name = uniqueBranchName(options.branchPrefix);
      const created = await this.git(['checkout', '-b', name], repoPath);
      if (!created.success) throw new StagedGitError('branch', created.error);
      branchName = name;
      stage = 'write';
      if (options.writeFiles) {
        try {
          await options.writeFiles();
        } catch (error) {
          throw new StagedGitError('write', toErrorMessage(error));
        }
      }
      paths = typeof options.stagePaths === 'function' ? options.stagePaths() : options.stagePaths;
      const staged = await this.stageAndCommit(repoPath, paths, options.commitMessage);
      stage = 'push';
      try {
        await options.githubService.pushBranch(repoPath, name, true);
      } catch (error) {
        throw new StagedGitError('push', toErrorMessage(error));
      }
      stage = 'pr';
      let prUrl: string;
      try {
        prUrl = await options.githubService.createPullRequest(options.repoOwner, options.repoName, name, defaultBranch, options.prTitle, resolveText(options.prBody, staged));
      } catch (error) {
        throw new StagedGitError('pr', toErrorMessage(error));
      }
      await this.returnTo(repoPath, startBranch, defaultBranch);
      return { prUrl, branchName: name };
    } catch (error) {
      const failure = error instanceof StagedGitError ? error : new StagedGitError(stage, toErrorMessage(error));
      const remote = failure.stage === 'push' || failure.stage === 'pr';
      // Files this delivery wrote on its own branch must not follow the checkout back.
      if (!remote && options.writeFiles && paths.length > 0) await this.restoreTracked(repoPath, paths);
      await this.returnTo(repoPath, startBranch, defaultBranch);
      if (!remote && branchName) await this.git(['branch', '-D', branchName], repoPath);
      throw failure;
    }
  }

  private async restoreTracked(repoPath: string, paths: readonly string[]): Promise<void> {
    await this.git(['reset', '-q', '--', ...paths], repoPath);
    for (const path of paths) await this.git(['checkout', 'HEAD', '--', path], repoPath);
  }

  private async returnTo(repoPath: string, startBranch: string | null, defaultBranch: string): Promise<void> {
    const target = startBranch ?? defaultBranch;
    const back = await checkoutBranch(this.git, repoPath, target);
    if (!back.success) safeWarn(`[OnboardingService] Could not return the checkout to ${target}:`, back.error);
  }

  /**
   * One commit pushed straight to the default branch. Never throws for git or push failures: the
   * answer names the failed stage. The checkout stays on the default branch; after a refused push
   * the local commit stays in place.
   */
  async commitCoreTemplatesDirectToMain(
    repoPath: string,
    defaultBranch: string,
    message: StagedText,
    githubService: Pick<ChangeGitHubPort, 'pushBranch' | 'fetchBranch'>,
    stagePaths: StagePaths,
  ): Promise<DirectDeliveryOutcome> {
    const checkout = await checkoutBranch(this.git, repoPath, defaultBranch);
    if (!checkout.success) return { failedStage: 'branch', error: checkout.error };
    await this.pullDefault(repoPath, defaultBranch, githubService);
    try {
      await this.stageAndCommit(repoPath, typeof stagePaths === 'function' ? stagePaths() : stagePaths, message);
    } catch (error) {
      const failure = error instanceof StagedGitError ? error : new StagedGitError('commit', toErrorMessage(error));
      return { failedStage: failure.stage === 'write' ? 'write' : 'commit', error: failure.message };
    }
    try {
      await githubService.pushBranch(repoPath, defaultBranch, false);
    } catch (error) {
      const text = toErrorMessage(error);
      return { failedStage: 'push', error: PROTECTED_PUSH.test(text) ? PROTECTED_BRANCH_MESSAGE : text };
    }
    return {};
  }
}
