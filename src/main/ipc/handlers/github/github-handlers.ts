// The GitHub channels (sign-in and its secure store, repositories on GitHub, pull requests, issues
// and issue forms), the task-to-issue sync channels, the repository channels and the package
// registry token, and whether the Sonar and Codacy keys are stored. The handlers are thin: each hands its arguments to one service operation.
import {
  CODACY_CHANNELS as CODACY,
  GITHUB_CHANNELS as G,
  GITHUB_PACKAGES_CHANNELS as P,
  ISSUES_CHANNELS as I,
  REPOS_CHANNELS as R,
  SONAR_CHANNELS as SONAR,
} from '../../../../shared/channels/github/github-channels';
import { TELEMETRY_ACTIONS } from '../../../../shared/types/telemetry';
import type { SqliteConnection } from '../../../database/query-layer';
import { createRandomId } from '../../../database/random-id';
import { codedError } from '../../../services/core/coded-error';
import { GITHUB_SCOPE_SETS, type GitHubService } from '../../../services/github/github-service';
import type { GitHubIssueSyncService, IssueSyncResult } from '../../../services/github/github-issue-sync-service';
import type { RepoConnectionService } from '../../../services/github/repo-connection-service';
import type { SecureStorageService } from '../../../services/security/secure-storage-service';
import { declaredHandlers } from '../../declared-handler';
import type { HandlerModule, RequestContext } from '../../handler-registry';
import { repoNameMatchSql } from '../../../services/github/github-names';

/** The least time between two recorded background issue checks of one project. */
export const ISSUE_SYNC_THROTTLE_MS = 5 * 60_000;

type Store = Pick<SecureStorageService, 'getStorageBackendInfo' | 'setLinuxPasswordStoreMode' | 'getCredentialLockStatus' | 'getPassword' | 'setPassword' | 'deletePassword' | 'hasStoredCredential'>;

/**
 * `getSqlite` is a function so that the connection is fetched when an import runs, not when the
 * module is built. `now` gives milliseconds and falls back to the system clock.
 */
export interface GitHubHandlerDeps {
  github: GitHubService;
  issueSync: GitHubIssueSyncService;
  repos: RepoConnectionService;
  secureStorage: Store;
  getSqlite(): SqliteConnection;
  createTask(input: { projectId: string; title: string; description: string | null }): Promise<{ id: string }>;
  recordTelemetry(action: string, metadata: Record<string, unknown>): void;
  now?: () => number;
}

/**
 * Scope sets are compared as whole strings, so a known set with its scopes in another order or
 * with one added is refused.
 */
const ALLOWED_SCOPES: ReadonlySet<string> = new Set(Object.values(GITHUB_SCOPE_SETS));

/** Records the user's checks always and background checks at most once per throttle window of a project. */
export function createIssueCheckHandler(deps: Pick<GitHubHandlerDeps, 'issueSync' | 'recordTelemetry' | 'now'>) {
  // Project id to the time of its last recorded check, in milliseconds. The map lives in memory
  // with this handler, so a newly created handler records the first background check that finds
  // something.
  const lastChecked = new Map<string, number>();
  const now = deps.now ?? Date.now;
  return async (projectId: string, options?: { userInitiated?: boolean }): Promise<IssueSyncResult[]> => {
    // The sync itself runs on every call; the throttle below limits telemetry only. If the sync
    // rejects, nothing is recorded and the window stays as it was.
    const results = await deps.issueSync.checkAndSyncFromGitHub(projectId);
    const user = options?.userInitiated === true;
    // `every` is true for an empty list, so a user's check with nothing to sync is recorded as a
    // success with a `syncCount` of 0.
    const success = results.every((result) => result.success);
    // This stands outside the length test so that a user's request counts even when there was
    // nothing to sync.
    if (user) deps.recordTelemetry(TELEMETRY_ACTIONS.ISSUE_SYNC_USER_INITIATED, { trigger: 'user', success, syncCount: results.length });
    if (results.length > 0) {
      const last = lastChecked.get(projectId);
      // The window is 300,000 ms. After a record at time 0, a background check at 299,999 is left
      // out and one at 300,000 is recorded. A user's check passes at any time.
      if (user || last === undefined || now() - last >= ISSUE_SYNC_THROTTLE_MS) {
        // User checks move the time too, so a background check shortly after one is not recorded.
        // An empty result never gets here and leaves the window untouched.
        lastChecked.set(projectId, now());
        deps.recordTelemetry(TELEMETRY_ACTIONS.ISSUE_SYNC_CHECKED, { trigger: user ? 'user' : 'background', success, syncCount: results.length });
      }
    }
    return results;
  };
}

