// Shell-like reading of a command line: words, simple commands and the nested scripts a line runs
// (command substitutions, subshells, here-documents), the flag names among words, and the words and
// redirections of one command with what only the running shell could resolve in them marked.
// Pure and synchronous; nothing here throws for a string input.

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

/** Characters that end a simple command outside quotes. */
const SEGMENT_SEPARATORS: ReadonlySet<string> = new Set([';', '&', '|', '\n']);

/** One simple command of a line as the scanner found it. */
export interface ScannedSegment {
  /** The command as written, without line continuations, comments and here-document lines. */
  text: string;
  /**
   * The command with every substitution and subshell shortened to its brackets ("$()", "()"), so
   * quotes inside a nested script cannot shift the words of the command around it.
   */
  words: string;
  /** Scripts the shell runs while building this command: `$(...)`, backticks, `<(...)`, `>(...)`, `( ... )`. */
  bodies: string[];
  /** Here-document contents fed to this command, as data. */
  heredocs: string[];
  /** The separator characters between the previous command and this one ("|" for a pipe). */
  joinedBy: string;
}

type QuoteState = '' | "'" | '"' | 'heredoc';

interface PendingHeredoc {
  delimiter: string;
  expands: boolean;
  stripTabs: boolean;
  target: ScannedSegment;
}

const BLANK = /^[ \t]$/;
const MAX_SCAN_NESTING = 100;
const NOT_BLANK = /\S/;
const HEREDOC_WORD_END = new Set([' ', '\t', '\n', ';', '&', '|', '<', '>', '(', ')']);

function newSegment(joinedBy: string): ScannedSegment {
  return { text: '', words: '', bodies: [], heredocs: [], joinedBy };
}

