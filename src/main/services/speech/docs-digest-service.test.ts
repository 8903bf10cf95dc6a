// The documentation digest over real repositories and folders: commits with set dates, a merged
// branch, skipped folders, links and depth, file times outside git, and the bounds of bodies and
// of the whole digest.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as logger from '../../utils/logger';
import {
  DocsDigestService,
  NEWS_PODCAST_GIT_LOG_TIMEOUT_MS,
  NEWS_PODCAST_MAX_DIGEST_BYTES,
  NEWS_PODCAST_MAX_WALK_DEPTH,
  NEWS_PODCAST_PER_FILE_MAX_BYTES,
  boundBody,
  parseGitLogNameOnly,
} from './docs-digest-service';

/**
 * Injected as the service's clock, so windows are exact: seven days back from here is
 * 2027-01-03T12:00Z, whatever the real date.
 */
const NOW = Date.parse('2027-01-10T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by all tests: tempFolder adds to it and afterEach empties it, so a folder made any other
 * way would not be removed.
 */
const folders: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'docs-digest-'));
  folders.push(dir);
  return dir;
}

function write(root: string, path: string, body: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), body);
}

/**
 * The identity comes from the environment, so commits work on a machine with no git user
 * configured. Both dates are set because the service's log format reads the committer time, which
 * would otherwise be the real clock. A failing git command throws and ends the test.
 */
function git(root: string, args: string[], at?: number): void {
  const date = at ? new Date(at).toISOString() : undefined;
  execFileSync('git', args, {
    cwd: root,
    stdio: 'pipe',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@e', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@e', ...(date ? { GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } : {}) },
  });
}

/**
 * Stages everything under the root, so a file meant to stay untracked has to be written after the
 * last commit.
 */
function commit(root: string, message: string, at: number): void {
  git(root, ['add', '-A']);
  git(root, ['commit', '-q', '-m', message], at);
}

beforeAll(() => {
  vi.spyOn(logger, 'safeWarn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // folders of this one.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('git mode', () => {
  it('dates files by their first-parent landing, a merged file by its merge, and leaves out what landed before the window', async () => {
    const root = tempFolder();
    git(root, ['init', '-q', '-b', 'main']);
    write(root, 'docs/old.md', 'old');
    write(root, 'docs/twice.md', 'first');
    // Thirty days back lies outside the seven-day window, so old.md must not appear, while
    // twice.md comes in through its later commits.
    commit(root, 'old docs', NOW - 30 * DAY);
    write(root, 'docs/twice.md', 'second');
    commit(root, 'touch', NOW - 5 * DAY);
    write(root, 'docs/twice.md', 'third');
    commit(root, 'touch again', NOW - 2 * DAY);
    git(root, ['checkout', '-q', '-b', 'feature']);
    write(root, 'docs/guide/feature.md', '# Feature\n\nHow it works.');
    // Dated twenty days back, outside the window, so the file can only be selected through the
    // merge that brought it to main.
    commit(root, 'feature docs', NOW - 20 * DAY);
    git(root, ['checkout', '-q', 'main']);
    // main has not moved since the branch was made, so without --no-ff git would fast-forward and
    // there would be no merge commit to date the file by.
    git(root, ['merge', '-q', '--no-ff', '-m', 'Merge feature', 'feature'], NOW - DAY);
    // Fresh file times everywhere: only the history decides in git mode.
    write(root, 'docs/untracked-new.md', 'not committed');

    const result = await new DocsDigestService({ now: () => NOW }).build(root, 7);
    // Git keeps commit times in whole seconds, hence the rounding down. The merge of one day ago
    // ranks before the commit of two days ago, and twice.md appears once, with its newest time.
    expect(result.entries.map((entry) => [entry.relativePath, new Date(entry.modifiedAt).toISOString()])).toEqual([
      ['docs/guide/feature.md', new Date(Math.floor((NOW - DAY) / 1000) * 1000).toISOString()],
      ['docs/twice.md', new Date(Math.floor((NOW - 2 * DAY) / 1000) * 1000).toISOString()],
    ]);
    expect(result.digest).toBe(`### docs/guide/feature.md (modified 2027-01-09)\n\n# Feature\n\nHow it works.\n\n### docs/twice.md (modified 2027-01-08)\n\nthird`);
    // The text is plain ASCII, so its length in characters equals its size in bytes.
    expect(result).toMatchObject({ totalBytes: result.digest.length, droppedOlderCount: 0 });
  });

  it('runs git once with the exact arguments and falls back to file times when git fails', async () => {
    const root = tempFolder();
    write(root, 'docs/a.md', 'a');
    const calls: Array<{ args: readonly string[]; cwd: string; timeoutMs?: number }> = [];
    // Records the call and then throws, so the fallback is reached without starting a real git
    // process.
    const failing = new DocsDigestService({
      now: () => NOW,
      git: async (args, options) => {
        calls.push({ args, cwd: options.cwd, ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}) });
        throw new Error('fatal: not a git repository');
      },
    });
    // Must run before build, since this file time is what the fallback selects by: one day old in
    // a three-day window.
    utimesSync(join(root, 'docs/a.md'), new Date(NOW - DAY), new Date(NOW - DAY));
    const result = await failing.build(root, 3);
    // Comparing the whole array also proves there was one call and no retry. The since value is
    // the clock minus three days, and %x1e puts a separator before each commit time, which
    // parseGitLogNameOnly relies on to tell commits from paths.
    expect(calls).toEqual([
      {
        cwd: root,
        timeoutMs: NEWS_PODCAST_GIT_LOG_TIMEOUT_MS,
        args: ['-c', 'core.quotePath=false', 'log', '--first-parent', '-m', '--relative', '--since=2027-01-07T12:00:00.000Z', '--format=%x1e%ct', '--name-only', '--', 'docs', 'doc', 'documentation'],
      },
    ]);
    expect(result.entries.map((entry) => entry.relativePath)).toEqual(['docs/a.md']);
    expect(logger.safeWarn).toHaveBeenCalledWith('[DocsDigestService] git log failed, falling back to mtime selection:', 'fatal: not a git repository');
  });

  // Log times are in seconds and results in milliseconds, so 200 becomes 200000. The log runs
  // newest first, so the first time seen for docs/a.md stays and the later 100 does not replace
  // it.
  it.each<[string, string, Array<[string, number]>]>([
    ['newest commit first wins', '\x1e200\ndocs/a.md\n\n\x1e100\ndocs/a.md\ndocs/b.md\n', [['docs/a.md', 200_000], ['docs/b.md', 100_000]]],
    ['an undated commit lends no time', '\x1e\ndocs/x.md\n\x1eabc\ndocs/y.md\n\x1e50\n  docs/z.md  \n', [['docs/z.md', 50_000]]],
    ['paths before any commit are ignored', 'docs/early.md\n\x1e7\ndocs/late.md', [['docs/late.md', 7000]]],
  ])('parses the log where %s', (_case, stdout, expected) => {
    expect([...parseGitLogNameOnly(stdout)]).toEqual(expected);
  });
});

