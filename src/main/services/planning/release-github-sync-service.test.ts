/*
 * Drives the release sync against a temporary SQLite database and a fake GitHub whose release list
 * each test swaps between runs. The setup resets one project with one repository and one finished
 * task, then builds a service whose publish callback records into an array. Local rows are written
 * straight into the table, a sync is run, and the stored rows, the returned counts and the
 * recorded callbacks are compared. Several tests sync repeatedly, because the outcome depends on
 * what an earlier sync has already bound.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { createGitHubFixture, signIn, type GitHubFixture } from '../../../../test-support/github-service-fixture';
import { ReleaseGithubSyncService } from './release-github-sync-service';
import { selectProjectReleasesWithOwnership } from './release-ownership';

useTempDatabase('release-sync-');
let fixture: GitHubFixture;
let sync: ReleaseGithubSyncService;
let releases: Array<Record<string, unknown>>;
let fired: Array<Record<string, unknown>>;

/**
 * A published, non-draft release as the API returns it. The overrides are spread last, so a test
 * can replace any default, including with null.
 */
const release = (id: number, tag: string, fields: Record<string, unknown> = {}) => ({
  id,
  tag_name: tag,
  name: `Release ${tag}`,
  body: `notes of ${tag}`,
  draft: false,
  prerelease: false,
  html_url: `https://github.com/octo/app/releases/tag/${tag}`,
  target_commitish: 'main',
  published_at: '2026-12-01T10:00:00Z',
  created_at: '2026-11-30T10:00:00Z',
  ...fields,
});

