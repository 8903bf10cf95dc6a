// The size of every merged pull request (lines, files, commits, merge time), linked where possible
// to the task that produced it, and aggregates of those figures per task. Rows come from one pull
// request right after its merge, from a bounded history sync over every repository of a project,
// and from a bounded backfill of one repository.
import { toErrorMessage } from '../../../shared/error-message';
import type { PrTaskLinkStats, ProjectSyncSummary } from '../../../shared/types/pr-watcher';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { ClosedPullRequestPage, PullRequestStats } from '../github/github-pull-requests';

export type { PrTaskLinkStats, ProjectSyncSummary };

/**
 * Applies to the project sync when the caller gives no period; a backfill passes no period at all
 * and so has no date cutoff.
 */
const DEFAULT_SYNC_SINCE_DAYS = 90;
/**
 * Both the default and the ceiling for a backfill, so a caller can lower it but not raise it. At
 * 50 entries a page, a project sync looks at no more than 250 closed pull requests per repository.
 */
export const DEFAULT_MAX_PAGES = 5;
const DEFAULT_PER_PAGE = 50;
export const MAX_PER_PAGE = 100;

export interface PrTaskStatsRecord {
  id: string;
  repoId: string;
  /**
   * Null when no single task matched, in this sync or in an earlier one.
   */
  taskId: string | null;
  prNumber: number;
  branchName: string | null;
  linesAdded: number;
  linesRemoved: number;
  filesChanged: number;
  commitCount: number;
  /** Epoch milliseconds. */
  mergedAt: number | null;
  /**
   * Epoch milliseconds, derived from a column of whole seconds, so a multiple of 1000.
   */
  updatedAt: number;
}

/**
 * Given fields are combined with AND; an omitted field does not restrict the result.
 */
export interface LinkStatsFilters {
  taskId?: string;
  repoId?: string;
  projectId?: string;
}

export interface BackfillResult {
  processed: number;
  linked: number;
  /**
   * True when the page limit ended the walk although GitHub announced a further page.
   */
  truncated: boolean;
}

export interface PrTaskStatsGitHub {
  getPullRequestStats(owner: string, repo: string, pullNumber: number): Promise<PullRequestStats>;
  listClosedPullRequests(owner: string, repo: string, options: { page: number; perPage: number }): Promise<ClosedPullRequestPage>;
}

export interface PrTaskStatsServiceDeps {
  github: PrTaskStatsGitHub;
  getSqlite(): SqliteConnection;
  now?: () => number;
}

interface RepoRow {
  id: string;
  projectId: string | null;
  owner: string | null;
  name: string | null;
}

interface CandidateTask {
  id: string;
  prUrl: string | null;
  branchName: string | null;
}

/**
 * A row as SQLite returns it: merged_at and updated_at are whole epoch seconds here and become
 * milliseconds in toRecord.
 */
interface StatsRow {
  id: string;
  repo_id: string;
  task_id: string | null;
  pr_number: number;
  branch_name: string | null;
  lines_added: number;
  lines_removed: number;
  files_changed: number;
  commit_count: number;
  merged_at: number | null;
  updated_at: number;
}

interface WalkLimits {
  maxPages: number;
  perPage: number;
  /**
   * Undefined means no cutoff by merge date.
   */
  sinceDays?: number;
}

interface WalkResult {
  processed: number;
  linked: number;
  truncated: boolean;
}

/**
 * Makes two spellings of one URL comparable: " O/R/pull/7// " becomes "o/r/pull/7".
 */
function normaliseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '').toLowerCase();
}

/**
 * The task that produced a pull request: the one whose recorded pull-request URL is this one, else
 * the one whose branch is the pull request's head branch; only a single match links.
 */
