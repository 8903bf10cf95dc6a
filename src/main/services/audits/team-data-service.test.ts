// Team data on real parts: a SQLite file, a clone of a bare origin, the real export worktree with
// a recording `gh`, and the files as a teammate's pull would bring them.
import { execFileSync } from 'node:child_process';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { getSqlite } from '../../database/connection';
import { ExportWorktreeService } from './export-worktree-service';
import { TEAM_DATA_LAST_EXPORT_KEY, TeamDataService } from './team-data-service';

const temp = useTempDatabase('team-data-');
/**
 * A fixed clock, so two exports of the same data cannot differ in their exportedAt. The odd
 * milliseconds show that the time is written in full precision.
 */
const NOW = new Date('2026-06-30T12:00:00.123Z');
let recording: RecordingExecutables;
let origin: string;
let clone: string;
/**
 * Read when the service asks for the login, not when it is built; null makes the name fall back to
 * the users table.
 */
let login: string | null = null;

/**
 * Runs git with an argument list and throws on a non-zero exit, so a failed setup step stops the
 * test at once. The output is trimmed.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();
const sqlite = () => getSqlite();
/**
 * Answers null both for a key with no row and for a row holding null.
 */
const setting = (key: string) => (sqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;

/**
 * Builds the service anew on each call, over the same database and folders. State that must last
 * between calls therefore has to be in SQLite or on disk.
 */
function service(now: () => Date = () => NOW): TeamDataService {
  return new TeamDataService({
    getSqlite,
    githubLogin: async () => login,
    now,
    exportWorktree: new ExportWorktreeService({
      userDataPath: join(temp.dir, 'user-data'),
      // With no settings, no integration branch replaces the default one as the base of the pull
      // request.
      readSetting: () => null,
      // Origin is a folder on disk, so git needs no sign-in arguments or variables.
      originAuth: async () => ({ args: [], env: undefined }),
      // Null leaves the environment of `gh` without added sign-in variables.
      ghEnv: async () => null,
      ghProgram: join(recording.binDir, 'gh'),
      // Runs the work directly: these tests have no second writer on the clone to wait for.
      runExclusive: (_repoPath, work) => work(),
    }),
  });
}

beforeAll(() => {
  // The export service starts git with this process's environment, so its commits take their
  // author from here; the `git` helper's own variables don't reach them.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  recording = createRecordingExecutables(['gh']);
  origin = join(temp.dir, 'origin.git');
  git(temp.dir, 'init', '-q', '--bare', '-b', 'main', origin);
  clone = join(temp.dir, 'clone');
  git(temp.dir, 'clone', '-q', origin, clone);
  // An empty repository has no commit to cut a worktree from. This one gives origin a main branch
  // that the export can fetch and branch off.
  git(clone, 'commit', '-q', '--allow-empty', '-m', 'seed');
  // HEAD:main names the target, so the push works whatever the clone's local branch is called.
  git(clone, 'push', '-q', 'origin', 'HEAD:main');
  const teammate = join(temp.dir, 'teammate');
  // A plain folder without git is enough here, because the import tests read files from it and
  // never export from it.
  mkdirSync(teammate);
  // Each project covers one case: p1 has data, p2 has a repository that is not primary, p3 a
  // primary one without an owner, p4 is the importing teammate, and p5 has a complete repository
  // but no releases or summaries. ALP-1 exists in both p1 and p4, so a link by number must stay
  // within the project. Release times are in seconds, and rel-new lists its tasks in reverse to
  // show that the export sorts them.
  sqlite().exec(`
    INSERT INTO users (id, display_name, created_at, updated_at) VALUES ('u1', 'Dana', 1, 1);
    INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'No repo', 'NOR'), ('p3', 'No owner', 'NOO'), ('p4', 'Teammate', 'TEA'), ('p5', 'Quiet', 'QUI');
    INSERT INTO repos (id, project_id, owner, name, local_path, is_primary) VALUES
      ('r1', 'p1', 'octo', 'app', '${clone}', 1),
      ('r2', 'p2', 'octo', 'ctx', '${clone}', 0),
      ('r3', 'p3', NULL, 'app', '${clone}', 1),
      ('r4', 'p4', 'octo', 'mate', '${teammate}', 1),
      ('r5', 'p5', 'octo', 'app', '${clone}', 1);
    INSERT INTO tasks (id, project_id, task_number, title, status, priority, created_at) VALUES
      ('t1', 'p1', 'ALP-1', 'Login', 'done', 'high', 10),
      ('t2', 'p1', 'ALP-2', 'Logout', 'done', 'low', 20),
      ('t9', 'p4', 'ALP-1', 'Login, as the teammate numbered it', 'todo', 'medium', 10);
    INSERT INTO releases (id, project_id, version, branch_name, status, pr_url, pr_number, release_notes, created_at, released_at) VALUES
      ('rel-old', 'p1', '1.0.0', 'release/1.0.0', 'draft', NULL, NULL, NULL, 1750000000, NULL),
      ('rel-new', 'p1', '1.1.0', 'release/1.1.0', 'released', 'https://github.test/octo/app/pull/3', 3, 'Notes', 1751000000, 1751100000);
    INSERT INTO release_task_relations (release_id, task_id) VALUES ('rel-new', 't2'), ('rel-new', 't1');
    INSERT INTO activity_summaries (id, project_id, summary_text, generated_by_llm, period_start, period_end, metadata, created_at) VALUES
      ('s1', 'p1', 'Week one', 1, '2026-06-01', '2026-06-07', '{"zeta":1,"Alpha":{"b":2,"a":1}}', '2026-06-08T00:00:00.000Z');
  `);
});
afterAll(() => recording.dispose());
beforeEach(() => {
  recording.reset();
  // Scripted again after each reset. The export takes the last line of this output that looks like
  // a URL as the pull request's address.
  recording.script('gh', [{ match: ['pr', 'create'], stdout: 'https://github.test/octo/app/pull/9\n' }]);
  login = null;
});

describe('exports', () => {
  it('writes key-ordered files into the clone, byte-identical when the data has not changed, with nothing committed', async () => {
    const sharedDir = join(clone, '.mirevane', 'shared');
    expect(await service().exportReleases('p1')).toEqual({ success: true, releasesExported: 2, summariesExported: 0, releasesImported: 0, summariesImported: 0 });
    // Kept as raw bytes, so the comparison after the second export also catches changes in spacing
    // or key order.
    const first = readFileSync(join(sharedDir, 'releases.json'));
    // A reader that has the file open keeps reading the whole earlier file: the new one lands by a rename.
    const reader = openSync(join(sharedDir, 'releases.json'), 'r');
    try {
      expect(await service().exportReleases('p1')).toMatchObject({ success: true });
      expect(readFileSync(join(sharedDir, 'releases.json')).equals(first)).toBe(true);
      expect(readFileSync(reader).equals(first)).toBe(true);
      // A rename puts a new inode under the name while the open descriptor stays on the old one.
      // Writing in place would keep the inode and could show a reader half a file.
      expect(fstatSync(reader).ino).not.toBe(statSync(join(sharedDir, 'releases.json')).ino);
    } finally {
      closeSync(reader);
    }

    const text = first.toString('utf8');
    // The file ends at its closing brace, with no final newline.
    expect(text.endsWith('}')).toBe(true);
    const file = JSON.parse(text) as { releases: Array<Record<string, unknown>> } & Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['exportedAt', 'exportedBy', 'formatVersion', 'projectId', 'releases']);
    expect(file).toMatchObject({ exportedAt: '2026-06-30T12:00:00.123Z', exportedBy: 'Dana', projectId: 'p1' });
    // rel-old was inserted first, so this order comes from the export and not from the table.
    expect(file.releases.map((release) => release.id)).toEqual(['rel-new', 'rel-old']);
    // Keys are ordered without regard to case: prNumber, projectId, prUrl. Ordering by character
    // code would put prUrl before projectId and releaseNotes before releasedAt.
    expect(Object.keys(file.releases[0]!)).toEqual(['branchName', 'createdAt', 'id', 'prNumber', 'projectId', 'prUrl', 'releasedAt', 'releaseNotes', 'sharedBy', 'status', 'tasks', 'version']);
    // The stored 1751000000 seconds become 2025-06-27T04:53:20.000Z. Read as milliseconds they
    // would give a date in January 1970.
    expect(file.releases[0]).toMatchObject({ createdAt: '2025-06-27T04:53:20.000Z', sharedBy: 'Dana', tasks: [
      { priority: 'high', prUrl: null, status: 'done', taskNumber: 'ALP-1', title: 'Login' },
      { priority: 'low', prUrl: null, status: 'done', taskNumber: 'ALP-2', title: 'Logout' },
    ] });
    expect(file.releases[1]).toMatchObject({ releasedAt: null, tasks: [] });

    expect(await service().exportSummaries('p1')).toMatchObject({ success: true, summariesExported: 1 });
    const summaries = readFileSync(join(sharedDir, 'activity-summaries.json'), 'utf8');
    // Sorting reaches into the stored metadata: zeta came before Alpha, and b before a, in the
    // inserted JSON.
    expect(summaries).toContain('"metadata": {\n        "Alpha": {\n          "a": 1,\n          "b": 2\n        },\n        "zeta": 1\n      }');
    // Each file landed by a rename: no temporary file is left beside them.
    expect(readdirSync(sharedDir).sort()).toEqual(['activity-summaries.json', 'releases.json']);
    // Git folds a wholly untracked folder into one line, so this single entry shows that nothing
    // was staged and no other path in the clone changed.
    expect(git(clone, 'status', '--porcelain')).toBe('?? .mirevane/');
    // A direct export stamps the time as well, which leaves a row for the later tests to compare
    // with or overwrite.
    expect(setting(TEAM_DATA_LAST_EXPORT_KEY)).toBe(NOW.toISOString());
  });

  it.each([
    ['no primary repository', 'p2', 'No primary repository found for project', 'No primary repository found or repository is not fully configured'],
    ['a primary repository without an owner', 'p3', null, 'No primary repository found or repository is not fully configured'],
  ])('refuses a project with %s', async (_case, projectId, plainError, prError) => {
    // A null plainError skips the direct export, so p3 is checked on the pull request path alone.
    if (plainError) expect(await service().exportSummaries(projectId)).toMatchObject({ success: false, error: plainError });
    expect(await service().exportReleasesToPR(projectId)).toEqual({ success: false, prUrl: null, branchName: null, filesWritten: 0, error: prError });
    // The refusal comes before `gh` is started.
    expect(recording.calls()).toEqual([]);
  });

  it('proposes the releases file by pull request and stamps the export once the pull request is open', async () => {
    login = 'octocat';
    // Differs from NOW, so the stamp checked at the end can't be left over from the direct
    // exports.
    const later = new Date('2026-07-01T00:00:00.000Z');
    const result = await service(() => later).exportReleasesToPR('p1');
    expect(result).toMatchObject({ success: true, prUrl: 'https://github.test/octo/app/pull/9', filesWritten: 1, error: null });
    // Reads the file from the bare origin, which proves that the branch was pushed and still
    // exists there after the export removed its worktree and local branch.
    const pushed = JSON.parse(git(origin, 'show', `${result.branchName!}:.mirevane/shared/releases.json`)) as { exportedBy: string; releases: unknown[] };
    expect(pushed.exportedBy).toBe('octocat');
    expect(pushed.releases).toHaveLength(2);
    // The title and body travel as single `--name=value` arguments, so the line breaks in the body
    // arrive intact.
    const body = recording.calls()[0]!.args.find((arg) => arg.startsWith('--body='));
    expect(body).toBe('--body=## Team Data Export: Releases\n\nExported by: @octocat\n\n---\n*Generated by Mirevane Team Data Export*');
    expect(setting(TEAM_DATA_LAST_EXPORT_KEY)).toBe(later.toISOString());
  });

  it('keeps the last export time when the push fails or there is nothing to propose', async () => {
    // UPDATE changes nothing when the row is missing, so this relies on an earlier export having
    // stored the key. The old date makes any new stamp visible.
    sqlite().prepare('UPDATE app_settings SET value = ? WHERE key = ?').run('2020-01-01T00:00:00.000Z', TEAM_DATA_LAST_EXPORT_KEY);
    // Only the push address is broken. Fetching, the worktree, the write and the commit still
    // succeed, so the failure falls exactly on the push.
    git(clone, 'remote', 'set-url', '--push', 'origin', join(temp.dir, 'missing.git'));
    try {
      const failed = await service().exportSummariesToPR('p1');
      // One file was already written when the push failed, hence filesWritten 1; the branch name
      // is null because the branch never reached origin.
      expect(failed).toMatchObject({ success: false, prUrl: null, branchName: null, filesWritten: 1 });
      expect(failed.error).toMatch(/^git push failed: /);
    } finally {
      git(clone, 'remote', 'set-url', '--push', 'origin', origin);
    }
    // A project without summaries: no file, no pull request.
    expect(await service().exportSummariesToPR('p5')).toMatchObject({ success: false, filesWritten: 0, error: 'Nothing to export: no files were written' });
    // Neither attempt got as far as `gh`: the first stopped at the push, the second before its
    // commit.
    expect(recording.calls()).toEqual([]);
    expect(setting(TEAM_DATA_LAST_EXPORT_KEY)).toBe('2020-01-01T00:00:00.000Z');
  });

  it('names the sharer by GitHub login, else display name, else "unknown"', async () => {
    login = 'octocat';
    expect(await service().getCurrentUsername()).toBe('octocat');
    login = null;
    expect(await service().getCurrentUsername()).toBe('Dana');
    // Takes away the second source of a name too, which leaves the fixed fallback. The row is
    // restored below because other tests expect 'Dana'.
    sqlite().prepare("UPDATE users SET display_name = NULL WHERE id = 'u1'").run();
    try {
      expect(await service().getCurrentUsername()).toBe('unknown');
    } finally {
      sqlite().prepare("UPDATE users SET display_name = 'Dana' WHERE id = 'u1'").run();
    }
  });
});

