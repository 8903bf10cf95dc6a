// A project's connected repositories: connecting (clone first, then one transaction for the row),
// refreshing and re-discovering their content, promoting one to primary, their test command, the
// project context built from them, and the check that pull-request operations of other domains
// share. Discovery belongs to other subsystems and is reached through `RepoDiscovery`; a discovery
// this build does not carry is named in the answer, never passed off as an empty list.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import type { DroppedAgentFile, ProjectContext, RefreshResult, RepoCheckResult, RepoConnectResult, RepoDisconnectResult, RepoDiscoveryKind, RepoRecord, RepoType, SetupPrOutcome } from '../../../shared/types/repos';
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import { relativeInside } from '../../utils/confined-path';
import { safeError, safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import { executeGitCommand } from '../worktrees/git-exec';
import { repoNameMatchSql } from './github-names';

/**
 * Each method is optional, and its absence means this build lacks that discovery. `connect` and
 * `refresh` then add its kind to `discoveryUnavailable`, while `syncAgents` and `syncCommands`
 * throw SERVICE_UNAVAILABLE. Call sites must test for the method before calling it.
 */
interface RepoDiscovery {
  discoverAgents?(repoId: string, localPath: string): Promise<{ agents: unknown[]; droppedAgents: DroppedAgentFile[] }>;
  discoverCommands?(repoId: string, localPath: string): Promise<unknown[]>;
  discoverTemplates?(repoId: string, projectId: string, localPath: string): Promise<unknown>;
  discoverMarketplaceAgents?(repoId: string, localPath: string): Promise<unknown[]>;
  /** Drops the installation records whose proposed uninstall has reached the base branch. */
  settlePendingUninstalls?(repoId: string, localPath: string, projectId: string): Promise<unknown[]>;
}

/**
 * Used by `getContext` in a fixed order: aggregate the rows, ask `hasContext` whether there is
 * anything to show, and format only then. Aggregation may answer directly or through a promise,
 * since the caller awaits it either way.
 */
interface ContextAggregation {
  aggregateContext(rows: RepoRecord[]): Promise<Omit<ProjectContext, 'formattedPrompt' | 'contextTruncated'>> | Omit<ProjectContext, 'formattedPrompt' | 'contextTruncated'>;
  hasContext(context: Omit<ProjectContext, 'formattedPrompt' | 'contextTruncated'>): boolean;
  formatContextForPrompt(context: Omit<ProjectContext, 'formattedPrompt' | 'contextTruncated'>): { prompt: string; truncated: boolean };
}

export interface RepoConnectionDeps {
  getSqlite(): SqliteConnection;
  github: {
    cloneRepo(owner: string, name: string): Promise<string>;
    /**
     * The branch is optional because `refresh` passes undefined for a row without a project id.
     */
    pullLatest(localPath: string, integrationBranch?: string): Promise<void>;
    createRepo(name: string, description: string, isPrivate: boolean, autoInit: boolean): Promise<{ owner: string; name: string; defaultBranch: string }>;
    createOrgRepo(organization: string, name: string, description: string, isPrivate: boolean, autoInit: boolean): Promise<{ owner: string; name: string; defaultBranch: string }>;
  };
  resolveIntegrationBranch(projectId: string, localPath: string): Promise<string>;
  discovery: RepoDiscovery;
  context: ContextAggregation;
  /** Starts filling the repository's code and docs indexes; never fails the caller. */
  indexes: { repoChanged(repoId: string, localPath: string): unknown };
  /** Reads the merged pull requests of a newly connected repository into the PR statistics. */
  prHistory: { backfill(repoId: string): Promise<unknown> };
  /**
   * The folder that bounds deletion: `disconnect` leaves a clone outside it on disk.
   */
  getReposDir(): string;
  /** Opens the setup pull request of a repository the application created; answers its outcome. */
  openSetupPr(target: { repoPath: string; repoOwner: string; repoName: string; defaultBranch: string; projectType: string }): Promise<SetupPrOutcome>;
  recordTelemetry(action: string, metadata: Record<string, unknown>): void;
}

const REPO_NOT_CLONED = 'Repo not found or not cloned';
const EMPTY_REPO_SETUP_PR = 'The repository was created empty, so there is no branch to open its setup pull request against.';

/**
 * GitHub's refusal of a creation with its HTTP status in the text: pages tell a missing right (403)
 * from an unknown owner (404) by it, and GitHub's own message names neither.
 */
function withHttpStatus(error: unknown): unknown {
  // Anything may be thrown, so the status is read only from a non-null object; for other values it
  // stays undefined and the next line returns the error untouched.
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  // A message that already contains the number is not prefixed a second time, and a thrown value
  // that is not an Error passes through as it came.
  if (typeof status !== 'number' || !(error instanceof Error) || error.message.includes(String(status))) return error;
  // A 403 with the message "Forbidden" becomes "GitHub answered 403: Forbidden". `Object.assign`
  // copies the own enumerable properties, `status` among them, so callers can still read those
  // from the new error; a message set by the Error constructor is not enumerable and therefore
  // does not overwrite the new text.
  return Object.assign(new Error(`GitHub answered ${status}: ${error.message}`), error);
}

/**
 * Maps the snake_case columns to the shared record. A null `repo_type` reads as 'context', any
 * origin other than 'created' reads as 'connected', and `connected_at` goes from seconds to
 * milliseconds, so 1700000000 becomes 1700000000000.
 */
function toRepoRecord(row: Record<string, unknown>): RepoRecord {
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    owner: row.owner as string,
    name: row.name as string,
    defaultBranch: (row.default_branch as string | null) ?? null,
    localPath: (row.local_path as string | null) ?? null,
    isPrimary: row.is_primary === 1,
    repoType: ((row.repo_type as RepoType | null) ?? 'context') as RepoType,
    creationOrigin: row.creation_origin === 'created' ? 'created' : 'connected',
    testCommand: (row.test_command as string | null) ?? null,
    connectedAt: Number(row.connected_at) * 1000,
  };
}

