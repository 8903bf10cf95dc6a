// Which repair action a pull-request check belongs to, by its name, and whether it failed: shared by
// the PR watcher and the pull-request actions of the task view, so both see and group a red check
// the same way.
export type PrActionType = 'fix-tests' | 'fix-codacy' | 'resolve-conflicts' | 'fix-ci';
export type CheckCategory = 'codacy' | 'tests' | 'conflicts' | 'other';

interface CategoryEntry {
  category: CheckCategory;
  patterns: RegExp[];
  requireAll: boolean;
}

const CHECK_CATEGORY_TABLE: readonly CategoryEntry[] = [
  { category: 'codacy', patterns: [/codacy/i], requireAll: false },
  { category: 'conflicts', patterns: [/merge/i, /conflict/i], requireAll: true },
  { category: 'tests', patterns: [/\btests?\b/i, /vitest|jest|pytest|mocha|junit|spec\b|e2e|playwright|cypress/i], requireAll: false },
];

const ACTION_OF_CATEGORY: Readonly<Record<CheckCategory, PrActionType>> = {
  codacy: 'fix-codacy',
  tests: 'fix-tests',
  conflicts: 'resolve-conflicts',
  other: 'fix-ci',
};

export function categoryOf(name: string): CheckCategory {
  for (const entry of CHECK_CATEGORY_TABLE) {
    const matches = entry.requireAll ? entry.patterns.every((pattern) => pattern.test(name)) : entry.patterns.some((pattern) => pattern.test(name));
    if (matches) return entry.category;
  }
  return 'other';
}

export function categorizeCheckByName(name: string): PrActionType | null {
  if (!name) return null;
  return ACTION_OF_CATEGORY[categoryOf(name)];
}

/** Conclusions of a finished check that count as passed. */
export const SUCCESS_CONCLUSIONS: ReadonlySet<string> = new Set(['success', 'neutral', 'skipped']);

/** A failed check is a finished one whose conclusion is not a success: cancelled and stale runs are red too. */
export function isFailedCheck(check: { status?: string | null; conclusion?: string | null }): boolean {
  return check.status === 'completed' && !(typeof check.conclusion === 'string' && SUCCESS_CONCLUSIONS.has(check.conclusion));
}
