// Whether a glob pattern could expand to a path outside the folder it is tested against. The literal
// containment check sees `{.,x}.` as one harmless name, but a matcher may expand it to "..", so any
// group that can stand for ".", ".." or an empty segment, and anything this reading cannot follow,
// is refused. The reading errs on the side of refusing: a refused pattern only costs a retry.

/** Characters that open an extended-glob group when "(" follows them. */
const EXTGLOB_OPENER_CHARS = '@*+?!';

export interface GlobGroup {
  /** Position of the opener in the pattern. */
  start: number;
  /** Position of the closer. */
  end: number;
  /** "{", "[" or an extended-glob opener such as "@(". */
  opener: string;
  /** The text between opener and closer. */
  content: string;
}

interface GlobGroupDelimiters {
  opener: string;
  closer: string;
}

// Inside a group only plain name characters and the group's own separators are inert. Wildcards,
// quotes, expansions and other group characters inside a group are where matchers disagree.
const INERT_BRACE_CONTENT = /^[A-Za-z0-9 _.,+=%:#@-]*$/;
const INERT_EXTGLOB_CONTENT = /^[A-Za-z0-9 _.|+=%:#@-]*$/;
const INERT_BRACKET_CONTENT = /^[!^]?[A-Za-z0-9 _.+=%:#@,-]+$/;

/** The opener and closer of a group that starts at `index`, or nothing. */
function globGroupDelimitersAt(pattern: string, index: number): GlobGroupDelimiters | null {
  const ch = pattern[index];
  if (ch === '{') return { opener: '{', closer: '}' };
  if (ch === '[') return { opener: '[', closer: ']' };
  if (ch !== undefined && EXTGLOB_OPENER_CHARS.includes(ch) && pattern[index + 1] === '(') return { opener: `${ch}(`, closer: ')' };
  return null;
}

/** The groups of `pattern` from the left, or nothing when one is unclosed or nests its own opener. */
export function scanGlobGroups(pattern: string): GlobGroup[] | null {
  const groups: GlobGroup[] = [];
  let index = 0;
  while (index < pattern.length) {
    const delimiters = globGroupDelimitersAt(pattern, index);
    if (delimiters === null) {
      index += 1;
      continue;
    }
    const contentStart = index + delimiters.opener.length;
    const end = pattern.indexOf(delimiters.closer, contentStart);
    if (end === -1) return null;
    const content = pattern.slice(contentStart, end);
    if (content.includes(delimiters.opener.charAt(0))) return null;
    groups.push({ start: index, end, opener: delimiters.opener, content });
    index = end + 1;
  }
  return groups;
}

function isInert(group: GlobGroup): boolean {
  if (group.opener === '{') {
    // "{a..z}" is a sequence expression in brace expanders, and a range can run through "." and "/".
    return INERT_BRACE_CONTENT.test(group.content) && !group.content.includes('..');
  }
  // An empty class, or a lone negation, makes POSIX matchers read the "]" as a member and look for a
  // later closer, so the group this scan sees would not be the group they match.
  if (group.opener === '[') return INERT_BRACKET_CONTENT.test(group.content) && !/^[!^]$/.test(group.content);
  return INERT_EXTGLOB_CONTENT.test(group.content);
}

interface CharacterClass {
  negated: boolean;
  ranges: Array<[number, number]>;
}

function parseCharacterClass(content: string): CharacterClass {
  const negated = content.startsWith('!') || content.startsWith('^');
  const body = negated ? content.slice(1) : content;
  const ranges: Array<[number, number]> = [];
  for (let i = 0; i < body.length; i += 1) {
    const from = body.charCodeAt(i);
    // A "-" between two members is a range; first or last it is itself.
    if (body[i + 1] === '-' && i + 2 < body.length) {
      const to = body.charCodeAt(i + 2);
      ranges.push([Math.min(from, to), Math.max(from, to)]);
      i += 2;
    } else {
      ranges.push([from, from]);
    }
  }
  return { negated, ranges };
}

function classCanMatch(content: string, ch: string): boolean {
  const code = ch.charCodeAt(0);
  const { negated, ranges } = parseCharacterClass(content);
  const listed = ranges.some(([from, to]) => code >= from && code <= to);
  return negated ? !listed : listed;
}

function hasPathSyntax(group: GlobGroup): boolean {
  if (group.content.includes('/')) return true;
  // A class never shows "/" once inert, but a range or a negation can still stand for it.
  return group.opener === '[' && classCanMatch(group.content, '/');
}

const DOTS_ONLY = /^\.*$/;

/** Whether the group can stand for a "." or for nothing at all. */
export function groupCanMatchDotOrEmpty(group: GlobGroup): boolean {
  if (group.opener === '[') return classCanMatch(group.content, '.');
  if (group.opener === '{') return group.content.split(',').some((alternative) => DOTS_ONLY.test(alternative));
  if (group.opener === '@(' || group.opener === '+(') {
    return group.content.split('|').some((alternative) => DOTS_ONLY.test(alternative));
  }
  // "?(", "*(" match nothing, and "!(" matches anything but its alternatives.
  return true;
}

/**
 * Whether the segment of `pattern` from `start` up to `end` (exclusive) can expand to ".", ".." or
 * nothing: it holds a group, every group in it can stand for a dot or nothing, and the rest is dots.
 */
export function isEscapableSegment(pattern: string, start: number, end: number, groups: readonly GlobGroup[]): boolean {
  const inside = groups.filter((group) => group.start >= start && group.end < end);
  if (inside.length === 0) return false;
  if (!inside.every(groupCanMatchDotOrEmpty)) return false;
  let rest = '';
  let cursor = start;
  for (const group of inside) {
    rest += pattern.slice(cursor, group.start);
    cursor = group.end + 1;
  }
  rest += pattern.slice(cursor, end);
  return DOTS_ONLY.test(rest);
}

export function isRefusedGlobPattern(pattern: string): boolean {
  if (pattern.includes('\\')) return true;
  const groups = scanGlobGroups(pattern);
  if (groups === null) return true;
  if (!groups.every(isInert)) return true;
  if (groups.some(hasPathSyntax)) return true;
  // No group spans a "/" by now, so the segments are simply the text between separators.
  let start = 0;
  for (let index = 0; index <= pattern.length; index += 1) {
    if (index < pattern.length && pattern[index] !== '/') continue;
    if (isEscapableSegment(pattern, start, index, groups)) return true;
    start = index + 1;
  }
  return false;
}
