// The one owner of the git worktrees tasks run in: creation on a fresh branch from the base branch,
// lookup through each worktree's manifest across every known root, the intact check, quarantine of
// broken checkouts, three-tier removal, the orphan sweep, context-file copies and prompt numbering.
// Every git call is awaited, bounded by a time-out and ended by `dispose()`.
import { existsSync } from 'node:fs';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { safeLog, safeWarn } from '../../utils/logger';
import { stripTerminalSequences } from '../../terminal-core/terminal-text-cleaning';
import { confineReadPath, listConfinedFolderSync, relativeInside, writeConfinedFile } from '../../utils/confined-path';
import { readRegularFileBoundedAsync } from '../../utils/regular-file';
import { boundGitCommand, extractGitErrorDetail, gitExec, type GitCommand } from './git-exec';
import { assertBranchName, branchNameProblem, GitNameError, worktreePathProblem } from './git-names';
import type { RunShellCommand, ShellCommandResult } from './git-retry';
import { cyan, green, plain, termOutput, yellow } from './terminal-lines';
import {
  MANIFEST_FILE_NAME,
  QUARANTINED_MANIFEST_FILE_NAME,
  readManifest,
  scanManifests,
  type ManifestPredicate,
  type WorktreeLookupResult,
} from './worktree-manifest-scan';
import { isWorktreeIntact, resolveRepoGitDir } from './worktree-git-dir';
import { parsePorcelainStatus } from './worktree-porcelain';
import { WorktreePublishing, type RemoteCredentials } from './worktree-publishing';
import { clearManifestDuelArmId } from '../tasks/worktree-manifest';
import { attachWorktreeToBranch, type AttachRequest, type AttachResult } from './worktree-attach';

/**
 * Cap for a single context file, 2,097,152 bytes. A larger file is skipped with a warning and the
 * copy goes on to the next one.
 */
export const CONTEXT_FILE_MAX_SIZE = 2 * 1024 * 1024;
/**
 * Budget for one `copyContextRepoFiles` call, counted over the files written. Reaching exactly 10
 * MB is allowed; the file that would go past it ends the copy.
 */
const CONTEXT_TOTAL_MAX_SIZE = 10 * 1024 * 1024;
/**
 * Limits the paths printed, not the count: the headline and the log line still give the full
 * number of blockers.
 */
const SYNC_BLOCKER_REPORT_LIMIT = 10;
/**
 * A unique symbol, so a caller can tell a skipped sync from a merge result by identity, before
 * reading `merged`.
 */
export const SYNC_SKIPPED = Symbol('SYNC_SKIPPED');
/** An orphan younger than this may be a worktree whose manifest is still being written. */
export const ORPHAN_SWEEP_MIN_AGE_MS = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;

/**
 * Judge the outcome by `success`, not by the absence of `error`: a task with no worktree gives
 * `success: true` together with an explanatory `error`.
 */
export interface WorktreeCleanupResult {
  success: boolean;
  taskId: string;
  worktreePath?: string;
  error?: string;
}

/**
 * A null `taskId` means the manifest is missing, unreadable or has no string id. The sweep then
 * treats the folder as an orphan and decides by age, whatever `shouldCleanup` says.
 */
export interface WorktreeEntryClassification {
  shouldCleanup: boolean;
  taskId: string | null;
}

/**
 * `skipped` means the folder was already gone or the recursive delete was refused; `failed` means
 * a step threw.
 */
export type OrphanRemovalOutcome = 'cleaned' | 'skipped' | 'failed';

/**
 * Holds full folder paths. A worktree that belongs to a task outside the requested ids is left
 * alone and appears in none of the three lists.
 */
export interface StaleSweepResult {
  cleaned: string[];
  skipped: string[];
  failed: string[];
}

/**
 * `absolutePath` is the source that gets read. The other three fields build the destination,
 * `<repoOwner>-<repoName>/<filePath>` below the context folder, and the label shown to the user.
 */
export interface ContextFileRecord {
  repoOwner: string;
  repoName: string;
  filePath: string;
  absolutePath: string;
}

export type OnOutput = (text: string) => void;

/**
 * Awaited before a worktree is created and outside any catch, so a rejection from `enforce` stops
 * the creation and reaches the caller unchanged.
 */
interface WorktreeBudgetGuard {
  enforce(repoPath: string, onOutput: OnOutput): Promise<void>;
}