/**
 * Why a clone must stay on disk, or null when nothing of value lives only there: a task or release
 * worktree made from it (its git directory is inside the clone), or commits on its branches that no
 * remote has. A clone git cannot answer for is kept too.
 */
async function workHeldByClone(localPath: string): Promise<string | null> {
  // With no directory there is nothing to lose, so the caller goes on to its removal, which
  // tolerates a missing path.
  if (!existsSync(localPath)) return null;
  const list = await executeGitCommand(['worktree', 'list', '--porcelain'], localPath, { timeoutMs: 15_000 });
  if (!list.success) return `its worktrees could not be listed (${list.error ?? 'git failed'})`;
  // Git lists the main working tree along with the linked ones, so the clone's own path has to be
  // filtered out, or every clone would count as in use. Resolving both sides makes differently
  // written forms of the same path compare equal.
  const own = resolve(localPath);
  // Porcelain output holds one "worktree <path>" line per entry among other attributes. Entries
  // whose directory no longer exists are dropped, because git keeps them registered until they are
  // pruned and they would otherwise hold the clone forever.
  const linked = list.output
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length).trim())
    .filter((path) => resolve(path) !== own && existsSync(path));
  if (linked.length > 0) return `worktrees still use it: ${linked.join(', ')}`;
  // Counts the commits reachable from local branches but from no remote-tracking branch. This
  // compares with what the clone last fetched and needs no network.
  const unpushed = await executeGitCommand(['rev-list', '--count', '--branches', '--not', '--remotes'], localPath, { timeoutMs: 15_000 });
  if (!unpushed.success) return `its unpushed commits could not be counted (${unpushed.error ?? 'git failed'})`;
  const count = Number(unpushed.output.trim());
  // Output that is not a number counts as held work, in line with the rule that an unclear answer
  // keeps the clone. "0" falls through to null, while "3" yields "3 commit(s) on its branches are
  // on no remote".
  if (!Number.isFinite(count) || count > 0) return `${unpushed.output.trim()} commit(s) on its branches are on no remote`;
  return null;
}

