// Two versions of a mockup's document compared: each side resolved to a commit of the mockup's
// branch (or the remote base branch), git run for the artifact's path only, the one file's patch
// parsed and trimmed to a render budget. Why a comparison cannot be made is a result, not an error.
import type { DiffFile, DiffHunk } from '../../../shared/types/diff-files';
import type { MockupVersionRef } from '../../../shared/types/mockups';
import { executeGitCommand, type GitCommand } from '../worktrees/git-exec';
import { parsePatchToDiffFile, splitDiffByFile } from './diff-files';

/**
 * A number is the index of an iteration, so 0 is a valid version and must not be tested by
 * truthiness.
 */
export type MockupVersionSelector = 'base' | number;
type MockupDiffUnavailableReason = 'failed-turn' | 'no-artifact' | 'commit-missing' | 'git-failed';
type MockupDiffPendingSide = 'from' | 'to' | 'both';

/**
 * The same shape serves all outcomes: `unavailableReason` is set only with state 'unavailable' and
 * `pendingSide` only with 'pending', while the file list then stays empty and the counts stay 0.
 */
export interface MockupVersionDiff {
  from: MockupVersionSelector;
  to: MockupVersionSelector;
  fromCommitSha: string | null;
  toCommitSha: string | null;
  baseBranch: string | null;
  state: 'ready' | 'pending' | 'unavailable';
  unavailableReason?: MockupDiffUnavailableReason;
  pendingSide?: MockupDiffPendingSide;
  files: DiffFile[];
  additions: number;
  deletions: number;
  truncated: boolean;
  omittedHunkCount: number;
}

export interface MockupDiffContext {
  mockupId: string;
  projectId: string;
  repoPath: string;
  outputPath: string | null;
}

/**
 * Only the 'base' and 'commit' kinds name something git can diff; the other two have to be
 * answered before any git call.
 */
type ResolvedSide =
  | { kind: 'base'; ref: string; branch: string }
  | { kind: 'commit'; sha: string }
  | { kind: 'pending'; iterationIndex: number }
  | { kind: 'failed'; iterationIndex: number };

export interface MockupDiffBudget {
  maxLinesPerHunk: number;
  maxHunks: number;
  maxTotalLines: number;
  maxTotalBytes: number;
}

const DEFAULT_MOCKUP_DIFF_BUDGET: MockupDiffBudget = Object.freeze({ maxLinesPerHunk: 400, maxHunks: 60, maxTotalLines: 3_000, maxTotalBytes: 400_000 });

/**
 * The counts inside `file` cover the kept hunks only, and `omittedHunkCount` tells how many were
 * left out.
 */
export interface BudgetedDiffFile {
  file: DiffFile;
  truncated: boolean;
  omittedHunkCount: number;
}

export interface MockupDiffDeps {
  git: GitCommand;
  resolveRef: (mockupId: string, iterationIndex: number) => MockupVersionRef;
  resolveBase: (projectId: string, repoPath: string) => Promise<string>;
  budget: (file: DiffFile) => BudgetedDiffFile;
}

/**
 * Counts the header plus, for each line, its UTF-8 bytes and 2 more: a 15-byte header with two
 * one-letter lines gives 15 + 3 + 3 = 21.
 */
const hunkBytes = (hunk: DiffHunk) => hunk.lines.reduce((sum, line) => sum + Buffer.byteLength(line.content, 'utf8') + 2, Buffer.byteLength(hunk.header, 'utf8'));

/**
 * All four limits are inclusive and count the candidate hunk on top of what is already kept, so a
 * hunk that lands exactly on a limit still fits.
 */
function hunkFitsBudget(hunk: DiffHunk, budget: MockupDiffBudget, usage: { hunks: number; lines: number; bytes: number }): boolean {
  return (
    hunk.lines.length <= budget.maxLinesPerHunk &&
    usage.hunks + 1 <= budget.maxHunks &&
    usage.lines + hunk.lines.length <= budget.maxTotalLines &&
    usage.bytes + hunkBytes(hunk) <= budget.maxTotalBytes
  );
}