export interface WorktreeManagementDeps {
  runShellCommand: RunShellCommand;
  /** The GitHub sign-in for pushes and `gh`, handed over through each process's environment. */
  githubCredentials: RemoteCredentials;
  budgetGuard: WorktreeBudgetGuard;
  /** The project's base branch (its integration branch setting, else `origin`'s default). */
  resolveBaseBranch(projectId: string, repoPath: string): Promise<string>;
  /**
   * Used by `createWorktree` when no project id is given; otherwise `resolveBaseBranch` chooses
   * the base.
   */
  detectDefaultBranch(repoPath: string): Promise<string>;
  getWorktreesDir(): string;
  getScanRoots(): string[];
  /**
   * What the application wrote into a worktree besides the checkout (agent sandbox settings, MCP
   * and Codex configuration, registered secrets), taken out in this order before the removal.
   */
  worktreeSettingsRemovers: ReadonlyArray<{ name: string; remove(worktreePath: string): Promise<void> | void }>;
  /** GitHub's web host, where `gh` puts a new pull request. */
  webBaseUrl(): string;
  /**
   * Replaces the system clock, in milliseconds, for the quarantine suffix and for the orphan age
   * in the sweep.
   */
  now?: () => number;
}

/**
 * Turns a title into lower-case ASCII words joined by hyphens. "Café: Add login!" decomposes to
 * "e" plus a combining accent, loses the accent, becomes "cafe-add-login-" and ends as
 * "cafe-add-login". The hyphen trim runs again after the cut at 50 characters, because the cut can
 * land just behind a hyphen. A title with no usable character gives "task".
 */
function slugOf(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50)
    .replace(/-+$/g, '');
  return slug || 'task';
}

/**
 * Uses binary units with one decimal: 1536 bytes give "1.5KB" and 2,097,152 give "2.0MB". Values
 * below 1 KB are still shown in KB, so 512 gives "0.5KB".
 */
function formatSize(bytes: number): string {
  return bytes >= MB ? `${(bytes / MB).toFixed(1)}MB` : `${(bytes / 1024).toFixed(1)}KB`;
}

export class WorktreeManagementService {
  /**
   * One controller for the service's whole life. It is never replaced, so after `dispose()` the
   * instance cannot run git again.
   */
  private readonly abort = new AbortController();
  /**
   * Used for probes that read a `success` flag and `output`. `quiet` is the other route, for
   * commands whose failure is handled by a catch.
   */
  private readonly git: GitCommand;
  readonly publishing: WorktreePublishing;

  constructor(private readonly deps: WorktreeManagementDeps) {
    this.git = boundGitCommand(this.abort.signal);
    this.publishing = new WorktreePublishing({
      // Routed through this class's own method rather than the raw dependency, so publishing
      // commands also meet the shutdown check.
      runShellCommand: (...args) => this.runShellCommand(...args),
      signal: this.abort.signal,
      credentials: deps.githubCredentials,
      webBaseUrl: deps.webBaseUrl,
    });
  }