// One pass over `text` from `start`. With `closer` ")" the pass is the inside of a substitution or
// subshell and returns at its unquoted closing bracket; a nested script starts a fresh quoting context,
// as in the shell, so `"$(echo "x")"` is one word. An unclosed construct runs to the end of the text.
function scanFrom(
  text: string,
  start: number,
  closer: ')' | null,
  initialQuote: QuoteState = '',
  level = 0,
): { segments: ScannedSegment[]; end: number } {
  const segments: ScannedSegment[] = [];
  const pending: PendingHeredoc[] = [];
  let cur = newSegment('');
  let before = '';
  let quote: QuoteState = initialQuote;
  let i = start;

  const append = (raw: string, flat: string = raw) => {
    cur.text += raw;
    cur.words += flat;
  };
  const endSegment = (separator: string) => {
    if (NOT_BLANK.test(cur.text)) {
      cur.joinedBy = before;
      segments.push(cur);
      before = separator;
    } else {
      before += separator;
    }
    cur = newSegment('');
  };
  const nested = (at: number, openerLength: number): number => {
    const bodyStart = at + openerLength;
    // Past the nesting bound the rest of the text is taken as the body, which keeps the stack
    // bounded; the walker reads such a body no deeper than its own limit anyway.
    const { end } = level < MAX_SCAN_NESTING ? scanFrom(text, bodyStart, ')', '', level + 1) : { end: text.length };
    const body = text.slice(bodyStart, end);
    if (NOT_BLANK.test(body)) cur.bodies.push(body);
    append(text.slice(at, Math.min(end + 1, text.length)), `${text.slice(at, bodyStart)})`);
    return end + 1;
  };
  const backtick = (at: number): number => {
    let j = at + 1;
    let body = '';
    while (j < text.length && text[j] !== '`') {
      const next = text[j + 1];
      if (text[j] === '\\' && next !== undefined && '`\\$'.includes(next)) {
        body += next;
        j += 2;
      } else {
        body += text[j];
        j += 1;
      }
    }
    if (NOT_BLANK.test(body)) cur.bodies.push(body);
    append(text.slice(at, Math.min(j + 1, text.length)), '$()');
    return j + 1;
  };
  // "<<" or "<<-" and its delimiter word; the lines come after the end of the current line.
  const heredocOperator = (at: number): number => {
    let j = at + 2;
    const stripTabs = text[j] === '-';
    if (stripTabs) j += 1;
    while (j < text.length && BLANK.test(text[j] as string)) j += 1;
    let delimiter = '';
    let quoted = false;
    while (j < text.length && !HEREDOC_WORD_END.has(text[j] as string)) {
      const ch = text[j] as string;
      if (ch === "'" || ch === '"') {
        quoted = true;
        const close = text.indexOf(ch, j + 1);
        const stop = close === -1 ? text.length : close;
        delimiter += text.slice(j + 1, stop);
        j = stop + 1;
      } else if (ch === '\\') {
        quoted = true;
        delimiter += text[j + 1] ?? '';
        j += 2;
      } else {
        delimiter += ch;
        j += 1;
      }
    }
    j = Math.min(j, text.length);
    if (delimiter !== '') pending.push({ delimiter, expands: !quoted, stripTabs, target: cur });
    append(text.slice(at, j));
    return j;
  };
  const readHeredocs = (from: number): number => {
    let pos = from;
    for (const doc of pending) {
      let body = '';
      while (pos < text.length) {
        const newline = text.indexOf('\n', pos);
        const stop = newline === -1 ? text.length : newline;
        const line = text.slice(pos, stop);
        pos = stop + 1;
        if ((doc.stripTabs ? line.replace(/^\t+/, '') : line) === doc.delimiter) break;
        body += `${line}\n`;
      }
      doc.target.heredocs.push(body);
      // An unquoted delimiter lets the shell expand the lines, substitutions included.
      if (doc.expands) {
        for (const segment of scanFrom(body, 0, null, 'heredoc', level).segments) doc.target.bodies.push(...segment.bodies);
      }
    }
    pending.length = 0;
    return Math.min(pos, text.length);
  };

  while (i < text.length) {
    const ch = text[i] as string;
    const next = text[i + 1];
    if (quote === "'") {
      append(ch);
      if (ch === "'") quote = '';
      i += 1;
      continue;
    }
    if (quote === '"' || quote === 'heredoc') {
      if (ch === '\\' && next !== undefined) {
        if (next !== '\n') append(ch + next);
        i += 2;
      } else if (ch === '"' && quote === '"') {
        append(ch);
        quote = '';
        i += 1;
      } else if (ch === '$' && next === '(') {
        i = nested(i, 2);
      } else if (ch === '`') {
        i = backtick(i);
      } else {
        append(ch);
        i += 1;
      }
      continue;
    }
    if (ch === '\\') {
      if (next === '\n') i += 2;
      else if (next !== undefined) {
        append(ch + next);
        i += 2;
      } else {
        append(ch);
        i += 1;
      }
      continue;
    }
    if (ch === "'" || ch === '"') {
      quote = ch;
      append(ch);
      i += 1;
    } else if (ch === '#' && (cur.text === '' || /\s/.test(cur.text[cur.text.length - 1] as string))) {
      const newline = text.indexOf('\n', i);
      i = newline === -1 ? text.length : newline;
    } else if ((ch === '$' || ch === '<' || ch === '>') && next === '(') {
      i = nested(i, 2);
    } else if (ch === '(') {
      i = nested(i, 1);
    } else if (ch === '`') {
      i = backtick(i);
    } else if (ch === ')') {
      if (closer === ')') {
        endSegment('');
        return { segments, end: i };
      }
      // A stray closer (a `case` pattern) ends the command, like a separator.
      endSegment(ch);
      i += 1;
    } else if (ch === '<' && next === '<') {
      if (text[i + 2] === '<') {
        append('<<<');
        i += 3;
      } else {
        i = heredocOperator(i);
      }
    } else if (ch === '\n') {
      endSegment(ch);
      // Each here-document went to the command that named it, which may already have ended at a "|".
      i = pending.length > 0 ? readHeredocs(i + 1) : i + 1;
    } else if (ch === '&' && (next === '>' || text[i - 1] === '>' || text[i - 1] === '<')) {
      // "&>", ">&" and "<&" are redirections, not the background operator.
      append(ch);
      i += 1;
    } else if (SEGMENT_SEPARATORS.has(ch)) {
      endSegment(ch);
      i += 1;
    } else {
      append(ch);
      i += 1;
    }
  }
  endSegment('');
  return { segments, end: text.length };
}

/**
 * The simple commands of `command` with what each runs besides itself. Separators inside quotes,
 * substitutions and subshells do not split; a two-character operator such as "&&" ends a command
 * once and leaves nothing behind. Input longer than `MAX_INPUT_LENGTH` gives nothing.
 */
