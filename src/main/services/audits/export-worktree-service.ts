// Opens a draft pull request with files written by the caller, without touching the user's
// checkout: a fresh branch in a worktree of its own under the user-data folder, committed, pushed
// and removed again. The checkout's branch, index and working files stay as the user left them.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { failureText, type ExecOptions, type ExecResult } from '../worktrees/git-exec';

export const EXPORT_GIT_TIMEOUT_MS = 30_000;
export const EXPORT_PR_TIMEOUT_MS = 60_000;

export interface ExportWorktreeRequest {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  branchPrefix: string;
  commitMessage: string;
  prTitle: string;
  prBody: string;
  projectId: string | null;
  /** Writes into the worktree and answers the repository-relative paths it wrote. */
  writeFiles(worktreePath: string): Promise<string[]>;
}

export interface ExportWorktreeResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesWritten: number;
  error: string | null;
}

export interface ExportWorktreeDeps {
  userDataPath: string;
  git(args: readonly string[], options: ExecOptions): Promise<ExecResult>;
  resolveBaseBranch(projectId: string | null, repoPath: string): Promise<string>;
  pushBranch(worktreePath: string, branch: string): Promise<void>;
  createDraftPullRequest(owner: string, repo: string, head: string, base: string, title: string, body: string): Promise<string>;
  /** Serialises the steps that change the checkout's own refs with the other writers of that checkout. */
  runExclusive<T>(repoPath: string, work: () => Promise<T>): Promise<T>;
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${Math.round(ms / 1000)}s`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export class ExportWorktreeService {
  constructor(private readonly deps: ExportWorktreeDeps) {}

  async execute(request: ExportWorktreeRequest): Promise<ExportWorktreeResult> {
    const { repoPath } = request;
    const suffix = randomBytes(4).toString('hex');
    const branchName = `${request.branchPrefix}-${new Date().toISOString().slice(0, 10).replaceAll('-', '')}-${suffix}`;
    const worktreePath = join(this.deps.userDataPath, 'export-worktrees', `${request.repoName}-${suffix}`);
    const git = (args: readonly string[], cwd: string) => this.deps.git(args, { cwd, timeoutMs: EXPORT_GIT_TIMEOUT_MS });
    let filesWritten = 0;
    let created = false;
    let pushed = false;
    try {
      const base = await this.deps.resolveBaseBranch(request.projectId, repoPath);
      await git(['fetch', 'origin', base], repoPath).catch((error: unknown) => safeWarn(`[ExportWorktree] fetch of ${base} failed, starting from the local branch:`, failureText(error)));
      const startPoint = await git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}`], repoPath).then(
        () => `origin/${base}`,
        () => base,
      );
      await mkdir(join(this.deps.userDataPath, 'export-worktrees'), { recursive: true });
      await this.deps.runExclusive(repoPath, () => git(['worktree', 'add', '--no-track', '-b', branchName, worktreePath, startPoint], repoPath));
      created = true;
      const files = await request.writeFiles(worktreePath);
      filesWritten = files.length;
      if (files.length === 0) throw new Error('Nothing to export');
      await git(['add', '--', ...files], worktreePath);
      await git(['commit', '-m', request.commitMessage], worktreePath);
      await withTimeout(this.deps.pushBranch(worktreePath, branchName), EXPORT_PR_TIMEOUT_MS, 'Push');
      pushed = true;
      const prUrl = await withTimeout(
        this.deps.createDraftPullRequest(request.repoOwner, request.repoName, branchName, base, request.prTitle, request.prBody),
        EXPORT_PR_TIMEOUT_MS,
        'Pull request creation',
      );
      return { success: true, prUrl, branchName, filesWritten, error: null };
    } catch (error) {
      return { success: false, prUrl: null, branchName: pushed ? branchName : null, filesWritten, error: failureText(error) || toErrorMessage(error) };
    } finally {
      if (created) await this.removeWorktree(repoPath, worktreePath, pushed ? null : branchName);
    }
  }

  /** The worktree always goes; a branch that never reached the remote goes with it. */
  private async removeWorktree(repoPath: string, worktreePath: string, unpushedBranch: string | null): Promise<void> {
    const git = (args: readonly string[]) => this.deps.git(args, { cwd: repoPath, timeoutMs: EXPORT_GIT_TIMEOUT_MS });
    await this.deps
      .runExclusive(repoPath, async () => {
        await git(['worktree', 'remove', '--force', worktreePath]).catch(() => undefined);
        await rm(worktreePath, { recursive: true, force: true });
        await git(['worktree', 'prune']).catch(() => undefined);
        if (unpushedBranch) await git(['branch', '-D', unpushedBranch]).catch(() => undefined);
      })
      .catch((error: unknown) => safeWarn('[ExportWorktree] clean-up failed:', toErrorMessage(error)));
  }
}