/** Files each chosen issue as a task once: an issue already linked to a task of the project is skipped. */
async function importIssues(deps: GitHubHandlerDeps, request: { projectId: string; owner: string; repo: string; issueNumbers: number[] }) {
  const sqlite = deps.getSqlite();
  // The row supplies the repository id that links are stored under, and whether its issues may
  // also be written onto the task itself.
  const repoRow = sqlite
    .prepare(`SELECT id, is_primary FROM repos WHERE project_id = ? AND ${repoNameMatchSql()}`)
    .get(request.projectId, request.owner, request.repo) as { id: string; is_primary: number } | undefined;
  // Thrown before any issue is fetched or task created, so a request for an unconnected repository
  // leaves nothing behind.
  if (!repoRow) throw codedError(`${request.owner}/${request.repo} is not connected to this project`, 'NOT_FOUND');
  let created = 0;
  let skipped = 0;
  // The set drops repeats and keeps first-seen order: `[1, 2, 1]` is handled as 1, 2 and the
  // second 1 appears in neither count.
  for (const number of [...new Set(request.issueNumbers)]) {
    // The link is looked up by repository as well as number, since two repositories of one project
    // can both have an issue 7.
    const known = sqlite
      .prepare("SELECT 1 FROM task_source_artifacts WHERE project_id = ? AND kind = 'github-issue' AND repo_id = ? AND issue_number = ?")
      .get(request.projectId, repoRow.id, number);
    // `tasks.issue_number` is matched here without a repository, so it is only meaningful for the
    // primary one. Without the `is_primary` test, issue 7 of a second repository would be skipped
    // because some task carries the primary's issue 7. This lookup also catches tasks that have
    // the number but no artifact row.
    const linked = repoRow.is_primary === 1 && sqlite.prepare('SELECT 1 FROM tasks WHERE project_id = ? AND issue_number = ?').get(request.projectId, number);
    if (known || linked) {
      skipped += 1;
      continue;
    }
    // Issues are fetched and filed one after another. If a fetch fails, the whole request rejects,
    // but the issues filed before it keep their tasks and links, so sending the same request again
    // skips them and carries on.
    const issue = await deps.github.getIssue(request.owner, request.repo, number);
    // Titles are cut to 500 characters. An issue without a body gives a task with a null
    // description.
    const task = await deps.createTask({ projectId: request.projectId, title: issue.title.slice(0, 500), description: issue.body });
    // This row is what the `known` lookup finds on the next import. It is written for every
    // repository, primary or not, and needs the id of the task just created.
    sqlite
      .prepare("INSERT INTO task_source_artifacts (id, task_id, project_id, kind, repo_id, issue_number, created_at) VALUES (?, ?, ?, 'github-issue', ?, ?, unixepoch())")
      .run(createRandomId(), task.id, request.projectId, repoRow.id, number);
    // Only an issue of the primary repository can be the task's synced issue.
    if (repoRow.is_primary === 1) sqlite.prepare('UPDATE tasks SET issue_number = ?, issue_url = ?, last_synced_at = unixepoch() WHERE id = ?').run(number, issue.html_url, task.id);
    created += 1;
  }
  return { created, skipped };
}

/**
 * Turns a failed sync result into a thrown coded error, so that the push and status channels fail
 * as requests instead of answering with a failure inside a success. The update check does not pass
 * through here: it covers several issues and returns each result as it is.
 */
function syncAnswer(result: IssueSyncResult): IssueSyncResult {
  if (result.success) return result;
  // The fallbacks apply only when the result carries no message or no code.
  throw codedError(result.error ?? 'Issue sync failed', result.code ?? 'INTEGRATION_ERROR');
}

/**
 * Builds the GitHub and issue-sync channels over the given services. Most handlers pass their
 * arguments straight on; the ones written out at length check, default or reshape something first.
 */
