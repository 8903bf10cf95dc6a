// What an arm produced: the diff of its branch against the branch its worktree was forked from, taken
// on demand and cut to the budgets of its three readers (the comparison's totals, the page's file
// view, the judge's text). Git runs asynchronously with a time limit and a byte cap, so a huge or
// stuck diff never blocks the main process; the budgets cut after the cap.
import { existsSync } from 'node:fs';
import type { DiffFile, FilePatch } from '../../../shared/types/diff-files';
import type { DuelArm, DuelArmDiffView, DuelArmLabel } from '../../../shared/types/duels';

import { safeWarn } from '../../utils/logger';
import { parsePatchToDiffFile, splitDiffByFile } from '../prd-mockup-diagnosis/diff-files';
import { detectDefaultBranch } from '../worktrees/base-branch';
import { failureText, gitExec, type GitCommandResult } from '../worktrees/git-exec';
import { branchNameProblem } from '../worktrees/git-names';

/**
 * Applies to one git call at a time, so a walk over several base candidates can take a multiple of
 * it.
 */
const DUEL_DIFF_TIMEOUT_MS = 30_000;
/** Past this the diff is cut at its last whole line and marked truncated. */
const DUEL_DIFF_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * A patch over this is clipped and stays in the judge's text with a notice, while the page's file
 * view leaves an oversized file out whole.
 */
export const DUEL_JUDGE_MAX_FILE_PATCH_BYTES = 64 * 1024;
/** What the judge reads of one arm. */
export const DUEL_JUDGE_ARM_DIFF_BUDGET_BYTES = 200 * 1024;
/**
 * Stands for a null diff, so the judge can tell a failed collection from an arm that changed
 * nothing.
 */
export const UNAVAILABLE_DIFF_TEXT = '(no diff could be collected for this arm)';
export const EMPTY_DIFF_TEXT = '(this arm changed no files)';

/**
 * The limits are inclusive: a file exactly at a limit is kept, and one that would pass any of them
 * is left out whole, not shortened.
 */
export interface DuelDiffViewBudget {
  maxFilePatchBytes: number;
  maxLinesPerFile: number;
  maxFilesPerArm: number;
  maxTotalBytesPerArm: number;
}

const DEFAULT_DUEL_DIFF_VIEW_BUDGET: Readonly<DuelDiffViewBudget> = Object.freeze({
  maxFilePatchBytes: 256 * 1024,
  maxLinesPerFile: 5000,
  maxFilesPerArm: 300,
  maxTotalBytesPerArm: 4 * 1024 * 1024,
});

export interface NumstatTotals {
  filesChanged: number;
  linesAdded: number;
  linesRemoved: number;
}

/**
 * An empty files list means the arm changed nothing; a failed collection is a null ArmDiff
 * instead.
 */
export interface ArmDiff {
  files: FilePatch[];
  /** The git output passed the byte cap and was cut. */
  truncated: boolean;
}

/**
 * The flag is set when output was cut and is otherwise left undefined, which is why readers
 * compare it with true.
 */
type DuelGitResult = GitCommandResult & { truncated?: boolean };
export type DuelGitRunner = (args: readonly string[], cwd: string) => Promise<DuelGitResult>;
type DefaultBranchDetector = (worktreePath: string) => Promise<string>;

/** Git with the duel diff's limits; output past the cap is kept up to its last line feed. */
export function createDuelGitRunner(limits: { timeoutMs?: number; maxBytes?: number } = {}): DuelGitRunner {
  return async (args, cwd) => {
    try {
      const { stdout } = await gitExec(args, { cwd, timeoutMs: limits.timeoutMs ?? DUEL_DIFF_TIMEOUT_MS, maxBuffer: limits.maxBytes ?? DUEL_DIFF_MAX_OUTPUT_BYTES });
      return { success: true, output: stdout };
    } catch (error) {
      const failure = error as { code?: unknown; stdout?: unknown };
      // An overrun counts as success with partial output. Treated as a failure, it would look like
      // a base ref that did not resolve, and the caller would go on to diff against the next
      // candidate.
      if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' && typeof failure.stdout === 'string') {
        // Dropping the partial last line keeps half a numstat row or half a patch line from being
        // parsed. For 'a\nb\nhal' the last line feed is at index 3, so 'a\nb\n' is kept; output
        // without a line feed becomes empty.
        const cut = failure.stdout.lastIndexOf('\n');
        return { success: true, output: cut === -1 ? '' : failure.stdout.slice(0, cut + 1), truncated: true };
      }
      return { success: false, error: failureText(error) || 'Git command failed' };
    }
  };
}

