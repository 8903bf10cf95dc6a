// Arm diffs over real repositories: two arm branches forked from the integration branch of a bare
// origin, a recorded base that origin no longer has, none recorded, a binary file and a 10 MB patch;
// then the judge's and the page's budgets over small patches that show each cut.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GIT_IDENTITY_ENV } from '../../../../test-support/git-origin-fixture';
import type { FilePatch } from '../../../shared/types/diff-files';
import type { DuelArm } from '../../../shared/types/duels';
import * as logger from '../../utils/logger';
import { parsePatchToDiffFile } from '../prd-mockup-diagnosis/diff-files';
import {
  budgetArmDiffFiles,
  budgetOneArm,
  buildBaseRefCandidates,
  collectAndBudgetArmDiffs,
  createArmDiffViewProvider,
  createDuelGitRunner,
  createGitArmDiffProvider,
  createGitDiffStatsProvider,
  DUEL_JUDGE_MAX_FILE_PATCH_BYTES,
  EMPTY_DIFF_TEXT,
  parseNumstat,
  UNAVAILABLE_DIFF_TEXT,
  type DuelGitRunner,
} from './duel-arm-diffs';

/**
 * Both paths are assigned in beforeAll, so they may be read only inside hooks, tests and functions
 * called from them, not while the suites are being collected.
 */
let root: string;
let work: string;
const env = { ...process.env, ...GIT_IDENTITY_ENV };
/**
 * Runs synchronously and throws on a non-zero exit, so a broken setup step stops the suite at
 * once. The arguments go to git directly, without a shell.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

// Builds one repository that all the git tests share. The tests only read from it, which is why a
// single setup is enough and their order does not matter.
beforeAll(() => {
  // The temp folder can sit behind a symlink, as on macOS; resolving it makes root the real path.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'mirevane-duel-diffs-')));
  git(root, 'init', '-q', '--bare', '-b', 'main', 'origin.git');
  git(root, 'clone', '-q', 'origin.git', 'work');
  work = join(root, 'work');
  writeFileSync(join(work, 'base.txt'), 'base\n');
  git(work, 'add', '.');
  git(work, 'commit', '-q', '-m', 'base');
  // Both branches start at the same commit, so an arm measured against main gives the same totals
  // it would have given against release.
  git(work, 'push', '-q', 'origin', 'HEAD:main', 'HEAD:release');
  // The clone was made while origin was still empty, so the remote's default branch is set
  // explicitly here.
  git(work, 'remote', 'set-head', 'origin', 'main');
  // Arm A: a text change, a binary file and a 10 MB file; arm B: nothing.
  git(work, 'checkout', '-q', '-b', 'duel/1-a');
  writeFileSync(join(work, 'base.txt'), 'base\nchanged by a\n');
  // The zero bytes make git treat the file as binary, for which numstat prints dashes instead of
  // line counts.
  writeFileSync(join(work, 'logo.bin'), Buffer.from([0, 1, 2, 0, 255, 0]));
  // Each line is 99 characters plus a newline, so 100,000 lines make 10,000,000 bytes.
  writeFileSync(join(work, 'huge.txt'), `${'x'.repeat(99)}\n`.repeat(100_000));
  git(work, 'add', '.');
  git(work, 'commit', '-q', '-m', 'arm a');
  // Arm B gets no commit of its own, so its diff against main is empty. It also stays checked out,
  // so arm A has to be read by branch name and not from the working folder.
  git(work, 'checkout', '-q', '-b', 'duel/1-b', 'origin/main');
  // The recorded base of one arm is deleted on origin after the fork.
  git(work, 'push', '-q', 'origin', '--delete', 'release');
  // After pruning, origin/release no longer resolves locally, which is the state the fallback test
  // needs.
  git(work, 'fetch', '-q', '--prune');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A finished arm A by default; given fields are spread last and win. The id follows the label, so
 * passing label "B" yields "arm-B".
 */
const arm = (fields: Partial<DuelArm>): DuelArm => ({
  id: `arm-${fields.label ?? 'A'}`,
  duelId: 'd1',
  label: 'A',
  agentName: 'claude',
  config: {},
  workflowMode: null,
  status: 'succeeded',
  progressPercent: null,
  agentRunId: null,
  terminalSessionId: null,
  worktreePath: work,
  branchName: 'duel/1-a',
  baseBranch: 'main',
  failureReason: null,
  startedAt: null,
  completedAt: null,
  createdAt: 0,
  ...fields,
});

function counting(): { runner: DuelGitRunner; calls: string[][] } {
  const inner = createDuelGitRunner();
  const calls: string[][] = [];
  // The comma expression records a copy of the arguments first and then returns the real runner's
  // result, so git still runs.
  return { calls, runner: (args, cwd) => (calls.push([...args]), inner(args, cwd)) };
}

