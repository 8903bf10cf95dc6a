/*
 * Checks the two script helpers by running their output: each escaped regex literal is evaluated
 * beside its source literal, and both must give the same answer on every sample, whether that is a
 * match or a miss. The second test compares a whole rewritten script with its exact expected text.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a build script without types
import { escapeRegexLiteral, toAsciiScript } from './ascii-script.mjs';

/**
 * Indirect `eval` runs the literal in the global scope, so the engine itself parses the pattern
 * and its flags.
 */
const asRegExp = (literal: string): RegExp => (0, eval)(literal) as RegExp;

describe('making the built script ASCII', () => {
  it.each([
    ['/[\u00d7\u2715]\\s/', ['\u00d7 ', '\u2715 ', 'x ']],
    ['/won[\'\u2019]t/i', ['won\u2019t', "won't", 'wont']],
    ['/\\\u2019/', ['\u2019', '\\\u2019']],
    ['/\\\\\u00d7/', ['\\\u00d7', '\u00d7']],
    ['/^[\u{1f600}]$/u', ['\u{1f600}', '\ud83d']],
    ['/\u{1f600}+/', ['\u{1f600}\u{1f600}', '\ud83d\ude00\ude00']],
  ])('escapes %s into a pattern that matches the same', (literal, samples) => {
    const escaped = escapeRegexLiteral(literal) as string;
    expect(escaped).not.toMatch(/[\u0080-\uffff]/);
    for (const sample of samples) expect(asRegExp(escaped).test(sample), sample).toBe(asRegExp(literal).test(sample));
  });

  it('rewrites patterns and comments only, and refuses a string it would change', () => {
    const code = '// a \u2014 comment\nconst marks = /[\u2713\u2717]/;\nconst text = "\\u2713";\n';
    const ascii = toAsciiScript(code) as string;
    expect(ascii).not.toMatch(/[\u0080-\uffff]/);
    expect(ascii).toBe('// a ? comment\nconst marks = /[\\u2713\\u2717]/;\nconst text = "\\u2713";\n');
    expect(() => toAsciiScript('const raw = String.raw`\u2713`;')).toThrow(/not ASCII/);
  });
});