/**
 * Keeps no state of its own besides its dependencies: the `repos` table is the record, and methods
 * read the row again after writing instead of patching an object in memory.
 */
export class RepoConnectionService {
  constructor(private readonly deps: RepoConnectionDeps) {}

  /**
   * Fetched on each use, so the service does not hold on to one connection from its construction.
   */
  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private readRow(repoId: string): RepoRecord | null {
    const row = this.sqlite.prepare('SELECT * FROM repos WHERE id = ?').get(repoId) as Record<string, unknown> | undefined;
    return row ? toRepoRecord(row) : null;
  }

  /**
   * The primary comes first, then the oldest connection. `connected_at` has a resolution of one
   * second, so `rowid` settles the order of rows inserted within the same second.
   */
  list(projectId: string): RepoRecord[] {
    return (this.sqlite.prepare('SELECT * FROM repos WHERE project_id = ? ORDER BY is_primary DESC, connected_at, rowid').all(projectId) as Record<string, unknown>[]).map(toRepoRecord);
  }

  /**
   * Returns an object to spread into an answer. When every discovery ran, the key is left out
   * altogether instead of being an empty array.
   */
  private missing(kinds: RepoDiscoveryKind[]): { discoveryUnavailable?: RepoDiscoveryKind[] } {
    return kinds.length ? { discoveryUnavailable: kinds } : {};
  }