describe('file-time mode and the walk', () => {
  it('outside git, ranks by folder, then newest, then path; skips "_" folders, hidden files, links and deep files; takes .MDX', async () => {
    const root = tempFolder();
    const outside = tempFolder();
    write(outside, 'secret.md', 'outside the repository');
    // The entries that must be skipped for their name, type or depth are only a second old, so
    // they would rank near the top if the walk let them in. Only stale.md is left out for its age.
    // The two nested paths sit exactly at the depth limit and one folder beyond it.
    const files: Array<[string, number]> = [
      ['docs/b.md', NOW - DAY],
      ['docs/a.md', NOW - DAY],
      ['docs/newest.MDX', NOW - 1000],
      ['docs/stale.md', NOW - 10 * DAY],
      ['docs/_archive/old.md', NOW - 1000],
      ['docs/.hidden.md', NOW - 1000],
      ['docs/notes.txt', NOW - 1000],
      [`docs/${Array.from({ length: NEWS_PODCAST_MAX_WALK_DEPTH }, (_, index) => `d${index}`).join('/')}/kept.md`, NOW - 2 * DAY],
      [`docs/${Array.from({ length: NEWS_PODCAST_MAX_WALK_DEPTH + 1 }, (_, index) => `d${index}`).join('/')}/too-deep.md`, NOW - 1000],
      ['doc/second-tier.md', NOW - 1000],
    ];
    for (const [path, time] of files) {
      write(root, path, `body of ${path}`);
      // Set after the write, because writing stamps the file with the real time.
      utimesSync(join(root, path), new Date(time), new Date(time));
    }
    // A file link and a folder link both lead to the same file outside the root, covering the two
    // ways a walk could leave it.
    symlinkSync(join(outside, 'secret.md'), join(root, 'docs/link.md'));
    symlinkSync(outside, join(root, 'docs/linked-folder'));

    const result = await new DocsDigestService({ now: () => NOW }).build(root, 7);
    // a.md and b.md share one time, so the path decides between them. second-tier.md is as new as
    // newest.MDX yet comes last, because the folder ranks before the time.
    expect(result.entries.map((entry) => entry.relativePath)).toEqual([
      'docs/newest.MDX',
      'docs/a.md',
      'docs/b.md',
      `docs/${Array.from({ length: NEWS_PODCAST_MAX_WALK_DEPTH }, (_, index) => `d${index}`).join('/')}/kept.md`,
      'doc/second-tier.md',
    ]);
    expect(result.digest).not.toContain('outside the repository');
  });

  it('says so when nothing changed, and refuses a window of zero days', async () => {
    const root = tempFolder();
    // 60 is the length of the fixed sentence, so the empty result counts its message as digest
    // text.
    await expect(new DocsDigestService({ now: () => NOW }).build(root, 1)).resolves.toEqual({
      entries: [],
      digest: 'No documentation files were modified in the lookback window.',
      totalBytes: 60,
      droppedOlderCount: 0,
    });
    // The error has to arrive as a rejected promise; a synchronous throw would fail this test.
    await expect(new DocsDigestService().build(root, 0)).rejects.toThrow('lookbackDays must be > 0, got 0');
  });

  it('selects a file that changed since noon yesterday in a one-day window, and not one from before', async () => {
    const root = tempFolder();
    write(root, 'docs/in.md', 'in');
    write(root, 'docs/out.md', 'out');
    // The window opens at 2027-01-09T12:00Z, and the two files lie one minute on either side of
    // it.
    utimesSync(join(root, 'docs/in.md'), new Date(NOW - DAY + 60_000), new Date(NOW - DAY + 60_000));
    utimesSync(join(root, 'docs/out.md'), new Date(NOW - DAY - 60_000), new Date(NOW - DAY - 60_000));
    const result = await new DocsDigestService({ now: () => NOW }).build(root, 1);
    expect(result.entries.map((entry) => entry.relativePath)).toEqual(['docs/in.md']);
  });
});

