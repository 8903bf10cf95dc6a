// Brings the releases a project's repository published on GitHub into `releases`: new ones are
// inserted, changed ones refreshed, and a local release published under the same version or tag is
// adopted instead of duplicated. Classification is pure; the writes happen in the transaction that
// read the rows, so two syncs of one project cannot both insert the same release.
import { toErrorMessage } from '../../../shared/error-message';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import type { SqliteConnection } from '../../database/query-layer';
import type { GitHubRelease, ReleaseListResult } from '../github/github-issues';
import { getOwnedReleaseIds, toReleaseRow, type ReleaseRowWithOwnership } from './release-ownership';

/**
 * Notes are cut before they are compared with the stored ones, so a longer body does not look
 * changed on each sync.
 */
const MAX_RELEASE_NOTES_CHARS = 100_000;

/**
 * Each release that is not a draft lands in exactly one of inserted, updated, skipped or adopted,
 * so those four add up to fetched. The two flags are passed on from the GitHub list.
 */
export interface ReleaseSyncResult {
  fetched: number;
  inserted: number;
  updated: number;
  skipped: number;
  adopted: number;
  truncated: boolean;
  fromCache: boolean;
}

/** A `releases` row as written, times in whole seconds. */
interface MappedRelease {
  id: string;
  project_id: string;
  version: string;
  tag_name: string;
  title: string | null;
  branch_name: string;
  pr_url: null;
  pr_number: null;
  status: 'released';
  release_notes: string | null;
  shared_by: null;
  total_cost_cents: null;
  github_release_id: number;
  html_url: string;
  published_at: number;
  created_at: number;
  released_at: number;
}

type ExistingRow = Omit<ReleaseRowWithOwnership, 'locallyOwned'>;

/**
 * A row bound to a GitHub release is found by that id alone; unbound rows are found by version
 * and, if they have one, by tag. Keeping them apart stops a bound row from being adopted again.
 */
interface ReleaseIndexes {
  byGithubId: Map<number, ExistingRow>;
  byLocalVersion: Map<string, ExistingRow>;
  byLocalTag: Map<string, ExistingRow>;
}

/**
 * Holds just what adoption writes. Notes, status and version are absent because the local row
 * keeps its own.
 */
interface Adoption {
  id: string;
  githubReleaseId: number;
  tagName: string;
  title: string | null;
  htmlUrl: string;
  publishedAt: number;
}

const toSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

function mapRelease(release: GitHubRelease, projectId: string): MappedRelease | null {
  // Null tells the classifier to pass over the draft without counting it.
  if (release.draft) return null;
  // A release without a publish time uses its creation time, so the published and released times
  // are always filled from some date.
  const published = toSeconds(release.published_at ?? release.created_at);
  const title = release.name?.trim() ? release.name.trim() : null;
  // The id is fresh on each mapping, even for a release already stored. That is harmless for
  // updates, since the upsert's conflict branch does not write the id.
  return {
    id: createRandomId(),
    project_id: projectId,
    version: release.tag_name.startsWith('v') ? release.tag_name.slice(1) : release.tag_name,
    tag_name: release.tag_name,
    title,
    branch_name: release.target_commitish || 'unknown',
    pr_url: null,
    pr_number: null,
    status: 'released',
    release_notes: release.body === null ? null : release.body.slice(0, MAX_RELEASE_NOTES_CHARS),
    shared_by: null,
    total_cost_cents: null,
    github_release_id: release.id,
    html_url: release.html_url,
    published_at: published,
    created_at: toSeconds(release.created_at),
    released_at: published,
  };
}

function buildIndexes(existing: readonly ExistingRow[]): ReleaseIndexes {
  const byGithubId = new Map<number, ExistingRow>();
  const byLocalVersion = new Map<string, ExistingRow>();
  const byLocalTag = new Map<string, ExistingRow>();
  // The comparison is strict, so among rows with the same key the earliest created wins, and on
  // equal times the one met first stays.
  const keepOldest = (map: Map<string, ExistingRow>, key: string, row: ExistingRow) => {
    const held = map.get(key);
    if (!held || row.createdAt < held.createdAt) map.set(key, row);
  };
  for (const row of existing) {
    if (row.githubReleaseId !== null) byGithubId.set(row.githubReleaseId, row);
    else {
      keepOldest(byLocalVersion, row.version, row);
      if (row.tagName) keepOldest(byLocalTag, row.tagName, row);
    }
  }
  return { byGithubId, byLocalVersion, byLocalTag };
}