beforeEach(async () => {
  const sqlite = getSqlite();
  // Link rows go first and projects last, so no delete leaves a row pointing at something already
  // removed.
  sqlite.exec('DELETE FROM release_task_relations; DELETE FROM releases; DELETE FROM tasks; DELETE FROM repos; DELETE FROM projects;');
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP')");
  sqlite.exec("INSERT INTO repos (id, project_id, owner, name, is_primary) VALUES ('r1', 'p1', 'octo', 'app', 1)");
  sqlite.exec("INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Shipped work', 'done')");
  fixture = await createGitHubFixture();
  await signIn(fixture);
  releases = [];
  // The handler reads the variable when it is called, so a test changes what GitHub returns just
  // by reassigning the array.
  fixture.github.route('GET', '/api/repos/octo/app/releases', () => ({ status: 200, body: releases }));
  fired = [];
  sync = new ReleaseGithubSyncService({ github: fixture.service, onPublished: (published) => fired.push({ ...published }) });
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * Writes a release as if made in the app: pending, with its own notes and no GitHub id unless the
 * fields say otherwise. The column list comes from the row's keys, so an extra field must be named
 * after a real column.
 */
function local(id: string, version: string, fields: Record<string, unknown> = {}): void {
  const row = { id, project_id: 'p1', version, branch_name: `release/v${version}`, status: 'pending', release_notes: `own notes ${version}`, created_at: 100, ...fields };
  const columns = Object.keys(row);
  getSqlite()
    .prepare(`INSERT INTO releases (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}
/**
 * Cached release lists are dropped first; otherwise a second run could be answered from the cache
 * and miss the list a test has just changed.
 */
const run = async () => {
  fixture.service.invalidateApiCache('releases:');
  return sync.syncProject('p1', getSqlite());
};
const rows = () => selectProjectReleasesWithOwnership(getSqlite(), 'p1');

describe('release ingest', () => {
  it('inserts, skips, updates and never counts drafts; blank names and a capital V are kept as GitHub has them', async () => {
    // Four releases go in, but the draft is dropped before counting, so fetched is 3.
    releases = [release(3, 'V3.0.0', { name: '   ' }), release(2, 'v2.0.0', { published_at: null }), release(1, 'v1.0.0'), release(9, 'v9.9.9', { draft: true })];
    expect(await run()).toEqual({ fetched: 3, inserted: 3, updated: 0, skipped: 0, adopted: 0, truncated: false, fromCache: false });
    const byTag = Object.fromEntries(rows().map((row) => [row.tagName, row]));
    // Only a lower-case v is stripped from the tag, so V3.0.0 stays whole as the version, and a
    // name of blanks becomes a null title.
    expect(byTag['V3.0.0']).toMatchObject({ version: 'V3.0.0', title: null, status: 'released', branchName: 'main', locallyOwned: false });
    // With no publish time, the creation time stands in for both the published and the released
    // time, in seconds.
    expect(byTag['v2.0.0']).toMatchObject({ version: '2.0.0', publishedAt: Date.parse('2026-11-30T10:00:00Z') / 1000, releasedAt: Date.parse('2026-11-30T10:00:00Z') / 1000 });
    expect(await run()).toMatchObject({ fetched: 3, inserted: 0, updated: 0, skipped: 3 });
    // Index 2 is v1.0.0. Only its body changes, so one row is updated and the other two are
    // skipped.
    releases[2] = release(1, 'v1.0.0', { body: 'edited on GitHub' });
    expect(await run()).toMatchObject({ inserted: 0, updated: 1, skipped: 2 });
    expect(rows().find((row) => row.tagName === 'v1.0.0')!.releaseNotes).toBe('edited on GitHub');
    expect(rows()).toHaveLength(3);
  });

  it('adopts a local release by version and another by tag, the older of two equal versions, and keeps owned notes', async () => {
    // Two local rows share version 2.0.0. The one created at 50 must win over the one created at
    // 60, which stays unbound.
    local('old', '2.0.0', { created_at: 50 });
    local('new', '2.0.0', { created_at: 60 });
    // The GitHub tag v1.5-final gives version 1.5-final, which does not equal 1.5, so only the tag
    // can match this row.
    local('tagged', '1.5', { tag_name: 'v1.5-final', created_at: 70 });
    // The task link is what makes 'old' count as locally owned; 'tagged' has none.
    getSqlite().exec("INSERT INTO release_task_relations (release_id, task_id) VALUES ('old', 't1')");
    releases = [release(20, 'v2.0.0'), release(15, 'v1.5-final')];
    expect(await run()).toMatchObject({ fetched: 2, inserted: 0, adopted: 2 });
    const byId = Object.fromEntries(rows().map((row) => [row.id, row]));
    // Adoption binds the row to GitHub but leaves its status and notes alone.
    expect(byId.old).toMatchObject({ githubReleaseId: 20, tagName: 'v2.0.0', status: 'pending', releaseNotes: 'own notes 2.0.0', locallyOwned: true });
    expect(byId.new).toMatchObject({ githubReleaseId: null, locallyOwned: true });
    expect(byId.tagged).toMatchObject({ githubReleaseId: 15, releaseNotes: 'own notes 1.5', locallyOwned: false });
    // On the second run 'tagged' is bound and not owned, so its differing notes are replaced and
    // it counts as updated. 'old' keeps its notes, nothing else differs, and it is skipped.
    expect(await run()).toMatchObject({ skipped: 1, updated: 1, adopted: 0, inserted: 0 });
    // The adopted row without task links now takes GitHub's notes; the owned one never does.
    releases = [release(20, 'v2.0.0', { body: 'changed' }), release(15, 'v1.5-final', { body: 'changed' })];
    await run();
    const after = Object.fromEntries(rows().map((row) => [row.id, row]));
    expect(after.old!.releaseNotes).toBe('own notes 2.0.0');
    expect(after.tagged!.releaseNotes).toBe('changed');
    expect(rows()).toHaveLength(3);
  });

  it('a release first seen after the project’s first sync reaches the release triggers; history and repeats do not', async () => {
    releases = [release(2, 'v2.0.0'), release(1, 'v1.0.0')];
    await run();
    // No row was bound to GitHub before this run, so both releases are stored without firing.
    expect(fired).toEqual([]);
    releases = [release(3, 'v3.0.0'), ...releases];
    await run();
    await run();
    // The sync ran twice with v3.0.0 in the list, yet it fires once: by the second run its id is
    // already bound.
    expect(fired).toEqual([{ projectId: 'p1', repoId: 'r1', tagName: 'v3.0.0', releaseUrl: 'https://github.com/octo/app/releases/tag/v3.0.0' }]);
  });

  it('a failing list writes nothing', async () => {
    fixture.github.route('GET', '/api/repos/octo/app/releases', () => ({ status: 500, body: { message: 'boom' } }));
    // The list is awaited before the transaction opens, so a failed request rejects with no row
    // written.
    await expect(run()).rejects.toThrow(/^Failed to list releases: /);
    expect(rows()).toEqual([]);
  });
});