/**
 * Walks the hunks in order and keeps each one that still fits. With `maxTotalLines` 10 and hunks
 * of 8, 5 and 2 lines, the 8 is kept, the 5 would make 13 and is omitted, and the 2 makes exactly
 * 10 and is kept.
 */
export function budgetMockupDiffFile(file: DiffFile, budget: MockupDiffBudget = DEFAULT_MOCKUP_DIFF_BUDGET): BudgetedDiffFile {
  const usage = { hunks: 0, lines: 0, bytes: 0 };
  const kept: DiffHunk[] = [];
  let omittedHunkCount = 0;
  for (const hunk of file.hunks) {
    if (!hunkFitsBudget(hunk, budget, usage)) {
      omittedHunkCount += 1;
      // Goes on instead of stopping, so a large hunk does not hide smaller ones after it; an
      // omitted hunk adds nothing to the usage.
      continue;
    }
    kept.push(hunk);
    usage.hunks += 1;
    usage.lines += hunk.lines.length;
    usage.bytes += hunkBytes(hunk);
  }
  const lines = kept.flatMap((hunk) => hunk.lines);
  return {
    file: { ...file, hunks: kept, additions: lines.filter((line) => line.type === 'added').length, deletions: lines.filter((line) => line.type === 'removed').length },
    truncated: omittedHunkCount > 0,
    omittedHunkCount,
  };
}

async function resolveSide(deps: MockupDiffDeps, context: MockupDiffContext, selector: MockupVersionSelector): Promise<ResolvedSide> {
  if (selector === 'base') {
    const branch = await deps.resolveBase(context.projectId, context.repoPath);
    // The base is read from the remote-tracking ref, not from a local branch of the same name.
    return { kind: 'base', ref: `origin/${branch}`, branch };
  }
  const ref = deps.resolveRef(context.mockupId, selector);
  return ref.kind === 'committed' ? { kind: 'commit', sha: ref.commitSha } : ref;
}

/**
 * A side that is not a commit leaves its id null. The branch name is filled if either side is the
 * base, the from side being asked first.
 */
function sideRefsOf(from: ResolvedSide, to: ResolvedSide): Pick<MockupVersionDiff, 'fromCommitSha' | 'toCommitSha' | 'baseBranch'> {
  return {
    fromCommitSha: from.kind === 'commit' ? from.sha : null,
    toCommitSha: to.kind === 'commit' ? to.sha : null,
    baseBranch: from.kind === 'base' ? from.branch : to.kind === 'base' ? to.branch : null,
  };
}

const isUnresolved = (side: ResolvedSide) => side.kind === 'pending' || side.kind === 'failed';

/**
 * Call it only when at least one side is pending or failed, since it takes failure as the
 * remaining case. Pending wins: failed against pending reports 'pending', as that answer can still
 * change.
 */
function unresolvedOutcome(result: MockupVersionDiff, from: ResolvedSide, to: ResolvedSide): MockupVersionDiff {
  const fromPending = from.kind === 'pending';
  const toPending = to.kind === 'pending';
  if (fromPending || toPending) return { ...result, state: 'pending', pendingSide: fromPending && toPending ? 'both' : fromPending ? 'from' : 'to' };
  return { ...result, state: 'unavailable', unavailableReason: 'failed-turn' };
}

const revisionOf = (side: ResolvedSide) => (side.kind === 'base' ? side.ref : side.kind === 'commit' ? side.sha : '');

