/*
 * Pins down how lines of agent output are sorted into noise and reported changes, and how the
 * survivors become a bullet list. The two line predicates are checked on their own with tables of
 * already trimmed lines. The extractor is then run on whole outputs, where trimming, cleaning,
 * removal of duplicates and the line limit also take part.
 */
import { describe, expect, it } from 'vitest';
import { extractImprovementSummary, hasImprovementIndicator, isNoiseLine } from './improvement-summary';

describe('isNoiseLine', () => {
  // The length rows sit on either side of the limit: 'Fixed ' is 6 characters, so 195 more make
  // 201 (noise) and 194 make 200 (kept). The 'lathe' row records that the ending is compared by
  // letters, not by whole word.
  it.each([
    ['a JSON opener', '{', true],
    ['a JSON key', 'result "file": "a.ts"', true],
    ['a line of 201 characters', `Fixed ${'x'.repeat(195)}`, true],
    ['a line of 200 characters', `Fixed ${'x'.repeat(194)}`, false],
    ['an absolute path', '/usr/lib/node', true],
    ['a relative path', './src/index.ts', true],
    ['a source location', 'Error at app.tsx:12', true],
    ['an escaped ESC', 'colour \\x1b[31m', true],
    ['a real ESC', 'colour \x1b[31m', true],
    ['a sentence cut after "the"', 'Updated the', true],
    ['any line ending in "the" letters', 'Fixed the lathe', true],
    ['a line ending in an escaped newline', 'Added logging\\n', true],
    ['a log line', 'INFO: started', true],
    ['a bracketed log prefix', '[12:00] Fixed it', true],
    ['a protocol header', 'Content-Type: text/plain', true],
    ['a checked heading', '## ✅ Done', true],
    ['a lowercase bullet without a change verb', '- some note here', true],
    ['a lowercase bullet with a change verb', '- added retry on timeout', false],
    ['a plain report', 'Renamed the helper to parseRows', false],
  ])('%s', (_name, line, noise) => {
    expect(isNoiseLine(line)).toBe(noise);
  });
});

describe('hasImprovementIndicator', () => {
  // A label counts only when it is the verb, because the verb pattern is anchored to the start of
  // the line: 'Refactored:' matches, 'Note: fixed' does not.
  it.each([
    ['a check mark', '✓ Tests pass', true],
    ['a green check', 'All good ✅', true],
    ['a dash and a verb', '- Fixed the off-by-one', true],
    ['a dash and no verb', '- Looks fine', false],
    ['a label that is itself the verb', 'Refactored: split the parser', true],
    ['a label before the verb', 'Note: fixed the parser', false],
    ['a number and a verb', '2. Extracted the row reader', true],
    ['a number and no verb', '3. Everything else', false],
    ['prose', 'I fixed the bug', false],
  ])('%s', (_name, line, indicator) => {
    expect(hasImprovementIndicator(line)).toBe(indicator);
  });
});

describe('extractImprovementSummary', () => {
  // The '* added' line is not noise, yet it is dropped because a star before a verb is no
  // indicator. '✓ ok' has an indicator but only 2 visible characters, under the minimum of 5.
  it('keeps reported changes as bullets, cleaned of dashes and numbers, and drops the rest', () => {
    const output = [
      '{"type":"result"}',
      'Reviewing the feedback now.',
      '  - Fixed the null check in loadRows  ',
      '1. Added a retry for flaky uploads',
      '* added caching of the parsed rows',
      '✓ Tests pass again',
      'INFO: done',
      '✓ ok',
    ].join('\n');
    expect(extractImprovementSummary(output)).toBe(
      ['- Fixed the null check in loadRows', '- Added a retry for flaky uploads', '- ✓ Tests pass again'].join('\n'),
    );
  });

  it('gives the stock sentence when nothing qualifies', () => {
    expect(extractImprovementSummary('Working...\n{"ok":true}\n')).toBe('Applied code review feedback and improvements.');
  });

  // The input has 13 lines, the first one twice. Duplicates go before the cut to ten; in the
  // reverse order the last line would be number 9.
  it('keeps the first ten distinct lines', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `- Fixed issue number ${i + 1}`);
    const summary = extractImprovementSummary([lines[0], ...lines].join('\n')).split('\n');
    expect(summary).toHaveLength(10);
    expect(summary[0]).toBe('- Fixed issue number 1');
    expect(summary[9]).toBe('- Fixed issue number 10');
  });

  it('keeps a "*" bullet marker, since only a leading dash is removed', () => {
    expect(extractImprovementSummary('* ✓ Renamed helpers')).toBe('- * ✓ Renamed helpers');
  });
});
