// Assistant text as the page shows it: the PRD transport blocks and the frontier marker are the
// agent's messages to the application, not to the reader. The literals come from the one table the
// main process's extractors also read.
import { PRD_TRANSPORT_DELIMITERS, type PrdTransportDelimiter } from '../../shared/types/prd';

interface DelimiterHit {
  index: number;
  literal: string;
  kind: PrdTransportDelimiter['kind'];
  /** Set for an opener. */
  closer?: string;
}

/** Every literal: the half-arrived beginning of any of them must not flash on screen. */
const PARTIAL_TAIL_CANDIDATES: readonly string[] = PRD_TRANSPORT_DELIMITERS.map((delimiter) => delimiter.literal);

/**
 * The delimiter at the lowest index at or after `cursor`, or null. `seen` remembers where each literal
 * was last found, so one pass over a long text scans for each literal about once, not once per hit.
 */
function findNextDelimiter(text: string, cursor: number, seen?: number[]): DelimiterHit | null {
  let best: DelimiterHit | null = null;
  for (const [at, delimiter] of PRD_TRANSPORT_DELIMITERS.entries()) {
    const known = seen?.[at];
    const index = known !== undefined && (known < 0 || known >= cursor) ? known : text.indexOf(delimiter.literal, cursor);
    if (seen) seen[at] = index;
    if (index < 0 || (best && index >= best.index)) continue;
    best = { index, literal: delimiter.literal, kind: delimiter.kind, ...(delimiter.kind === 'opener' ? { closer: delimiter.closer } : {}) };
  }
  return best;
}

/** What one hit keeps, and where the scan goes on (null: stop). */
function resolveHit(text: string, cursor: number, hit: DelimiterHit, streaming: boolean): { kept: string; next: number | null } {
  const leadIn = text.slice(cursor, hit.index);
  const after = hit.index + hit.literal.length;
  switch (hit.kind) {
    case 'sentinel':
      return { kept: leadIn, next: after };
    case 'opener': {
      const closeAt = text.indexOf(hit.closer ?? '', after);
      // An unclosed block hides everything to the end, streamed or stored.
      if (!hit.closer || closeAt < 0) return { kept: leadIn, next: null };
      return { kept: leadIn, next: closeAt + hit.closer.length };
    }
    case 'closer':
      // Streamed, the text before a stray closer was the inside of a block whose opener fell out of
      // the window; stored, a closer without its opener is the agent's own text.
      return streaming ? { kept: '', next: after } : { kept: leadIn + hit.literal, next: after };
  }
}

/** Cuts the longest proper prefix of any candidate literal that the text ends with. */
function dropTrailingPartialDelimiter(text: string): string {
  let longest = 0;
  for (const literal of PARTIAL_TAIL_CANDIDATES) {
    for (let length = Math.min(literal.length - 1, text.length); length > longest; length -= 1) {
      if (text.endsWith(literal.slice(0, length))) {
        longest = length;
        break;
      }
    }
  }
  return longest > 0 ? text.slice(0, text.length - longest) : text;
}

export function stripPrdTransportBlocks(text: string | null | undefined, options: { streaming?: boolean } = {}): string {
  const source = text ?? '';
  const streaming = options.streaming === true;
  const kept: string[] = [];
  const seen: number[] = [];
  let cursor = 0;
  while (cursor < source.length) {
    const hit = findNextDelimiter(source, cursor, seen);
    if (!hit) {
      kept.push(source.slice(cursor));
      break;
    }
    const { kept: part, next } = resolveHit(source, cursor, hit, streaming);
    kept.push(part);
    if (next === null) break;
    cursor = next;
  }
  const joined = kept.join('');
  return streaming ? dropTrailingPartialDelimiter(joined) : joined;
}