const defaultGitRunner = createDuelGitRunner();
/**
 * Detection goes through the duel's own git runner, so its git calls get the same time and byte
 * limits.
 */
const defaultDetector: DefaultBranchDetector = (worktreePath) => detectDefaultBranch(worktreePath, defaultGitRunner);

/** A recorded base as git should read it; a value git would take as an option or a range is none. */
function normaliseBranch(branch: string | null | undefined): string | null {
  if (typeof branch !== 'string') return null;
  // The prefixes come off in this order, so 'refs/heads/feature/x' becomes 'feature/x' and
  // 'origin/main' becomes 'main'. Callers add 'origin/' back themselves; a prefix left here would
  // end up doubled.
  const name = branch.trim().replace(/^refs\/heads\//, '').replace(/^origin\//, '');
  return name === '' || branchNameProblem(name) !== null ? null : name;
}

/**
 * Gives the recorded base in its origin form, or an empty list when no usable base was recorded,
 * in which case the first tier is skipped.
 */
function armTierCandidates(armBase: string | null): string[] {
  const base = normaliseBranch(armBase);
  return base ? [`origin/${base}`] : [];
}

/**
 * Lists the refs from most to least specific, and the first that git accepts wins. A recorded
 * 'develop' with a detected 'main' gives origin/develop, origin/main, main: the Set drops the
 * repeated fixed fallbacks and keeps the first position of each ref.
 */
export function buildBaseRefCandidates(armBase: string | null, defaultBranch: string | null): string[] {
  const refs = [...armTierCandidates(armBase)];
  const detected = normaliseBranch(defaultBranch);
  if (detected) refs.push(`origin/${detected}`, detected);
  refs.push('origin/main', 'main');
  return [...new Set(refs)];
}

/**
 * Three dots diff the branch against its merge base with the ref, so commits that landed on the
 * base after the fork do not show up as the arm's work. Uncommitted changes in the worktree are
 * not part of it either. The closing '--' makes git read the range as a revision and not as a
 * path.
 */
function diffArgs(extraArgs: readonly string[], ref: string, branch: string): string[] {
  return ['diff', ...extraArgs, `${ref}...${branch}`, '--'];
}

/**
 * Works in two tiers: first the recorded base alone, then, if that fails, the detected default
 * branch and the fixed fallbacks. The detector therefore does not run when the recorded base
 * resolves. Returns null once every candidate has failed.
 */
async function diffAgainstResolvedBase(
  git: DuelGitRunner,
  worktreePath: string,
  branch: string,
  armBase: string | null,
  extraArgs: readonly string[],
  detector: DefaultBranchDetector,
): Promise<{ output: string; baseRef: string; truncated: boolean } | null> {
  const tried: string[] = [];
  let lastError = '';
  const attempt = async (ref: string) => {
    // Noted before git runs, so failed refs are skipped in the second tier and named in the
    // warnings.
    tried.push(ref);
    const result = await git(diffArgs(extraArgs, ref, branch), worktreePath);
    if (result.success) return { output: result.output, baseRef: ref, truncated: result.truncated === true };
    lastError = result.error;
    return null;
  };
  for (const ref of armTierCandidates(armBase)) {
    const hit = await attempt(ref);
    if (hit) return hit;
  }
  // A detector that rejects counts as no detected branch; origin/main and main are still tried.
  const detected = await detector(worktreePath).catch(() => null);
  for (const ref of buildBaseRefCandidates(armBase, detected)) {
    // The full list starts with the recorded base again, which has already failed by now.
    if (tried.includes(ref)) continue;
    const hit = await attempt(ref);
    if (!hit) continue;
    // A hit in this tier means the recorded base failed or there was none. Without a recorded base
    // the fallback is the normal path and needs no warning.
    const recorded = normaliseBranch(armBase);
    if (recorded) {
      safeWarn(
        [
          `[duel-diff] arm's recorded base branch '${recorded}' did not resolve for branch '${branch}' in '${worktreePath}';`,
          `served '${ref}' instead, which may include unrelated changes;`,
          `tried ${tried.join(', ')}`,
        ].join(' '),
      );
    }
    return hit;
  }
  // Keeps the last git error alone; errors of earlier candidates are overwritten, though their
  // refs are listed.
  safeWarn(
    [`[duel-diff] no base ref resolved for branch '${branch}' in '${worktreePath}';`, `tried ${tried.join(', ')};`, `last git error: ${lastError || 'unknown'}`].join(' '),
  );
  return null;
}

export interface ArmDiffProviderOptions {
  git?: DuelGitRunner;
  folderExists?: (path: string) => boolean;
  /** Diffs an arm that recorded no base against this branch alone. */
  injectedBase?: string | null;
  detectDefaultBranch?: DefaultBranchDetector;
}

interface ResolvedOptions {
  git: DuelGitRunner;
  folderExists: (path: string) => boolean;
  injectedBase: string | null;
  detector: DefaultBranchDetector;
}

/**
 * Runs once when a provider is created, so its collect calls share the same runner, folder check
 * and detector.
 */
function resolveOptions(options: ArmDiffProviderOptions): ResolvedOptions {
  return {
    git: options.git ?? defaultGitRunner,
    folderExists: options.folderExists ?? existsSync,
    injectedBase: options.injectedBase ?? null,
    detector: options.detectDefaultBranch ?? defaultDetector,
  };
}

async function resolveArmDiffOutput(
  options: Pick<ResolvedOptions, 'git' | 'injectedBase' | 'detector'>,
  worktreePath: string,
  branch: string,
  armBase: string | null,
  extraArgs: readonly string[],
): Promise<{ output: string; truncated: boolean } | null> {
  // A usable recorded base takes precedence over the injected one. The injected ref goes to git as
  // given, and if it fails the result is null: no detection and no fallback to main follow.
  if (normaliseBranch(armBase) === null && options.injectedBase) {
    const result = await options.git(diffArgs(extraArgs, options.injectedBase, branch), worktreePath);
    return result.success ? { output: result.output, truncated: result.truncated === true } : null;
  }
  const hit = await diffAgainstResolvedBase(options.git, worktreePath, branch, armBase, extraArgs, options.detector);
  return hit ? { output: hit.output, truncated: hit.truncated } : null;
}

async function collectOutput(options: ResolvedOptions, worktreePath: string | null, branch: string | null, armBase: string | null, extraArgs: readonly string[]) {
  // The branch becomes part of a git argument, so a name with a problem is turned down before git
  // runs. A missing worktree also gives null, because git would have no directory to run in.
  if (!worktreePath || !branch || branchNameProblem(branch) !== null || !options.folderExists(worktreePath)) return null;
  return resolveArmDiffOutput(options, worktreePath, branch, armBase, extraArgs);
}

/**
 * Sums tab-separated rows of added, removed and path. '3\t1\ta.ts\n-\t-\tlogo.png\n' gives 2 files
 * changed, 3 lines added and 1 removed.
 */
export function parseNumstat(output: string): NumstatTotals {
  const totals: NumstatTotals = { filesChanged: 0, linesAdded: 0, linesRemoved: 0 };
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    totals.filesChanged += 1;
    // A binary file shows "-" in both count fields: it counts as a changed file without lines.
    const added = Number.parseInt(fields[0]!, 10);
    const removed = Number.parseInt(fields[1]!, 10);
    // parseInt turns '-' into NaN, and adding that would make the whole total NaN.
    if (Number.isFinite(added)) totals.linesAdded += added;
    if (Number.isFinite(removed)) totals.linesRemoved += removed;
  }
  return totals;
}

