// Shell-like splitting of a command line into words, and the flag names among words. Pure and
// synchronous; nothing here throws for a string input.

/** Longest command line, in characters, that is split; longer input is one truncated token. */
export const MAX_INPUT_LENGTH = 100_000;

const WHITESPACE = new Set([' ', '\t', '\n', '\r', '\f', '\v']);
// Inside double quotes a backslash escapes only these, as in a POSIX shell; before anything else it is literal.
const DOUBLE_QUOTE_ESCAPABLE = new Set(['"', '\\', '$', '`', '\n']);

/** Splits `input` into words the way a POSIX shell would, without expanding anything. */
export function tokenizeShellArgs(input: string | null | undefined): string[] {
  if (!input) return [];
  if (input.length > MAX_INPUT_LENGTH) return [input.slice(0, MAX_INPUT_LENGTH)];

  const tokens: string[] = [];
  let buf = '';
  let hasToken = false;
  let inSingleQuote = false;
  let inDoubleQuote = false;
  let escape = false;
  // A line continuation must not leave an empty token behind, so the escape remembers whether a token had begun.
  let hadTokenBeforeEscape = false;

  for (const ch of input) {
    if (escape) {
      escape = false;
      if (inDoubleQuote) {
        if (ch === '\n') continue;
        buf += DOUBLE_QUOTE_ESCAPABLE.has(ch) ? ch : `\\${ch}`;
      } else if (ch === '\n') {
        hasToken = hadTokenBeforeEscape;
      } else {
        buf += ch;
      }
      continue;
    }
    if (inSingleQuote) {
      if (ch === "'") inSingleQuote = false;
      else buf += ch;
      continue;
    }
    if (inDoubleQuote) {
      if (ch === '"') inDoubleQuote = false;
      else if (ch === '\\') escape = true;
      else buf += ch;
      continue;
    }
    if (ch === '\\') {
      hadTokenBeforeEscape = hasToken;
      escape = true;
      hasToken = true;
    } else if (ch === "'") {
      inSingleQuote = true;
      hasToken = true;
    } else if (ch === '"') {
      inDoubleQuote = true;
      hasToken = true;
    } else if (WHITESPACE.has(ch)) {
      if (hasToken) {
        tokens.push(buf);
        buf = '';
        hasToken = false;
      }
    } else {
      buf += ch;
      hasToken = true;
    }
  }
  // A trailing backslash has nothing to escape and stays as written.
  if (escape) buf += '\\';
  if (hasToken) tokens.push(buf);
  return tokens;
}

// A flag name is dashes and a plain identifier; a word such as "-- some prompt" is text, not a flag.
const FLAG_NAME = /^(--?[A-Za-z0-9][A-Za-z0-9_.-]*)(?:=|$)/;

/**
 * The flag names among `words`, in order, each without a value written after "=", so the result
 * never carries argument values. Words after a lone "--" are operands and are not looked at.
 */
export function extractFlagsFromArgs(words: readonly string[]): string[] {
  const flags: string[] = [];
  for (const word of words) {
    if (word === '--') break;
    const match = FLAG_NAME.exec(word);
    if (match?.[1]) flags.push(match[1]);
  }
  return flags;
}
