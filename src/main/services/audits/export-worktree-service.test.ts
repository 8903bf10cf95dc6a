// The export route to a pull request on real parts: a bare origin, a clone with work of the user's
// own, real git in a worktree of the user-data folder, and a recording `gh` that answers with a
// pull-request address.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import { createRecordingExecutables, type RecordingExecutables } from '../../../../test-support/recording-executables';
import { ExportWorktreeService, formatDate, runCommand, type ExportWorktreeRequest } from './export-worktree-service';

const PR_URL = 'https://github.test/octo/app/pull/12';
/**
 * Each path below is set again by beforeEach and lies under `root`, so removing that one folder
 * clears a test's repositories and worktrees. `recording` is made once for the whole run and only
 * reset between tests.
 */
let root: string;
let recording: RecordingExecutables;
let origin: string;
let clone: string;
let userData: string;

/**
 * Throws when git exits non-zero, so a failing set-up step stops the test. The output is trimmed:
 * no output gives '', and a single line splits into an array of length 1, which the worktree and
 * branch counts below rely on.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' }).trim();

/**
 * Reads `userData` and `recording` when called, so it must be called inside a test, after the
 * hooks have filled them.
 */
function service(): ExportWorktreeService {
  return new ExportWorktreeService({
    userDataPath: userData,
    readSetting: () => null,
    // Origin is a folder on disk, so git needs neither extra arguments nor credentials to reach
    // it.
    originAuth: async () => ({ args: [], env: undefined }),
    ghEnv: async () => null,
    ghProgram: join(recording.binDir, 'gh'),
    // Runs the work at once without a lock; no test here starts two exports on the same repository
    // together.
    runExclusive: (_repoPath, work) => work(),
  });
}

function job(writeFiles: ExportWorktreeRequest['writeFiles']): ExportWorktreeRequest {
  return {
    repoPath: clone,
    repoOwner: 'octo',
    repoName: 'app',
    branchPrefix: 'export/team-releases',
    commitMessage: 'chore: export team releases data',
    prTitle: 'chore: export team releases data',
    prBody: '## Team Data Export: Releases',
    writeFiles,
  };
}

/**
 * The returned list, relative to the worktree and with forward slashes, is what the service is
 * told was written. The refusal tests use the same contract to name a path without writing it.
 */
const writeShared = async (worktree: string) => {
  mkdirSync(join(worktree, '.mirevane', 'shared'), { recursive: true });
  writeFileSync(join(worktree, '.mirevane', 'shared', 'releases.json'), '{}');
  return ['.mirevane/shared/releases.json'];
};

beforeAll(() => {
  // The `git` helper passes the identity itself; setting it on the process as well lets git
  // commands started outside the helper inherit it.
  Object.assign(process.env, GIT_IDENTITY_ENV);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  recording = createRecordingExecutables(['gh']);
});
afterAll(() => recording.dispose());

