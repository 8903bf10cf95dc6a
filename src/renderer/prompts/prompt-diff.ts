// The line diff between a prompt's current body and an enhanced one, and the rows of the two
// side-by-side panes that show it. The table is quadratic, so a combined line count above the
// limit falls back to showing both bodies unaligned.

/** The largest combined line count of the two bodies for which a diff is computed. */
export const PROMPT_DIFF_MAX_LINES = 4_000;

type DiffRowKind = 'equal' | 'removed' | 'added';

interface DiffRow {
  left: string | null;
  right: string | null;
  kind: DiffRowKind;
}

export type PromptDiffOutcome =
  | { mode: 'diff'; rows: DiffRow[]; addedCount: number; removedCount: number }
  | { mode: 'plain'; originalLines: string[]; enhancedLines: string[] };

export interface PaneRow {
  id: string;
  text: string;
  tint: string | null;
}

export type PaneSide = 'left' | 'right';

/** Trailing blanks (and a carriage return) are invisible in the panes, so they do not count as a change. */
function normaliseLine(line: string): string {
  return line.trimEnd();
}

/**
 * Lengths of the longest common subsequences of every pair of suffixes, in one flat block of
 * (n + 1) × (m + 1) entries, row after row; the last row and column stay 0.
 */
function buildLcsTable(current: ArrayLike<string | number>, enhanced: ArrayLike<string | number>): Int32Array {
  const n = current.length;
  const m = enhanced.length;
  const width = m + 1;
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = i * width;
    const below = row + width;
    for (let j = m - 1; j >= 0; j -= 1) {
      table[row + j] =
        current[i] === enhanced[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  return table;
}

/** Walks the table from the start; on a tie the current line goes first, so removals precede additions. */
function backtrackRows(
  currentLines: readonly string[],
  enhancedLines: readonly string[],
  current: ArrayLike<string | number>,
  enhanced: ArrayLike<string | number>,
  table: Int32Array,
): DiffRow[] {
  const n = current.length;
  const m = enhanced.length;
  const width = m + 1;
  const rows: DiffRow[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (current[i] === enhanced[j]) {
      rows.push({ left: currentLines[i]!, right: enhancedLines[j]!, kind: 'equal' });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      rows.push({ left: currentLines[i]!, right: null, kind: 'removed' });
      i += 1;
    } else {
      rows.push({ left: null, right: enhancedLines[j]!, kind: 'added' });
      j += 1;
    }
  }
  for (; i < n; i += 1) rows.push({ left: currentLines[i]!, right: null, kind: 'removed' });
  for (; j < m; j += 1) rows.push({ left: null, right: enhancedLines[j]!, kind: 'added' });
  return rows;
}

export function diffPromptBodies(currentBody: string, enhancedBody: string): PromptDiffOutcome {
  // An empty body splits into one empty line.
  const originalLines = currentBody.split('\n');
  const enhancedLines = enhancedBody.split('\n');
  if (originalLines.length + enhancedLines.length > PROMPT_DIFF_MAX_LINES) {
    return { mode: 'plain', originalLines, enhancedLines };
  }
  // Each distinct normalised line becomes a number, so the quadratic fill compares integers.
  const ids = new Map<string, number>();
  const idsOf = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    for (let index = 0; index < lines.length; index += 1) {
      const key = normaliseLine(lines[index]!);
      let id = ids.get(key);
      if (id === undefined) {
        id = ids.size;
        ids.set(key, id);
      }
      out[index] = id;
    }
    return out;
  };
  const current = idsOf(originalLines);
  const enhanced = idsOf(enhancedLines);
  const rows = backtrackRows(originalLines, enhancedLines, current, enhanced, buildLcsTable(current, enhanced));
  let addedCount = 0;
  let removedCount = 0;
  for (const row of rows) {
    if (row.kind === 'added') addedCount += 1;
    else if (row.kind === 'removed') removedCount += 1;
  }
  return { mode: 'diff', rows, addedCount, removedCount };
}

const TINTS: Readonly<Record<DiffRowKind, string>> = {
  equal: 'prompt-diff-equal',
  removed: 'prompt-diff-removed',
  added: 'prompt-diff-added',
};

function rowTint(kind: DiffRowKind): string {
  return TINTS[kind];
}

/** One pane's rows: in diff mode both panes have a row per diff row, so they stay aligned. */
export function keyPaneRows(outcome: PromptDiffOutcome, side: PaneSide): PaneRow[] {
  if (outcome.mode === 'plain') {
    const lines = side === 'left' ? outcome.originalLines : outcome.enhancedLines;
    return lines.map((text, index) => ({ id: `${side}-${index}`, text, tint: null }));
  }
  return outcome.rows.map((row, index) => ({
    id: `${side}-${index}`,
    text: (side === 'left' ? row.left : row.right) ?? '',
    tint: rowTint(row.kind),
  }));
}

export interface ScrollPane {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface MirrorLock {
  active: boolean;
}

/**
 * Moves `target` to the same fraction of its scroll range as `source`. The lock stays set until
 * the next display frame, so the scroll event the target raises in turn is not mirrored back.
 */
export function mirrorScroll(
  source: ScrollPane | null | undefined,
  target: ScrollPane | null | undefined,
  lock: MirrorLock,
  nextFrame: (callback: () => void) => unknown = (callback) => requestAnimationFrame(callback),
): void {
  if (lock.active || !source || !target) return;
  const sourceRange = source.scrollHeight - source.clientHeight;
  if (sourceRange <= 0) return;
  lock.active = true;
  const targetRange = Math.max(0, target.scrollHeight - target.clientHeight);
  target.scrollTop = (source.scrollTop / sourceRange) * targetRange;
  nextFrame(() => {
    lock.active = false;
  });
}
