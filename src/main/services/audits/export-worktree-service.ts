// Opens a draft pull request with files written by the caller, without touching the user's
// checkout: a fresh branch in a worktree of its own under the user-data folder, cut from origin's
// default branch after a fetch (so commits the user never pushed stay out of the pull request),
// committed, pushed, proposed with the GitHub command line, and removed again on every path.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { safeWarn } from '../../utils/logger';
import { detectDefaultBranch, resolveBaseBranch } from '../worktrees/base-branch';
import type { GitCommand } from '../worktrees/git-exec';
import { branchNameProblem } from '../worktrees/git-names';
import type { OriginAuth } from '../worktrees/worktree-publishing';
import type { SettingReader } from '../worktrees/workspace-folder';

const EXPORT_GIT_TIMEOUT_MS = 30_000;
const EXPORT_GH_TIMEOUT_MS = 60_000;
const EXPORT_WORKTREES_FOLDER = 'export-worktrees';
/** Far above any export's output; bounds a command that floods its pipes. */
const MAX_COMMAND_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface ExportWorktreeRequest {
  repoPath: string;
  repoOwner: string;
  repoName: string;
  branchPrefix: string;
  commitMessage: string;
  prTitle: string;
  prBody: string;
  /** The project whose integration branch setting, when set, replaces the default branch. */
  projectId?: string | null;
  /** Writes into the worktree and answers the repository-relative paths it wrote. */
  writeFiles(worktreePath: string): Promise<string[]>;
}

export interface ExportWorktreeResult {
  success: boolean;
  prUrl: string | null;
  branchName: string | null;
  filesWritten: number;
  /** Null on success. */
  error: string | null;
}

export interface CommandResult {
  /** The exit status; 1 when there is none (a time-out, a signal, a program that never started). */
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ExportWorktreeDeps {
  userDataPath: string;
  readSetting: SettingReader;
  /** The sign-in handed to a git command in `cwd` that talks to origin (none for a host that is not GitHub's). */
  originAuth(cwd: string, push: boolean): Promise<OriginAuth>;
  /** Variables that sign `gh` in; null when the application holds no sign-in and `gh` uses its own. */
  ghEnv(): Promise<Record<string, string> | null>;
  /** Serialises the steps that change the checkout's own refs with the other writers of that checkout. */
  runExclusive<T>(repoPath: string, work: () => Promise<T>): Promise<T>;
  ghProgram?: string;
  timeouts?: { gitMs?: number; ghMs?: number };
}

class ExportStepError extends Error {}

/** Today's local date as yyyy-mm-dd. */
export function formatDate(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Runs a program with an argument list (never a shell); a run past its time-out is killed with its whole process group. */
export function runCommand(program: string, args: readonly string[], cwd: string, timeoutMs: number, env?: Readonly<Record<string, string>>): Promise<CommandResult> {
  return new Promise((resolvePromise) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let settled = false;
    const finish = (code: number | null, extraError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8').trim();
      resolvePromise({
        exitCode: timedOut || code === null ? 1 : code,
        stdout: Buffer.concat(out).toString('utf8').trim(),
        stderr: extraError ? [stderr, extraError].filter(Boolean).join('\n') : stderr,
        timedOut,
      });
    };
    const child = spawn(program, [...args], {
      cwd,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', ...(env ?? {}) },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    // A program that never started has a stdin that fails on end; the 'error' of the child reports it.
    child.stdin.on('error', () => undefined);
    child.stdin.end();
    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes < MAX_COMMAND_OUTPUT_BYTES) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes < MAX_COMMAND_OUTPUT_BYTES) err.push(chunk);
      errBytes += chunk.length;
    });
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code) => finish(code));
    // A killed group closes its pipes; should a stray holder keep one open, the exit is enough.
    child.on('exit', () => {
      if (timedOut) setImmediate(() => finish(null));
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
  });
}

/** Git's or gh's own words for a failed run: standard error, else standard output, else the status. */
function describeFailure(what: string, result: CommandResult, timeoutMs: number): string {
  if (result.timedOut) return `${what} timed out after ${Math.round(timeoutMs / 1000)}s`;
  const detail = result.stderr || result.stdout || `exit status ${result.exitCode}`;
  return `${what} failed: ${detail}`;
}