describe('the diff of an arm against its base', () => {
  it('takes one git call when the recorded base still resolves, and counts a binary file without lines', async () => {
    const { runner, calls } = counting();
    const totals = await createGitDiffStatsProvider({ git: runner }).collect(work, 'duel/1-a', 'main');
    // Three files count: the text change adds 1 line, the large file 100,000, and the binary file
    // none.
    expect(totals).toEqual({ filesChanged: 3, linesAdded: 1 + 100_000, linesRemoved: 0 });
    // The three dots compare the arm with its merge base, so later commits on main would not
    // appear. The closing "--" ends the revisions, so no name is taken for a path.
    expect(calls).toEqual([['diff', '--numstat', 'origin/main...duel/1-a', '--']]);
  });

  it('falls back with a warning when the recorded base is gone, silently when none was recorded', async () => {
    // The spy also silences the warning, keeping expected noise out of the test output.
    const warn = vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
    const stats = createGitDiffStatsProvider();
    expect(await stats.collect(work, 'duel/1-a', 'release')).toMatchObject({ filesChanged: 3 });
    expect(warn).toHaveBeenCalledWith(
      `[duel-diff] arm's recorded base branch 'release' did not resolve for branch 'duel/1-a' in '${work}'; served 'origin/main' instead, which may include unrelated changes; tried origin/release, origin/main`,
    );
    // Clears the first warning; otherwise the check below for no warning would fail, and calls[0]
    // further down would be the old message.
    warn.mockClear();
    expect(await stats.collect(work, 'duel/1-a', null)).toMatchObject({ filesChanged: 3 });
    expect(warn).not.toHaveBeenCalled();
    expect(await stats.collect(work, 'no-such-branch', null)).toBeNull();
    // The folder and git's own error text vary by machine and git version, so they are matched
    // loosely, while the candidates tried are matched exactly.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[duel-diff\] no base ref resolved for branch 'no-such-branch' in '.*'; tried origin\/main, main; last git error: .+/);
    warn.mockRestore();
  });

  it('lists the detected default once among the candidates', () => {
    expect(buildBaseRefCandidates('origin/release', 'main')).toEqual(['origin/release', 'origin/main', 'main']);
    // A name that looks like a git option is dropped from the list, since git would read it as an
    // option and not as a ref.
    expect(buildBaseRefCandidates('--output=/tmp/x', null)).toEqual(['origin/main', 'main']);
  });

  it('an unchanged branch is an available, empty view and the empty judge text; a deleted folder is unavailable', async () => {
    const view = createArmDiffViewProvider({ diffProvider: createGitArmDiffProvider() });
    // An unchanged branch gives zeros, whereas null is kept for a diff that could not be taken, as
    // with the missing branch above.
    expect(await createGitDiffStatsProvider().collect(work, 'duel/1-b', 'main')).toEqual({ filesChanged: 0, linesAdded: 0, linesRemoved: 0 });
    expect(await view.buildView(arm({ label: 'B', branchName: 'duel/1-b' }))).toEqual({ armId: 'arm-B', label: 'B', available: true, files: [], truncated: false, omittedFileCount: 0 });
    // One unreadable arm does not stop the comparison: its text says the diff is unavailable, the
    // other is still collected, and the pair is marked truncated.
    expect(await collectAndBudgetArmDiffs([arm({ worktreePath: join(root, 'gone') }), arm({ label: 'B', branchName: 'duel/1-b' })], createGitArmDiffProvider())).toEqual({
      armAText: UNAVAILABLE_DIFF_TEXT,
      armBText: EMPTY_DIFF_TEXT,
      truncated: true,
    });
    expect(await view.buildView(arm({ worktreePath: join(root, 'gone') }))).toMatchObject({ available: false, files: [] });
    // Here neither arm has both a worktree and a branch, so the result is null instead of two
    // placeholder texts.
    expect(await collectAndBudgetArmDiffs([arm({ worktreePath: null }), arm({ label: 'B', branchName: null })], createGitArmDiffProvider())).toBeNull();
  });

  it('the 10 MB patch is left out of the view and clipped for the judge; past the byte cap the output is cut', async () => {
    const view = await createArmDiffViewProvider({ diffProvider: createGitArmDiffProvider() }).buildView(arm({}));
    expect(view).toMatchObject({ available: true, truncated: true, omittedFileCount: 1 });
    // The large file is missing from the list, while the binary one is kept with 0 additions.
    expect(view.files.map((file) => [file.path, file.additions])).toEqual([
      ['base.txt', 1],
      ['logo.bin', 0],
    ]);
    const judged = await collectAndBudgetArmDiffs([arm({}), arm({ label: 'B', branchName: 'duel/1-b' })], createGitArmDiffProvider());
    expect(judged?.truncated).toBe(true);
    expect(judged?.armAText).toContain(`… [truncated: this file's patch was clipped at ${DUEL_JUDGE_MAX_FILE_PATCH_BYTES} bytes]`);
    // A cap of 1 MiB falls far below the 10 MB patch, so git's output is cut short. The files read
    // up to that point are still returned, flagged as truncated.
    const capped = await createGitArmDiffProvider({ git: createDuelGitRunner({ maxBytes: 1024 * 1024 }) }).collect(work, 'duel/1-a', 'main');
    expect(capped?.truncated).toBe(true);
    expect(capped?.files.at(-1)?.patch.length).toBeLessThan(1024 * 1024);
  });
});

