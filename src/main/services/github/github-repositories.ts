// Repositories, clones and pushes. Git reaches GitHub with the token only through the askpass
// script, which reads it from the one git process's environment: never an argument, a remote URL,
// a file or a credential helper's store. Work on one clone is serialised.
import { chmod, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { safeWarn } from '../../utils/logger';
import { failureText } from '../worktrees/git-exec';
import { sanitizeErrorMessage } from './github-errors';
import { assertBranchName } from '../worktrees/git-names';
import { assertRepoNames, isPathSegmentName } from './github-names';
import type { GitHubServiceHost } from './github-service-host';

/**
 * Tells a person reading the stash list where an entry came from. The code itself finds its entry
 * by commit hash, never by this label.
 */
export const AUTO_STASH_LABEL = 'mirevane-auto-stash';
const ASKPASS_SCRIPT_NAME = 'git-askpass.sh';
/**
 * Git runs the script when it needs the password and reads the answer from its output. The file
 * holds just the variable's name, which must match the one set in `getGitAuthConfig`.
 */
const ASKPASS_SCRIPT = '#!/bin/sh\nprintf \'%s\\n\' "$MIREVANE_GIT_TOKEN"\n';
const STASH_FAILED_MESSAGE =
  'Repository has uncommitted changes that could not be stashed. Please commit or stash your changes before refreshing';

export interface RepositorySummary {
  id: number;
  name: string;
  full_name: string;
  owner: { login: string };
  default_branch: string;
  private: boolean;
  description: string | null;
}

export interface OrganizationSummary {
  id: number;
  login: string;
  avatarUrl: string;
  description: string | null;
}

export interface CreatedRepository {
  owner: string;
  name: string;
  defaultBranch: string;
}

/**
 * What one network command needs: `args` go before the subcommand, since `-c` is an option of git
 * itself, and `env` goes to that same process. One without the other does not sign in.
 */
export interface GitAuthConfig {
  args: string[];
  env: Record<string, string>;
}

// Every git process of this module: no terminal prompt that would hang a background run.
const QUIET_GIT_ENV = { GIT_TERMINAL_PROMPT: '0' } as const;

/**
 * The caller's variables are spread last, so they add to the quiet defaults and win over them on
 * the same name. The service's signal goes along with each run.
 */
function runGit(service: GitHubServiceHost, args: readonly string[], cwd: string, env?: Record<string, string>) {
  return service.git(args, { cwd, env: { ...QUIET_GIT_ENV, ...env }, signal: service.signal });
}

/**
 * Makes a single request, so the answer holds at most 100 repositories, the most recently updated
 * first.
 */
export async function listRepos(this: GitHubServiceHost): Promise<RepositorySummary[]> {
  await this.ensureAuthenticated();
  const { data } = await this.callGitHub((client) => client.request('GET /user/repos', { per_page: 100, sort: 'updated' }));
  return data.map((repo) => ({
    id: Number(repo.id),
    name: repo.name,
    full_name: repo.full_name,
    owner: { login: repo.owner.login },
    default_branch: repo.default_branch,
    private: repo.private,
    description: repo.description ?? null,
  }));
}

export async function listOrganizations(this: GitHubServiceHost): Promise<OrganizationSummary[]> {
  await this.ensureAuthenticated();
  const { data } = await this.callGitHub((client) => client.request('GET /user/orgs', { per_page: 100 }));
  return data.map((org) => ({ id: org.id, login: org.login, avatarUrl: org.avatar_url, description: org.description ?? null }));
}

interface CreateRepoFields extends Record<string, unknown> {
  name: string;
  description: string;
  private: boolean;
  auto_init: boolean;
  gitignore_template?: string;
  license_template?: string;
}

/**
 * An empty template name counts as none: the key is left out of the request rather than sent
 * empty.
 */
function createFields(name: string, description: string, isPrivate: boolean, autoInit: boolean, gitignore?: string, license?: string): CreateRepoFields {
  return {
    name,
    description,
    private: isPrivate,
    auto_init: autoInit,
    ...(gitignore ? { gitignore_template: gitignore } : {}),
    ...(license ? { license_template: license } : {}),
  };
}

export async function createRepo(
  this: GitHubServiceHost,
  name: string,
  description: string,
  isPrivate: boolean,
  autoInit = true,
  gitignoreTemplate?: string,
  licenseTemplate?: string,
): Promise<CreatedRepository> {
  await this.ensureAuthenticated();
  const fields = createFields(name, description, isPrivate, autoInit, gitignoreTemplate, licenseTemplate);
  const { data } = await this.callGitHub((client) => client.request('POST /user/repos', fields));
  // Taken from the answer and not from the arguments, because GitHub may adjust a name: `my repo`
  // becomes `my-repo`.
  return { owner: data.owner.login, name: data.name, defaultBranch: data.default_branch };
}

export async function createOrgRepo(
  this: GitHubServiceHost,
  org: string,
  name: string,
  description: string,
  isPrivate: boolean,
  autoInit = true,
  gitignoreTemplate?: string,
  licenseTemplate?: string,
): Promise<CreatedRepository> {
  // The name becomes a segment of the request path, so it is checked before signing in or sending
  // anything.
  if (!isPathSegmentName(org)) throw new Error(`Invalid organisation name: ${org}`);
  await this.ensureAuthenticated();
  const fields = createFields(name, description, isPrivate, autoInit, gitignoreTemplate, licenseTemplate);
  const { data } = await this.callGitHub((client) => client.request('POST /orgs/{org}/repos', { org, ...fields }));
  return { owner: data.owner.login, name: data.name, defaultBranch: data.default_branch };
}

/**
 * Returns the remembered path while the file still exists, and otherwise writes the script again.
 * A script deleted while the app runs is therefore back by the next command that needs
 * credentials.
 */
export async function getAskPassScript(this: GitHubServiceHost): Promise<string> {
  if (this.askPassScriptPath) {
    const exists = await stat(this.askPassScriptPath).then(
      () => true,
      () => false,
    );
    if (exists) return this.askPassScriptPath;
  }
  const folder = join(this.options.userDataPath, 'data');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, ASKPASS_SCRIPT_NAME);
  await writeFile(path, ASKPASS_SCRIPT, { encoding: 'utf8', mode: 0o700 });
  // The mode given to `writeFile` counts only when the file is created, and the umask can narrow
  // it. This sets it for a file that was already there too; git cannot run the script without the
  // execute bit.
  await chmod(path, 0o700);
  // Remembered only after writing and chmod have succeeded, so a failed attempt is made again on
  // the next call.
  this.askPassScriptPath = path;
  return path;
}