describe('bounds', () => {
  it('drops the lowest-ranked entries until the digest fits and notes how many', async () => {
    const root = tempFolder();
    // Two files more than the ratio of the limits, rounded up. Each body stays 100 characters
    // under the per-file bound, so the files are dropped whole and none is cut.
    const count = Math.ceil(NEWS_PODCAST_MAX_DIGEST_BYTES / NEWS_PODCAST_PER_FILE_MAX_BYTES) + 2;
    for (let index = 0; index < count; index += 1) {
      // Padding keeps path order equal to index order, and each file is a minute older than the
      // one before, so file-00 ranks first.
      const path = `docs/file-${String(index).padStart(2, '0')}.md`;
      write(root, path, 'x'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 100));
      utimesSync(join(root, path), new Date(NOW - index * 60_000), new Date(NOW - index * 60_000));
    }
    const result = await new DocsDigestService({ now: () => NOW }).build(root, 7);
    expect(result.droppedOlderCount).toBeGreaterThan(1);
    // With 10 files and 2 dropped, indexes 0 to 7 remain and the last is 10 - 1 - 2 = 7, which
    // shows that the oldest went first.
    expect(result.entries.at(-1)!.relativePath).toBe(`docs/file-${String(count - 1 - result.droppedOlderCount).padStart(2, '0')}.md`);
    expect(result.digest.endsWith(`\n\n[truncated: ${result.droppedOlderCount} older entries]\n`)).toBe(true);
    // The limit covers the text before the note, so the whole digest may exceed it by the note's
    // length.
    expect(result.digest.length - `\n\n[truncated: ${result.droppedOlderCount} older entries]\n`.length).toBeLessThanOrEqual(NEWS_PODCAST_MAX_DIGEST_BYTES);
  });

  // The marker with its two line feeds is 13 characters, so a body without a break keeps the limit
  // minus 13 and ends exactly at the limit. With a break 200 characters before the limit, the cut
  // moves back to it and no "b" survives.
  it.each<[string, string, string]>([
    ['a paragraph break', `${'a'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 200)}\n\n${'b'.repeat(400)}`, 'a'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 200)],
    ['a line feed', `${'a'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 200)}\n${'b'.repeat(400)}`, 'a'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 200)],
    ['no line feed at all', 'c'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES + 1), 'c'.repeat(NEWS_PODCAST_PER_FILE_MAX_BYTES - 13)],
  ])('cuts a long body at %s and marks it', (_case, body, head) => {
    expect(boundBody(body)).toBe(`${head}\n\n[truncated]`);
  });

  // Calls readEntry directly with a hand-made candidate, so the walk has no chance to filter the
  // pipe out first.
  it('passes over a FIFO at once, with or without a writer, instead of waiting on it', async () => {
    const root = tempFolder();
    const fifo = join(root, 'endless.md');
    execFileSync('mkfifo', [fifo]);
    const service = new DocsDigestService();
    const candidate = { relativePath: 'docs/endless.md', absPath: fifo, tier: 0, modifiedAt: NOW };
    // No writer: a blocking open would hold a pool thread for good.
    expect(await service.readEntry(candidate)).toBeNull();
    // A writer that never ends the file: a reader that waits for the end would wait for ever.
    const writer = spawn('sh', ['-c', `exec 3>"${fifo}"; head -c ${NEWS_PODCAST_PER_FILE_MAX_BYTES * 8} /dev/zero | tr '\\0' 'a' >&3; sleep 60`], { stdio: 'ignore' });
    try {
      // The writer sends eight times the per-file bound and then holds the pipe open, so neither
      // reading to the end nor a short read may yield an entry.
      expect(await service.readEntry(candidate)).toBeNull();
    } finally {
      // Placed in finally so that a failed expectation does not leave the shell holding the pipe.
      writer.kill();
    }
  });
});
