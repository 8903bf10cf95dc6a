/*
 * Runs real git in a temporary repository to check how two versions of one mockup document are
 * compared. The setup pushes a base commit to a bare origin, then commits the document three times
 * and collects the commit ids in a shared list that is read when a case resolves a turn. A helper
 * builds the dependencies and logs the git calls it passes on, so a case can also assert that none
 * was made. The last case needs no repository: it feeds hand-built hunks straight to the budget
 * function.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiffFile } from '../../../shared/types/diff-files';
import type { MockupVersionRef } from '../../../shared/types/mockups';
import { executeGitCommand, type GitCommand } from '../worktrees/git-exec';
import { budgetMockupDiffFile, diffMockupVersions, resolveMockupDiffProviderDeps, type MockupDiffContext } from './mockup-version-diff';

let root: string;
let repo: string;
const shas: string[] = [];
const DOC = 'mockups/billing--invoices.html';
/**
 * A null from `change` keeps the default row text, so two calls with the same count differ only in
 * the rows that `change` rewrites.
 */
const lines = (count: number, change: (index: number) => string | null = () => null) =>
  Array.from({ length: count }, (_, index) => change(index) ?? `<p>row ${index}</p>`).join('\n');

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'mockup-diff-'));
  repo = join(root, 'repo');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, encoding: 'utf8' }).trim();
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', join(root, 'origin.git')]);
  // Creates `repo` along with its subfolder; the git init below and the `git` helper both run with
  // it as their working directory.
  mkdirSync(join(repo, 'mockups'), { recursive: true });
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: repo });
  git('remote', 'add', 'origin', join(root, 'origin.git'));
  writeFileSync(join(repo, 'README.md'), 'base\n');
  git('add', '-A');
  git('commit', '-qm', 'base');
  // Pushing also records origin/main in the local repository, the ref a 'base' side resolves to.
  // It happens before the document exists, which is why base against turn 0 shows an added file.
  git('push', '-q', 'origin', 'main');
  // Turn 1 rewrites rows 0, 20, … 380, which makes 20 rows, and turn 2 restores the text of turn 0
  // in a new commit.
  const versions = [lines(400), lines(400, (index) => (index % 20 === 0 ? `<p>changed ${index}</p>` : null)), lines(400)];
  for (const text of versions) {
    writeFileSync(join(repo, DOC), `${text}\n`);
    git('add', '-A');
    git('commit', '-qm', 'turn', '--allow-empty');
    shas.push(git('rev-parse', 'HEAD'));
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Turns 0–2 committed, 3 failed, 4 running, 5 a commit the repository lost.
const refs: MockupVersionRef[] = [
  ...[0, 1, 2].map((index) => ({ kind: 'committed' as const, iterationIndex: index, commitSha: '' })),
  { kind: 'failed', iterationIndex: 3 },
  { kind: 'pending', iterationIndex: 4 },
  { kind: 'committed', iterationIndex: 5, commitSha: 'deadbeef'.repeat(5) },
];
function compare(options: { outputPath?: string | null; budget?: (file: DiffFile) => ReturnType<typeof budgetMockupDiffFile> } = {}) {
  const calls: string[][] = [];
  // Logs a copy of the arguments, then runs the real command, so the cases see true git output.
  const git: GitCommand = (args, path) => {
    calls.push([...args]);
    return executeGitCommand(args, path);
  };
  const deps = resolveMockupDiffProviderDeps({
    git,
    resolveRef: (_id, index) => {
      const ref = refs[index]!;
      // The ids are known only once beforeAll has run, after `refs` was built, so turns 0 to 2 get
      // theirs on lookup while turn 5 keeps its own.
      return ref.kind === 'committed' && !ref.commitSha ? { ...ref, commitSha: shas[index]! } : ref;
    },
    resolveBase: async () => 'main',
    ...(options.budget ? { budget: options.budget } : {}),
  });
  // Only undefined falls back to DOC; an explicit null has to get through, as it stands for a
  // mockup without a document.
  const context: MockupDiffContext = { mockupId: 'mk1', projectId: 'p1', repoPath: repo, outputPath: options.outputPath === undefined ? DOC : options.outputPath };
  return { run: (from: 'base' | number, to: 'base' | number) => diffMockupVersions(deps, context, from, to), calls };
}

describe('comparing mockup versions', () => {
  it.each([
    ['a pending side wins over a failed one', 3, 4, { state: 'pending', pendingSide: 'to' }],
    ['a failed turn cannot be compared', 0, 3, { state: 'unavailable', unavailableReason: 'failed-turn' }],
    ['a lost commit is missing, not a git failure', 0, 5, { state: 'unavailable', unavailableReason: 'commit-missing' }],
  ])('%s', async (_case, from, to, expected) => {
    expect(await compare().run(from, to)).toMatchObject(expected);
  });

  it('compares a version with itself, and identical documents after a revert, as the empty comparison', async () => {
    const self = compare();
    expect(await self.run(1, 1)).toMatchObject({ state: 'ready', files: [], additions: 0 });
    // Equal revisions are answered before git is called.
    expect(self.calls).toEqual([]);
    // Here the commits differ but the text does not: git runs, prints no patch, and both commit
    // ids stay in the result.
    expect(await compare().run(0, 2)).toMatchObject({ state: 'ready', files: [], truncated: false, fromCommitSha: shas[0], toCommitSha: shas[2] });
  });

  it('reports no artifact before the generation wrote one, and compares the base with a version', async () => {
    expect(await compare({ outputPath: null }).run(0, 1)).toMatchObject({ state: 'unavailable', unavailableReason: 'no-artifact' });
    const result = await compare().run('base', 0);
    expect(result).toMatchObject({ state: 'ready', baseBranch: 'main', fromCommitSha: null, toCommitSha: shas[0], additions: 400, deletions: 0 });
    expect(result.files[0]).toMatchObject({ id: `mk1:${DOC}`, status: 'added' });
  });

  it('keeps the hunks the budget allows, in order, and counts only what it shows', async () => {
    // The changed rows lie 20 apart, too far for git's default three context lines to join them,
    // so the patch has 20 hunks: 3 are kept and 17 omitted. Each kept hunk holds one added and one
    // removed line, hence 3 and 3.
    const result = await compare({ budget: (file) => budgetMockupDiffFile(file, { maxLinesPerHunk: 100, maxHunks: 3, maxTotalLines: 1_000, maxTotalBytes: 1_000_000 }) }).run(0, 1);
    expect(result).toMatchObject({ state: 'ready', truncated: true, omittedHunkCount: 17, additions: 3, deletions: 3 });
    expect(result.files[0]!.hunks.map((hunk) => hunk.id)).toEqual([0, 1, 2].map((index) => `mk1:${DOC}#${index}`));
  });

  it('omits an oversized first hunk and keeps the smaller ones after it', async () => {
    const big = { id: 'h0', header: '@@ -1,3 +1,3 @@', lines: Array.from({ length: 5 }, (_, index) => ({ lineNumber: index, oldLineNumber: null, newLineNumber: index, type: 'added' as const, content: 'x' })) };
    const small = { ...big, id: 'h1', lines: big.lines.slice(0, 2) };
    const file: DiffFile = { id: 'f', path: DOC, oldPath: null, status: 'modified', additions: 7, deletions: 0, hunks: [big, small] };
    // The first hunk's 5 lines exceed the limit of 3, the second's 2 lines fit, and the additions
    // are recounted from 7 to 2.
    expect(budgetMockupDiffFile(file, { maxLinesPerHunk: 3, maxHunks: 5, maxTotalLines: 10, maxTotalBytes: 10_000 })).toMatchObject({ truncated: true, omittedHunkCount: 1, file: { additions: 2, hunks: [{ id: 'h1' }] } });
  });
});
