/*
 * Checks the line diff, the pane rows built from it and the scroll mirroring as plain functions,
 * without a DOM: panes are object literals and the next frame is a callback the test holds back.
 * Diff cases pass through a helper that folds an outcome into prefixed strings or the word
 * "plain". The size cases derive their line counts from the exported limit, so they follow it when
 * it changes.
 */
import { describe, expect, it } from 'vitest';
import { diffPromptBodies, keyPaneRows, mirrorScroll, PROMPT_DIFF_MAX_LINES, type ScrollPane } from './prompt-diff';

const lines = (count: number, prefix = 'line') => Array.from({ length: count }, (_, index) => `${prefix} ${index}`).join('\n');
/** A row as "=a", "-b" or "+x", so a table entry reads as the diff would be shown. */
const brief = (current: string, enhanced: string) => {
  const outcome = diffPromptBodies(current, enhanced);
  if (outcome.mode === 'plain') return 'plain';
  return outcome.rows.map((row) => (row.kind === 'equal' ? `=${row.left}` : row.kind === 'removed' ? `-${row.left}` : `+${row.right}`));
};

describe('diffPromptBodies', () => {
  // The lone "+" after three removals is the single empty line that an empty body splits into. In
  // the swap, dropping "x" or adding "y" first each leaves a common subsequence of length 1, and
  // the tie goes to the removal.
  it.each([
    ['identical bodies', 'a\nb', 'a\nb', ['=a', '=b']],
    ['three lines against an empty body', 'a\nb\nc', '', ['-a', '-b', '-c', '+']],
    ['one line changed in the middle', 'a\nb\nc', 'a\nx\nc', ['=a', '-b', '+x', '=c']],
    ['two lines swapped, a tie at the first step', 'x\ny', 'y\nx', ['-x', '=y', '+x']],
    ['a changed stretch puts all removals first', 'a\nb\nc\nd', 'a\nx\ny\nd', ['=a', '-b', '-c', '+x', '+y', '=d']],
    ['trailing blanks are not a change and rows keep them', 'a  \nb', 'a\nb', ['=a  ', '=b']],
    [`exactly ${PROMPT_DIFF_MAX_LINES} combined lines`, lines(PROMPT_DIFF_MAX_LINES / 2), lines(PROMPT_DIFF_MAX_LINES / 2), 'diff'],
    ['one line more', lines(PROMPT_DIFF_MAX_LINES / 2 + 1), lines(PROMPT_DIFF_MAX_LINES / 2), 'plain'],
  ] as const)('%s', (_case, current, enhanced, expected) => {
    const rows = brief(current, enhanced);
    // "diff" marks the case with too many rows to list: 2,000 identical lines a side make 4,000
    // combined, still within the limit, and pair up into 2,000 rows. One more line makes 4,001 and
    // gives "plain".
    if (expected === 'diff') expect(rows).toHaveLength(PROMPT_DIFF_MAX_LINES / 2);
    else expect(rows).toEqual(expected);
  });

  it('counts the changed rows and leaves identical bodies at zero', () => {
    expect(diffPromptBodies('a\nb\nc', 'a\nx\nc')).toMatchObject({ addedCount: 1, removedCount: 1 });
    expect(diffPromptBodies('same', 'same')).toMatchObject({ addedCount: 0, removedCount: 0 });
  });
});

describe('keyPaneRows', () => {
  it('aligns both panes row for row in a diff, with an empty row on the side that has no line', () => {
    // The rows are =a, -b, +x and +y, so each pane gets four.
    const outcome = diffPromptBodies('a\nb', 'a\nx\ny');
    const left = keyPaneRows(outcome, 'left');
    const right = keyPaneRows(outcome, 'right');
    expect(left.map((row) => row.text)).toEqual(['a', 'b', '', '']);
    expect(right.map((row) => row.text)).toEqual(['a', '', 'x', 'y']);
    expect(left.map((row) => row.tint)).toEqual(right.map((row) => row.tint));
    expect(new Set(left.map((row) => row.tint)).size).toBe(3);
    expect(right[2]!.id).toBe('right-2');
  });

  it('shows each body on its own, untinted, in the plain view', () => {
    const outcome = diffPromptBodies(lines(PROMPT_DIFF_MAX_LINES), 'short');
    expect(keyPaneRows(outcome, 'left')).toHaveLength(PROMPT_DIFF_MAX_LINES);
    expect(keyPaneRows(outcome, 'right')).toEqual([{ id: 'right-0', text: 'short', tint: null }]);
  });
});

describe('mirrorScroll', () => {
  const pane = (scrollTop: number, scrollHeight: number, clientHeight: number): ScrollPane => ({ scrollTop, scrollHeight, clientHeight });

  it('moves the other pane to the same fraction and ignores the echo until the next frame', () => {
    const frames: Array<() => void> = [];
    const lock = { active: false };
    const left = pane(150, 400, 100);
    const right = pane(0, 900, 100);
    // The source is at 150 of a range of 400 - 100 = 300, which is half; half of the target's 900
    // - 100 = 800 is 400.
    mirrorScroll(left, right, lock, (callback) => frames.push(callback));
    expect(right.scrollTop).toBe(400);
    // The frame callback has been collected but not run, so the lock is still set, as it is when
    // the target's own scroll event arrives.
    mirrorScroll(right, left, lock, (callback) => frames.push(callback));
    expect(left.scrollTop).toBe(150);
    frames.forEach((callback) => callback());
    expect(lock.active).toBe(false);
  });

  it('does nothing for a pane whose content fits, or a missing pane', () => {
    const lock = { active: false };
    const target = pane(30, 500, 100);
    // Height 100 in a 100 pane leaves a range of 0, so the call returns before dividing by it and
    // before taking the lock.
    mirrorScroll(pane(0, 100, 100), target, lock, () => undefined);
    mirrorScroll(null, target, lock, () => undefined);
    expect(target.scrollTop).toBe(30);
    expect(lock.active).toBe(false);
  });
});