/**
 * Null means no diff could be collected, which differs from totals of zero for an arm without
 * changes.
 */
export interface DiffStatsProvider {
  collect(worktreePath: string | null, branch: string | null, baseBranch: string | null): Promise<NumstatTotals | null>;
}

export interface ArmDiffProvider {
  collect(worktreePath: string | null, branch: string | null, baseBranch: string | null): Promise<ArmDiff | null>;
}

export function createGitDiffStatsProvider(options: ArmDiffProviderOptions = {}): DiffStatsProvider {
  const resolved = resolveOptions(options);
  return {
    async collect(worktreePath, branch, baseBranch) {
      const result = await collectOutput(resolved, worktreePath, branch, baseBranch, ['--numstat']);
      return result ? parseNumstat(result.output) : null;
    },
  };
}

export function createGitArmDiffProvider(options: ArmDiffProviderOptions = {}): ArmDiffProvider {
  const resolved = resolveOptions(options);
  return {
    async collect(worktreePath, branch, baseBranch) {
      // No extra arguments, so git prints the full patch text that splitDiffByFile then cuts into
      // one patch per file.
      const result = await collectOutput(resolved, worktreePath, branch, baseBranch, []);
      return result ? { files: splitDiffByFile(result.output), truncated: result.truncated } : null;
    },
  };
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A parsed file's size as the page holds it: its hunk headers and line texts. */
function fileByteSize(file: DiffFile): number {
  // Each header costs one byte beyond its text and each line two, so blank lines count too. Path
  // 'a.ts', a 15-byte header and one line 'abc' make 4 + 16 + 5 = 25.
  let size = utf8Bytes(file.path);
  for (const hunk of file.hunks) {
    size += utf8Bytes(hunk.header) + 1;
    for (const line of hunk.lines) size += utf8Bytes(line.content) + 2;
  }
  return size;
}

function fileLineCount(file: DiffFile): number {
  return file.hunks.reduce((total, hunk) => total + hunk.lines.length, 0);
}

export function budgetArmDiffFiles(files: readonly DiffFile[], budget: DuelDiffViewBudget): { files: DiffFile[]; truncated: boolean; omittedFileCount: number } {
  let omitted = 0;
  let total = 0;
  const kept: DiffFile[] = [];
  // Packed in git's order, so a later smaller file still fits where a larger one did not.
  for (const file of files) {
    const size = fileByteSize(file);
    // The checks come before the file is added, so the totals stay within budget. With a total of
    // 100 and sizes 60, 50 and 30, the first and third are kept and one is omitted. Once
    // maxFilesPerArm is reached, every later file is omitted.
    if (size > budget.maxFilePatchBytes || fileLineCount(file) > budget.maxLinesPerFile || kept.length >= budget.maxFilesPerArm || total + size > budget.maxTotalBytesPerArm) {
      omitted += 1;
      continue;
    }
    kept.push(file);
    total += size;
  }
  // Sorting waits until packing is done, so it changes the display order but not which files were
  // kept. The comparison is by code unit and does not depend on the locale.
  kept.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files: kept, truncated: omitted > 0, omittedFileCount: omitted };
}

