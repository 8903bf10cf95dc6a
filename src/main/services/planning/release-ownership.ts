// Which releases this application owns: a local release (no GitHub id), or one that ships tasks of
// its own (a release run later matched to its GitHub release). Their notes are never rewritten from
// GitHub.
import type { SqliteConnection } from '../../database/query-layer';

export interface ReleaseRowWithOwnership {
  id: string;
  projectId: string;
  version: string;
  branchName: string;
  prUrl: string | null;
  prNumber: number | null;
  status: string;
  releaseNotes: string | null;
  githubReleaseId: number | null;
  tagName: string | null;
  title: string | null;
  htmlUrl: string | null;
  publishedAt: number | null;
  createdAt: number;
  releasedAt: number | null;
  locallyOwned: boolean;
}

/** Of the given ids, those with at least one task relation. */
export function getOwnedReleaseIds(sqlite: SqliteConnection, releaseIds: readonly string[]): Set<string> {
  if (releaseIds.length === 0) return new Set();
  const owned = new Set<string>();
  for (let start = 0; start < releaseIds.length; start += 500) {
    const chunk = releaseIds.slice(start, start + 500);
    const rows = sqlite.prepare(`SELECT DISTINCT release_id FROM release_task_relations WHERE release_id IN (${chunk.map(() => '?').join(', ')})`).all(...chunk) as Array<{ release_id: string }>;
    for (const row of rows) owned.add(row.release_id);
  }
  return owned;
}

export function toReleaseRow(row: Record<string, unknown>): Omit<ReleaseRowWithOwnership, 'locallyOwned'> {
  const seconds = (value: unknown) => (value === null || value === undefined ? null : Number(value));
  return {
    id: row.id as string,
    projectId: row.project_id as string,
    version: row.version as string,
    branchName: row.branch_name as string,
    prUrl: (row.pr_url as string | null) ?? null,
    prNumber: (row.pr_number as number | null) ?? null,
    status: row.status as string,
    releaseNotes: (row.release_notes as string | null) ?? null,
    githubReleaseId: (row.github_release_id as number | null) ?? null,
    tagName: (row.tag_name as string | null) ?? null,
    title: (row.title as string | null) ?? null,
    htmlUrl: (row.html_url as string | null) ?? null,
    publishedAt: seconds(row.published_at),
    createdAt: Number(row.created_at),
    releasedAt: seconds(row.released_at),
  };
}

/** The project's releases, newest first, each flagged owned or not (times in seconds, as stored). */
export function selectProjectReleasesWithOwnership(sqlite: SqliteConnection, projectId: string): ReleaseRowWithOwnership[] {
  const rows = (sqlite.prepare('SELECT * FROM releases WHERE project_id = ? ORDER BY created_at DESC, rowid DESC').all(projectId) as Record<string, unknown>[]).map(toReleaseRow);
  if (!rows.some((row) => row.githubReleaseId !== null)) return rows.map((row) => ({ ...row, locallyOwned: true }));
  const owned = getOwnedReleaseIds(
    sqlite,
    rows.filter((row) => row.githubReleaseId !== null).map((row) => row.id),
  );
  return rows.map((row) => ({ ...row, locallyOwned: row.githubReleaseId === null || owned.has(row.id) }));
}