export function createGitHubHandlerModule(deps: GitHubHandlerDeps): HandlerModule {
  const { github, issueSync, secureStorage } = deps;
  // Created once per module, outside `getHandlers`, so that calling `getHandlers` again keeps the
  // same throttle times.
  const checkUpdates = createIssueCheckHandler(deps);
  return {
    domain: 'github',
    getHandlers: () =>
      declaredHandlers([
        { channel: G.auth, handler: (_context: RequestContext, token: string) => github.authenticateWithPAT(token) },
        { channel: G.startDeviceFlow, handler: () => github.startDeviceFlow(GITHUB_SCOPE_SETS.default) },
        {
          channel: G.elevateScope,
          // The scope arrives from the page at run time, where its declared type proves nothing,
          // so it is checked before a device flow starts. As the function is async, a refusal
          // reaches the caller as a rejection.
          handler: async (_context: RequestContext, scope: string) => {
            if (!ALLOWED_SCOPES.has(scope)) throw codedError(`Unknown GitHub scope set: ${scope}`, 'VALIDATION_ERROR');
            return github.startDeviceFlow(scope);
          },
        },
        { channel: G.pollDeviceFlow, handler: (_context: RequestContext, deviceCode: string) => github.pollDeviceFlow(deviceCode) },
        {
          channel: G.getAuthMethod,
          // Any resolution other than a definite method is reported as `none`, so the page cannot
          // tell the other kinds apart by this channel.
          handler: async () => {
            const resolution = await github.resolveStoredMethod();
            return resolution.kind === 'method' ? resolution.method : 'none';
          },
        },
        { channel: G.getAuthStatus, handler: () => github.getAuthStatus() },
        { channel: G.logout, handler: () => github.logout() },
        { channel: G.getStorageBackendInfo, handler: () => secureStorage.getStorageBackendInfo() },
        { channel: G.setLinuxPasswordStore, handler: (_context: RequestContext, mode: 'basic' | 'default') => secureStorage.setLinuxPasswordStoreMode(mode) },
        { channel: G.getCredentialLockStatus, handler: () => secureStorage.getCredentialLockStatus() },
        { channel: G.configureOAuth, handler: (_context: RequestContext, config: { clientId: string }) => github.configureOAuth(config) },
        { channel: G.listRepos, handler: () => github.listRepos() },
        { channel: G.listOrgs, handler: () => github.listOrganizations() },
        { channel: G.clone, handler: (_context: RequestContext, owner: string, name: string) => github.cloneRepo(owner, name) },
        { channel: G.createRepo, handler: (_context: RequestContext, input) => deps.repos.createRepo(input) },
        {
          channel: G.checkPrMerged,
          // Only a literal `true` bypasses the cached answer; a missing flag or another truthy
          // value counts as false.
          handler: (_context: RequestContext, prUrl: string, force?: boolean) => github.checkPullRequestMerged(prUrl, { forceRefresh: force === true }),
        },
        {
          channel: G.getPrState,
          handler: async (_context: RequestContext, prUrl: string, force?: boolean) => {
            // The owner, repository and number all come from the address, so a caller needs to
            // keep nothing but the pull request's URL.
            const { owner, repo, prNumber } = github.parsePrUrl(prUrl);
            const pull = await github.getPullRequest(owner, repo, prNumber, { forceRefresh: force === true });
            // GitHub reports a merged pull request as closed, so `merged` is what tells the two
            // apart: a merged one gives `closed` with true, an abandoned one `closed` with false.
            // Any state other than `closed` is answered as `open`.
            return { state: pull.state === 'closed' ? ('closed' as const) : ('open' as const), merged: pull.merged };
          },
        },
        { channel: G.getPrChecks, handler: (_context: RequestContext, prUrl: string, force?: boolean) => github.getCheckRunsForPr(prUrl, force === true) },
        { channel: G.closePr, handler: (_context: RequestContext, prUrl: string) => github.closePullRequest(prUrl) },
        { channel: G.listIssues, handler: (_context: RequestContext, owner: string, repo: string) => github.listIssues(owner, repo) },
        {
          channel: G.createIssue,
          // Labels are optional for the page, but the service is handed a list in each case.
          handler: (_context: RequestContext, owner: string, repo: string, title: string, body: string, labels?: string[]) => github.createIssue(owner, repo, title, body, labels ?? []),
        },
        { channel: G.updateIssue, handler: (_context: RequestContext, owner: string, repo: string, number: number, changes) => github.updateIssue(owner, repo, number, changes) },
        { channel: G.getIssue, handler: (_context: RequestContext, owner: string, repo: string, number: number) => github.getIssue(owner, repo, number) },
        { channel: G.listIssueTemplates, handler: (_context: RequestContext, owner: string, repo: string) => github.listIssueTemplates(owner, repo) },
        { channel: G.createIssueFromTemplate, handler: (_context: RequestContext, request) => github.createIssueFromTemplate(request) },
        { channel: I.pushToGitHub, handler: async (_context: RequestContext, taskId: string) => syncAnswer(await issueSync.pushTaskToIssue(taskId)) },
        { channel: I.importFromGitHub, handler: (_context: RequestContext, request) => importIssues(deps, request) },
        { channel: I.syncStatus, handler: async (_context: RequestContext, taskId: string) => syncAnswer(await issueSync.syncTaskStatusToIssue(taskId)) },
        { channel: I.checkUpdates, handler: (_context: RequestContext, projectId: string, options?: { userInitiated?: boolean }) => checkUpdates(projectId, options) },
      ]),
  };
}