export interface ArmDiffViewProvider {
  buildView(arm: DuelArm): Promise<DuelArmDiffView>;
}

export function createArmDiffViewProvider(options: { diffProvider?: ArmDiffProvider; budget?: DuelDiffViewBudget } = {}): ArmDiffViewProvider {
  // The default is a const declared at the end of the module, so calling this without a
  // diffProvider works only after that line has run.
  const diffProvider = options.diffProvider ?? gitArmDiffProvider;
  const budget = options.budget ?? DEFAULT_DUEL_DIFF_VIEW_BUDGET;
  return {
    async buildView(arm) {
      const diff = await diffProvider.collect(arm.worktreePath, arm.branchName, arm.baseBranch);
      // The available flag separates a diff that could not be collected from an arm with no
      // changes, as both have an empty file list.
      if (!diff) return { armId: arm.id, label: arm.label, available: false, files: [], truncated: false, omittedFileCount: 0 };
      const budgeted = budgetArmDiffFiles(
        diff.files.map((file) => parsePatchToDiffFile(file.patch, arm.id)),
        budget,
      );
      // Truncated covers both the view budget and git's byte cap, but the count covers the budget
      // alone. It can therefore be true with an omittedFileCount of 0.
      return { armId: arm.id, label: arm.label, available: true, files: budgeted.files, truncated: budgeted.truncated || diff.truncated, omittedFileCount: budgeted.omittedFileCount };
    },
  };
}

function buildOmissionNotice(omitted: number, total: number, budgetBytes: number): string {
  return `… [omitted ${omitted} of ${total} changed files to fit the ${budgetBytes}-byte budget of this arm's diff]`;
}