async function runMockupDiff(
  git: GitCommand,
  left: ResolvedSide,
  right: ResolvedSide,
  outputPath: string,
  repoPath: string,
): Promise<{ output: string } | { reason: 'commit-missing' | 'git-failed' }> {
  // Checking each commit first lets a lost one be told apart from a diff that fails for another
  // reason. The base ref is not checked here, so a missing one shows up as 'git-failed'.
  for (const side of [left, right]) {
    if (side.kind !== 'commit') continue;
    // The suffix makes git resolve the id to a commit, so an id of a file or tree object fails as
    // well.
    const exists = await git(['cat-file', '-e', `${side.sha}^{commit}`], repoPath);
    if (!exists.success) return { reason: 'commit-missing' };
  }
  // Colour and external diff tools could be switched on by user settings and would change the text
  // the patch parser reads. The `--` keeps the path from being taken for a revision.
  const diff = await git(['diff', '--no-color', '--no-ext-diff', '-M', revisionOf(left), revisionOf(right), '--', outputPath], repoPath);
  if (!diff.success) return { reason: 'git-failed' };
  // Identical documents in two commits (a revert) diff to nothing: that is the empty comparison.
  return { output: diff.output };
}

function emptyComparison(from: MockupVersionSelector, to: MockupVersionSelector, refs: ReturnType<typeof sideRefsOf>): MockupVersionDiff {
  return { from, to, ...refs, state: 'ready', files: [], additions: 0, deletions: 0, truncated: false, omittedHunkCount: 0 };
}

/**
 * The order of the early returns decides the answer: an unresolved side first, then equal
 * revisions, then the missing document, and only after that git.
 */
export async function diffMockupVersions(deps: MockupDiffDeps, context: MockupDiffContext, from: MockupVersionSelector, to: MockupVersionSelector): Promise<MockupVersionDiff> {
  const fromSide = await resolveSide(deps, context, from);
  const toSide = await resolveSide(deps, context, to);
  const result = emptyComparison(from, to, sideRefsOf(fromSide, toSide));
  // Must precede the next check, because `revisionOf` gives pending and failed sides the same
  // value and two such sides would pass as an equal, ready comparison.
  if (isUnresolved(fromSide) || isUnresolved(toSide)) return unresolvedOutcome(result, fromSide, toSide);
  // Comes before the document check, so a version compared with itself is ready even when
  // `outputPath` is null.
  if (revisionOf(fromSide) === revisionOf(toSide)) return result;
  if (!context.outputPath) return { ...result, state: 'unavailable', unavailableReason: 'no-artifact' };
  const run = await runMockupDiff(deps.git, fromSide, toSide, context.outputPath, context.repoPath);
  if ('reason' in run) return { ...result, state: 'unavailable', unavailableReason: run.reason };
  const patch = splitDiffByFile(run.output)[0];
  // No patch means the document is the same on both sides, so the prepared empty comparison is
  // returned as it is.
  if (!patch) return result;
  const budgeted = deps.budget(parsePatchToDiffFile(patch.patch, context.mockupId));
  // The totals are taken from the trimmed file, so they agree with the hunks on display rather
  // than with the full patch.
  return { ...result, files: [budgeted.file], additions: budgeted.file.additions, deletions: budgeted.file.deletions, truncated: budgeted.truncated, omittedHunkCount: budgeted.omittedHunkCount };
}

/**
 * Only the two lookups have to be supplied; git and the budget have defaults, which lets a test
 * replace either one alone.
 */
export function resolveMockupDiffProviderDeps(partial: Partial<MockupDiffDeps> & Pick<MockupDiffDeps, 'resolveRef' | 'resolveBase'>): MockupDiffDeps {
  return {
    // Awaited and time-limited: a comparison never holds the main thread on git.
    git: partial.git ?? ((args, repoPath) => executeGitCommand(args, repoPath)),
    resolveRef: partial.resolveRef,
    resolveBase: partial.resolveBase,
    budget: partial.budget ?? ((file) => budgetMockupDiffFile(file)),
  };
}

export interface MockupDiffProvider {
  diff(context: MockupDiffContext, from: MockupVersionSelector, to: MockupVersionSelector): Promise<MockupVersionDiff>;
}

/**
 * Dependencies are resolved once here and shared by all calls to `diff`.
 */
export function createMockupDiffProvider(partial: Parameters<typeof resolveMockupDiffProviderDeps>[0]): MockupDiffProvider {
  const deps = resolveMockupDiffProviderDeps(partial);
  return { diff: (context, from, to) => diffMockupVersions(deps, context, from, to) };
}
