// Line-level text functions that turn terminal output into stored rows. The PTY I/O worker and the
// main-process ring buffer both use them, so that both sides cut identical rows.

const ESC = '\x1b';
const BEL = '\x07';
/** Introducers of control strings that run until BEL or ESC \ (OSC, DCS, SOS, PM, APC). */
const STRING_TERMINATED_INTRODUCERS = new Set([']', 'P', 'X', '^', '_']);

/** From just after "ESC [": past parameters and intermediates to after the final byte (or the end). */
function skipCsiSequence(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code >= 0x40 && code <= 0x7e) return i + 1;
    if (code < 0x20 || code > 0x3f) {
      // Not a parameter or intermediate byte: the sequence is malformed and ends here.
      return i;
    }
    i += 1;
  }
  return i;
}

function skipStringTerminatedSequence(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === BEL) return i + 1;
    if (text[i] === ESC && text[i + 1] === '\\') return i + 2;
  }
  return text.length;
}

/** Position just after the escape sequence that starts at `i` (an ESC). */
function skipAnsiSequence(text: string, i: number): number {
  const next = text[i + 1];
  if (next === undefined) return i + 1;
  if (next === '[') return skipCsiSequence(text, i + 2);
  if (STRING_TERMINATED_INTRODUCERS.has(next)) return skipStringTerminatedSequence(text, i + 2);
  if (next === 'O') return Math.min(text.length, i + 3);
  return i + 2;
}

function visibleLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; ) {
    if (text[i] === ESC) {
      i = skipAnsiSequence(text, i);
    } else {
      length += 1;
      i += 1;
    }
  }
  return length;
}

/** Index of the character at visible column `column`; escape sequences before it fall to its left. */
function findCharIndexAtVisibleColumn(text: string, column: number): number {
  let seen = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] === ESC) {
      i = skipAnsiSequence(text, i);
      continue;
    }
    if (seen === column) return i;
    seen += 1;
    i += 1;
  }
  return i;
}

/** The line as a terminal shows it once its carriage returns have been printed. */
export function resolveCarriageReturns(line: string): string {
  const first = line.indexOf('\r');
  if (first === -1) return line;
  // The common case, a CR LF line ending: nothing is rewritten.
  if (first === line.length - 1) return line.slice(0, first);
  const pieces = line.split('\r');
  let result = pieces[0] ?? '';
  for (const piece of pieces.slice(1)) {
    if (piece === '') continue;
    const width = visibleLength(piece);
    if (width >= visibleLength(result)) {
      result = piece;
      continue;
    }
    const cut = findCharIndexAtVisibleColumn(result, width);
    // Colours of the overwritten text must not bleed into the surviving tail.
    const reset = result.slice(0, cut).includes(ESC) ? '\x1b[0m' : '';
    result = piece + reset + result.slice(cut);
  }
  return result;
}

/**
 * An unfinished line held in resolved form. A trailing carriage return is kept: it means the next
 * output starts again at column 0, and resolving it away would glue "50%" and "100%" together.
 */
export function resolvePartialLine(line: string): string {
  if (line === '') return '';
  const resolved = resolveCarriageReturns(line);
  return line.endsWith('\r') ? `${resolved}\r` : resolved;
}

/**
 * The unfinished line is kept to this many times the row limit: a row is cut to the limit anyway,
 * and a line without a line feed (`base64 -w 0`) must not be copied whole with every chunk.
 */
export const PARTIAL_LINE_LIMIT_FACTOR = 2;

/** Keeps the start of a long unfinished line, and its trailing carriage return, which decides how the next chunk lands. */
export function capPartialLine(line: string, limit: number): string {
  if (line.length <= limit) return line;
  return line.endsWith('\r') ? `${line.slice(0, limit)}\r` : line.slice(0, limit);
}

// Final bytes of CSI sequences that move the cursor across the screen or change its modes; they
// mean nothing inside one stored row. Colours (m), cursor-up (A) and erase-in-line (K) stay.
const SCREEN_STATE_CSI_FINALS = new Set(['H', 'f', 'J', 'r', 'h', 'l', 's', 'u', 'S', 'T', 'd', 'G']);
const SCREEN_STATE_SHORT = new Set(['7', '8', 'c', '=', '>', 'M', 'D', 'E']);

export function stripScreenStateSequences(line: string): string {
  if (!line.includes(ESC)) return line;
  let out = '';
  let i = 0;
  while (i < line.length) {
    if (line[i] !== ESC) {
      const next = line.indexOf(ESC, i);
      const end = next < 0 ? line.length : next;
      out += line.slice(i, end);
      i = end;
      continue;
    }
    const end = skipAnsiSequence(line, i);
    const kind = line[i + 1];
    let drop = false;
    if (kind === '[') drop = SCREEN_STATE_CSI_FINALS.has(line[end - 1] ?? '');
    else if (kind !== undefined && STRING_TERMINATED_INTRODUCERS.has(kind)) drop = true;
    else if (kind !== undefined) drop = SCREEN_STATE_SHORT.has(kind);
    if (!drop) out += line.slice(i, end);
    i = end;
  }
  return out;
}

// Escape sequences are control characters by nature.
// eslint-disable-next-line no-control-regex
const LEADING_UP_OR_ERASE = /^\x1b\[(\d*)([AK])/;
// eslint-disable-next-line no-control-regex
const ANY_UP_OR_ERASE = /\x1b\[\d*[AK]/g;

export function parseCursorUpAndErase(line: string): { upCount: number; cleanContent: string } {
  if (!line.includes('\x1b')) return { upCount: 0, cleanContent: line };
  let rest = line;
  let upCount = 0;
  for (let match = LEADING_UP_OR_ERASE.exec(rest); match; match = LEADING_UP_OR_ERASE.exec(rest)) {
    if (match[2] === 'A') upCount += match[1] === '' ? 1 : Number.parseInt(match[1] ?? '0', 10);
    rest = rest.slice(match[0].length);
  }
  return { upCount, cleanContent: rest.replace(ANY_UP_OR_ERASE, '') };
}