/** The path as git should commit it, or null when it is not plainly inside the worktree. */
function confinedRepoPath(worktreePath: string, candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '' || candidate.includes('\0')) return null;
  if (isAbsolute(candidate) || /^[A-Za-z]:/.test(candidate)) return null;
  const segments = candidate.split(/[\\/]+/);
  if (segments.includes('..')) return null;
  const normalized = posix.normalize(segments.join('/'));
  if (normalized === '.' || normalized === '.git' || normalized.startsWith('.git/')) return null;
  const inside = relative(worktreePath, resolve(worktreePath, normalized));
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return null;
  return normalized;
}

function safeFolderPart(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  return cleaned.slice(0, 60) || 'repo';
}

const PR_URL = /^https?:\/\/\S+$/;

export class ExportWorktreeService {
  private readonly root: string;
  private readonly gitMs: number;
  private readonly ghMs: number;

  constructor(private readonly deps: ExportWorktreeDeps) {
    this.root = join(deps.userDataPath, EXPORT_WORKTREES_FOLDER);
    mkdirSync(this.root, { recursive: true });
    this.gitMs = deps.timeouts?.gitMs ?? EXPORT_GIT_TIMEOUT_MS;
    this.ghMs = deps.timeouts?.ghMs ?? EXPORT_GH_TIMEOUT_MS;
  }

  runGit(args: readonly string[], cwd: string, env?: Readonly<Record<string, string>>): Promise<CommandResult> {
    return runCommand('git', args, cwd, this.gitMs, env);
  }

  runGh(args: readonly string[], cwd: string, env?: Readonly<Record<string, string>>): Promise<CommandResult> {
    return runCommand(this.deps.ghProgram ?? 'gh', args, cwd, this.ghMs, env);
  }

  private readonly gitProbe: GitCommand = async (args, repoPath) => {
    const result = await this.runGit(args, repoPath);
    return result.exitCode === 0 ? { success: true, output: result.stdout } : { success: false, error: result.stderr || result.stdout };
  };

  detectDefaultBranch(repoPath: string): Promise<string> {
    return detectDefaultBranch(repoPath, this.gitProbe);
  }

  private baseBranch(projectId: string | null | undefined, repoPath: string): Promise<string> {
    return projectId ? resolveBaseBranch(projectId, repoPath, 'integration', this.deps.readSetting, this.gitProbe) : this.detectDefaultBranch(repoPath);
  }

  private async git(args: readonly string[], cwd: string, what: string, env?: Readonly<Record<string, string>>): Promise<CommandResult> {
    const result = await this.runGit(args, cwd, env);
    if (result.exitCode !== 0) throw new ExportStepError(describeFailure(what, result, this.gitMs));
    return result;
  }

