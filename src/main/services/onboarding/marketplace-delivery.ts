// Marketplace installs and uninstalls that reach the remote: committed straight to the base branch
// while the remote base branch has at most one commit, else on a new branch pushed and proposed by
// pull request. Git runs as a child process with a time-out (never a shell, never blocking the main
// thread); the network steps carry the GitHub credentials when the user is signed in. A failure of
// a step comes back as a failed result, and the operation's own changes to tracked files are put
// back while changes the user had made before stay as they were.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentPRResult, MarketplaceAgent } from '../../../shared/types/marketplace';
import { safeWarn } from '../../utils/logger';
import { sanitizeErrorMessage } from '../github/github-errors';
import { gitExec, GIT_TIMEOUT_MS, type GitCommandResult } from '../worktrees/git-exec';
import { isFirstCommitScenario } from '../worktrees/git-diff';
import { getInstallPath, resolveItemType } from './marketplace-items';
import type { TouchedFiles } from './marketplace-item-files';

/** The GitHub client a delivery is handed: it opens the pull request and lends its credentials to git. */
export interface DeliveryGitHub {
  createPullRequest(owner: string, repo: string, head: string, base: string, title: string, body: string): Promise<string>;
  ensureAuthenticated(): Promise<void>;
  getValidToken(): Promise<string>;
  getAskPassScript(): Promise<string>;
  getGitAuthConfig(token: string, scriptPath: string): { args: string[]; env: Record<string, string> };
}

export type GitRunner = (args: readonly string[], repoPath: string) => Promise<GitCommandResult>;

const NETWORK_COMMANDS = new Set(['fetch', 'pull', 'push']);

/**
 * A runner for one delivery. `fetch`, `pull` and `push` carry the signed-in user's token through the
 * askpass helper; without a sign-in they run bare, and a remote that needs one refuses them itself.
 */
export function createDeliveryGit(github: DeliveryGitHub): GitRunner {
  let auth: Promise<{ args: string[]; env: Record<string, string> } | null> | null = null;
  const credentials = () =>
    (auth ??= (async () => {
      try {
        await github.ensureAuthenticated();
        const token = await github.getValidToken();
        return github.getGitAuthConfig(token, await github.getAskPassScript());
      } catch {
        return null;
      }
    })());
  return async (args, repoPath) => {
    const network = NETWORK_COMMANDS.has(args[0] ?? '') ? await credentials() : null;
    try {
      const { stdout } = await gitExec(network ? [...network.args, ...args] : args, { cwd: repoPath, timeoutMs: GIT_TIMEOUT_MS, ...(network ? { env: network.env } : {}) });
      return { success: true, output: stdout };
    } catch (error) {
      return { success: false, error: gitErrorText(error) };
    }
  };
}

/** Git's standard error; else the message of a launch failure or time-out; else the fixed text. */
function gitErrorText(error: unknown): string {
  const failure = error as { stderr?: unknown; code?: unknown; message?: unknown; cause?: unknown } | null;
  const stderr = typeof failure?.stderr === 'string' ? failure.stderr.trim() : '';
  if (stderr) return sanitizeErrorMessage(stderr);
  // A non-zero exit carries a numeric code; a program that could not start or was stopped does not.
  const launched = typeof failure?.code === 'number';
  if (!launched && typeof failure?.message === 'string' && failure.message) return sanitizeErrorMessage(failure.message);
  return 'Git command failed';
}

class DeliveryStepError extends Error {}

async function step(git: GitRunner, args: readonly string[], repoPath: string, failure: string): Promise<string> {
  const result = await git(args, repoPath);
  if (!result.success) throw new DeliveryStepError(`${failure}: ${result.error}`);
  return result.output;
}

const RANDOM_CHARS = 8;

export function deliveryBranchName(direction: 'install' | 'uninstall', item: MarketplaceAgent): string {
  const random = randomBytes(RANDOM_CHARS).toString('base64url').slice(0, RANDOM_CHARS);
  return `feature/${direction}-${resolveItemType(item.itemType)}-${item.name}-${random}`;
}

export function commitMessage(direction: 'install' | 'uninstall', item: MarketplaceAgent): string {
  return `feat: ${direction} marketplace ${resolveItemType(item.itemType)} "${item.displayName}"`;
}

export function pullRequestTitle(direction: 'install' | 'uninstall', item: MarketplaceAgent): string {
  return `feat: ${direction === 'install' ? 'Install' : 'Uninstall'} marketplace ${resolveItemType(item.itemType)} "${item.displayName}"`;
}

export function generateInstallPRBody(item: MarketplaceAgent): string {
  const kind = resolveItemType(item.itemType);
  const added = kind === 'hook' ? ['- `.claude/settings.json` (hooks configuration)', '- `.claude/hooks/` (hook scripts)'] : [`- \`${getInstallPath(kind, item.name)}\``];
  const detail = (label: string, value: string | null) => (value ? `- **${label}**: ${value}` : '');
  return [
    '## Summary',
    '',
    `This PR installs the marketplace ${kind} **${item.displayName}** (v${item.version}).`,
    '',
    '### Added',
    ...added,
    '',
    '### Details',
    `- **Type**: ${kind}`,
    detail('Description', item.description),
    detail('Author', item.author),
    detail('Category', item.category),
    '',
    '---',
    '*Generated by Mirevane*',
  ].join('\n');
}

