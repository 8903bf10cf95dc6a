// The transcript's small markdown subset and query highlighting, built as React elements from the
// text: model-written markup is shown as the characters it is, never parsed as HTML.
import type { ReactNode } from 'react';

/**
 * A run of the text in its original letter case; `match` tells whether the query matched it.
 */
export interface TextSegment {
  text: string;
  match: boolean;
}

/**
 * Cuts the text into matching and other runs, ignoring case and blanks around the query. Matches
 * do not overlap: "aaaa" by "aa" gives two segments, at 0 and 2.
 */
export function splitByQuery(text: string, query: string | undefined | null): TextSegment[] {
  const needle = (query ?? '').trim().toLowerCase();
  if (text === '') return [];
  // Needed before the loop: `indexOf` finds an empty needle at every position, so `from` would not
  // advance and the loop would not end.
  if (needle === '') return [{ text, match: false }];
  const lower = text.toLowerCase();
  const segments: TextSegment[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle, from); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) segments.push({ text: text.slice(from, at), match: false });
    segments.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), match: false });
  return segments;
}

/**
 * Without a query the text comes back bare, with no `span` around it. `keyPrefix` keeps React keys
 * distinct when the results of several calls end up in one sibling list.
 */
function highlightText(text: string, query: string | undefined | null, keyPrefix: string): ReactNode[] {
  if (!query || query.trim() === '') return [text];
  return splitByQuery(text, query).map((segment, index) =>
    segment.match ? (
      <mark key={`${keyPrefix}-${index}`} className="transcript-highlight">
        {segment.text}
      </mark>
    ) : (
      <span key={`${keyPrefix}-${index}`}>{segment.text}</span>
    ),
  );
}

/**
 * Asks for at least one character between the backticks, so an empty pair stays literal text.
 * `matchAll` throws without the `g` flag.
 */
const CODE_SPAN = /`([^`]+)`/g;

/**
 * For "run `make` now" the match is at 4 and 6 characters long: "run " goes before it, `last`
 * becomes 10, and " now" is the tail.
 */
function renderInlineCode(text: string, query?: string | null): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  let index = 0;
  for (const match of text.matchAll(CODE_SPAN)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push(...highlightText(text.slice(last, at), query, `t${index}`));
    pieces.push(
      <code key={`c${index}`} className="transcript-code">
        {highlightText(match[1] as string, query, `c${index}`)}
      </code>,
    );
    last = at + match[0].length;
    index += 1;
  }
  if (last < text.length) pieces.push(...highlightText(text.slice(last), query, `t${index}`));
  return pieces;
}

const BULLET = /^[-*]\s/;

/**
 * Blank lines separate blocks. A block is a list when every line starts with a bullet; otherwise
 * its lines are joined with spaces, so "- one" followed by "two" reads "- one two".
 */
export function renderMarkdown(content: string, query?: string | null): ReactNode[] {
  const blocks = content
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== '');
  return blocks.map((block, index) => {
    const lines = block.split('\n');
    if (lines.every((line) => BULLET.test(line.trim()))) {
      return (
        <ul key={index} className="transcript-list">
          {lines.map((line, item) => (
            <li key={item}>{renderInlineCode(line.trim().replace(/^[-*]\s+/, ''), query)}</li>
          ))}
        </ul>
      );
    }
    return (
      <p key={index} className="transcript-paragraph">
        {renderInlineCode(lines.join(' '), query)}
      </p>
    );
  });
}
