// The Code DNA chunking rules as tables: the size rule, the hard split, "###" sections and git log records.
import { describe, expect, it } from 'vitest';
import { chunkContent, chunkSourceText, hardSplit, parseGitLog } from './code-dna-chunking';

// Pins down how text is cut into chunks, calling the pure functions directly on small strings, so
// no worker, file or git process is involved. The table drives chunkContent, and the later cases
// cover hardSplit, chunkSourceText and parseGitLog.
describe('the size rule', () => {
  // Columns are name, text, maximum, target and expected chunks. In the second row "aaaa" and
  // "bbbb" join because 4 + 4 + 2 = 10 still fits the target, while adding "cc" would need 14.
  it.each([
    ['exactly the maximum, untrimmed', ' '.repeat(2) + 'a'.repeat(8), 10, 10, ['  aaaaaaaa']],
    ['one more splits at blank lines', 'aaaa\n\nbbbb\n\n\ncc', 10, 10, ['aaaa\n\nbbbb', 'cc']],
    ['a section between target and maximum stands alone', 'aa\n\nbbbbbbbb\n\ncc', 10, 6, ['aa', 'bbbbbbbb', 'cc']],
    ['a long text without breaks is cut at the maximum', 'x'.repeat(25), 10, 10, ['xxxxxxxxxx', 'xxxxxxxxxx', 'xxxxx']],
    ['white space alone keeps its first characters', ' \n \n '.repeat(5), 10, 10, [' \n \n  \n \n '.slice(0, 10)]],
  ])('%s', (_name, text, maximum, target, expected) => {
    expect(chunkContent(text, maximum, target)).toEqual(expected);
  });

  it('hard split cuts at the last line break before the maximum and drops the next piece’s leading blanks', () => {
    expect(hardSplit('abc\ndefghijkl\n  mn', 8)).toEqual(['abc', 'defghijk', 'l\n  mn']);
    // The bound must hold for every piece, also when line breaks fall at uneven distances.
    for (const piece of hardSplit('a\nbb\nccc\n'.repeat(20), 7)) expect(piece.length).toBeLessThanOrEqual(7);
  });

  it('a long section of a text is cut by the size rule with the maximum as target', () => {
    const chunks = chunkSourceText(`### Long\n${'word '.repeat(30)}`, 'decision', 'd', 40);
    expect(chunks.length).toBeGreaterThan(1);
    // The heading is read before the section is cut, so pieces without the "###" line still carry
    // its name.
    expect(chunks.every((chunk) => chunk.content.length <= 40 && chunk.metadata.section === 'Long')).toBe(true);
  });

  it('a git log record without a SHA is skipped', () => {
    // "garbage" is long enough for a short SHA but has non-hex letters; the empty record after the
    // NUL fails too.
    expect(parseGitLog('garbage\0')).toEqual([]);
  });
});