/**
 * Credential helpers are cleared for the one command, so a helper configured on the machine can
 * neither answer with another account's secret nor store this token; the user name is fixed, so git
 * asks the script only for the password.
 */
export function getGitAuthConfig(this: GitHubServiceHost, token: string, scriptPath: string): GitAuthConfig {
  return {
    args: ['-c', 'credential.helper=', '-c', 'credential.username=x-access-token'],
    env: { GIT_ASKPASS: scriptPath, MIREVANE_GIT_TOKEN: token, GIT_TERMINAL_PROMPT: '0' },
  };
}

/**
 * Checks the sign-in, fetches a valid token and makes sure the script is on disk, in that order.
 * Callers await this before they enter `serializeOnClone`, so a clone's turn is not held up by a
 * token request.
 */
async function credentials(service: GitHubServiceHost): Promise<GitAuthConfig> {
  await service.ensureAuthenticated();
  const token = await service.getValidToken();
  const script = await getAskPassScript.call(service);
  return getGitAuthConfig.call(service, token, script);
}

export async function hasUncommittedChanges(this: GitHubServiceHost, localPath: string): Promise<boolean> {
  const { stdout } = await runGit(this, ['status', '--porcelain'], localPath);
  // Untracked files count as changes, as `--porcelain` lists them with `??`; ignored files do not.
  // This matches the `--include-untracked` stash in `pullLatest`.
  return stdout.trim().length > 0;
}

/** The checked-out branch, or null on a detached head. */
export async function getCurrentBranch(this: GitHubServiceHost, localPath: string): Promise<string | null> {
  try {
    const { stdout } = await runGit(this, ['symbolic-ref', '--quiet', '--short', 'HEAD'], localPath);
    return stdout.trim() || null;
  } catch {
    // Git fails here on a detached head, but any other failure, such as a folder without a
    // repository, ends as null too.
    return null;
  }
}

/**
 * Reads the ref that cloning left behind, without asking the network. Only the fixed prefix is
 * cut, so `refs/remotes/origin/release/2` gives `release/2` with its slash kept.
 */
