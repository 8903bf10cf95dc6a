/*
 * Pins down which glob patterns are refused because a group could turn a path segment into "..",
 * "." or nothing, could stand for a separator, or cannot be read with certainty.
 * `isRefusedGlobPattern` is tested first as a whole, then the helpers it combines, with groups
 * taken from `scanGlobGroups` so that their positions fit the pattern.
 */
import { describe, expect, it } from 'vitest';
import { groupCanMatchDotOrEmpty, isEscapableSegment, isRefusedGlobPattern, scanGlobGroups } from './glob-pattern-escape';

describe('isRefusedGlobPattern', () => {
  it.each([
    // Groups that can expand a segment to "..", "." or nothing.
    ['{.,x}./**', 'the first segment can become ".."'],
    ['src/[.]./x', 'a class that matches "." next to a dot'],
    ['{.,}{.,}/etc', 'two groups that can each be a dot'],
    ['a/{,}/b', 'a group that can be empty'],
    ['@(..|x)/y', 'an extended-glob alternative made of dots'],
    ['!(x)/y', 'a negation can match anything'],
    ['[!a]/y', 'a negated class can match "/" and "."'],
    // Groups this reading cannot follow.
    ['{a,b', 'an unclosed brace'],
    ['{a,{b,c}}', 'a brace inside a brace'],
    ['[[:alpha:]]', 'a bracket inside a bracket'],
    ['[].]./x', 'an empty class, which POSIX matchers read as "]" and "."'],
    ['[!].]./x', 'a lone negation, read the same way'],
    ['{-...}./x', 'a sequence expression, which can run through "."'],
    ['{*.ts,*.js}', 'wildcards inside a group'],
    ['{a/..,b}/x', 'a separator inside a group'],
    ['[--0]', 'a class range that runs through "/"'],
    ['src\\..\\x', 'a backslash'],
  ])('refuses %j: %s', (pattern) => {
    expect(isRefusedGlobPattern(pattern)).toBe(true);
  });

  // Dots alone do not cause a refusal: "{a,b}./c" gives "a." or "b.", and "..x" is an ordinary
  // name without a group.
  it.each([
    ['**/*.ts'],
    ['src/**/*.{ts,tsx}'],
    ['{a,b}/c'],
    ['{a,b}./c'],
    ['[0-9]*.log'],
    ['@(foo|bar).md'],
    ['.github/**'],
    ['*.test.ts'],
    ['..x/y'],
  ])('accepts %j', (pattern) => {
    expect(isRefusedGlobPattern(pattern)).toBe(false);
  });
});

describe('glob group building blocks', () => {
  it('scans groups with their positions and content', () => {
    expect(scanGlobGroups('a{b,c}[d]@(e|f)')).toEqual([
      { start: 1, end: 5, opener: '{', content: 'b,c' },
      { start: 6, end: 8, opener: '[', content: 'd' },
      { start: 9, end: 14, opener: '@(', content: 'e|f' },
    ]);
    // The first ")" closes the outer group, leaving "a@(b" as its content; the "@" in it shows the
    // nesting, and the whole scan gives null.
    expect(scanGlobGroups('@(a@(b))')).toBeNull();
  });

  // "[+-/]" is true because the range from "+" to "/" runs over ".", and "{a,}" because its last
  // alternative is empty.
  it.each([
    ['{a,b}', false],
    ['{a,..}', true],
    ['{a,}', true],
    ['[abc]', false],
    ['[.a]', true],
    ['[+-/]', true],
    ['[!.]', false],
    ['@(a|.)', true],
    ['+(a|b)', false],
    ['?(a)', true],
  ])('%j can match a dot or nothing: %s', (pattern, expected) => {
    const [group] = scanGlobGroups(pattern) ?? [];
    if (!group) throw new Error('no group');
    expect(groupCanMatchDotOrEmpty(group)).toBe(expected);
  });

  it('calls a segment escapable only when every group in it can be a dot and the rest is dots', () => {
    // Treats the whole string as one segment; the end is exclusive, hence the plain length.
    const escapable = (segment: string) => isEscapableSegment(segment, 0, segment.length, scanGlobGroups(segment) ?? []);
    expect(escapable('{.,x}.')).toBe(true);
    expect(escapable('{.,x}')).toBe(true);
    expect(escapable('{.,x}{a,b}')).toBe(false);
    expect(escapable('{.,x}a')).toBe(false);
    // Without a group the answer is false even for a literal "..", which the path check in
    // `path-containment.ts` refuses by itself.
    expect(escapable('..')).toBe(false);
  });
});