export function scanShellCommand(command: string | null | undefined): ScannedSegment[] {
  if (!command || command.length > MAX_INPUT_LENGTH) return [];
  return scanFrom(command, 0, null).segments;
}

/** The simple commands of `command`, each as written and not trimmed; blank ones are dropped. */
export function segmentCommand(command: string | null | undefined): string[] {
  return scanShellCommand(command).map((segment) => segment.text);
}

const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** `word` written so that the shell reads it back as one word with the same text. */
export function quoteShellWord(word: string): string {
  return PLAIN_WORD.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

// ---- words with what the shell would still do to them -----------------------------------------

/** Parts of a word that only the running shell can resolve; the flags of `ShellWord.unresolved`. */
export const UNRESOLVED = Object.freeze({
  /** An unquoted parameter, command or arithmetic expansion: it may become several words, or none. */
  splitExpansion: 1,
  /** An expansion inside double quotes: one word whose text is unknown. */
  quotedExpansion: 2,
  /** An unquoted `*`, `?` or `[...]`: the shell may replace the word with file names. */
  glob: 4,
  /** An unquoted `{a,b}` or `{1..3}`: the shell makes several words of it. */
  brace: 8,
  /** `$'...'` quoting, whose escapes the shell decodes. */
  ansiC: 16,
  /** `$"..."` quoting, which the shell may translate. */
  locale: 32,
  /** `<(...)` or `>(...)`: the name of a pipe to a command. */
  processSubstitution: 64,
});

/** The flags under which a word may still become several words, or none. */
export const UNRESOLVED_MULTI_WORD = UNRESOLVED.splitExpansion | UNRESOLVED.glob | UNRESOLVED.brace;

/** One word of a simple command as the shell reads it, before expansion. */
export interface ShellWord {
  /** The text with quotes removed; expansions stay as written. */
  text: string;
  /** `UNRESOLVED` flags of the parts that only the running shell can resolve; 0 for a literal word. */
  unresolved: number;
  /** Offset in `text` where the first unresolved part begins (`text.length` when there is none). */
  unresolvedStart: number;
  /** Offset in `text` where the last unresolved part ends (0 when there is none). */
  unresolvedEnd: number;
  /** Offset in `text` of the first quoted or escaped character (`text.length` when there is none). */
  quoteStart: number;
}

export interface ShellRedirection {
  /** The operator as written, without a file-descriptor number: ">", ">>", "2>&" becomes ">&", "<<<", ... */
  operator: string;
  /** The word after the operator: a file, a descriptor, a here-string or a here-document delimiter. */
  target?: ShellWord;
}

export interface LexedCommand {
  words: ShellWord[];
  redirections: ShellRedirection[];
}

/** A literal word, for callers that hold plain texts. */
export function literalWord(text: string): ShellWord {
  return { text, unresolved: 0, unresolvedStart: text.length, unresolvedEnd: 0, quoteStart: text.length };
}

const SPECIAL_PARAMETERS = '@*#?$!-0123456789';
// Characters that end a run of ordinary characters, unquoted and inside double quotes.
const LEX_SPECIAL: ReadonlySet<string> = new Set([...WHITESPACE, '\\', "'", '"', '$', '`', '<', '>', '&', '*', '?', '[', '{']);
const DOUBLE_QUOTE_SPECIAL: ReadonlySet<string> = new Set(['"', '\\', '$', '`']);
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const DIGITS = /^\d+$/;

// Index just past the bracket that closes the one at `open`, quotes inside skipped; the end of the text when unclosed.
function pastClosing(text: string, open: number, opener: string, closer: string): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\\') i += 1;
    else if (ch === "'") {
      const close = text.indexOf("'", i + 1);
      i = close === -1 ? text.length : close;
    } else if (ch === opener) depth += 1;
    else if (ch === closer) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

// For each "{" of `text` that starts a brace expansion (a "," or ".." directly inside it before
// its "}", within one unquoted stretch of the word), the index just past its "}". One pass, so a
// line of many unclosed brackets costs no more than its length.
function braceExpansionEnds(text: string): Map<number, number> {
  const ends = new Map<number, number>();
  const open: Array<{ at: number; expands: boolean }> = [];
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (WHITESPACE.has(ch) || ch === "'" || ch === '"' || ch === ';' || ch === '|' || ch === '&') open.length = 0;
    else if (ch === '\\') i += 1;
    else if (ch === '{' && text[i - 1] !== '$') open.push({ at: i, expands: false });
    else if (ch === '}') {
      const top = open.pop();
      if (top?.expands) ends.set(top.at, i + 1);
    } else if ((ch === ',' || (ch === '.' && text[i + 1] === '.')) && open.length > 0) (open[open.length - 1] as { expands: boolean }).expands = true;
  }
  return ends;
}

