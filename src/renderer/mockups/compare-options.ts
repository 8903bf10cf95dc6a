// The comparisons a mockup's rail offers, the default one, and the notice that explains a partial,
// identical, unready or impossible comparison.
import { encodeCompare, type MockupVersionDiff, type MockupVersionSelector } from './mockup-store';
import type { VersionRailEntry } from './version-rail';

/**
 * The key encodes the same from and to that the option carries, so a caller can match on the key
 * and then read the pair without decoding it.
 */
export interface CompareOption {
  key: string;
  label: string;
  /**
   * Either an iteration index or 'base'; the newer side is always a plain index.
   */
  from: MockupVersionSelector;
  to: number;
}

type DiffNoticeKind = 'unavailable' | 'pending' | 'truncated' | 'empty';

/**
 * Besides supplying the text, the kind decides in the compare pane whether the files are drawn
 * along with the notice.
 */
export interface DiffNotice {
  kind: DiffNoticeKind;
  text: string;
}

/** The base comparison's label names the branch when the page knows it. */
function baseCompareLabel(baseBranch: string | null | undefined): string {
  return baseBranch ? `Compare against ${baseBranch}` : 'Compare against the base branch';
}

/**
 * Lists neighbouring pairs first, then each earlier version against the latest, then the base
 * against the latest. For committed iterations 1, 2 and 3 the keys are 1:2, 2:3, 1:3 and base:3.
 */
export function buildCompareOptions(rail: readonly VersionRailEntry[], baseBranch: string | null = null): CompareOption[] {
  // Failed and pending entries are dropped before pairing, so neighbours are neighbours among
  // commits: if 1 and 3 committed and 2 failed, the pair is 1:3.
  const committed = rail.filter((entry) => entry.kind === 'committed');
  const options: CompareOption[] = [];
  const listed = new Set<string>();
  const add = (from: VersionRailEntry, to: VersionRailEntry) => {
    const key = encodeCompare(from.iterationIndex, to.iterationIndex);
    // The last neighbouring pair also turns up in the second loop, as 2:3 does in the example
    // above. Skipping it keeps the keys unique, which the select needs for its React keys and its
    // values.
    if (listed.has(key)) return;
    listed.add(key);
    options.push({ key, label: `${from.label} → ${to.label}`, from: from.iterationIndex, to: to.iterationIndex });
  };
  for (let index = 1; index < committed.length; index += 1) add(committed[index - 1]!, committed[index]!);
  const latest = committed[committed.length - 1];
  // With nothing committed the list stays empty, and the compare pane takes that as its cue to say
  // that a version is needed.
  if (!latest) return options;
  for (const earlier of committed.slice(0, -1)) add(earlier, latest);
  // Pushed without the duplicate check because a key starting with 'base' cannot equal one made of
  // two indexes. For a lone committed version this is the sole option.
  options.push({ key: encodeCompare('base', latest.iterationIndex), label: baseCompareLabel(baseBranch), from: 'base', to: latest.iterationIndex });
  return options;
}

/** The pair shown first: the base against a lone version, else the last two committed versions. */
export function defaultComparePair(rail: readonly VersionRailEntry[]): { from: MockupVersionSelector; to: number } | null {
  // Filtered the same way as in buildCompareOptions, so the default pair is always one of the
  // options offered for the same rail.
  const committed = rail.filter((entry) => entry.kind === 'committed');
  if (committed.length === 0) return null;
  if (committed.length === 1) return { from: 'base', to: committed[0]!.iterationIndex };
  return { from: committed[committed.length - 2]!.iterationIndex, to: committed[committed.length - 1]!.iterationIndex };
}

/**
 * Null means there is no committed version to select, not that the choice failed.
 */
export function defaultCompareKey(rail: readonly VersionRailEntry[]): string | null {
  const pair = defaultComparePair(rail);
  return pair ? encodeCompare(pair.from, pair.to) : null;
}

/**
 * Keyed by the diff's unavailableReason. A reason without an entry here still gets a notice,
 * through the general sentence in describeMockupDiff.
 */
const UNAVAILABLE_TEXTS: Readonly<Record<string, string>> = {
  'failed-turn': 'One of the selected versions failed and has no committed document to compare.',
  'no-artifact': 'This mockup has no generated document yet, so there is nothing to compare.',
  'commit-missing': 'A commit of the selected versions is no longer in the repository, so this comparison cannot be made.',
  'git-failed': 'Git could not compare these versions.',
};

const PENDING_TEXTS: Readonly<Record<string, string>> = {
  from: "The older selected version is still being generated, so this comparison isn't ready yet.",
  to: "The newer selected version is still being generated, so this comparison isn't ready yet.",
  both: "Both selected versions are still being generated, so this comparison isn't ready yet.",
};

/**
 * State is checked before content, because an unavailable or pending diff may have no files and
 * would otherwise be reported as identical. Truncation comes before the empty check for a like
 * reason: a diff whose hunks were all omitted is partial, not identical. Null means either no diff
 * yet or a complete one that needs no explanation.
 */
export function describeMockupDiff(diff: MockupVersionDiff | null | undefined): DiffNotice | null {
  if (!diff) return null;
  if (diff.state === 'unavailable') return { kind: 'unavailable', text: (diff.unavailableReason && UNAVAILABLE_TEXTS[diff.unavailableReason]) || 'This comparison is unavailable.' };
  if (diff.state === 'pending') return { kind: 'pending', text: (diff.pendingSide && PENDING_TEXTS[diff.pendingSide]) || "One of the selected versions is still being generated, so this comparison isn't ready yet." };
  if (diff.truncated) return { kind: 'truncated', text: `Showing a partial diff — ${diff.omittedHunkCount} section(s) omitted to fit the render budget.` };
  if (diff.files.length === 0) return { kind: 'empty', text: 'These versions are identical — no changes to show.' };
  return null;
}