/** The row to write over a bound row, or null when nothing GitHub shows has changed. */
function diffExisting(existing: ExistingRow, mapped: MappedRelease, ownedReleaseIds: ReadonlySet<string>): MappedRelease | null {
  // For an owned release the stored notes replace GitHub's, so edited notes on GitHub neither
  // count as a change nor overwrite the local text when another field does change.
  const candidate = ownedReleaseIds.has(existing.id) ? { ...mapped, release_notes: existing.releaseNotes } : mapped;
  // These are the fields an update can write, apart from the released time, which equals the
  // published one. A changed target branch alone leaves the row skipped.
  const changed =
    candidate.release_notes !== existing.releaseNotes ||
    candidate.tag_name !== existing.tagName ||
    candidate.title !== existing.title ||
    candidate.html_url !== existing.htmlUrl ||
    candidate.published_at !== existing.publishedAt;
  return changed ? candidate : null;
}

/**
 * Sorts each release into one outcome, trying the GitHub id first, then local version, then local
 * tag, and otherwise inserting. It does no database work but does alter the indexes as rows are
 * adopted, so they must be built anew for each sync.
 */
function classifyReleases(releases: readonly GitHubRelease[], projectId: string, indexes: ReleaseIndexes, ownedReleaseIds: ReadonlySet<string>) {
  const counts = { fetched: 0, inserted: 0, updated: 0, skipped: 0, adopted: 0 };
  const toUpsert: MappedRelease[] = [];
  const toAdopt: Adoption[] = [];
  for (const release of releases) {
    const mapped = mapRelease(release, projectId);
    if (!mapped) continue;
    counts.fetched += 1;
    const bound = indexes.byGithubId.get(mapped.github_release_id);
    if (bound) {
      const changed = diffExisting(bound, mapped, ownedReleaseIds);
      if (changed) {
        toUpsert.push(changed);
        counts.updated += 1;
      } else counts.skipped += 1;
      continue;
    }
    // Version is tried before tag. Tag v2.0.0 maps to version 2.0.0 and takes a local row of that
    // version; v1.5-final finds no version 1.5-final and falls back to a row holding that tag.
    const local = indexes.byLocalVersion.get(mapped.version) ?? indexes.byLocalTag.get(mapped.tag_name);
    if (local) {
      toAdopt.push({ id: local.id, githubReleaseId: mapped.github_release_id, tagName: mapped.tag_name, title: mapped.title, htmlUrl: mapped.html_url, publishedAt: mapped.published_at });
      counts.adopted += 1;
      // The adopted row leaves both maps, since it may be listed under its version and its tag,
      // and a later release in the list must not claim it too.
      for (const map of [indexes.byLocalVersion, indexes.byLocalTag]) for (const [key, row] of map) if (row.id === local.id) map.delete(key);
      // Now recorded as bound, so the same GitHub id met again in this list takes the bound path
      // instead of being inserted.
      indexes.byGithubId.set(mapped.github_release_id, { ...local, githubReleaseId: mapped.github_release_id, tagName: mapped.tag_name, title: mapped.title, htmlUrl: mapped.html_url, publishedAt: mapped.published_at });
      continue;
    }
    toUpsert.push(mapped);
    counts.inserted += 1;
  }
  return { ...counts, toUpsert, toAdopt };
}

export interface PublishedRelease {
  projectId: string;
  repoId: string;
  tagName: string;
  releaseUrl: string | null;
}

export interface ReleaseGithubSyncDeps {
  github: { listReleases(owner: string, repo: string): Promise<ReleaseListResult> };
  /** Told of each release a sync finds newly published (the workflow engine's release triggers). */
  onPublished?(release: PublishedRelease): unknown;
}

export class ReleaseGithubSyncService {
  constructor(private readonly deps: ReleaseGithubSyncDeps) {}

  /** The repository synced: the primary one, else the earliest connected GitHub repository that owns work. */
  private repositoryOf(sqlite: SqliteConnection, projectId: string): { id: string; owner: string; name: string } | null {
    // The primary flag sorts first, then connection time, then rowid for ties. A repository with
    // no type counts as 'context', because comparing NULL with 'marketplace' would otherwise drop
    // it from the result.
    const row = sqlite
      .prepare(
        "SELECT id, owner, name FROM repos WHERE project_id = ? AND owner IS NOT NULL AND name IS NOT NULL AND COALESCE(repo_type, 'context') <> 'marketplace' ORDER BY is_primary DESC, connected_at, rowid LIMIT 1",
      )
      .get(projectId) as { id: string; owner: string; name: string } | undefined;
    return row ?? null;
  }