/**
 * Splits one simple command into words and redirections the way a POSIX shell reads them, and
 * marks in each word what only the running shell could resolve (expansions, globs, brace
 * expansion, `$'...'` and `$"..."` quoting). Nothing is expanded. Meant for the `words` text of a
 * scanned segment, whose nested scripts are already shortened to their brackets.
 */
export function lexShellCommand(input: string): LexedCommand {
  const words: ShellWord[] = [];
  const redirections: ShellRedirection[] = [];
  let text = '';
  let has = false;
  let unresolved = 0;
  let unresolvedStart = -1;
  let unresolvedEnd = 0;
  let quoteStart = -1;
  let pending: ShellRedirection | null = null;
  const n = input.length;
  let braceEnds: Map<number, number> | undefined;
  // The last look for a "]": from where, and the "]" found or the blank, quote or end that stopped it.
  let bracketFrom = -1;
  let bracketStop = -1;
  let bracketFound = false;
  // Whether the "[" at `open` has its "]" within the same unquoted stretch, so it is a glob; "[" and
  // "[[" alone are test programs. A stretch already looked through is not looked through again.
  const closesBracket = (open: number): boolean => {
    if (open <= bracketFrom || open >= bracketStop) {
      bracketFrom = open;
      bracketFound = false;
      let j = open + 1;
      for (; j < n; j += 1) {
        const ch = input[j] as string;
        if (ch === ']') {
          bracketFound = true;
          break;
        }
        if (WHITESPACE.has(ch) || ch === "'" || ch === '"') break;
      }
      bracketStop = j;
    }
    return bracketFound && bracketStop > open + 1;
  };

  const finish = (): void => {
    if (!has) return;
    const word: ShellWord = {
      text,
      unresolved,
      unresolvedStart: unresolvedStart === -1 ? text.length : unresolvedStart,
      unresolvedEnd,
      quoteStart: quoteStart === -1 ? text.length : quoteStart,
    };
    if (pending) {
      pending.target = word;
      pending = null;
    } else {
      words.push(word);
    }
    text = '';
    has = false;
    unresolved = 0;
    unresolvedStart = -1;
    unresolvedEnd = 0;
    quoteStart = -1;
  };
  const literal = (part: string, quoted: boolean): void => {
    if (quoted && quoteStart === -1) quoteStart = text.length;
    text += part;
    has = true;
  };
  const unknown = (flag: number, part: string): void => {
    if (unresolvedStart === -1) unresolvedStart = text.length;
    text += part;
    unresolved |= flag;
    unresolvedEnd = text.length;
    has = true;
  };
  // A "$" at `at`; returns the index after what it introduces.
  const dollar = (at: number, inDouble: boolean): number => {
    const next = input[at + 1] ?? '';
    const flag = inDouble ? UNRESOLVED.quotedExpansion : UNRESOLVED.splitExpansion;
    if (next === '{') {
      const end = pastClosing(input, at + 1, '{', '}');
      unknown(flag, input.slice(at, end));
      return end;
    }
    if (next === '(') {
      const end = pastClosing(input, at + 1, '(', ')');
      unknown(flag, input.slice(at, end));
      return end;
    }
    if (NAME_START.test(next)) {
      let end = at + 2;
      while (end < n && NAME_CHAR.test(input[end] as string)) end += 1;
      unknown(flag, input.slice(at, end));
      return end;
    }
    if (next !== '' && SPECIAL_PARAMETERS.includes(next)) {
      unknown(flag, input.slice(at, at + 2));
      return at + 2;
    }
    literal('$', inDouble);
    return at + 1;
  };
  const doubleQuoted = (from: number): number => {
    let i = from;
    if (quoteStart === -1) quoteStart = text.length;
    has = true;
    while (i < n) {
      const ch = input[i] as string;
      if (ch === '"') return i + 1;
      if (ch === '\\' && i + 1 < n) {
        const next = input[i + 1] as string;
        literal(DOUBLE_QUOTE_ESCAPABLE.has(next) ? (next === '\n' ? '' : next) : `\\${next}`, true);
        i += 2;
      } else if (ch === '$') {
        i = dollar(i, true);
      } else if (ch === '`') {
        const close = input.indexOf('`', i + 1);
        const end = close === -1 ? n : close + 1;
        unknown(UNRESOLVED.quotedExpansion, input.slice(i, end));
        i = end;
      } else {
        let end = i + 1;
        while (end < n && !DOUBLE_QUOTE_SPECIAL.has(input[end] as string)) end += 1;
        literal(input.slice(i, end), true);
        i = end;
      }
    }
    return n;
  };

  let i = 0;
  while (i < n) {
    const ch = input[i] as string;
    const next = input[i + 1];
    if (WHITESPACE.has(ch)) {
      finish();
      i += 1;
    } else if (ch === '\\') {
      if (next === undefined) {
        literal('\\', false);
        i += 1;
      } else {
        if (next !== '\n') literal(next, true);
        i += 2;
      }
    } else if (ch === "'") {
      const close = input.indexOf("'", i + 1);
      const end = close === -1 ? n : close;
      if (quoteStart === -1) quoteStart = text.length;
      literal(input.slice(i + 1, end), true);
      i = end + 1;
    } else if (ch === '"') {
      i = doubleQuoted(i + 1);
    } else if (ch === '$' && next === "'") {
      // ANSI-C quoting: escapes inside run to the closing quote that is not escaped.
      let end = i + 2;
      while (end < n && input[end] !== "'") end += input[end] === '\\' ? 2 : 1;
      unknown(UNRESOLVED.ansiC, input.slice(i + 2, Math.min(end, n)));
      i = end + 1;
    } else if (ch === '$' && next === '"') {
      unknown(UNRESOLVED.locale, '');
      i = doubleQuoted(i + 2);
    } else if (ch === '$') {
      i = dollar(i, false);
    } else if (ch === '`') {
      const close = input.indexOf('`', i + 1);
      const end = close === -1 ? n : close + 1;
      unknown(UNRESOLVED.splitExpansion, input.slice(i, end));
      i = end;
    } else if ((ch === '<' || ch === '>') && next === '(') {
      const end = pastClosing(input, i + 1, '(', ')');
      unknown(UNRESOLVED.processSubstitution, input.slice(i, end));
      i = end;
    } else if (ch === '<' || ch === '>' || (ch === '&' && next === '>')) {
      // A word of digits right before the operator names the file descriptor; otherwise the word ends here.
      if (has && unresolved === 0 && quoteStart === -1 && DIGITS.test(text)) {
        text = '';
        has = false;
      } else {
        finish();
      }
      let end = i + 1;
      if (ch === '&') end += input[end + 1] === '>' ? 2 : 1;
      else if (ch === '>' && (input[end] === '>' || input[end] === '|' || input[end] === '&')) end += 1;
      else if (ch === '<' && input[end] === '<') end += input[end + 1] === '<' || input[end + 1] === '-' ? 2 : 1;
      else if (ch === '<' && (input[end] === '>' || input[end] === '&')) end += 1;
      finish();
      pending = { operator: input.slice(i, end) };
      redirections.push(pending);
      i = end;
    } else if (ch === '*' || ch === '?') {
      unknown(UNRESOLVED.glob, ch);
      i += 1;
    } else if (ch === '[' && closesBracket(i)) {
      const end = bracketStop + 1;
      unknown(UNRESOLVED.glob, input.slice(i, end));
      i = end;
    } else if (ch === '{' && input[i - 1] !== '$') {
      braceEnds ??= braceExpansionEnds(input);
      const end = braceEnds.get(i) ?? -1;
      if (end === -1) {
        literal(ch, false);
        i += 1;
      } else {
        unknown(UNRESOLVED.brace, input.slice(i, end));
        i = end;
      }
    } else {
      // A run of ordinary characters joins the word at once.
      let end = i + 1;
      while (end < n && !LEX_SPECIAL.has(input[end] as string)) end += 1;
      literal(input.slice(i, end), false);
      i = end;
    }
  }
  finish();
  return { words, redirections };
}