beforeEach(() => {
  // The temporary folder can be a symbolic link, as on macOS, while git reports resolved paths;
  // resolving first keeps the two comparable.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'export-worktree-')));
  userData = join(root, 'user-data');
  origin = join(root, 'origin.git');
  git(root, 'init', '-q', '--bare', '-b', 'main', origin);
  clone = join(root, 'clone');
  git(root, 'clone', '-q', origin, clone);
  writeFileSync(join(clone, 'README.md'), 'app\n');
  git(clone, 'add', '.');
  git(clone, 'commit', '-q', '-m', 'seed');
  // Pushing `HEAD:main` works whatever the clone's own branch is called, and leaves
  // `refs/remotes/origin/main` in the clone.
  git(clone, 'push', '-q', 'origin', 'HEAD:main');
  recording.reset();
  // Scripted before each test because one test makes `gh` exit with 1. The address follows a
  // progress line, so the service has to pick it out of the output.
  recording.script('gh', [{ match: ['pr', 'create'], stdout: `Creating draft pull request\n${PR_URL}\n` }]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('export to a pull request', () => {
  it('proposes only the written file, cut from the freshly fetched origin, and leaves the checkout as it was', async () => {
    // Work the user never pushed, and a newer origin main the clone has not fetched yet.
    writeFileSync(join(clone, 'local.txt'), 'unpushed\n');
    git(clone, 'add', '.');
    git(clone, 'commit', '-q', '-m', 'local only');
    // A second clone moves origin's main forward, so the first clone's `origin/main` is now one
    // commit behind and its HEAD has a commit origin lacks.
    const other = join(root, 'other');
    git(root, 'clone', '-q', origin, other);
    writeFileSync(join(other, 'upstream.txt'), 'upstream\n');
    git(other, 'add', '.');
    git(other, 'commit', '-q', '-m', 'upstream');
    git(other, 'push', '-q', 'origin', 'HEAD:main');
    const upstreamMain = git(origin, 'rev-parse', 'main');
    const localHead = git(clone, 'rev-parse', 'HEAD');

    const result = await service().execute(job(writeShared));

    expect(result).toMatchObject({ success: true, prUrl: PR_URL, filesWritten: 1, error: null });
    const branch = result.branchName!;
    expect(branch).toMatch(new RegExp(`^export/team-releases-${formatDate()}-[0-9a-f]{8}$`));
    // The parent of the exported commit is the upstream commit itself. This holds only if the
    // export fetched first and added exactly one commit; starting from the local HEAD or the stale
    // `origin/main` would give another parent.
    expect(git(origin, 'rev-parse', `${branch}^`)).toBe(upstreamMain);
    expect(git(origin, 'diff', '--name-only', `main...${branch}`)).toBe('.mirevane/shared/releases.json');
    expect(git(origin, 'log', '-1', '--format=%s', branch)).toBe('chore: export team releases data');

    const calls = recording.calls();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.args).toEqual([
      'pr',
      'create',
      '--draft',
      '--repo=octo/app',
      `--head=${branch}`,
      '--base=main',
      '--title=chore: export team releases data',
      '--body=## Team Data Export: Releases',
    ]);

    expect(git(clone, 'rev-parse', 'HEAD')).toBe(localHead);
    expect(git(clone, 'status', '--porcelain')).toBe('');
    expect(git(clone, 'branch', '--list', branch)).toBe('');
    // Git always lists the main checkout, so one line means the export's worktree is no longer
    // registered.
    expect(git(clone, 'worktree', 'list').split('\n')).toHaveLength(1);
    // The parent folder stays and is empty; `readdirSync` would throw if it were gone.
    expect(readdirSync(join(userData, 'export-worktrees'))).toEqual([]);
  });

  it.each([
    ['a path that climbs out', '../escape.txt'],
    ['a path that climbs out part-way', 'docs/../../escape.txt'],
    ['an absolute path', '/etc/passwd'],
    ['a path into git', '.git/config'],
  ])('refuses to commit %s and pushes nothing', async (_case, path) => {
    // The writer creates nothing and only claims the path, yet `filesWritten` is 1: it counts the
    // returned entries, and the refusal comes before any push. `docs/../../escape.txt` goes down
    // one level and up two, so it ends outside just as `../escape.txt` does.
    const result = await service().execute(job(async () => [path]));
    expect(result).toEqual({ success: false, prUrl: null, branchName: null, filesWritten: 1, error: `Refusing to commit "${path}": it is not a path inside the repository` });
    expect(git(origin, 'for-each-ref', '--format=%(refname)', 'refs/heads')).toBe('refs/heads/main');
    expect(recording.calls()).toEqual([]);
    expect(readdirSync(join(userData, 'export-worktrees'))).toEqual([]);
    expect(git(clone, 'branch', '--list').split('\n')).toHaveLength(1);
  });

  it('answers a writer that wrote nothing, a failed push and a failing gh with the step that failed', async () => {
    expect(await service().execute(job(async () => []))).toEqual({
      success: false,
      prUrl: null,
      branchName: null,
      filesWritten: 0,
      error: 'Nothing to export: no files were written',
    });

    recording.script('gh', [{ match: ['pr', 'create'], exitCode: 1 }]);
    const ghFailed = await service().execute(job(writeShared));
    expect(ghFailed).toMatchObject({ success: false, prUrl: null, filesWritten: 1, error: 'Opening the pull request with gh failed: exit status 1' });
    // The branch did reach origin, so the answer names it.
    expect(git(origin, 'branch', '--list', ghFailed.branchName!)).toContain(ghFailed.branchName!);

    // Origin's copy of main is known, but origin itself is gone by the push.
    git(clone, 'remote', 'set-url', '--push', 'origin', join(root, 'missing.git'));
    // Only the push address was changed, so fetching still works and the failure falls on the
    // push. The branch never reached origin, hence a null `branchName` beside `filesWritten: 1`.
    const pushFailed = await service().execute(job(writeShared));
    expect(pushFailed).toMatchObject({ success: false, prUrl: null, branchName: null, filesWritten: 1 });
    expect(pushFailed.error).toMatch(/^git push failed: /);
    expect(readdirSync(join(userData, 'export-worktrees'))).toEqual([]);
  });

  it('refuses a base branch origin does not have', async () => {
    // Without the tracking ref the clone has no earlier copy of main to use when the fetch fails.
    // The pattern below leaves the branch name open, since detection may then fall back to another
    // name.
    git(clone, 'update-ref', '-d', 'refs/remotes/origin/main');
    git(clone, 'remote', 'set-url', 'origin', join(root, 'missing.git'));
    const result = await service().execute(job(writeShared));
    expect(result).toMatchObject({ success: false, branchName: null, filesWritten: 0 });
    expect(result.error).toMatch(/^Fetching \S+ from origin failed: /);
    expect(recording.calls()).toEqual([]);
  });
});

describe('default branch', () => {
  it.each([
    ['a remote HEAD at develop', ['develop'], 'develop', 'develop'],
    ['a remote HEAD at a branch with a slash', ['release/v2'], 'release/v2', 'release/v2'],
    ['no remote HEAD but origin main', ['main'], null, 'main'],
    ['neither', [], null, 'master'],
  ])('%s gives %s', async (_case, branches, head, expected) => {
    const repo = join(root, 'probe');
    git(root, 'init', '-q', '-b', 'work', repo);
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'x');
    // Writes the tracking refs directly, so the probe needs no remote. Its own branch is `work`,
    // which no case expects, so a local branch name cannot pass as the answer. For `release/v2`
    // the whole name must survive, not just `v2`.
    for (const name of branches) git(repo, 'update-ref', `refs/remotes/origin/${name}`, 'HEAD');
    if (head) git(repo, 'symbolic-ref', 'refs/remotes/origin/HEAD', `refs/remotes/origin/${head}`);
    expect(await service().detectDefaultBranch(repo)).toBe(expected);
  });
});

describe('commands and clean-up', () => {
  it('stops a git command that never ends and reads it as exit status 1', async () => {
    // The alias runs a shell command that sleeps for 600 seconds against a limit of 200 ms.
    // `timedOut` is what tells this result from a command that itself exited with 1.
    const result = await runCommand('git', ['-c', 'alias.hang=!sleep 600', 'hang'], root, 200);
    expect(result).toMatchObject({ exitCode: 1, timedOut: true });
  });

  it('deletes and prunes a worktree git can no longer remove, and lets one already gone be', async () => {
    const exporter = service();
    const broken = join(userData, 'export-worktrees', 'broken');
    git(clone, 'worktree', 'add', '-q', '--detach', broken);
    // Without its `.git` file the folder is no longer a working tree to git, though the clone
    // still has it registered. Clean-up must therefore both delete the folder, leftover file
    // included, and prune the registration.
    rmSync(join(broken, '.git'));
    writeFileSync(join(broken, 'leftover'), 'x');
    await exporter.cleanupWorktree(clone, broken);
    expect(existsSync(broken)).toBe(false);
    expect(git(clone, 'worktree', 'list').split('\n')).toHaveLength(1);

    await expect(exporter.cleanupWorktree(clone, join(userData, 'export-worktrees', 'never-made'))).resolves.toBeUndefined();
  });

  it('dates with the local calendar day', () => {
    // Months count from zero, so 2 is March. At 23:59 local time the UTC date is already 6 March
    // in zones west of Greenwich, so a UTC-based date would fail there.
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  });
});
