// The diff a verification packet's model pass reads: the branch's full diff for its size and file
// list, the same diff without generated and lock files, and a byte budget over that, whole files
// first by priority and at most one file cut at a hunk boundary. All sizes are UTF-8 bytes.
import { resolveDiffBaseRef } from '../context/memory-extraction';
import { splitDiffByFile } from '../prd-mockup-diagnosis/diff-files';
import { branchRange, diffArgs, readGitCapped } from './branch-diff';

/** What the model reads at most. */
export const VERIFICATION_DIFF_BYTE_CAP = 150 * 1024;
/** What one `git diff` of a branch may write before the collection gives up. */
const GIT_DIFF_MAX_BUFFER_BYTES = 64 * 1024 * 1024;
const DIFF_BUFFER_EXCEEDED = 'Branch diff exceeded the read buffer';

/** Generated, vendored and lock files: large, and never what a criterion is judged by. */
const VERIFICATION_DIFF_EXCLUDE_PATHSPECS: readonly string[] = Object.freeze(
  [
    '**/package-lock.json',
    '**/yarn.lock',
    '**/pnpm-lock.yaml',
    '**/bun.lockb',
    '**/Cargo.lock',
    '**/poetry.lock',
    '**/Gemfile.lock',
    '**/composer.lock',
    '**/go.sum',
    '**/node_modules/**',
    '**/dist/**',
    '**/build/**',
    '**/*.min.js',
    '**/*.map',
    '**/__snapshots__/**',
  ].map((glob) => `:(exclude,glob)${glob}`),
);

export interface BudgetResult {
  text: string;
  includedFiles: string[];
  cutFiles: string[];
  truncated: boolean;
}

export type DiffCollection =
  | { success: true; baseRef: string; analyzedDiff: string; fullSizeBytes: number; includedFiles: string[]; cutFiles: string[]; excludedFiles: string[]; truncated: boolean }
  | { success: false; error: string };

const TEST_PATH = /(^|\/)(__tests__|tests?|spec|e2e)\/|\.(test|spec)\.[^/]+$/i;
const DOC_OR_CONFIG_PATH = /\.(md|mdx|txt|rst|json|ya?ml|toml|ini|cfg|conf|lock|csv|svg|snap)$|(^|\/)(docs?)\//i;

/** Priority tier of a changed file, lower first: source, then tests, then docs and configuration. */
function rankDiffFile(path: string): number {
  if (TEST_PATH.test(path)) return 1;
  if (DOC_OR_CONFIG_PATH.test(path)) return 2;
  return 0;
}

const NEWLINE = 0x0a;
const HUNK_START = Buffer.from('\n@@ ');

/** The patch within `capBytes`: whole hunks when any fit, else the first hunk's lines that fit, else nothing. */
export function cutAtLastHunkBoundary(patch: string, capBytes: number): string {
  const bytes = Buffer.from(patch, 'utf8');
  if (bytes.length <= capBytes) return patch;
  const firstHunk = bytes.indexOf(HUNK_START);
  let lastHunk = -1;
  for (let at = firstHunk; at !== -1 && at + 1 <= capBytes; at = bytes.indexOf(HUNK_START, at + 1)) lastHunk = at;
  if (firstHunk !== -1 && lastHunk > firstHunk) return bytes.subarray(0, lastHunk).toString('utf8');
  const lastNewline = capBytes >= bytes.length ? bytes.length : bytes.lastIndexOf(NEWLINE, capBytes);
  const minimum = firstHunk === -1 ? 0 : bytes.indexOf(NEWLINE, firstHunk + 1);
  if (lastNewline <= minimum) return '';
  return bytes.subarray(0, lastNewline).toString('utf8');
}

/** Whole files by priority within the cap; smaller later files may still fit after a large one is cut. */
export function budgetDiff(diff: string, capBytes: number): BudgetResult {
  const files = splitDiffByFile(diff)
    .map((file, order) => ({ ...file, order, tier: rankDiffFile(file.path) }))
    .sort((a, b) => a.tier - b.tier || a.order - b.order);
  if (files.length === 0) return { text: '', includedFiles: [], cutFiles: [], truncated: false };
  const included: typeof files = [];
  const cutFiles: string[] = [];
  let used = 0;
  for (const file of files) {
    const cost = Buffer.byteLength(file.patch, 'utf8') + (included.length > 0 ? 1 : 0);
    if (used + cost <= capBytes) {
      included.push(file);
      used += cost;
    } else {
      cutFiles.push(file.path);
    }
  }
  if (included.length === 0) {
    return { text: cutAtLastHunkBoundary(files[0]!.patch, capBytes), includedFiles: [], cutFiles: files.map((file) => file.path), truncated: true };
  }
  return { text: included.map((file) => file.patch).join('\n'), includedFiles: included.map((file) => file.path), cutFiles, truncated: cutFiles.length > 0 };
}

async function readDiff(repoPath: string, args: string[]): Promise<string> {
  const read = await readGitCapped(args, repoPath, { capBytes: GIT_DIFF_MAX_BUFFER_BYTES });
  if (read.overCap) throw new Error(DIFF_BUFFER_EXCEEDED);
  return read.stdout.toString('utf8');
}

export async function collectVerificationDiff(repoPath: string, branchName: string, defaultBranch: string, capBytes: number): Promise<DiffCollection> {
  try {
    // Refused before any command runs, the base probe included.
    branchRange(defaultBranch, branchName);
    const baseRef = await resolveDiffBaseRef(repoPath, defaultBranch);
    const range = branchRange(baseRef, branchName);
    const full = await readDiff(repoPath, diffArgs(range));
    const fullFiles = splitDiffByFile(full).map((file) => file.path);
    const analyzed = await readDiff(repoPath, diffArgs(range, ['.', ...VERIFICATION_DIFF_EXCLUDE_PATHSPECS]));
    const budget = budgetDiff(analyzed, capBytes);
    const analyzedPaths = new Set(splitDiffByFile(analyzed).map((file) => file.path));
    const excludedFiles = [...new Set(fullFiles.filter((path) => !analyzedPaths.has(path)))];
    return {
      success: true,
      baseRef,
      analyzedDiff: budget.text,
      fullSizeBytes: Buffer.byteLength(full, 'utf8'),
      includedFiles: budget.includedFiles,
      cutFiles: budget.cutFiles,
      excludedFiles,
      truncated: budget.truncated,
    };
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : 'Git diff command failed' };
  }
}