describe('budgets', () => {
  // Pads a one-hunk patch to an exact size. For a one-letter path the head takes 32 bytes, so a
  // 300-byte patch holds 268 filler characters; ASCII filler keeps characters and bytes equal.
  const patch = (path: string, bytes: number): FilePatch => {
    const head = `diff --git a/${path} b/${path}\n@@ -1 +1 @@\n+`;
    return { path, patch: head + 'y'.repeat(Math.max(0, bytes - head.length)) };
  };

  it('omits a patch that does not fit and still packs a later smaller one', () => {
    // The first patch takes 300 of 1000 bytes, the 900-byte one no longer fits, and the 200-byte
    // one still does, leaving room for the notice.
    const result = budgetOneArm({ files: [patch('a', 300), patch('big', 900), patch('c', 200)] }, 1000);
    expect(result.truncated).toBe(true);
    expect(result.text.split('\n').filter((line) => line.startsWith('diff --git'))).toEqual(['diff --git a/a b/a', 'diff --git a/c b/c']);
    expect(result.text).toMatch(/omitted 1 of 3 changed files to fit the 1000-byte budget/);
  });

  it('drops the last kept patch when the notice does not fit beside it', () => {
    // The first two patches take 980 bytes and the third is omitted, which calls for a notice. The
    // 20 bytes left cannot hold it, so the second patch is given up too and the count of omitted
    // files rises to 2.
    const result = budgetOneArm({ files: [patch('a', 500), patch('b', 480), patch('c', 600)] }, 1000);
    expect(result.text.startsWith('diff --git a/a b/a')).toBe(true);
    expect(result.text).not.toContain('diff --git a/b');
    expect(result.text).toMatch(/omitted 2 of 3 changed files/);
    expect(Buffer.byteLength(result.text)).toBeLessThanOrEqual(1000);
  });

  it('clips a single oversized patch at a character boundary and marks the arm truncated', () => {
    // Each "é" takes two bytes in UTF-8, so the patch is about twice the per-file limit. The total
    // budget is ten times that limit, so only the per-file clip can apply.
    const text = `diff --git a/u b/u\n+${'é'.repeat(DUEL_JUDGE_MAX_FILE_PATCH_BYTES)}`;
    const result = budgetOneArm({ files: [{ path: 'u', patch: text }] }, 10 * DUEL_JUDGE_MAX_FILE_PATCH_BYTES);
    expect(result.truncated).toBe(true);
    // The extra 200 bytes leave room for the truncation notice after the clipped patch.
    expect(Buffer.byteLength(result.text)).toBeLessThan(DUEL_JUDGE_MAX_FILE_PATCH_BYTES + 200);
  });

  it('a view whose only file is too long is available, empty, with one omitted file; kept files come by path', () => {
    const files = [patch('z', 50), patch('m', 50)].map((entry) => parsePatchToDiffFile(entry.patch, 'arm'));
    // Both patches fit the byte limits, so it is the line limit of 0 alone that leaves them out.
    expect(budgetArmDiffFiles(files, { maxFilePatchBytes: 1000, maxLinesPerFile: 0, maxFilesPerArm: 10, maxTotalBytesPerArm: 1000 })).toEqual({ files: [], truncated: true, omittedFileCount: 2 });
    expect(budgetArmDiffFiles(files, { maxFilePatchBytes: 1000, maxLinesPerFile: 10, maxFilesPerArm: 10, maxTotalBytesPerArm: 1000 }).files.map((file) => file.path)).toEqual(['m', 'z']);
  });

  it('reads numstat lines, skipping blank and short ones', () => {
    // The dashes of the binary file count as a changed file with 0 lines, giving 2 files, 3 added
    // and 1 removed.
    expect(parseNumstat('3\t1\tsrc/a.ts\n-\t-\tlogo.png\n\n  \nnot numstat\n')).toEqual({ filesChanged: 2, linesAdded: 3, linesRemoved: 1 });
  });
});
