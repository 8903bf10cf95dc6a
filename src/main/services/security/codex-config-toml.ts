// Text edits of the Codex command line's `config.toml`. The program owns one block between two
// marker comment lines; everything outside it is the user's and is kept byte for byte, apart from
// user tables that would collide with a server the block defines (a TOML file may not define a
// table twice, so Codex would refuse the whole file).

export const BLOCK_START = '# >>> mirevane managed mcp servers (edits inside this block are replaced) >>>';
export const BLOCK_END = '# <<< mirevane managed mcp servers <<<';

/** A table or array-of-tables header line, with an optional trailing comment. */
const TABLE_HEADER_RE = /^\s*\[\[?\s*[^\]\s][^\]]*\]\]?\s*(?:#.*)?$/;
/** A table header under `mcp_servers`; group 1 holds the dotted key after `mcp_servers.`. */
const MCP_TABLE_HEADER_RE = /^\s*\[\s*mcp_servers\s*\.\s*([^\]]+?)\s*\]\s*(?:#.*)?$/;

const BARE_KEY = /^[A-Za-z0-9_-]+$/;

export type ManagedBlockState = 'none' | 'complete' | 'unterminated';

interface MarkerLine {
  kind: 'start' | 'end';
  /** Offset of the line's first character, and of the character after its line feed. */
  from: number;
  to: number;
}

// Markers count only as whole lines, so a user's comment that quotes one is not taken for it.
function markerLines(content: string): MarkerLine[] {
  const markers: MarkerLine[] = [];
  let from = 0;
  while (from < content.length) {
    const feed = content.indexOf('\n', from);
    const to = feed === -1 ? content.length : feed + 1;
    const line = content.slice(from, feed === -1 ? content.length : feed).trim();
    if (line === BLOCK_START) markers.push({ kind: 'start', from, to });
    else if (line === BLOCK_END) markers.push({ kind: 'end', from, to });
    from = to;
  }
  return markers;
}

/** Whether the content holds a managed block, and whether its last start marker lacks its end. */
export function managedBlockState(content: string): ManagedBlockState {
  const markers = markerLines(content);
  let open = false;
  let seen = false;
  for (const marker of markers) {
    if (marker.kind === 'start') {
      open = true;
      seen = true;
    } else if (open) {
      open = false;
    }
  }
  if (open) return 'unterminated';
  return seen ? 'complete' : 'none';
}

function join(before: string, after: string): string {
  return `${before.replace(/\s+$/, '')}\n${after.replace(/^\n+/, '')}`.replace(/^\n+/, '');
}

/**
 * Removes every managed block. A start marker without an end after it cannot tell where the
 * program's lines stop and the user's begin, so only that marker line goes and every line after it
 * stays; a stray end marker line goes too. Content without a start marker is returned unchanged.
 */
export function stripManagedBlock(content: string): string {
  if (!markerLines(content).some((marker) => marker.kind === 'start')) return content;
  let text = content;
  for (;;) {
    const markers = markerLines(text);
    const start = markers.find((marker) => marker.kind === 'start');
    if (!start) break;
    const end = markers.find((marker) => marker.kind === 'end' && marker.from > start.from);
    text = end ? join(text.slice(0, start.from), text.slice(end.to)) : join(text.slice(0, start.from), text.slice(start.to));
  }
  for (let stray = markerLines(text)[0]; stray; stray = markerLines(text)[0]) {
    text = join(text.slice(0, stray.from), text.slice(stray.to));
  }
  return text;
}

/** The first key component of a dotted TOML key: a bare, basic-string or literal-string key. */
export function firstKeyComponent(dottedKey: string): string | null {
  const key = dottedKey.trim();
  if (key.startsWith('"')) {
    let value = '';
    for (let i = 1; i < key.length; i += 1) {
      const ch = key[i] as string;
      if (ch === '"') return value;
      if (ch !== '\\') {
        value += ch;
        continue;
      }
      i += 1;
      const escape = key[i];
      const simple: Record<string, string> = { '"': '"', '\\': '\\', b: '\b', t: '\t', n: '\n', f: '\f', r: '\r' };
      if (escape !== undefined && Object.hasOwn(simple, escape)) value += simple[escape];
      else if (escape === 'u' || escape === 'U') {
        const width = escape === 'u' ? 4 : 8;
        const code = Number.parseInt(key.slice(i + 1, i + 1 + width), 16);
        if (!Number.isFinite(code) || code > 0x10ffff) return null;
        value += String.fromCodePoint(code);
        i += width;
      } else return null;
    }
    return null;
  }
  if (key.startsWith("'")) {
    const close = key.indexOf("'", 1);
    return close === -1 ? null : key.slice(1, close);
  }
  const bare = key.split('.')[0]?.trim() ?? '';
  return BARE_KEY.test(bare) ? bare : null;
}

/** Removes the user's `[mcp_servers.<name>]` tables, sub-tables included, of every managed name. */
export function stripCollidingMcpTables(content: string, managedNames: readonly string[]): string {
  if (managedNames.length === 0) return content;
  const managed = new Set(managedNames);
  const kept: string[] = [];
  let dropping = false;
  for (const line of content.split('\n')) {
    if (TABLE_HEADER_RE.test(line)) {
      const mcp = MCP_TABLE_HEADER_RE.exec(line);
      const name = mcp ? firstKeyComponent(mcp[1] as string) : null;
      dropping = name !== null && managed.has(name);
    }
    if (!dropping) kept.push(line);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}

/**
 * A TOML basic string. Control characters, DEL and unpaired surrogates may not appear raw in one,
 * so they are escaped (a lone surrogate, which TOML cannot carry at all, becomes U+FFFD).
 */
export function tomlString(value: string): string {
  let text = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"') text += '\\"';
    else if (ch === '\\') text += '\\\\';
    else if (ch === '\n') text += '\\n';
    else if (ch === '\t') text += '\\t';
    else if (ch === '\r') text += '\\r';
    else if (code < 0x20 || code === 0x7f) text += `\\u${code.toString(16).padStart(4, '0').toUpperCase()}`;
    else if (code >= 0xd800 && code <= 0xdfff) text += '\\uFFFD';
    else text += ch;
  }
  return `${text}"`;
}

function tomlKey(key: string): string {
  return BARE_KEY.test(key) ? key : tomlString(key);
}

function tomlInlineTable(record: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(record).map(([key, value]) => `${tomlKey(key)} = ${tomlString(String(value))}`);
  return `{ ${pairs.join(', ')} }`;
}

function isRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface StdioServerEntry {
  command: string;
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export interface HttpServerEntry {
  url: string;
}

function tableHeader(name: string): string {
  return `[mcp_servers.${tomlString(name)}]`;
}

/** One `[mcp_servers."<name>"]` table of a server started over standard input and output. */
export function serializeStdioServer(name: string, entry: StdioServerEntry): string {
  const lines = [tableHeader(name), `command = ${tomlString(entry.command)}`];
  if (Array.isArray(entry.args) && entry.args.length > 0) {
    lines.push(`args = [${entry.args.map((arg) => tomlString(String(arg))).join(', ')}]`);
  }
  if (isRecord(entry.env) && Object.keys(entry.env).length > 0) lines.push(`env = ${tomlInlineTable(entry.env)}`);
  return lines.join('\n');
}

/**
 * One `[mcp_servers."<name>"]` table of a server reached over HTTP. Its headers are never written:
 * they carry the user's stored credentials, and this file sits in a worktree whose changes the run
 * commits and pushes; the agent gets them from the private file the run hands it.
 */
export function serializeHttpServer(name: string, entry: HttpServerEntry): string {
  return [tableHeader(name), `url = ${tomlString(entry.url)}`].join('\n');
}
