// The readers of a Markdown file's front matter. Definition files (agents, commands, skills) have
// one header dialect, `readFrontMatter`: strict about where the header is, a small line-based
// reader inside it (flat `key: value` lines, inline and two-space block lists), so one bad value
// never drops the others. `splitFrontMatter` is the lenient split for files that carry full YAML
// (prompts, issue templates) and for editing a header in place: it also takes a byte-order mark,
// Windows line ends and blanks after either `---`, as editors leave them.
type FrontMatterValue = string | string[];
export type FrontMatterMap = Record<string, FrontMatterValue>;

export interface FrontMatter {
  /** The header lines, with line feeds only. */
  header: string;
  /** Everything after the closing `---` line, as the file has it. */
  body: string;
  /** The file's own line end, for a writer that edits the header. */
  eol: '\n' | '\r\n';
  /** Whether a line end follows the closing `---` (not so when it is the file's last text). */
  closedWithLineEnd: boolean;
}

const OPENING = /^\uFEFF?---[ \t]*(\r?\n)/;
const CLOSING = /^---[ \t]*(?:\r?\n|$)/gm;

export function splitFrontMatter(text: string): FrontMatter | null {
  const opening = OPENING.exec(text);
  if (!opening) return null;
  const start = opening[0].length;
  CLOSING.lastIndex = start;
  const closing = CLOSING.exec(text);
  if (!closing) return null;
  const header = text.slice(start, closing.index).replace(/\r?\n$/, '').replace(/\r\n/g, '\n');
  return {
    header,
    body: text.slice(closing.index + closing[0].length),
    eol: opening[1] === '\r\n' ? '\r\n' : '\n',
    closedWithLineEnd: closing[0].endsWith('\n'),
  };
}

const MAX_VALUE_CHARS = 1000;
// Up to ten whitespace characters after the colon do not count towards the value's limit.
const KEY_LINE = new RegExp(`^([A-Za-z0-9_]+):\\s{0,10}([\\s\\S]{0,${MAX_VALUE_CHARS}})$`);
const LIST_ITEM = /^ {2}- ([\s\S]*)$/;

/** One leading and one trailing quote character, each end on its own. */
export const unquote = (text: string) => text.replace(/^["']/, '').replace(/["']$/, '');

/**
 * A header value as text: one quote character off each end, and nothing else. Escapes are kept as
 * written, so a hand-written `"C:\new tools"` reads back with its backslash, not a line break.
 */
function headerText(raw: string): string {
  return unquote(raw);
}

/** An inline list: the text between the brackets split at every comma, each piece trimmed and unquoted. */
function inlineList(value: string): string[] {
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  return inner.split(',').map((piece) => headerText(piece.trim()));
}

/**
 * The header map of a definition file's header lines: `key: value` lines (a value of at most 1,000
 * characters), `[a, b]` inline lists, and block lists of `  - item` lines under a key with an empty
 * value. Every other line is ignored, so one odd line never drops the others.
 */
export function parseFrontMatterHeader(header: string): FrontMatterMap {
  const map: FrontMatterMap = {};
  let currentKey: string | null = null;
  let openList: string[] | null = null;
  // A key with an empty value is an empty list once another key follows; as the last key it stays absent.
  let pendingEmptyKey: string | null = null;
  for (const line of header.split('\n')) {
    const item = LIST_ITEM.exec(line);
    if (item && currentKey !== null) {
      if (openList === null) openList = [];
      openList.push(headerText((item[1] as string).trim()));
      map[currentKey] = openList;
      pendingEmptyKey = null;
      continue;
    }
    const keyLine = KEY_LINE.exec(line);
    if (!keyLine) continue;
    if (pendingEmptyKey !== null) map[pendingEmptyKey] = [];
    const key = keyLine[1] as string;
    const value = (keyLine[2] as string).trim();
    currentKey = key;
    openList = null;
    pendingEmptyKey = null;
    if (value === '') {
      // The key's last value is the list that follows, or nothing.
      delete map[key];
      pendingEmptyKey = key;
    } else if (value.startsWith('[') && value.endsWith(']')) {
      map[key] = inlineList(value);
    } else {
      map[key] = headerText(value);
    }
  }
  return map;
}

/**
 * The header of a definition file (an agent, command or skill), or null when it has none. Only a
 * text that begins with `---` and a line feed has one (a carriage return, a byte-order mark or a
 * blank line first means none); it ends before the next line that begins with `---`.
 */
export function readFrontMatter(text: string): FrontMatterMap | null {
  if (!text.startsWith('---\n')) return null;
  const rest = text.slice('---\n'.length);
  const match = /^---/m.exec(rest);
  if (!match) return null;
  return parseFrontMatterHeader(rest.slice(0, match.index).replace(/\n$/, ''));
}

/** One text value of the header, unquoted; null when the file has no front matter or no such value. */
export function frontMatterText(text: string, key: string): string | null {
  const value = readFrontMatter(text)?.[key];
  return typeof value === 'string' ? value : null;
}

/** The body of a file without its front matter; the whole text when it has none. */
export function frontMatterBody(text: string): string {
  return splitFrontMatter(text)?.body ?? text;
}

/** The file with `key: value` in its header (replacing the key's first line), or a header of its own. */
export function setFrontMatterLine(text: string, key: string, value: string): string {
  const split = splitFrontMatter(text);
  if (!split) return `---\n${key}: ${value}\n---\n${text}`;
  const lines = split.header === '' ? [] : split.header.split('\n');
  const index = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (index === -1) lines.unshift(`${key}: ${value}`);
  else lines[index] = `${key}: ${value}`;
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  const { eol } = split;
  return `${bom}---${eol}${lines.join(eol)}${eol}---${eol}${split.body}`;
}