function findLinkedTask(candidates: readonly CandidateTask[], stats: Pick<PullRequestStats, 'htmlUrl' | 'headRef'>): string | null {
  const url = stats.htmlUrl ? normaliseUrl(stats.htmlUrl) : '';
  // Without a URL on the pull request this list stays empty, and tasks that have no URL are left
  // out, so two absent URLs never count as a match.
  const byUrl = url ? candidates.filter((task) => task.prUrl && normaliseUrl(task.prUrl) === url) : [];
  if (byUrl.length === 1) return byUrl[0]!.id;
  // Several tasks claiming the same URL are ambiguous, and the branch is not consulted to break
  // the tie.
  if (byUrl.length > 1) return null;
  // Reached only when no task has the URL. Branch names are compared exactly, including case,
  // unlike URLs.
  const byBranch = stats.headRef ? candidates.filter((task) => task.branchName === stats.headRef) : [];
  return byBranch.length === 1 ? byBranch[0]!.id : null;
}

/**
 * Converts column names and units: a merged_at of 1_700_000_000 seconds becomes 1_700_000_000_000
 * milliseconds, and null stays null rather than becoming 0.
 */
function toRecord(row: StatsRow): PrTaskStatsRecord {
  return {
    id: row.id,
    repoId: row.repo_id,
    taskId: row.task_id,
    prNumber: row.pr_number,
    branchName: row.branch_name,
    linesAdded: row.lines_added,
    linesRemoved: row.lines_removed,
    filesChanged: row.files_changed,
    commitCount: row.commit_count,
    mergedAt: row.merged_at === null ? null : row.merged_at * 1000,
    updatedAt: row.updated_at * 1000,
  };
}

/**
 * Turns a caller's number into a whole number from 1 to max. With fallback 50 and max 100, 2.9
 * gives 2 and 500 gives 100, while 0, 0.5, NaN and Infinity give 50.
 */
function clampLimit(value: number | undefined, fallback: number, max: number): number {
  if (value === undefined || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), max);
}

// A later sync that finds no task keeps the stored link: the task may have been unlinked or its
// URL rewritten since, and losing a found link would drop the pull request from its statistics.
const UPSERT_SQL = `
INSERT INTO pr_task_stats (id, repo_id, task_id, pr_number, branch_name, lines_added, lines_removed, files_changed, commit_count, merged_at, created_at, updated_at)
VALUES (@id, @repoId, @taskId, @prNumber, @branchName, @linesAdded, @linesRemoved, @filesChanged, @commitCount, @mergedAt, @now, @now)
ON CONFLICT (repo_id, pr_number) DO UPDATE SET
  task_id = COALESCE(excluded.task_id, pr_task_stats.task_id),
  branch_name = excluded.branch_name,
  lines_added = excluded.lines_added,
  lines_removed = excluded.lines_removed,
  files_changed = excluded.files_changed,
  commit_count = excluded.commit_count,
  merged_at = excluded.merged_at,
  updated_at = excluded.updated_at`;

export class PrTaskStatsService {
  private readonly now: () => number;