  /**
   * Runs in three stages: the clone, a short transaction that decides the role and inserts the
   * row, then discovery and indexing keyed by the new id. The type returned by the transaction
   * selects which discoveries run.
   */
  async connect(input: {
    projectId: string;
    owner: string;
    name: string;
    isPrimary?: boolean;
    repoType?: RepoType;
    defaultBranch?: string;
    creationOrigin?: 'connected' | 'created';
  }): Promise<RepoConnectResult> {
    const { projectId, owner, name } = input;
    if (!this.sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError('Project not found', 'NOT_FOUND');
    // Refused before the clone: a retried connect must not reach for the network to fail.
    this.refuseDuplicate(projectId, owner, name);
    // The clone is awaited before the transaction opens, because the transaction callback is
    // synchronous and would otherwise have to hold the write lock during network work.
    const localPath = await this.deps.github.cloneRepo(owner, name);
    let defaultBranch = input.defaultBranch;
    if (!defaultBranch) {
      safeWarn(`[repos:connect] No defaultBranch provided for ${owner}/${name}, falling back to 'main'`);
      defaultBranch = 'main';
    }
    const id = createRandomId();
    const sqlite = this.sqlite;
    const repoType = sqlite
      .transaction(() => {
        // Checked again because another connect of the same repository may have inserted its row
        // while this one was awaiting the clone. The immediate transaction takes the write lock at
        // its start, so no other writer can slip in between this check and the insert.
        this.refuseDuplicate(projectId, owner, name);
        const count = (sqlite.prepare('SELECT COUNT(*) AS n FROM repos WHERE project_id = ?').get(projectId) as { n: number }).n;
        // Without an explicit choice, the first repository of a project becomes primary. With a
        // count of 0 and no type given, the row is stored as type 'primary' with `is_primary` 1;
        // the next one, with a count of 1, becomes 'context' with 0.
        const primary = input.isPrimary === undefined ? count === 0 : input.isPrimary;
        const type: RepoType = input.repoType ?? (primary ? 'primary' : 'context');
        // The type can overrule the flag: a marketplace repository connected first has `primary`
        // true from the count, yet is stored with `is_primary` 0.
        const storedPrimary = type !== 'marketplace' && primary;
        // A marketplace repository is never primary, so connecting one leaves the project's primary as it is.
        if (storedPrimary) sqlite.prepare('UPDATE repos SET is_primary = 0 WHERE project_id = ?').run(projectId);
        sqlite
          .prepare(
            'INSERT INTO repos (id, project_id, owner, name, default_branch, local_path, is_primary, repo_type, creation_origin, connected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, unixepoch())',
          )
          .run(id, projectId, owner, name, defaultBranch, localPath, storedPrimary ? 1 : 0, type, input.creationOrigin ?? 'connected');
        return type;
      })
      .immediate();
    const unavailable: RepoDiscoveryKind[] = [];
    let agentCount = 0;
    let commandCount = 0;
    const { discovery } = this.deps;
    // A marketplace repository is searched for marketplace agents only; its commands and templates
    // are not discovered, and further down it is neither indexed nor given pull request
    // statistics.
    if (repoType === 'marketplace') {
      if (discovery.discoverMarketplaceAgents) agentCount = (await discovery.discoverMarketplaceAgents(id, localPath)).length;
      else unavailable.push('marketplace');
    } else {
      if (discovery.discoverAgents) {
        // Dropped agent files are only logged here and do not appear in the connect answer, unlike
        // in `refresh`, which returns them.
        const found = await discovery.discoverAgents(id, localPath);
        agentCount = found.agents.length;
        if (found.droppedAgents.length) safeWarn(`[repos:connect] Dropped ${found.droppedAgents.length} agent file(s) during discovery for ${owner}/${name}:`, found.droppedAgents);
      } else unavailable.push('agents');
      if (discovery.discoverCommands) commandCount = (await discovery.discoverCommands(id, localPath)).length;
      else unavailable.push('commands');
      if (discovery.discoverTemplates) await discovery.discoverTemplates(id, projectId, localPath);
      else unavailable.push('templates');
    }
    // Counts stay 0 for a discovery this build lacks, so a zero here does not prove that the
    // repository has no agents or commands.
    this.deps.recordTelemetry('repo_connected', { schemaVersion: 1, agentCount, commandCount });
    if (repoType !== 'marketplace') {
      this.deps.indexes.repoChanged(id, localPath);
      // In the background and bounded: the connect answers without waiting for GitHub's history.
      void this.deps.prHistory.backfill(id).catch((error: unknown) => safeWarn(`[repos:connect] PR statistics backfill of ${owner}/${name} failed:`, toErrorMessage(error)));
    }
    // Read back from the table so that the answer carries the stored values, including the
    // connection time set by SQLite.
    return { ...this.readRow(id)!, ...this.missing(unavailable) };
  }

  private refuseDuplicate(projectId: string, owner: string, name: string): void {
    // The SQL fragment supplies the name comparison and takes the last two bindings, owner and
    // then name, so their order must match it. The check is per project: the same repository may
    // be connected to several projects.
    const taken = this.sqlite.prepare(`SELECT 1 FROM repos WHERE project_id = ? AND ${repoNameMatchSql()}`).get(projectId, owner, name);
    if (taken) throw codedError(`${owner}/${name} is already connected to this project`, 'CONFLICT');
  }

  /** The clone goes with the last row that uses it, and only when it lies in the application's own clone folder. */
  async disconnect(repoId: string): Promise<RepoDisconnectResult> {
    const kept: RepoDisconnectResult = { keptClone: null };
    const repo = this.readRow(repoId);
    // An unknown id is answered like a completed disconnect, so repeating the call is harmless.
    if (!repo) return kept;
    // The row goes before the query for other users of the clone; otherwise that query would find
    // this very row and the clone would never be removed.
    this.sqlite.prepare('DELETE FROM repos WHERE id = ?').run(repoId);
    if (!repo.localPath) return kept;
    // Deliberately not limited to one project, since rows of different projects can point at the
    // same clone.
    const shared = this.sqlite.prepare('SELECT 1 FROM repos WHERE local_path = ?').get(repo.localPath);
    if (shared || relativeInside(this.deps.getReposDir(), repo.localPath) === null) return kept;
    // Asked last, because it starts git processes and matters only for a clone that would
    // otherwise be deleted. The row is already gone by now: held work keeps the directory, not the
    // connection.
    const held = await workHeldByClone(repo.localPath);
    if (held) {
      safeWarn(`[repos:disconnect] Kept the clone ${repo.localPath} of ${repo.owner}/${repo.name}: ${held}`);
      return { keptClone: { path: repo.localPath, reason: held } };
    }
    try {
      // `force` makes a directory that is already missing count as removed instead of throwing.
      await rm(repo.localPath, { recursive: true, force: true });
    } catch (error) {
      safeWarn(`[repos:disconnect] Could not remove the clone ${repo.localPath}:`, toErrorMessage(error));
      // A failed removal is reported in the answer instead of thrown, since the repository itself
      // has been disconnected.
      return { keptClone: { path: repo.localPath, reason: `it could not be removed (${toErrorMessage(error)})` } };
    }
    return kept;
  }

  /** The repository row with its checkout; "Repo not found or not cloned" without one. */
  cloned(repoId: string): RepoRecord & { localPath: string } {
    const repo = this.readRow(repoId);
    // A missing row and a row without a path give the same error. The check covers the stored path
    // and does not look at the disk.
    if (!repo?.localPath) throw codedError(REPO_NOT_CLONED, 'NOT_FOUND');
    return repo as RepoRecord & { localPath: string };
  }

  /**
   * Runs agent discovery alone on the checkout as it stands, without pulling. A missing discovery
   * throws here, because there is no other result to answer with.
   */
  async syncAgents(repoId: string): Promise<{ agents: unknown[]; droppedAgents: DroppedAgentFile[] }> {
    const repo = this.cloned(repoId);
    if (!this.deps.discovery.discoverAgents) throw codedError('Agent discovery is not available in this build', 'SERVICE_UNAVAILABLE');
    return this.deps.discovery.discoverAgents(repo.id, repo.localPath);
  }

  async syncCommands(repoId: string): Promise<unknown[]> {
    const repo = this.cloned(repoId);
    if (!this.deps.discovery.discoverCommands) throw codedError('Command discovery is not available in this build', 'SERVICE_UNAVAILABLE');
    return this.deps.discovery.discoverCommands(repo.id, repo.localPath);
  }

  /**
   * Pulls first so that discovery sees the latest files, then rediscovers and reindexes. A failed
   * pull does not stop the rest; it only adds `pullWarning`, while an unknown or uncloned
   * repository throws before anything starts.
   */
  async refresh(repoId: string, options: { skipPull?: boolean } = {}): Promise<RefreshResult> {
    const repo = this.cloned(repoId);
    const marketplace = repo.repoType === 'marketplace';
    let pullWarning: string | undefined;
    if (options.skipPull !== true) {
      try {
        // Inside the try on purpose: a failure to resolve the branch is treated like a failed pull
        // and still leads to a local rediscovery.
        const branch = repo.projectId ? await this.deps.resolveIntegrationBranch(repo.projectId, repo.localPath) : undefined;
        await this.deps.github.pullLatest(repo.localPath, branch);
      } catch (error) {
        const message = toErrorMessage(error);
        safeWarn(`[repos:refresh] Pull failed for ${repo.owner}/${repo.name}, proceeding with local re-discovery:`, message);
        pullWarning = `Pull skipped: ${message}. ${marketplace ? 'Marketplace agents' : 'Agents and commands'} were refreshed from local files.`;
      }
    }
    // Spread into the answers below, so `pullWarning` is absent, not undefined, when the pull
    // succeeded or was skipped by option.
    const warning = pullWarning === undefined ? {} : { pullWarning };
    const { discovery } = this.deps;
    if (marketplace) {
      // The empty agent list comes with `discoveryUnavailable`, which lets the caller tell "could
      // not look" from "found none".
      if (!discovery.discoverMarketplaceAgents) return { type: 'marketplace', agents: [], droppedAgents: [], ...warning, discoveryUnavailable: ['marketplace'] };
      return { type: 'marketplace', agents: await discovery.discoverMarketplaceAgents(repo.id, repo.localPath), droppedAgents: [], ...warning };
    }
    const unavailable: RepoDiscoveryKind[] = [];
    let agents: unknown[] = [];
    let droppedAgents: DroppedAgentFile[] = [];
    let commands: unknown[] = [];
    // The outer parentheses are required: without them the opening brace would be parsed as a
    // block instead of a destructuring assignment.
    if (discovery.discoverAgents) ({ agents, droppedAgents } = await discovery.discoverAgents(repo.id, repo.localPath));
    else unavailable.push('agents');
    if (discovery.discoverCommands) commands = await discovery.discoverCommands(repo.id, repo.localPath);
    else unavailable.push('commands');
    if (discovery.discoverTemplates) await discovery.discoverTemplates(repo.id, repo.projectId, repo.localPath);
    else unavailable.push('templates');
    if (discovery.settlePendingUninstalls) {
      // Best-effort bookkeeping: a failure here never fails the refresh.
      await discovery.settlePendingUninstalls(repo.id, repo.localPath, repo.projectId).catch((error: unknown) =>
        safeWarn(`[repos:refresh] Could not settle pending marketplace uninstalls of ${repo.owner}/${repo.name}:`, toErrorMessage(error)),
      );
    }
    // Signalled even when the pull failed or was skipped, since local files may have changed as
    // well.
    this.deps.indexes.repoChanged(repo.id, repo.localPath);
    return { type: 'standard', agents, commands, droppedAgents, ...warning, ...this.missing(unavailable) };
  }

  /**
   * Moves the primary role within one project in a single transaction, so readers never see two
   * primaries or none halfway through. If A is primary and B is context, promoting B leaves A as
   * 'context' with 0 and B as 'primary' with 1.
   */
  setPrimary(repoId: string, projectId: string): RepoRecord {
    const sqlite = this.sqlite;
    sqlite
      .transaction(() => {
        const row = sqlite.prepare('SELECT project_id, repo_type FROM repos WHERE id = ?').get(repoId) as { project_id: string; repo_type: RepoType | null } | undefined;
        // One shared message: a missing row and another project's row are refused alike.
        if (!row || row.project_id !== projectId) throw codedError('Repo not found', 'NOT_FOUND');
        if (row.repo_type === 'marketplace') throw codedError('A marketplace repository cannot be the primary repository', 'VALIDATION_ERROR');
        // Clearing covers the whole project, the target included, so it must come before the
        // update that sets the target.
        sqlite.prepare('UPDATE repos SET is_primary = 0 WHERE project_id = ?').run(projectId);
        // The former primary falls back to 'context'. The condition on `repo_type` leaves
        // marketplace rows with their own type.
        sqlite.prepare("UPDATE repos SET repo_type = 'context' WHERE project_id = ? AND repo_type = 'primary'").run(projectId);
        sqlite.prepare("UPDATE repos SET is_primary = 1, repo_type = 'primary' WHERE id = ?").run(repoId);
      })
      .immediate();
    return this.readRow(repoId)!;
  }

  update(repoId: string, changes: { testCommand?: string | null }): RepoRecord {
    if (!this.readRow(repoId)) throw codedError('Repo not found', 'NOT_FOUND');
    // An absent or undefined `testCommand` means "leave as it is", whereas null is a request to
    // clear it.
    if ('testCommand' in changes && changes.testCommand !== undefined) {
      // Null and blank text both end as NULL in the column, so an empty command is never stored; "
      // npm test " is stored as "npm test".
      const trimmed = changes.testCommand?.trim() ?? '';
      this.sqlite.prepare('UPDATE repos SET test_command = ? WHERE id = ?').run(trimmed === '' ? null : trimmed, repoId);
    }
    return this.readRow(repoId)!;
  }

  async getContext(projectId: string): Promise<ProjectContext> {
    try {
      const aggregation = this.deps.context;
      const context = await aggregation.aggregateContext(this.list(projectId));
      // Without any content, `formattedPrompt` is left out, so callers must treat it as optional.
      if (!aggregation.hasContext(context)) return { ...context, contextTruncated: false };
      const formatted = aggregation.formatContextForPrompt(context);
      return { ...context, formattedPrompt: formatted.prompt, contextTruncated: formatted.truncated };
    } catch (error) {
      // Logged with the project id and then rethrown unchanged, so the caller still sees the
      // failure.
      safeError(`[IPC] repos:get-context failed for project ${projectId}:`, toErrorMessage(error));
      throw error;
    }
  }

  /**
   * Creates the repository on GitHub, connects it like any other, then tries the setup pull
   * request. Only the creation call has its errors rewritten with the HTTP status; errors from
   * `connect` pass through unchanged.
   */
  async createRepo(input: { projectId: string; name: string; description?: string; isPrivate: boolean; autoInit: boolean; organization?: string }) {
    const { github } = this.deps;
    const description = input.description ?? '';
    let created: { owner: string; name: string; defaultBranch: string };
    try {
      created = input.organization
        ? await github.createOrgRepo(input.organization, input.name, description, input.isPrivate, input.autoInit)
        : await github.createRepo(input.name, description, input.isPrivate, input.autoInit);
    } catch (error) {
      throw withHttpStatus(error);
    }
    // Owner, name and branch come from GitHub's answer, not from the input. No `isPrimary` is
    // passed, so `connect` makes the repository primary only if it is the project's first.
    const repo = await this.connect({ projectId: input.projectId, owner: created.owner, name: created.name, defaultBranch: created.defaultBranch, creationOrigin: 'created' });
    return { ...repo, coreTemplatesPr: await this.openSetupPr(repo, input.autoInit) };
  }

  /** The created repository is recorded whatever happens here: a failed setup pull request is named, never thrown. */
  private async openSetupPr(repo: RepoConnectResult, autoInit: boolean): Promise<SetupPrOutcome> {
    // Without `autoInit` the repository has no commit and thus no base branch, so the dependency
    // is not called at all.
    if (!autoInit) return { prUrl: null, branchName: null, error: EMPTY_REPO_SETUP_PR };
    if (!repo.localPath) return { prUrl: null, branchName: null, error: REPO_NOT_CLONED };
    const project = this.sqlite.prepare('SELECT type FROM projects WHERE id = ?').get(repo.projectId) as { type: string | null } | undefined;
    try {
      return await this.deps.openSetupPr({
        repoPath: repo.localPath,
        repoOwner: repo.owner,
        repoName: repo.name,
        defaultBranch: repo.defaultBranch || 'main',
        projectType: project?.type || 'engineering',
      });
    } catch (error) {
      return { prUrl: null, branchName: null, error: `The setup pull request could not be opened: ${toErrorMessage(error)}` };
    }
  }

  /**
   * Reports problems as a result with `success: false` instead of throwing as `cloned` does. On
   * success it hands over the path, owner, name and project id, so the caller needs no second
   * lookup.
   */
  validateRepoForPROperation(repoId: string): RepoCheckResult {
    const repo = this.readRow(repoId);
    if (!repo?.localPath) return { success: false, error: 'Target repo not found or not cloned' };
    if (!repo.owner || !repo.name) return { success: false, error: 'Repository owner or name not found' };
    return { success: true, localPath: repo.localPath, owner: repo.owner, name: repo.name, projectId: repo.projectId };
  }
}