/**
 * Exposes the repository connections of a project. There is no logic of its own here: each channel
 * maps to one service method, and errors from the service pass through unchanged.
 */
export function createReposHandlerModule(repos: RepoConnectionService): HandlerModule {
  return {
    domain: 'repos',
    getHandlers: () =>
      declaredHandlers([
        { channel: R.list, handler: (_context: RequestContext, projectId: string) => repos.list(projectId) },
        { channel: R.connect, handler: (_context: RequestContext, input) => repos.connect(input) },
        { channel: R.disconnect, handler: (_context: RequestContext, repoId: string) => repos.disconnect(repoId) },
        { channel: R.syncAgents, handler: (_context: RequestContext, repoId: string) => repos.syncAgents(repoId) },
        { channel: R.syncCommands, handler: (_context: RequestContext, repoId: string) => repos.syncCommands(repoId) },
        { channel: R.refresh, handler: (_context: RequestContext, repoId: string, options?: { skipPull?: boolean }) => repos.refresh(repoId, options) },
        { channel: R.setPrimary, handler: (_context: RequestContext, repoId: string, projectId: string) => repos.setPrimary(repoId, projectId) },
        { channel: R.update, handler: (_context: RequestContext, repoId: string, changes: { testCommand?: string | null }) => repos.update(repoId, changes) },
        { channel: R.getContext, handler: (_context: RequestContext, projectId: string) => repos.getContext(projectId) },
      ]),
  };
}

/**
 * Stores, removes and reports one package registry token, kept in the secure store under the
 * account name given by the caller.
 */
export function createGitHubPackagesHandlerModule(deps: { secureStorage: Store; account: string }): HandlerModule {
  const { secureStorage, account } = deps;
  // The token is read but only its presence is returned. The get-token channel answers with this
  // same boolean, so the page never receives the token through this module.
  const hasToken = async () => (await secureStorage.getPassword(account)) !== null;
  return {
    domain: 'github-packages',
    // Tokens are trimmed before storing, since a pasted one often brings a space or line break
    // with it. `void` drops whatever the store returns, so setting and deleting answer with
    // nothing.
    getHandlers: () =>
      declaredHandlers([
        { channel: P.setToken, handler: async (_context: RequestContext, token: string) => void (await secureStorage.setPassword(account, token.trim())) },
        { channel: P.getToken, handler: () => hasToken() },
        { channel: P.deleteToken, handler: async () => void (await secureStorage.deletePassword(account)) },
        { channel: P.getStatus, handler: async () => ({ hasToken: await hasToken() }) },
      ]),
  };
}

/** Whether each code-quality key that agent runs receive is stored; the keys themselves never leave. */
export function createCodeQualityKeyHandlerModule(deps: { secureStorage: Pick<SecureStorageService, 'getPassword'>; sonarAccount: string; codacyAccount: string }): HandlerModule {
  // Reads the store on each request, so a key added or removed shows at the next call. Only null
  // counts as not stored.
  const stored = async (account: string) => (await deps.secureStorage.getPassword(account)) !== null;
  return {
    domain: 'code-quality-keys',
    getHandlers: () =>
      declaredHandlers([
        { channel: SONAR.getApiKey, handler: () => stored(deps.sonarAccount) },
        { channel: CODACY.getApiKey, handler: () => stored(deps.codacyAccount) },
      ]),
  };
}