function capFilePatch(patch: string): { text: string; bytes: number; clipped: boolean } {
  const bytes = utf8Bytes(patch);
  if (bytes <= DUEL_JUDGE_MAX_FILE_PATCH_BYTES) return { text: patch, bytes, clipped: false };
  // A character cut in half decodes as the replacement character.
  const head = Buffer.from(patch, 'utf8').subarray(0, DUEL_JUDGE_MAX_FILE_PATCH_BYTES).toString('utf8');
  // The notice comes on top of the clipped head, so the text ends slightly over the per-file cap.
  // Its size is measured again because the arm's budget must count what is really sent.
  const text = `${head}\n… [truncated: this file's patch was clipped at ${DUEL_JUDGE_MAX_FILE_PATCH_BYTES} bytes]`;
  return { text, bytes: utf8Bytes(text), clipped: true };
}

/**
 * Caps each patch, packs the patches in git's order, then makes room for an omission notice. With
 * a budget of 200 and patches of 100, 120 and 60 bytes, the first and third fit at 162. The
 * 80-byte notice does not, so the third is dropped and the notice says 2 of 3 were omitted.
 */
export function budgetOneArm(diff: Pick<ArmDiff, 'files'> & { truncated?: boolean } | null, budgetBytes: number): { text: string; truncated: boolean } {
  if (!diff) return { text: UNAVAILABLE_DIFF_TEXT, truncated: true };
  if (diff.files.length === 0) return { text: EMPTY_DIFF_TEXT, truncated: diff.truncated === true };
  const capped = diff.files.map((file) => capFilePatch(file.patch));
  // Looks at all patches, including those the packing below leaves out.
  const clipped = capped.some((patch) => patch.clipped);
  const kept: Array<{ text: string; bytes: number }> = [];
  let used = 0;
  let omitted = 0;
  for (const patch of capped) {
    // The extra byte pays for the line feed that joins the parts.
    if (used + patch.bytes + 1 > budgetBytes) {
      omitted += 1;
      continue;
    }
    kept.push(patch);
    used += patch.bytes + 1;
  }
  let notice = '';
  while (omitted > 0) {
    notice = buildOmissionNotice(omitted, capped.length, budgetBytes);
    // Dropping a patch raises the omitted count and so can lengthen the notice, which is why it is
    // rebuilt on every pass. When no patch is left the notice goes out even if it exceeds the
    // budget by itself.
    if (kept.length === 0 || used + utf8Bytes(notice) <= budgetBytes) break;
    const dropped = kept.pop()!;
    used -= dropped.bytes + 1;
    omitted += 1;
  }
  const body = kept.map((patch) => patch.text);
  if (omitted > 0) body.push(notice);
  return { text: body.join('\n'), truncated: clipped || omitted > 0 || diff.truncated === true };
}

/**
 * The budget applies to each arm separately, so both texts together can reach twice its size.
 */
export async function collectAndBudgetArmDiffs(
  arms: readonly DuelArm[],
  diffProvider: ArmDiffProvider,
  budgetBytes: number = DUEL_JUDGE_ARM_DIFF_BUDGET_BYTES,
): Promise<{ armAText: string; armBText: string; truncated: boolean } | null> {
  const byLabel = (label: DuelArmLabel) => arms.find((arm) => arm.label === label) ?? null;
  const collect = (arm: DuelArm | null) => (arm ? diffProvider.collect(arm.worktreePath, arm.branchName, arm.baseBranch) : Promise.resolve(null));
  // Both arms are collected in parallel, and a rejection from either one rejects the whole call.
  // An arm missing from the list counts as a null diff.
  const [diffA, diffB] = await Promise.all([collect(byLabel('A')), collect(byLabel('B'))]);
  // Null is returned when neither arm has a diff. With one missing, the other is still served, the
  // missing one gets the unavailable text, and truncated is true.
  if (!diffA && !diffB) return null;
  const a = budgetOneArm(diffA, budgetBytes);
  const b = budgetOneArm(diffB, budgetBytes);
  return { armAText: a.text, armBText: b.text, truncated: a.truncated || b.truncated };
}

export const gitDiffStatsProvider: DiffStatsProvider = createGitDiffStatsProvider();
export const gitArmDiffProvider: ArmDiffProvider = createGitArmDiffProvider();
/**
 * Must stay below gitArmDiffProvider, which is read while the module loads.
 */
export const armDiffViewProvider: ArmDiffViewProvider = createArmDiffViewProvider({ diffProvider: gitArmDiffProvider });