describe('import', () => {
  // The same folder layout that the exports write, under the local path of p4's repository.
  const teammateDir = () => join(temp.dir, 'teammate', '.mirevane', 'shared');
  // Replaces a file of the same name from an earlier test; other files in the folder stay and are
  // read by the next importAll.
  const writeTeamFile = (name: string, document: unknown) => {
    mkdirSync(teammateDir(), { recursive: true });
    writeFileSync(join(teammateDir(), name), JSON.stringify(document));
  };

  it('adds a teammate\'s releases and summaries once, keeps the sharer, and links tasks by their number', async () => {
    // NONE-1 matches no task and should be dropped without failing the release. The second entry
    // carries the id of a release that p1 already owns.
    writeTeamFile('releases.json', {
      formatVersion: 1,
      exportedBy: 'sam',
      releases: [
        { id: 'rel-sam', version: '2.0.0', branchName: 'release/2.0.0', status: 'released', prUrl: null, prNumber: null, releaseNotes: null, sharedBy: 'sam', createdAt: '2026-06-01T00:00:00.000Z', releasedAt: '2026-06-02T00:00:00.000Z', tasks: [{ taskNumber: 'ALP-1' }, { taskNumber: 'NONE-1' }] },
        // A release of another project by id is not this project's to change.
        { id: 'rel-new', version: '9.9.9', branchName: 'x', status: 'failed', sharedBy: 'sam', createdAt: '2026-06-01T00:00:00.000Z', tasks: [] },
      ],
    });
    writeTeamFile('activity-summaries.json', {
      formatVersion: 1,
      summaries: [{ id: 's-sam', summaryText: 'Sam week', generatedByLlm: false, periodStart: '2026-06-01', periodEnd: '2026-06-07', metadata: { k: 1 }, createdAt: '2026-06-08T00:00:00.000Z' }],
    });
    // Two releases are in the file but one is counted, as rel-new belongs to p1.
    expect(await service().importAll('p4')).toEqual({ success: true, releasesExported: 0, summariesExported: 0, releasesImported: 1, summariesImported: 1 });
    // The ISO time 2026-06-02T00:00:00.000Z is stored as 1780358400 seconds, the reverse of the
    // export's conversion.
    expect(sqlite().prepare("SELECT project_id, shared_by, status, released_at FROM releases WHERE id = 'rel-sam'").get()).toEqual({ project_id: 'p4', shared_by: 'sam', status: 'released', released_at: 1780358400 });
    // t9 is p4's own ALP-1; p1's task t1 has the same number and must not be linked.
    expect(sqlite().prepare("SELECT task_id FROM release_task_relations WHERE release_id = 'rel-sam'").all()).toEqual([{ task_id: 't9' }]);
    expect(sqlite().prepare("SELECT version, status FROM releases WHERE id = 'rel-new'").get()).toEqual({ version: '1.1.0', status: 'released' });
    expect(sqlite().prepare("SELECT project_id FROM activity_summaries WHERE id = 's-sam'").get()).toEqual({ project_id: 'p4' });
    expect(setting('team_data_last_import')).toBe(NOW.toISOString());

    // Again: the summary is there already; the shared release takes the teammate's newer state.
    expect(await service().importAll('p4')).toMatchObject({ success: true, releasesImported: 1, summariesImported: 0 });
    // The count guards against a duplicate row, which the import's own tally of 0 would not
    // reveal.
    expect((sqlite().prepare("SELECT COUNT(*) AS n FROM activity_summaries WHERE id = 's-sam'").get() as { n: number }).n).toBe(1);
  });

  it('refuses a file that is no team data file, naming the field, and changes no row', async () => {
    const before = sqlite().prepare('SELECT COUNT(*) AS n FROM releases').get();
    // 'shipped' is not an accepted status, while the other fields given are of the kind the
    // earlier import took.
    writeTeamFile('releases.json', { formatVersion: 1, releases: [{ id: 'rel-bad', version: '3.0.0', branchName: 'b', status: 'shipped', createdAt: '2026-06-01T00:00:00.000Z' }] });
    const result = await service().importAll('p4');
    expect(result).toMatchObject({ success: false, releasesImported: 0, summariesImported: 0 });
    // The 0 is the position of the entry in the releases array, so the message leads straight to
    // the bad value.
    expect(result.error).toMatch(/^\.mirevane\/shared\/releases\.json is not a team data file: releases\.0\.status: /);
    expect(sqlite().prepare('SELECT COUNT(*) AS n FROM releases').get()).toEqual(before);
  });
});