  /** Ends every git call still running; later calls fail at once. */
  dispose(): void {
    this.abort.abort();
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** The same sign-in for other publishers of run work (the workflow runs' quiet publishing). */
  get githubCredentials(): RemoteCredentials {
    return this.deps.githubCredentials;
  }

  runShellCommand(
    cwd: string,
    command: string,
    args: readonly string[],
    onOutput: OnOutput,
    sessionId?: string,
    env?: Readonly<Record<string, string>>,
  ): Promise<ShellCommandResult> {
    // Resolves with exit code 1 instead of rejecting, so callers take their normal command-failed
    // branch and can show this text as the reason.
    if (this.abort.signal.aborted) return Promise.resolve({ exitCode: 1, output: 'The application is shutting down' });
    return this.deps.runShellCommand(cwd, command, args, onOutput, sessionId, env);
  }

  termOutput(text: string): string {
    return termOutput(text);
  }

  generateSlug(title: string): string {
    return slugOf(title);
  }

  getWorktreesDir(): string {
    return this.deps.getWorktreesDir();
  }

  getScanRoots(): string[] {
    return this.deps.getScanRoots();
  }

  /**
   * Runs git without writing to the user's terminal. Callers depend on it rejecting when git
   * fails: that is what triggers their warnings and fallbacks.
   */
  private quiet(args: readonly string[], cwd: string) {
    return gitExec(args, { cwd, signal: this.abort.signal });
  }

  async createWorktree(repoPath: string, worktreePath: string, branchName: string, onOutput: OnOutput, projectId?: string): Promise<void> {
    // Refused before anything runs, in the one failure form callers already read.
    const problem = branchNameProblem(branchName) ?? worktreePathProblem(worktreePath);
    if (problem !== null) throw new GitNameError(`Failed to create worktree: ${problem}`);
    // Runs after the name checks, so a refused request costs no budget work, and before the fetch
    // and the checkout that would take up space.
    await this.deps.budgetGuard.enforce(repoPath, onOutput);
    try {
      // A failed fetch is not fatal: `origin/<base>` may still exist from an earlier fetch, and
      // the new branch then starts from that cached commit.
      await this.quiet(['fetch', 'origin'], repoPath);
      onOutput(plain('Fetched latest from origin'));
    } catch {
      onOutput(plain('Warning: Could not fetch from origin'));
    }
    const base = projectId ? await this.deps.resolveBaseBranch(projectId, repoPath) : await this.deps.detectDefaultBranch(repoPath);
    onOutput(plain(`Using base branch: ${base}`));
    // `-b` creates the branch at the remote base, so local commits on the base branch are not
    // carried in. The `--` ends option parsing, so the path cannot be read as a flag.
    const first = await this.runShellCommand(repoPath, 'git', ['worktree', 'add', '-b', branchName, '--', worktreePath, `origin/${base}`], onOutput);
    if (first.exitCode === 0) {
      onOutput(green(`✓ Worktree created with branch: ${branchName}`));
      return;
    }
    // Tried after any failure of the first command, chiefly for a branch that already exists.
    // Without `-b` and a start point the branch keeps its own commits and is not moved to the
    // base.
    const fallback = await this.runShellCommand(repoPath, 'git', ['worktree', 'add', '--', worktreePath, branchName], onOutput);
    if (fallback.exitCode === 0) {
      onOutput(green(`✓ Worktree created using existing branch: ${branchName}`));
      return;
    }
    // Both outputs are joined because either attempt may hold the real cause; terminal sequences
    // are stripped first so the extraction works on plain text.
    const detail = extractGitErrorDetail(stripTerminalSequences(`${first.output}\n${fallback.output}`));
    throw new Error(`Failed to create worktree: ${detail}`);
  }

  /** Attaches to an existing branch, the `git worktree add` shown through the visible runner. */
  attachWorktreeToBranch(request: AttachRequest): Promise<AttachResult> {
    return attachWorktreeToBranch(request, {
      runGit: (cwd, args, onOutput) => this.runShellCommand(cwd, 'git', args, onOutput),
      signal: this.abort.signal,
    });
  }

  findWorktreeByPredicate(predicate: ManifestPredicate): Promise<WorktreeLookupResult | null> {
    // `true` stops the scan at the first match, so with several matches the order of the scan
    // roots decides which worktree is returned.
    return scanManifests(this.getScanRoots(), predicate, true).then((found) => found[0] ?? null);
  }

  findAllWorktreesByPredicate(predicate: ManifestPredicate): Promise<readonly WorktreeLookupResult[]> {
    // The freeze covers the array alone; the manifest objects inside it can still be changed by a
    // caller.
    return scanManifests(this.getScanRoots(), predicate, false).then((found) => Object.freeze(found));
  }

  /** A duel arm's worktree is never the task's own. */
  findWorktreeByTaskId(taskId: string): Promise<WorktreeLookupResult | null> {
    return this.findWorktreeByPredicate((manifest) => manifest.taskId === taskId && !manifest.duelArmId);
  }

  findAllWorktreesByTaskId(taskId: string): Promise<readonly WorktreeLookupResult[]> {
    // Unlike `findWorktreeByTaskId`, this includes duel arms, which is how `cleanupWorktree`
    // removes the arms along with the task's own worktree.
    return this.findAllWorktreesByPredicate((manifest) => manifest.taskId === taskId);
  }

  /** Promotes a duel arm's worktree to the task's own; the manifest's writer owns the file's form. */
  async clearManifestDuelArmId(worktreePath: string): Promise<boolean> {
    return clearManifestDuelArmId(worktreePath);
  }

  isWorktreeIntact(worktreePath: string): boolean {
    return isWorktreeIntact(worktreePath);
  }

  /** Moves a broken checkout aside with its files; its manifest is renamed so no lookup adopts it. */
  async quarantineBrokenWorktree(worktreePath: string): Promise<string | null> {
    // The new name is a sibling in the same parent folder: `/w/login` at clock value 1700000000000
    // becomes `/w/login.broken-1700000000000`. Inside a scan root the moved folder is still
    // listed, so the manifest has to be renamed as well.
    const quarantinePath = `${worktreePath}.broken-${(this.deps.now ?? Date.now)()}`;
    try {
      await rename(worktreePath, quarantinePath);
    } catch (error) {
      safeWarn(`[WorktreeManagementService] Failed to quarantine broken worktree ${worktreePath}: ${toErrorMessage(error)}`);
      // Null tells the caller that nothing was moved and the broken folder still occupies the
      // original path.
      return null;
    }
    const manifest = join(quarantinePath, MANIFEST_FILE_NAME);
    if (existsSync(manifest)) {
      try {
        // Lookups read just the regular manifest name, so after this rename the folder matches no
        // task. The sweep then sees it as an orphan, which makes it a candidate for removal once
        // it passes the age window. If the rename fails, deleting the manifest has the same effect
        // on lookups; if both fail, the move still counts and a warning is logged.
        await rename(manifest, join(quarantinePath, QUARANTINED_MANIFEST_FILE_NAME));
      } catch (renameError) {
        try {
          await rm(manifest, { force: true });
        } catch {
          safeWarn(`[WorktreeManagementService] Quarantined manifest still present at ${quarantinePath}: ${toErrorMessage(renameError)}`);
        }
      }
    }
    safeLog(`[WorktreeManagementService] Quarantined broken worktree: ${worktreePath} -> ${quarantinePath}`);
    return quarantinePath;
  }

  resolveRepoGitDir(dotGitFile: string): Promise<string | null> {
    return resolveRepoGitDir(dotGitFile);
  }

  /**
   * The recursive delete is the fallback for what git would not remove, so it is held to folders
   * that are plainly worktrees: inside a known worktree root, or carrying a worktree's `.git`
   * pointer. A full clone (a `.git` folder) or any other folder of the user's is never deleted.
   */
  private async mayDeleteRecursively(worktreePath: string): Promise<boolean> {
    try {
      // `lstat` does not follow links, so a `.git` that is a symbolic link is neither folder nor
      // file here and falls through to the root check. The folder test comes first, so a full
      // clone is refused even when it lies inside a worktree root.
      const dotGit = await lstat(join(worktreePath, '.git')).catch(() => null);
      if (dotGit?.isDirectory()) return false;
      if (dotGit?.isFile()) return true;
      const target = resolve(worktreePath);
      return this.getScanRoots().some((root) => relativeInside(root, target) !== null);
    } catch {
      // An error while judging counts as a refusal, so a delete never goes ahead on an unanswered
      // question.
      return false;
    }
  }

  async cleanupWorktreePath(taskId: string, worktreePath: string): Promise<WorktreeCleanupResult> {
    try {
      // Runs while the folder still exists. Each remover has its own catch, so one that fails is
      // logged and neither the later ones nor the removal are held up.
      for (const remover of this.deps.worktreeSettingsRemovers) {
        try {
          await remover.remove(worktreePath);
        } catch (error) {
          safeWarn(`[WorktreeManagementService] ${remover.name} failed for ${worktreePath}: ${toErrorMessage(error)}`);
        }
      }
      const dotGit = join(worktreePath, '.git');
      const isPointer = await stat(dotGit)
        .then((info) => info.isFile())
        .catch(() => false);
      // Resolved before anything is deleted: the `.git` pointer disappears with the folder, and
      // the later prune still needs the repository it named. Null skips git and leads straight to
      // the folder check.
      const repo = isPointer ? await resolveRepoGitDir(dotGit) : null;
      if (repo !== null) {
        try {
          // `--force` makes git remove a worktree with modified or untracked files, so uncommitted
          // work is lost here. It runs from the owning repository, not from the folder being
          // removed.
          await this.quiet(['worktree', 'remove', '--force', '--', worktreePath], repo);
          safeLog(`[WorktreeManagementService] Cleaned up worktree via git: ${worktreePath}`);
          return { success: true, taskId, worktreePath };
        } catch {
          // The fallback below removes what git would not.
        }
      }
      if (existsSync(worktreePath)) {
        if (!(await this.mayDeleteRecursively(worktreePath))) {
          return { success: false, taskId, worktreePath, error: `Refusing to delete ${worktreePath}: it is not a worktree of this application` };
        }
        await rm(worktreePath, { recursive: true, force: true });
        safeLog(`[WorktreeManagementService] Cleaned up worktree via rm (fallback): ${worktreePath}`);
        if (repo !== null) {
          try {
            // Has to follow the delete, since git prunes registrations whose folder no longer
            // exists. Without it the repository would go on listing the removed worktree.
            await this.quiet(['worktree', 'prune'], repo);
            safeLog(`[WorktreeManagementService] Pruned stale worktree references in: ${repo}`);
          } catch {
            // A stale registration only costs a later prune.
          }
        }
      }
      // Also reached when the folder no longer exists, so cleaning the same path twice reports
      // success both times.
      return { success: true, taskId, worktreePath };
    } catch (error) {
      return { success: false, taskId, worktreePath, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
    }
  }

  /** Removes every worktree of the task from one snapshot; the first failure ends it. */
  async cleanupWorktree(taskId: string): Promise<WorktreeCleanupResult> {
    // The list is taken once, before the first delete, so the loop does not depend on scanning
    // folders that are disappearing under it.
    const snapshot = await this.findAllWorktreesByTaskId(taskId);
    // Nothing to remove counts as success; the message is information for the caller.
    if (snapshot.length === 0) return { success: true, taskId, error: 'No worktree found for task' };
    let last: WorktreeCleanupResult = { success: true, taskId };
    for (const { worktreePath } of snapshot) {
      last = await this.cleanupWorktreePath(taskId, worktreePath);
      if (!last.success) return last;
    }
    // Describes the last worktree removed, so with several worktrees its `worktreePath` names just
    // that one.
    return last;
  }

  async classifyWorktreeEntry(worktreePath: string, taskIds: ReadonlySet<string>): Promise<WorktreeEntryClassification> {
    const manifest = await readManifest(worktreePath);
    if (manifest === null) return { shouldCleanup: true, taskId: null };
    const taskId = typeof manifest.taskId === 'string' ? manifest.taskId : null;
    // With `taskIds` holding "a", a manifest for "a" gives true and "a", one for "b" gives false
    // and "b", and one whose id is a number gives false and null.
    return { shouldCleanup: taskId !== null && taskIds.has(taskId), taskId };
  }

  async cleanupOrphanedWorktree(worktreePath: string): Promise<OrphanRemovalOutcome> {
    try {
      const dotGit = join(worktreePath, '.git');
      // Looked up before the removal for the same reason as in `cleanupWorktreePath`: the prune at
      // the end needs it after the pointer is gone.
      const repo = existsSync(dotGit) ? await resolveRepoGitDir(dotGit) : null;
      if (repo !== null) {
        try {
          await this.quiet(['worktree', 'remove', '--force', '--', worktreePath], repo);
          return 'cleaned';
        } catch {
          // Fall through to the folder removal.
        }
      }
      if (!existsSync(worktreePath)) return 'skipped';
      // A refusal is reported as `skipped`, not `failed`, so the sweep does not announce it as a
      // worktree that could not be removed.
      if (!(await this.mayDeleteRecursively(worktreePath))) return 'skipped';
      await rm(worktreePath, { recursive: true, force: true });
      if (repo !== null) await this.quiet(['worktree', 'prune'], repo).catch(() => undefined);
      return 'cleaned';
    } catch {
      return 'failed';
    }
  }

  /** Removes the worktrees of `taskIds` and orphans older than the age window, sparing `protectedPaths`. */
  async cleanupStaleWorktrees(taskIds: readonly string[], onOutput: OnOutput, options: { protectedPaths?: readonly string[] } = {}): Promise<StaleSweepResult> {
    const wanted = new Set(taskIds);
    // Both sides are resolved to absolute paths before comparing, so a relative path or a trailing
    // slash still matches its entry.
    const protectedPaths = new Set((options.protectedPaths ?? []).map((path) => resolve(path)));
    const result: StaleSweepResult = { cleaned: [], skipped: [], failed: [] };
    // Read once, so every orphan in this sweep is measured against the same moment.
    const now = (this.deps.now ?? Date.now)();
    for (const root of this.getScanRoots()) {
      let entries: string[];
      try {
        // Directory entries describe the link itself, so a symbolic link to a folder is filtered
        // out and its target is not swept.
        entries = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => join(root, entry.name));
      } catch {
        // A root that cannot be listed, for example one not created yet, is passed over without
        // ending the sweep of the others.
        continue;
      }
      for (const entry of entries) {
        if (protectedPaths.has(resolve(entry))) {
          result.skipped.push(entry);
          continue;
        }
        const { shouldCleanup, taskId } = await this.classifyWorktreeEntry(entry, wanted);
        if (taskId !== null) {
          // The worktree belongs to a task that was not asked for. It is kept whatever its age,
          // since the age window applies to folders without a task id.
          if (!shouldCleanup) continue;
          const removed = await this.cleanupWorktreePath(taskId, entry);
          (removed.success ? result.cleaned : result.failed).push(entry);
          continue;
        }
        // A failed `stat` gives age 0, which counts as too young and spares the folder. A folder
        // changed 23 hours ago has age 82,800,000, below the limit of 86,400,000, and is skipped;
        // at exactly 24 hours it goes on to removal.
        const age = await stat(entry)
          .then((info) => now - info.mtimeMs)
          .catch(() => 0);
        if (age < ORPHAN_SWEEP_MIN_AGE_MS) {
          result.skipped.push(entry);
          continue;
        }
        const outcome = await this.cleanupOrphanedWorktree(entry);
        (outcome === 'cleaned' ? result.cleaned : outcome === 'failed' ? result.failed : result.skipped).push(entry);
      }
    }
    if (result.cleaned.length > 0) onOutput(green(`✓ Removed ${result.cleaned.length} stale worktree(s)`));
    if (result.failed.length > 0) onOutput(yellow(`⚠ ${result.failed.length} worktree(s) could not be removed`));
    return result;
  }

  /**
   * Copies in list order and returns, under each "owner/name" key, the paths that were really
   * written. A file that cannot be read or written is reported and passed over, so compare the map
   * with the input to find what is missing.
   */
  async copyContextRepoFiles(worktreePath: string, files: readonly ContextFileRecord[], onOutput: OnOutput): Promise<Map<string, string[]>> {
    const copied = new Map<string, string[]>();
    if (files.length === 0) return copied;
    const contextDir = join(worktreePath, '.mirevane-context');
    let total = 0;
    for (const file of files) {
      // `resolve` collapses `..` and lets an absolute `filePath` replace the base, so the result
      // must be checked before use. With the worktree at `/w`, a path of `../../x` resolves to
      // `/w/x`, outside the context folder, and is skipped.
      const target = resolve(contextDir, `${file.repoOwner}-${file.repoName}`, file.filePath);
      if (relativeInside(contextDir, target) === null) {
        onOutput(plain(`  Warning: Skipping ${file.filePath} — path escapes context directory`));
        continue;
      }
      try {
        // Judged on the opened file: a FIFO or a device swapped in after the listing is refused at once.
        const read = await readRegularFileBoundedAsync(file.absolutePath, CONTEXT_FILE_MAX_SIZE);
        if (read.kind === 'too-large') {
          onOutput(plain(`  Warning: Skipping ${file.filePath} — exceeds ${CONTEXT_FILE_MAX_SIZE / MB}MB size limit`));
          continue;
        }
        if (read.kind !== 'ok') throw new Error('not a regular file');
        const bytes = read.bytes;
        // Checked before the write. With 9 MB already copied, a 2 MB file would make 11 MB, so the
        // loop ends there; smaller files later in the list are not tried.
        if (total + bytes.length > CONTEXT_TOTAL_MAX_SIZE) {
          onOutput(plain(`  Warning: Total context file size budget (${CONTEXT_TOTAL_MAX_SIZE / MB}MB) exceeded, skipping remaining files`));
          break;
        }
        // A link committed in the worktree must not carry the folders or the write outside it.
        await writeConfinedFile(worktreePath, relative(resolve(worktreePath), target), bytes, { createParents: true });
        // Added after the write succeeded, so a failed copy uses none of the budget.
        total += bytes.length;
        onOutput(plain(`  ✓ ${file.filePath} (${formatSize(bytes.length)})`));
        const key = `${file.repoOwner}/${file.repoName}`;
        copied.set(key, [...(copied.get(key) ?? []), file.filePath]);
      } catch {
        onOutput(plain(`  Warning: Failed to copy ${file.filePath} from ${file.repoOwner}/${file.repoName}`));
      }
    }
    return copied;
  }

  async getNextPromptNumber(worktreePath: string): Promise<number> {
    try {
      // Only a folder really inside: a committed `prompts` link is not listed.
      const names = listConfinedFolderSync(worktreePath, join('prompts', 'build'));
      // No readable `prompts/build` folder inside the worktree means no prompts yet, so numbering
      // starts at 1.
      if (names === null) return 1;
      let highest = 0;
      for (const name of names) {
        if (!name.endsWith('.md')) continue;
        // Takes the digits that open the name: "12-add-login.md" gives 12, "003.md" gives 3, and
        // "notes.md" gives no number and is ignored.
        const match = /^(\d+)/.exec(name.split('-')[0] ?? '');
        if (match) highest = Math.max(highest, Number.parseInt(match[1] as string, 10));
      }
      // One past the highest number, not the first gap: files 1 and 3 give 4, so a number below
      // the highest is not handed out again.
      return highest + 1;
    } catch {
      return 1;
    }
  }

  async hasUncommittedChanges(worktreePath: string): Promise<boolean> {
    // Untracked files count as changes too. A status call that reports failure gives false, the
    // same answer as an unchanged worktree.
    const status = await this.git(['status', '--porcelain=v1', '-z'], worktreePath);
    return status.success && status.output.length > 0;
  }

  /** Dirty paths the merge of `origin/<base>` would overwrite; empty when a probe fails. */
  async collectSyncBlockers(worktreePath: string, baseBranch: string): Promise<string[]> {
    try {
      assertBranchName(baseBranch);
      const status = await this.git(['status', '--porcelain=v1', '-z'], worktreePath);
      if (!status.success || status.output.length === 0) return [];
      // With `-z` git separates paths with NUL and does not quote unusual names, so these paths
      // can be compared directly with those from the diff below.
      const dirty = new Set(parsePorcelainStatus(status.output));
      if (dirty.size === 0) return [];
      // The three dots compare the merge base with `origin/<base>`, listing what the base changed
      // since the branches parted. Files changed only on the worktree's branch do not appear and
      // so cannot block.
      const diff = await this.git(['diff', '--name-only', '-z', `HEAD...origin/${baseBranch}`], worktreePath);
      if (!diff.success) return [];
      const blockers: string[] = [];
      for (const path of diff.output.split('\0').map((part) => part.trim())) {
        // Keeps the overlap, each path once, in diff order: dirty `a.ts` and `b.ts` against base
        // changes in `b.ts` and `c.ts` give just `b.ts`.
        if (path !== '' && dirty.has(path) && !blockers.includes(path)) blockers.push(path);
      }
      return blockers;
    } catch {
      return [];
    }
  }

  reportSyncSkipped(blockers: readonly string[], worktreePath: string, baseBranch: string, onOutput: OnOutput): typeof SYNC_SKIPPED {
    onOutput(yellow(`Warning: Skipping base branch sync — ${blockers.length} uncommitted file(s) would be overwritten by the merge:`));
    for (const path of blockers.slice(0, SYNC_BLOCKER_REPORT_LIMIT)) onOutput(plain(`  - ${path}`));
    // With 13 blockers, ten paths are printed and this line adds "…and 3 more".
    if (blockers.length > SYNC_BLOCKER_REPORT_LIMIT) onOutput(plain(`  …and ${blockers.length - SYNC_BLOCKER_REPORT_LIMIT} more`));
    safeWarn(`[worktree-sync] skipped merge: worktree=${worktreePath} baseBranch=${baseBranch} blockerCount=${blockers.length}`);
    return SYNC_SKIPPED;
  }

  /** Merges `origin/<base>` into the worktree's branch unless uncommitted files stand in the way. */
  async syncWorktreeWithBase(worktreePath: string, baseBranch: string, onOutput: OnOutput): Promise<typeof SYNC_SKIPPED | { merged: boolean; detail?: string }> {
    // Stands outside the try, so an invalid branch name rejects the call before it reaches any git
    // argument.
    assertBranchName(baseBranch);
    try {
      // Comes before the blocker check because that check and the merge both read `origin/<base>`
      // and should see the same fresh commit.
      await this.quiet(['fetch', 'origin', baseBranch], worktreePath);
    } catch {
      onOutput(yellow(`Warning: Could not fetch origin/${baseBranch}; merging the cached remote ref`));
    }
    if (await this.hasUncommittedChanges(worktreePath)) {
      // Dirty files alone do not stop the sync. It is skipped when the base also changed one of
      // them; otherwise the merge goes ahead with those changes in place.
      const blockers = await this.collectSyncBlockers(worktreePath, baseBranch);
      if (blockers.length > 0) return this.reportSyncSkipped(blockers, worktreePath, baseBranch, onOutput);
    }
    onOutput(cyan(`► Merging origin/${baseBranch} into the worktree branch...`));
    // `--no-edit` accepts the default merge message, so git does not open an editor and wait for
    // input.
    const merge = await this.runShellCommand(worktreePath, 'git', ['merge', '--no-edit', `origin/${baseBranch}`], onOutput);
    if (merge.exitCode === 0) return { merged: true };
    // Takes the worktree out of a conflicted merge so it is not left half merged. The error is
    // ignored because a merge that failed before starting leaves nothing to abort.
    await this.quiet(['merge', '--abort'], worktreePath).catch(() => undefined);
    const detail = extractGitErrorDetail(stripTerminalSequences(merge.output));
    onOutput(yellow(`Warning: Could not merge origin/${baseBranch}: ${detail}`));
    return { merged: false, detail };
  }

  async installSubdirectoryDependencies(worktreePath: string, onOutput: OnOutput, sessionId?: string): Promise<void> {
    const folder = join(worktreePath, 'mcp-servers');
    // A missing folder is the normal case and ends silently; the warning below is for a folder
    // that exists but cannot be listed.
    if (!existsSync(folder)) return;
    // Only folders really inside the worktree: a committed link must not send the install elsewhere.
    const names = listConfinedFolderSync(worktreePath, 'mcp-servers');
    if (names === null) {
      onOutput(plain('Warning: Could not read mcp-servers/ directory'));
      return;
    }
    const needing: string[] = [];
    for (const name of names) {
      try {
        // Each entry is confined separately, since a folder that is itself inside may still hold a
        // link leading out of the worktree.
        const dir = confineReadPath(worktreePath, join('mcp-servers', name));
        if (dir === null || !(await stat(dir)).isDirectory()) continue;
        // An existing `node_modules` counts as installed whatever it contains, so repeated calls
        // do not run npm again for that server.
        if (existsSync(join(dir, 'package.json')) && !existsSync(join(dir, 'node_modules'))) needing.push(name);
      } catch {
        // An entry whose status cannot be read is passed over.
      }
    }
    if (needing.length === 0) return;
    onOutput(cyan(`► Installing dependencies for ${needing.length} MCP server(s)...`));
    // Installs run one after another, which keeps their output from mixing. A non-zero exit or an
    // error is reported and the next server is still tried.
    for (const dir of needing) {
      onOutput(plain(`  Installing: mcp-servers/${dir}...`));
      try {
        const { exitCode } = await this.runShellCommand(join(folder, dir), 'npm', ['install'], onOutput, sessionId);
        onOutput(
          exitCode === 0 ? `  ${green(`✓ mcp-servers/${dir}`)}` : `  ${yellow(`⚠ mcp-servers/${dir} — npm install exited with code ${exitCode}`)}`,
        );
      } catch (error) {
        onOutput(`  ${yellow(`⚠ mcp-servers/${dir} — ${error instanceof Error && error.message ? error.message : 'Unknown error'}`)}`);
      }
    }
  }

  // Publishing: commit, push, probes and pull requests.
  commitChanges(...args: Parameters<WorktreePublishing['commitChanges']>) {
    // Argument types are derived from `WorktreePublishing`, so a changed signature there carries
    // over to this forwarding method without a second edit.
    return this.publishing.commitChanges(...args);
  }
  getCurrentBranch(worktreePath: string) {
    return this.publishing.getCurrentBranch(worktreePath);
  }
  pushBranch(...args: Parameters<WorktreePublishing['pushBranch']>) {
    return this.publishing.pushBranch(...args);
  }
  countUnpushedCommits(worktreePath: string, branchName: string) {
    return this.publishing.countUnpushedCommits(worktreePath, branchName);
  }
  hasCommitsAheadOfBase(worktreePath: string, baseBranch: string) {
    return this.publishing.hasCommitsAheadOfBase(worktreePath, baseBranch);
  }
  readConflictMarkerCandidateDiff(worktreePath: string, baseBranch: string) {
    return this.publishing.readConflictMarkerCandidateDiff(worktreePath, baseBranch);
  }
  createPullRequest(...args: Parameters<WorktreePublishing['createPullRequest']>) {
    return this.publishing.createPullRequest(...args);
  }
  markPrReady(...args: Parameters<WorktreePublishing['markPrReady']>) {
    return this.publishing.markPrReady(...args);
  }
  markPrDraft(...args: Parameters<WorktreePublishing['markPrDraft']>) {
    return this.publishing.markPrDraft(...args);
  }
  postPrComment(...args: Parameters<WorktreePublishing['postPrComment']>) {
    return this.publishing.postPrComment(...args);
  }
}
