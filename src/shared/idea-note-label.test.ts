import { describe, expect, it } from 'vitest';
import { deriveNoteLabel } from './idea-note-label';

const x = (count: number) => 'x'.repeat(count);

describe('deriveNoteLabel', () => {
  it.each([
    ['a first line of exactly 60 stays whole', x(60), x(60)],
    ['a first line of 61 keeps 59 and "…"', x(61), `${x(59)}…`],
    ['leading blank lines give the first line with text', '\n  \r\n  Ship it behind a flag  \nsecond line', 'Ship it behind a flag'],
    ['a blank note gives nothing', ' \n\t ', ''],
    // The 59th unit is the high half of the emoji: the cut moves before it instead of splitting it.
    ['an emoji across the cut is left out whole', `${x(58)}🚀${x(10)}`, `${x(58)}…`],
    ['an emoji that ends at the cut is kept', `${x(57)}🚀${x(10)}`, `${x(57)}🚀…`],
  ])('%s', (_name, text, label) => {
    expect(deriveNoteLabel(text)).toBe(label);
    expect(deriveNoteLabel(text).length).toBeLessThanOrEqual(60);
    expect(deriveNoteLabel(text)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});