  constructor(private readonly deps: PrTaskStatsServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Refuses a repository without an owner or name before any request is made, since both are
   * needed to address it on GitHub. An empty string is refused like null, which is what the
   * narrowing cast at the end relies on.
   */
  private loadRepo(repoId: string): RepoRow & { owner: string; name: string } {
    const repo = this.deps.getSqlite().prepare('SELECT id, project_id AS projectId, owner, name FROM repos WHERE id = ?').get(repoId) as RepoRow | undefined;
    if (!repo) throw codedError(`Repository not found: ${repoId}`, 'NOT_FOUND');
    if (!repo.owner || !repo.name) throw codedError(`Repository ${repoId} has no GitHub owner and name`, 'VALIDATION_ERROR');
    return repo as RepoRow & { owner: string; name: string };
  }

  /**
   * A repository outside any project has no candidates, so its pull requests are stored unlinked.
   * Tasks with neither a URL nor a branch are left out because findLinkedTask could not match
   * them.
   */
  private candidateTasks(projectId: string | null): CandidateTask[] {
    if (!projectId) return [];
    return this.deps
      .getSqlite()
      .prepare('SELECT id, pr_url AS prUrl, branch_name AS branchName FROM tasks WHERE project_id = ? AND (pr_url IS NOT NULL OR branch_name IS NOT NULL)')
      .all(projectId) as CandidateTask[];
  }

  /**
   * Shared by the single sync and the walk: fetches the figures, picks the task, upserts the row
   * and returns it as stored. Repeating it for the same pull request updates the one row kept per
   * repository and number.
   */
  private async harvest(repo: RepoRow & { owner: string; name: string }, candidates: readonly CandidateTask[], prNumber: number): Promise<PrTaskStatsRecord> {
    const stats = await this.deps.github.getPullRequestStats(repo.owner, repo.name, prNumber);
    // Checked before the write, so an unmerged pull request leaves no row behind.
    if (!stats.merged) throw codedError(`Pull request #${prNumber} of ${repo.owner}/${repo.name} is not merged`, 'VALIDATION_ERROR');
    const taskId = findLinkedTask(candidates, stats);
    // An absent date and an unparseable one both end as NaN, which the finite check below stores
    // as null.
    const mergedAtMs = stats.mergedAt ? Date.parse(stats.mergedAt) : Number.NaN;
    const sqlite = this.deps.getSqlite();
    // The new id counts only for a first insert. On a conflict the stored id and created_at
    // remain, because the update clause does not set them.
    sqlite.prepare(UPSERT_SQL).run({
      id: createRandomId(),
      repoId: repo.id,
      taskId,
      prNumber,
      branchName: stats.headRef ?? null,
      linesAdded: stats.additions ?? 0,
      linesRemoved: stats.deletions ?? 0,
      filesChanged: stats.changedFiles ?? 0,
      commitCount: stats.commits ?? 0,
      mergedAt: Number.isFinite(mergedAtMs) ? Math.floor(mergedAtMs / 1000) : null,
      now: Math.floor(this.now() / 1000),
    });
    // Read back instead of built from the values above: the upsert may have kept an older id and
    // an older task link, and the caller must see those.
    const row = sqlite.prepare('SELECT * FROM pr_task_stats WHERE repo_id = ? AND pr_number = ?').get(repo.id, prNumber) as StatsRow;
    return toRecord(row);
  }

  /** One merged pull request, harvested and stored; refuses a missing repository or an unmerged pull request. */
  async syncPullRequest(repoId: string, prNumber: number): Promise<PrTaskStatsRecord> {
    // The repository is checked first, so an unknown id fails before GitHub is called.
    const repo = this.loadRepo(repoId);
    return this.harvest(repo, this.candidateTasks(repo.projectId), prNumber);
  }

  /** Walks closed pull requests by update time; GitHub's `Link` header, not a full page, says whether more exist. */
  private async walkClosed(repoId: string, limits: WalkLimits): Promise<WalkResult> {
    // Repository and candidates are loaded once for the whole walk; a task created while it runs
    // is not considered until the next one.
    const repo = this.loadRepo(repoId);
    const candidates = this.candidateTasks(repo.projectId);
    // Counted back from now in milliseconds: 90 days are 7_776_000_000.
    const cutoff = limits.sinceDays !== undefined ? this.now() - limits.sinceDays * 86_400_000 : null;
    const result: WalkResult = { processed: 0, linked: 0, truncated: false };
    for (let page = 1; page <= limits.maxPages; page += 1) {
      const { entries, hasNextPage } = await this.deps.github.listClosedPullRequests(repo.owner, repo.name, { page, perPage: limits.perPage });
      // An empty page ends the walk without marking it truncated.
      if (entries.length === 0) break;
      for (const entry of entries) {
        // Closed without being merged; skipping here also saves the detail request.
        if (!entry.mergedAt) continue;
        // The listing is ordered by update time, so the cutoff filters but never ends the walk.
        if (cutoff !== null && Date.parse(entry.mergedAt) < cutoff) continue;
        // One request after another. An error ends this walk and reaches the caller, but rows
        // already stored stay.
        const record = await this.harvest(repo, candidates, entry.number);
        result.processed += 1;
        // Counts the stored link, so a task found by an earlier sync counts even if this one
        // matched none.
        if (record.taskId) result.linked += 1;
      }
      if (!hasNextPage) break;
      // Reached only when a further page exists, so a walk that ends exactly on the last allowed
      // page is not reported as truncated.
      if (page === limits.maxPages) result.truncated = true;
    }
    return result;
  }

  /**
   * Walks the project's repositories one after another and adds up their results. A project
   * without repositories gives a summary of zeros.
   */
  async syncProject(projectId: string, options: { sinceDays?: number } = {}): Promise<ProjectSyncSummary> {
    const repos = this.deps.getSqlite().prepare('SELECT id FROM repos WHERE project_id = ? ORDER BY rowid').all(projectId) as Array<{ id: string }>;
    const summary: ProjectSyncSummary = { repoCount: repos.length, prCount: 0, linkedCount: 0, truncated: false, failedRepoCount: 0 };
    const sinceDays = options.sinceDays ?? DEFAULT_SYNC_SINCE_DAYS;
    for (const { id } of repos) {
      // Caught per repository, so one that is unreachable or lacks an owner does not stop the
      // others. The counts of a failed walk are lost: pull requests it stored before the error are
      // not in prCount.
      try {
        const walk = await this.walkClosed(id, { maxPages: DEFAULT_MAX_PAGES, perPage: DEFAULT_PER_PAGE, sinceDays });
        summary.prCount += walk.processed;
        summary.linkedCount += walk.linked;
        summary.truncated ||= walk.truncated;
      } catch (error) {
        summary.failedRepoCount += 1;
        safeWarn(`[PrTaskStatsService] syncProject: repo ${id} failed, continuing`, toErrorMessage(error));
      }
    }
    return summary;
  }

  /**
   * Unlike syncProject it lets errors through and applies no date cutoff. With 5 pages of 100 it
   * looks at no more than 500 closed pull requests.
   */
  async backfill(repoId: string, options: { maxPages?: number; perPage?: number } = {}): Promise<BackfillResult> {
    return this.walkClosed(repoId, {
      maxPages: clampLimit(options.maxPages, DEFAULT_MAX_PAGES, DEFAULT_MAX_PAGES),
      perPage: clampLimit(options.perPage, DEFAULT_PER_PAGE, MAX_PER_PAGE),
    });
  }

  /**
   * One entry per task that has at least one linked pull request; a task without any is absent
   * rather than listed with zeros.
   */
  getLinkStats(filters: LinkStatsFilters = {}): PrTaskLinkStats[] {
    // Always present, so the WHERE clause is valid even without filters.
    const conditions = ['s.task_id IS NOT NULL'];
    // Filled in the same order as the conditions, because the placeholders are bound by position.
    const values: string[] = [];
    if (filters.taskId !== undefined) {
      conditions.push('s.task_id = ?');
      values.push(filters.taskId);
    }
    if (filters.repoId !== undefined) {
      conditions.push('s.repo_id = ?');
      values.push(filters.repoId);
    }
    if (filters.projectId !== undefined) {
      conditions.push('r.project_id = ?');
      values.push(filters.projectId);
    }
    // The inner join leaves out figures whose repository row no longer exists. MIN and MAX skip
    // null merge times and give null when a task has no other.
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT s.task_id AS taskId, COUNT(*) AS prCount,
           COALESCE(SUM(s.lines_added), 0) AS linesAdded, COALESCE(SUM(s.lines_removed), 0) AS linesRemoved,
           COALESCE(SUM(s.files_changed), 0) AS filesChanged, COALESCE(SUM(s.commit_count), 0) AS commitCount,
           MIN(s.merged_at) AS firstMergedAt, MAX(s.merged_at) AS lastMergedAt
         FROM pr_task_stats s JOIN repos r ON r.id = s.repo_id
         WHERE ${conditions.join(' AND ')}
         GROUP BY s.task_id ORDER BY s.task_id`,
      )
      .all(...values) as Array<PrTaskLinkStats>;
    // Merge times leave the database as whole seconds and are returned in milliseconds.
    return rows.map((row) => ({
      ...row,
      firstMergedAt: row.firstMergedAt === null ? null : row.firstMergedAt * 1000,
      lastMergedAt: row.lastMergedAt === null ? null : row.lastMergedAt * 1000,
    }));
  }
}
