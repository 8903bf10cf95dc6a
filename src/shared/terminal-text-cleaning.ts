// Terminal output as plain text. `stripAnsiCodes` is the lenient cleaner for text shown or stored
// for people (logs, comments, recent output); `stripTerminalSequences` is the strict one for text
// that a parser reads next (JSON results, plans, transcripts) and also drops control characters.
// Both are linear passes without state, safe to run on every chunk.

const ESC = '\x1b';
const BEL = '\x07';
const ST = '\x1b\\';

/** Cap on the spaces one forward move becomes: a stray huge count must not blow the text up. */
const MAX_CURSOR_FORWARD_SPACES = 256;

// Cursor up/down/forward/back, next/previous line, column, line and position. A forward move
// becomes as many spaces as it moves; any other move one space, enough to keep words apart.
// eslint-disable-next-line no-control-regex
const CURSOR_MOVEMENT = /\x1b\[(\d*)([ABCDEFGd])|\x1b\[\d*(?:;\d*)?[Hf]/g;

/** Replaces the cursor movements of `text` by spaces, so words placed apart by them stay apart. */
export function replaceCursorMovementWithSpaces(text: string): string {
  if (!text.includes(ESC)) return text;
  return text.replace(CURSOR_MOVEMENT, (_match, count: string | undefined, command: string | undefined) => {
    if (command !== 'C') return ' ';
    const moves = count ? Number.parseInt(count, 10) : 1;
    return ' '.repeat(Math.min(Math.max(moves, 1), MAX_CURSOR_FORWARD_SPACES));
  });
}

function isLineTerminator(char: string): boolean {
  return char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isCsiParameter(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || code === 0x3b || code === 0x3f;
}

/** Length of the character starting at `index`, so a surrogate pair is never split. */
function charLengthAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code >= 0xd800 && code <= 0xdbff && index + 1 < text.length ? 2 : 1;
}

/** Removes ANSI escape sequences; text, line breaks and an ESC before a line break stay. */
export function stripAnsiCodes(text: string): string {
  const input = replaceCursorMovementWithSpaces(text);
  let esc = input.indexOf(ESC);
  if (esc === -1) return input;

  // An OSC runs to the first BEL after it, else to the last ST of the text. Both are found once
  // and reused, which keeps the pass linear however many OSCs lack a terminator.
  const lastSt = input.lastIndexOf(ST);
  let nextBel = -2; // not looked up yet
  const oscEnd = (runStart: number): number => {
    if (nextBel !== -1 && nextBel < runStart) nextBel = input.indexOf(BEL, runStart);
    if (nextBel !== -1) return nextBel + 1;
    return lastSt >= runStart ? lastSt + ST.length : -1;
  };

  const matchEnd = (start: number): number => {
    const next = input[start + 1];
    if (next === undefined || isLineTerminator(next)) return -1;
    if (next === '[') {
      let i = start + 2;
      while (i < input.length && isCsiParameter(input.charCodeAt(i))) i += 1;
      if (i < input.length && isAsciiLetter(input.charCodeAt(i))) return i + 1;
    } else if (next === ']') {
      const end = oscEnd(start + 2);
      if (end !== -1) return end;
    } else if (next === '(' || next === ')') {
      const designator = input[start + 2];
      if (designator !== undefined && 'AB012'.includes(designator)) return start + 3;
    }
    return start + 1 + charLengthAt(input, start + 1);
  };

  let out = '';
  let copyFrom = 0;
  while (esc !== -1) {
    const end = matchEnd(esc);
    if (end === -1) {
      esc = input.indexOf(ESC, esc + 1);
      continue;
    }
    out += input.slice(copyFrom, esc);
    copyFrom = end;
    esc = input.indexOf(ESC, end);
  }
  return out + input.slice(copyFrom);
}

// The strict passes, in the order they run. Each removes every non-overlapping match.
const STRICT_PASSES: readonly RegExp[] = [
  // CSI in its ECMA-48 form: parameters, intermediates, one final byte.
  // eslint-disable-next-line no-control-regex
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g,
  // OSC up to BEL, ESC or the end, with its terminator when there is one.
  // eslint-disable-next-line no-control-regex
  /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g,
  // Character-set designation.
  // eslint-disable-next-line no-control-regex
  /\x1b[()][AB012]/g,
  // ESC and the character after it, unless that is a line terminator (which "." never matches).
  // eslint-disable-next-line no-control-regex
  /\x1b./gu,
  // A trailing ESC.
  // eslint-disable-next-line no-control-regex
  /\x1b$/,
  // Control characters other than TAB, LF and CR; this also takes BEL and any ESC still left.
  // eslint-disable-next-line no-control-regex
  /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g,
];

/** Removes escape sequences and control characters; TAB, LF and CR stay. */
export function stripTerminalSequences(text: string): string {
  let out = replaceCursorMovementWithSpaces(text);
  for (const pass of STRICT_PASSES) out = out.replace(pass, '');
  return out;
}
