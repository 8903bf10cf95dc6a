// The one reader of a Markdown file's front matter: a first line of `---`, header lines, and the
// next line of `---`, then the body. A byte-order mark, Windows line ends and blanks after either
// `---` are allowed, as editors leave them. The header of an agent or command file is read by a
// small line-based parser on purpose: flat `key: value` lines and two-space `  - item` lists, and
// one bad value never drops the others. Files that need full YAML (prompts, issue templates) take
// the header text and parse it themselves.
export type FrontMatterValue = string | string[];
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
const KEY_LINE = new RegExp(`^([A-Za-z0-9_]+):\\s{0,10}(.{0,${MAX_VALUE_CHARS}})$`);
const LIST_ITEM = /^ {2}- (.*)$/;

export const unquote = (text: string) => text.replace(/^["']/, '').replace(/["']$/, '');

/** The `key: value` lines and `  - item` lists of a header; a key with no value and no items is an empty list. */
export function parseFrontMatterHeader(header: string): FrontMatterMap {
  const map: FrontMatterMap = {};
  let currentKey: string | null = null;
  let openList: string[] | null = null;
  // A key with an empty value opens a list that is stored once an item or another key follows.
  let pendingEmptyKey: string | null = null;
  for (const line of header.split('\n')) {
    const item = LIST_ITEM.exec(line);
    if (item && currentKey !== null) {
      if (openList === null) openList = [];
      openList.push(unquote((item[1] as string).trim()));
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
    if (value !== '') {
      map[key] = unquote(value);
      openList = null;
      pendingEmptyKey = null;
    } else {
      openList = [];
      pendingEmptyKey = key;
    }
  }
  return map;
}

/** The parsed header of a file, or null when it has no front matter. */
export function readFrontMatter(text: string): FrontMatterMap | null {
  const split = splitFrontMatter(text);
  return split ? parseFrontMatterHeader(split.header) : null;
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
