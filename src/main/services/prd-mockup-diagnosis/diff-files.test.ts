/*
 * Checks the two steps that turn git's diff output into display data: cutting it into one patch
 * per file, then parsing a patch into numbered hunks. Handwritten strings cover malformed and
 * ambiguous input, while scratch repositories supply real git output, so a git executable is
 * required. The rename test runs both steps in sequence, feeding each cut patch to the parser.
 * Scratch folders are collected in a shared list and deleted after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePatchToDiffFile, splitDiffByFile } from './diff-files';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** Git's own diff of one commit, made in a scratch repository. */
function gitDiff(before: Record<string, string>, after: (repo: string) => void): string {
  const repo = mkdtempSync(join(tmpdir(), 'diff-files-'));
  roots.push(repo);
  // The identity is passed per call so that the commit works on a machine with no git user
  // configured. A failing git command throws and so fails the test.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, encoding: 'utf8' });
  git('init', '-q');
  for (const [name, text] of Object.entries(before)) writeFileSync(join(repo, name), text);
  git('add', '-A');
  git('commit', '-qm', 'base');
  after(repo);
  git('add', '-A');
  // Staging first brings new and deleted files into the diff, and -M asks for rename detection,
  // which produces the "rename from" and "rename to" lines the parser reads.
  return git('diff', '--cached', '-M');
}

describe('splitting diff output by file', () => {
  // The last column lists the expected paths. A later marker opens a section only if the next line
  // is a git header: "index" or "new file mode" qualifies, "more" does not.
  it.each([
    ['no marker at all', 'just text\n', []],
    ['only the marker', 'diff --git ', []],
    ['a marker line followed by no git header stays in its section', 'diff --git a/x b/x\nindex 1111111..2222222 100644\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\ndiff --git is a fine phrase\nmore\n', ['x']],
    ['two files', 'diff --git a/x b/x\nindex 1111111..2222222 100644\ndiff --git a/y b/y\nnew file mode 100644\n', ['x', 'y']],
  ])('%s', (_name, text, paths) => {
    expect(splitDiffByFile(text).map((file) => file.path)).toEqual(paths);
  });

  it('keeps a changed line that reads like a file header inside its file, and drops trailing blanks', () => {
    const diff = gitDiff({ 'notes.md': 'one\n' }, (repo) => writeFileSync(join(repo, 'notes.md'), 'one\ndiff --git a/evil b/evil\n'));
    const files = splitDiffByFile(`${diff}\n\n`);
    expect(files.map((file) => file.path)).toEqual(['notes.md']);
    // In real output the added line carries a leading plus, so the marker never stands at a line
    // start. The blank lines appended above are trimmed from the last patch.
    expect(files[0]!.patch.endsWith('+diff --git a/evil b/evil')).toBe(true);
  });
});

describe('parsing one file patch', () => {
  it('reads a rename with edits, a new file and a deleted file with their numbering', () => {
    // Changing one line of twelve leaves the files similar enough for git to report a rename
    // instead of a deletion and an addition.
    const body = Array.from({ length: 12 }, (_, index) => `line ${index + 1}`).join('\n');
    const diff = gitDiff({ 'old.txt': `${body}\n`, 'gone.txt': 'a\nb\n' }, (repo) => {
      rmSync(join(repo, 'old.txt'));
      rmSync(join(repo, 'gone.txt'));
      writeFileSync(join(repo, 'new.txt'), `${body.replace('line 6', 'line six')}\n`);
      // This file shares no line with gone.txt, so git does not pair the two as another rename.
      writeFileSync(join(repo, 'added.txt'), 'x\ny\n');
    });
    const files = splitDiffByFile(diff).map((patch) => parsePatchToDiffFile(patch.patch, 'm1'));
    const byPath = Object.fromEntries(files.map((file) => [file.path, file]));
    expect(byPath['new.txt']).toMatchObject({ id: 'm1:new.txt', status: 'renamed', oldPath: 'old.txt', additions: 1, deletions: 1 });
    expect(byPath['new.txt']!.hunks[0]!.id).toBe('m1:new.txt#0');
    expect(byPath['added.txt']!.hunks[0]!.lines.map((line) => [line.type, line.newLineNumber])).toEqual([['added', 1], ['added', 2]]);
    expect(byPath['gone.txt']!.hunks[0]!.lines.map((line) => [line.type, line.oldLineNumber])).toEqual([['removed', 1], ['removed', 2]]);
  });

  it('restarts the counters at each hunk and drops the lines of a malformed hunk header', () => {
    const patch = ['diff --git a/f b/f', '--- a/f', '+++ b/f', '@@ -1,2 +1,2 @@', ' a', '-b', '+B', '@@ nonsense @@', '+lost', '@@ -10 +10,2 @@', ' j', '+k'].join('\n');
    const file = parsePatchToDiffFile(patch, 's');
    expect(file.hunks.map((hunk) => hunk.lines.map((line) => `${line.type[0]}${line.oldLineNumber ?? '-'}/${line.newLineNumber ?? '-'}`))).toEqual([
      ['c1/1', 'r2/-', 'a-/2'],
      ['c10/10', 'a-/11'],
    ]);
    expect(file.additions).toBe(2);
  });
});