export async function getDefaultBranch(this: GitHubServiceHost, localPath: string): Promise<string> {
  try {
    const { stdout } = await runGit(this, ['symbolic-ref', 'refs/remotes/origin/HEAD'], localPath);
    const branch = stdout.trim().replace(/^refs\/remotes\/origin\//, '');
    if (branch) return branch;
  } catch {
    // Falls through to the fallback below.
  }
  safeWarn(`[GitHubService] Could not detect default branch for ${localPath}, falling back to 'main'`);
  return 'main';
}

/**
 * Compares without regard to case, a closing `.git` or trailing slashes, so `Octo/App.git` matches
 * `octo/app` under the same web base. A remote in SSH form does not match.
 */
function sameRepository(remoteUrl: string, webBase: string, owner: string, name: string): boolean {
  const expected = `${webBase}/${owner}/${name}`.toLowerCase();
  const actual = remoteUrl.trim().replace(/\.git$/, '').replace(/\/+$/, '').toLowerCase();
  return actual === expected;
}

/**
 * Updates the folder if it already holds this repository and clones it otherwise; both ways return
 * the same path. The names are checked first because they become part of that path.
 */
export async function cloneRepo(this: GitHubServiceHost, owner: string, name: string): Promise<string> {
  assertRepoNames(owner, name);
  await this.ensureAuthenticated();
  const reposDir = this.options.getReposDir();
  await mkdir(reposDir, { recursive: true });
  const clonePath = join(reposDir, `${owner}-${name}`);
  const auth = await credentials(this);
  const webBase = this.webBaseUrl();
  return this.serializeOnClone(clonePath, async () => {
    // Looked up inside the serialised step: with two calls for the same repository, the second
    // sees the folder the first one made and pulls instead of cloning again.
    const exists = await stat(clonePath).then(
      () => true,
      () => false,
    );
    if (exists) {
      // `a-b/c` and `a/b-c` share a folder name: never pull one repository into the other's clone.
      const origin = await runGit(this, ['remote', 'get-url', 'origin'], clonePath).then(
        (result) => result.stdout,
        () => '',
      );
      // A folder without an origin, or one where git fails, reads as an empty string and is
      // refused as well.
      if (!sameRepository(origin, webBase, owner, name)) {
        throw new Error(`The folder ${clonePath} holds a clone of another repository; move it aside to clone ${owner}/${name}`);
      }
      // A failed checkout, for instance because local edits are in the way, is only logged; the
      // pull then works on whatever branch is checked out.
      try {
        const branch = await getDefaultBranch.call(this, clonePath);
        await runGit(this, ['checkout', branch], clonePath);
      } catch (error) {
        safeWarn(`[GitHubService] Could not checkout default branch for ${clonePath}, proceeding with pull on current branch:`, sanitizeErrorMessage(failureText(error)));
      }
      await runGit(this, [...auth.args, 'pull'], clonePath, auth.env).catch((error: unknown) => {
        throw gitFailure('pull', error);
      });
      return clonePath;
    }
    // Runs in the parent folder, as the clone's own does not exist yet. Git stores this URL in the
    // clone's config, so it carries no credentials.
    await runGit(this, [...auth.args, 'clone', `${webBase}/${owner}/${name}.git`, clonePath], reposDir, auth.env).catch((error: unknown) => {
      throw gitFailure('clone', error);
    });
    return clonePath;
  });
}

/**
 * The message holds the sanitised text, as in `git pull failed: ...`, and the original error stays
 * reachable as the cause.
 */
function gitFailure(what: string, error: unknown): Error {
  return new Error(`git ${what} failed: ${sanitizeErrorMessage(failureText(error))}`, { cause: error });
}

/**
 * Git lists the newest entry first, so a hash's position in the result is the number in
 * `stash@{n}`; `restoreStash` relies on that. An empty stash gives an empty list.
 */
async function stashCommits(service: GitHubServiceHost, localPath: string): Promise<string[]> {
  const { stdout } = await runGit(service, ['stash', 'list', '--format=%H'], localPath);
  return stdout.split('\n').map((line) => line.trim()).filter(Boolean);
}

/**
 * Looks for the marks a stopped merge or rebase leaves in the git directory and aborts the one it
 * finds. A pull that failed earlier, say on the network, leaves neither and nothing is done. Git
 * is asked for the directory because `.git` is a plain file in a linked worktree.
 */
async function abortUnfinishedMerge(service: GitHubServiceHost, localPath: string): Promise<void> {
  const gitDir = (await runGit(service, ['rev-parse', '--absolute-git-dir'], localPath)).stdout.trim();
  const has = (entry: string) =>
    stat(join(gitDir, entry)).then(
      () => true,
      () => false,
    );
  if (await has('MERGE_HEAD')) await runGit(service, ['merge', '--abort'], localPath);
  else if ((await has('rebase-merge')) || (await has('rebase-apply'))) await runGit(service, ['rebase', '--abort'], localPath);
}

/**
 * Pulls the integration branch, or the default one, while keeping uncommitted work: stash, check
 * out, pull, go back to the starting branch, pop, and only then report a failed pull. A tree that
 * was clean skips the stash and the way back, so it stays on the pulled branch.
 */
export async function pullLatest(this: GitHubServiceHost, localPath: string, integrationBranch?: string): Promise<void> {
  const auth = await credentials(this);
  await this.serializeOnClone(localPath, async () => {
    let startingBranch: string | null = null;
    let stashed: string | null = null;
    if (await hasUncommittedChanges.call(this, localPath)) {
      // Read before the checkout below, after which the starting branch could no longer be told.
      startingBranch = await getCurrentBranch.call(this, localPath);
      try {
        // The new entry is found by comparing lists: with A and B before and N, A, B after, N is
        // ours. If git had nothing to save, `stashed` stays null and nothing is popped later.
        const before = new Set(await stashCommits(this, localPath));
        const { stdout } = await runGit(this, ['stash', 'push', '--include-untracked', '-m', AUTO_STASH_LABEL], localPath);
        if (!stdout.includes('No local changes to save')) {
          // The entry this call made, by commit: a stash the user pushes meanwhile cannot be popped in its place.
          stashed = (await stashCommits(this, localPath)).find((sha) => !before.has(sha)) ?? null;
        }
      } catch (error) {
        // Nothing has been checked out or pulled yet, so stopping here leaves the clone on its
        // branch.
        throw new Error(STASH_FAILED_MESSAGE, { cause: error });
      }
    }
    // Held back instead of thrown at once, so the stash is restored after a failed pull too.
    let pullFailure: unknown = null;
    try {
      // An empty branch name falls back to the default branch, just like a missing one.
      const target = integrationBranch || (await getDefaultBranch.call(this, localPath));
      await runGit(this, ['checkout', target], localPath);
      try {
        await runGit(this, [...auth.args, 'pull'], localPath, auth.env);
      } catch (error) {
        // Must come before the restore, because git refuses to switch branches in the middle of a
        // conflicted merge. If the abort fails too, that is only logged, and the caller still gets
        // the pull's error.
        await abortUnfinishedMerge(this, localPath).catch((abortError: unknown) =>
          safeWarn(`[GitHubService] Could not abort the failed pull in ${localPath}:`, sanitizeErrorMessage(failureText(abortError))),
        );
        throw gitFailure('pull', error);
      }
    } catch (error) {
      pullFailure = error;
    }
    if (stashed && startingBranch) await restoreStash(this, localPath, startingBranch, stashed);
    else if (stashed) safeWarn(`[GitHubService] ${localPath} was on a detached head; the stash "${AUTO_STASH_LABEL}" stays for the user.`);
    if (pullFailure) throw pullFailure;
  });
}

/**
 * Neither failure here is thrown, so the outcome of the pull is what the caller hears. If the
 * branch cannot be checked out, the pop is skipped rather than done on the wrong branch.
 */
async function restoreStash(service: GitHubServiceHost, localPath: string, branch: string, stashSha: string): Promise<void> {
  try {
    await runGit(service, ['checkout', branch], localPath);
  } catch {
    safeWarn(`[GitHubService] Could not restore original branch '${branch}' in ${localPath}. Stashed changes remain in stash.`);
    return;
  }
  try {
    // Looked up just before the pop, since `stash pop` takes a position and not a hash. If another
    // stash was pushed on top meanwhile, ours is at 1 and not 0.
    const index = (await stashCommits(service, localPath)).indexOf(stashSha);
    if (index < 0) throw new Error('the auto-stash entry is gone');
    // `--index` brings staged changes back as staged. On a conflict git keeps the entry in the
    // stash.
    await runGit(service, ['stash', 'pop', '--index', `stash@{${index}}`], localPath);
  } catch {
    safeWarn(`[GitHubService] git stash pop produced conflicts in ${localPath}. User may need to resolve conflicts manually.`);
  }
}

/** Brings `origin/<branch>` up to date with GitHub without touching the working tree or local branches. */
export async function fetchBranch(this: GitHubServiceHost, localPath: string, branch: string): Promise<void> {
  // The name is built into the refspec below, so it is checked before any credentials are fetched.
  assertBranchName(branch);
  const auth = await credentials(this);
  await this.serializeOnClone(localPath, async () => {
    // The leading `+` lets the remote-tracking ref move even when the branch was rewritten on
    // GitHub and is no fast-forward.
    await runGit(this, [...auth.args, 'fetch', 'origin', `+refs/heads/${branch}:refs/remotes/origin/${branch}`], localPath, auth.env).catch((error: unknown) => {
      throw gitFailure('fetch', error);
    });
  });
}

/**
 * Pushes without force, so git rejects the push when the remote branch has commits this one lacks.
 * `setUpstream` also records the remote branch as the one to track.
 */
export async function pushBranch(this: GitHubServiceHost, localPath: string, branch: string, setUpstream = false): Promise<void> {
  // Git would read a name with a leading dash as an option.
  if (!branch || branch.startsWith('-')) throw new Error(`Invalid branch name: ${branch}`);
  const auth = await credentials(this);
  await this.serializeOnClone(localPath, async () => {
    await runGit(this, [...auth.args, 'push', ...(setUpstream ? ['-u'] : []), 'origin', branch], localPath, auth.env).catch((error: unknown) => {
      // Passes on git's sanitised text alone, without the `git ... failed` prefix the other
      // commands add.
      throw new Error(sanitizeErrorMessage(failureText(error)), { cause: error });
    });
  });
}