  async execute(job: ExportWorktreeRequest): Promise<ExportWorktreeResult> {
    const { repoPath } = job;
    let branchName: string | null = null;
    let worktreePath: string | null = null;
    let filesWritten = 0;
    let pushed = false;
    try {
      if (!existsSync(repoPath)) throw new ExportStepError(`The repository's local clone is missing: ${repoPath}`);
      const base = await this.baseBranch(job.projectId, repoPath);
      const baseProblem = branchNameProblem(base);
      if (baseProblem) throw new ExportStepError(baseProblem);
      await this.fetchBase(repoPath, base);
      const date = formatDate();
      const suffix = randomBytes(4).toString('hex');
      const branch = `${job.branchPrefix}-${date}-${suffix}`;
      const branchProblem = branchNameProblem(branch);
      if (branchProblem) throw new ExportStepError(branchProblem);
      const path = join(this.root, `${safeFolderPart(job.repoName)}-${date}-${suffix}`);
      // Set first: a half-made worktree or branch is cleared up like a whole one.
      branchName = branch;
      worktreePath = path;
      await this.deps.runExclusive(repoPath, () => this.git(['worktree', 'add', '--no-track', '-b', branch, path, `origin/${base}`], repoPath, 'Creating the export worktree'));

      const written = await job.writeFiles(path);
      filesWritten = written.length;
      if (written.length === 0) throw new ExportStepError('Nothing to export: no files were written');
      const files = written.map((candidate) => {
        const confined = confinedRepoPath(path, candidate);
        if (confined === null) throw new ExportStepError(`Refusing to commit "${String(candidate)}": it is not a path inside the repository`);
        return confined;
      });
      await this.git(['add', '--', ...files], path, 'git add');
      await this.git(['commit', '-m', job.commitMessage, '--', ...files], path, 'git commit');

      const pushAuth = await this.deps.originAuth(path, true);
      await this.git([...pushAuth.args, 'push', '-u', 'origin', `refs/heads/${branch}:refs/heads/${branch}`], path, 'git push', pushAuth.env);
      pushed = true;

      const prUrl = await this.openPullRequest(job, path, branch, base);
      return { success: true, prUrl, branchName: branch, filesWritten, error: null };
    } catch (error) {
      const message = error instanceof ExportStepError ? error.message : toErrorMessage(error);
      return { success: false, prUrl: null, branchName: pushed ? branchName : null, filesWritten, error: message };
    } finally {
      if (worktreePath !== null && branchName !== null) {
        const wt = worktreePath;
        const branch = branchName;
        await this.deps
          .runExclusive(repoPath, async () => {
            await this.cleanupWorktree(repoPath, wt);
            // The pushed branch lives on origin; the local ref of the export has no further use.
            await this.runGit(['branch', '-D', branch], repoPath);
          })
          .catch((error: unknown) => safeWarn('Failed to cleanup worktree:', toErrorMessage(error)));
      }
    }
  }

  /** origin's copy of the base, fresh when the network allows; a stale copy still holds only pushed commits. */
  private async fetchBase(repoPath: string, base: string): Promise<void> {
    const auth = await this.deps.originAuth(repoPath, false);
    const fetched = await this.runGit([...auth.args, 'fetch', 'origin', `+refs/heads/${base}:refs/remotes/origin/${base}`], repoPath, auth.env);
    const known = await this.runGit(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}^{commit}`], repoPath);
    if (known.exitCode === 0) {
      if (fetched.exitCode !== 0) safeWarn(`[ExportWorktree] fetch of ${base} failed, using the last fetched origin/${base}:`, describeFailure('git fetch', fetched, this.gitMs));
      return;
    }
    throw new ExportStepError(
      fetched.exitCode === 0
        ? `The branch ${base} is not on origin, so there is nothing to open a pull request against`
        : `${describeFailure(`Fetching ${base} from origin`, fetched, this.gitMs)}`,
    );
  }

  private async openPullRequest(job: ExportWorktreeRequest, cwd: string, head: string, base: string): Promise<string> {
    const env = (await this.deps.ghEnv().catch(() => null)) ?? undefined;
    const result = await this.runGh(
      ['pr', 'create', '--draft', `--repo=${job.repoOwner}/${job.repoName}`, `--head=${head}`, `--base=${base}`, `--title=${job.prTitle}`, `--body=${job.prBody}`],
      cwd,
      env,
    );
    if (result.exitCode !== 0) {
      if (/ENOENT/.test(result.stderr) && !result.stdout) {
        throw new ExportStepError(`The branch ${head} was pushed, but the GitHub command line (gh) was not found to open the pull request`);
      }
      throw new ExportStepError(describeFailure('Opening the pull request with gh', result, this.ghMs));
    }
    const url = result.stdout
      .split('\n')
      .map((line) => line.trim())
      .reverse()
      .find((line) => PR_URL.test(line));
    if (!url) throw new ExportStepError(`gh opened no pull request it could name: ${result.stdout || result.stderr || 'no output'}`);
    return url;
  }

  /** Removes a worktree and its registration; a folder git can no longer remove is deleted and pruned. Never throws. */
  async cleanupWorktree(repoPath: string, worktreePath: string): Promise<void> {
    try {
      const removed = await this.runGit(['worktree', 'remove', worktreePath, '--force'], repoPath);
      if (removed.exitCode !== 0 && existsSync(worktreePath)) {
        await rm(worktreePath, { recursive: true, force: true });
        await this.runGit(['worktree', 'prune'], repoPath);
      }
    } catch (error) {
      safeWarn('Failed to cleanup worktree:', toErrorMessage(error));
    }
  }
}