export function generateUninstallPRBody(item: MarketplaceAgent): string {
  const kind = resolveItemType(item.itemType);
  const removed =
    kind === 'hook' ? ['- `.claude/settings.json` (hooks configuration entries)', '- `.claude/hooks/` (hook scripts)'] : [`- \`${getInstallPath(kind, item.name)}\``];
  return ['## Summary', '', `This PR uninstalls the marketplace ${kind} **${item.displayName}**.`, '', '### Removed', ...removed, '', '---', '*Generated by Mirevane*'].join('\n');
}

/**
 * Checks out the base branch. A checkout already on it (an unborn branch of an empty clone
 * included) needs none; a failed one ends the delivery, which must never commit elsewhere.
 */
export async function checkoutBase(git: GitRunner, repoPath: string, base: string): Promise<void> {
  const current = await git(['symbolic-ref', '--quiet', '--short', 'HEAD'], repoPath);
  if (current.success && current.output.trim() === base) return;
  const checkout = await git(['checkout', base], repoPath);
  if (!checkout.success) {
    safeWarn(`[marketplace] git checkout ${base} failed:`, checkout.error);
    throw new DeliveryStepError(`Failed to check out ${base}`);
  }
}

/** Pulls the base branch; a remote base branch that does not exist yet has nothing to pull. */
export async function pullBase(git: GitRunner, repoPath: string, base: string): Promise<void> {
  const remote = await git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}`], repoPath);
  if (!remote.success) return;
  await step(git, ['pull'], repoPath, 'Failed to pull latest changes');
}

export async function pushBase(git: GitRunner, repoPath: string, base: string): Promise<void> {
  await step(git, ['push', 'origin', base], repoPath, 'Failed to push');
}

export async function prepareFeatureBranch(git: GitRunner, repoPath: string, base: string, branch: string): Promise<void> {
  await checkoutBase(git, repoPath, base);
  await pullBase(git, repoPath, base);
  await git(['branch', '-D', branch], repoPath);
  await step(git, ['checkout', '-b', branch], repoPath, 'Failed to create branch');
}

/** The paths git can stage: those on disk and those it tracks (a removal); `git add` refuses any other. */
async function stageable(git: GitRunner, repoPath: string, paths: readonly string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const path of paths) {
    if (existsSync(join(repoPath, path))) {
      kept.push(path);
      continue;
    }
    const tracked = await git(['ls-files', '--', path], repoPath);
    if (tracked.success && tracked.output.trim() !== '') kept.push(path);
  }
  return kept;
}

/** Stages and commits the given paths only, so changes the user staged elsewhere stay staged and out of the commit. */
export async function stageAndCommit(git: GitRunner, repoPath: string, message: string, stagePaths: readonly string[], stageFailure: string): Promise<void> {
  const paths = await stageable(git, repoPath, stagePaths);
  // Without a path, `git add -A` and `git commit` would take the user's whole working copy.
  if (paths.length === 0) throw new DeliveryStepError('Failed to commit: nothing to commit');
  await step(git, ['add', '-A', '--', ...paths], repoPath, stageFailure);
  await step(git, ['commit', '-m', message, '--', ...paths], repoPath, 'Failed to commit');
}

export async function commitAndPushBranch(git: GitRunner, repoPath: string, branch: string, message: string, stagePaths: readonly string[]): Promise<void> {
  await stageAndCommit(git, repoPath, message, stagePaths, 'Failed to stage files');
  await step(git, ['push', '-u', 'origin', branch, '--force-with-lease'], repoPath, 'Failed to push');
}

/** The working copy's changed paths (porcelain, NUL-separated), as they stand before an operation writes. */
export async function dirtyPaths(git: GitRunner, repoPath: string): Promise<string[]> {
  const status = await git(['status', '--porcelain', '-z', '--untracked-files=all'], repoPath);
  if (!status.success) return [];
  const paths: string[] = [];
  const fields = status.output.split('\0');
  for (let index = 0; index < fields.length; index++) {
    const field = fields[index]!;
    if (field.length < 4) continue;
    paths.push(field.slice(3));
    // A rename or copy names its source in the next field.
    if (field[0] === 'R' || field[0] === 'C') paths.push(fields[++index] ?? '');
  }
  return paths.filter(Boolean);
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder.replace(/\/$/, '')}/`);

/**
 * Puts the tracked files the operation changed back to their committed state. A path the user had
 * changed before (or a folder holding such a path) is left alone, as are files the operation newly
 * created.
 */
export async function restoreOwnChanges(git: GitRunner, repoPath: string, touched: TouchedFiles, dirtyBefore: readonly string[]): Promise<void> {
  for (const path of new Set(touched)) {
    if (dirtyBefore.some((dirty) => within(dirty, path) || within(path, dirty))) continue;
    const tracked = await git(['ls-tree', '--name-only', 'HEAD', '--', path], repoPath);
    if (!tracked.success || tracked.output.trim() === '') continue;
    await git(['checkout', 'HEAD', '--', path], repoPath);
  }
}

export async function cleanupFailedBranch(git: GitRunner, repoPath: string, base: string, branch: string): Promise<void> {
  await git(['checkout', base], repoPath);
  await git(['branch', '-D', branch], repoPath);
}

export function failedResult(error: unknown, commitType: 'direct' | 'pr'): AgentPRResult {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { success: false, prUrl: null, branchName: null, commitType, error: message || 'Unknown error' };
}

export async function chooseDirect(git: GitRunner, repoPath: string, base: string): Promise<boolean> {
  return isFirstCommitScenario(git, repoPath, base);
}