  /**
   * Hands a newly seen release to the release triggers. A project's first sync only records the
   * releases it finds, so a repository's whole history never fires at once; a firing that fails is
   * logged and never fails the sync.
   */
  private routeRelease(release: PublishedRelease): void {
    try {
      this.deps.onPublished?.(release);
    } catch (error) {
      safeWarn(`[ReleaseGithubSync] Release triggers failed for ${release.tagName} in project ${release.projectId}:`, toErrorMessage(error));
    }
  }

  /**
   * Runs in three stages: fetch the list, classify and write in one transaction, then tell the
   * triggers. A project with no usable repository returns zero counts without calling GitHub.
   */
  async syncProject(projectId: string, sqlite: SqliteConnection, signal?: AbortSignal): Promise<ReleaseSyncResult> {
    const repository = this.repositoryOf(sqlite, projectId);
    if (!repository) return { fetched: 0, inserted: 0, updated: 0, skipped: 0, adopted: 0, truncated: false, fromCache: false };
    // Awaited outside the transaction, because better-sqlite3 transactions are synchronous and
    // cannot span a network call.
    const list = await this.deps.github.listReleases(repository.owner, repository.name);
    // The last point where cancelling has an effect: nothing is written yet, and the signal is not
    // looked at again.
    signal?.throwIfAborted();
    const published: PublishedRelease[] = [];
    // Run as an immediate transaction, which takes SQLite's write lock before the first read.
    // Another connection's sync then waits and sees these rows instead of classifying from a stale
    // copy.
    const counts = sqlite
      .transaction(() => {
        const existing = (sqlite.prepare('SELECT * FROM releases WHERE project_id = ?').all(projectId) as Record<string, unknown>[]).map(toReleaseRow);
        // Taken from the rows as they were before any write. One bound row is enough to show that
        // an earlier sync recorded releases; purely local rows do not count.
        const seenBefore = existing.some((row) => row.githubReleaseId !== null);
        // Ownership matters only when refreshing a bound row's notes, so unbound rows are left out
        // of the question.
        const owned = getOwnedReleaseIds(
          sqlite,
          existing.filter((row) => row.githubReleaseId !== null).map((row) => row.id),
        );
        const result = classifyReleases(list.releases, projectId, buildIndexes(existing), owned);
        // One statement serves both inserts and updates. When the project already holds that
        // GitHub id, the row keeps its id, version, branch, status and creation time, and only the
        // listed columns are refreshed.
        const upsert = sqlite.prepare(
          'INSERT INTO releases (id, project_id, version, branch_name, pr_url, pr_number, status, release_notes, shared_by, total_cost_cents, github_release_id, tag_name, title, html_url, published_at, created_at, released_at) ' +
            'VALUES (@id, @project_id, @version, @branch_name, @pr_url, @pr_number, @status, @release_notes, @shared_by, @total_cost_cents, @github_release_id, @tag_name, @title, @html_url, @published_at, @created_at, @released_at) ' +
            'ON CONFLICT (project_id, github_release_id) DO UPDATE SET release_notes = excluded.release_notes, tag_name = excluded.tag_name, title = excluded.title, ' +
            'html_url = excluded.html_url, published_at = excluded.published_at, released_at = excluded.released_at',
        );
        for (const row of result.toUpsert) upsert.run(row);
        const adopt = sqlite.prepare('UPDATE releases SET github_release_id = ?, tag_name = ?, title = ?, html_url = ?, published_at = ? WHERE id = ?');
        for (const entry of result.toAdopt) adopt.run(entry.githubReleaseId, entry.tagName, entry.title, entry.htmlUrl, entry.publishedAt, entry.id);
        if (seenBefore) {
          // The upsert list mixes new and changed releases. Ids bound before this sync mark the
          // changed ones, which must not be announced again.
          const bound = new Set(existing.map((row) => row.githubReleaseId));
          for (const row of result.toUpsert) if (!bound.has(row.github_release_id)) published.push({ projectId, repoId: repository.id, tagName: row.tag_name, releaseUrl: row.html_url });
          // An adopted release is also new on GitHub as far as this project knows, so it is
          // announced like an inserted one.
          for (const entry of result.toAdopt) published.push({ projectId, repoId: repository.id, tagName: entry.tagName, releaseUrl: entry.htmlUrl });
        }
        const { fetched, inserted, updated, skipped, adopted } = result;
        return { fetched, inserted, updated, skipped, adopted };
      })
      .immediate();
    // Fired after the commit, so a listener finds the rows stored, and a transaction that rolled
    // back announces nothing.
    for (const release of published) this.routeRelease(release);
    return { ...counts, truncated: list.truncated, fromCache: list.fromCache };
  }
}
