// Permission entries of the Claude command line's rule syntax, as the settings writer shapes them:
// Bash entries from executable names, and older entry forms rewritten to the ones it accepts.

/**
 * An executable name that can stand inside `Bash(<name>:*)` without changing the rule: no blank,
 * parenthesis, colon or wildcard. Slashes are allowed for project-relative scripts only.
 */
const VALID_EXECUTABLE = /^[A-Za-z0-9._+-][A-Za-z0-9._+/-]*$/;

/** A Bash entry that names a tool instead of a program: `Bash(WebFetch)`, `Bash(read:*)`. */
const BASH_WRAPPED_TOOL_RE = /^Bash\(([A-Za-z][A-Za-z0-9_]*)(?::\*)?\)$/;

/**
 * The agent's tools by lower-cased name. Names that are also common programs (ls, grep, find, task)
 * are left out on purpose: `Bash(grep:*)` is a real grant of the grep program.
 */
const TOOL_NAME_CORRECTIONS: Readonly<Record<string, string>> = Object.freeze({
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  multiedit: 'MultiEdit',
  glob: 'Glob',
  notebookedit: 'NotebookEdit',
  webfetch: 'WebFetch',
  websearch: 'WebSearch',
  todowrite: 'TodoWrite',
  askuserquestion: 'AskUserQuestion',
});

/** An older tool entry with a wildcard argument, `Read(*)`, which newer agents reject. */
const LEGACY_TOOL_WILDCARD_RE = /^([A-Za-z_][A-Za-z0-9_]*)\(\*\)$/;

/** `Bash(<name>:*)` for each usable executable name, in input order. */
export function toBashPermissions(executables: readonly string[]): string[] {
  const entries: string[] = [];
  for (const raw of executables) {
    if (typeof raw !== 'string') continue;
    const name = raw.trim();
    if (name === '' || !VALID_EXECUTABLE.test(name) || name.includes('..') || name.startsWith('/')) continue;
    entries.push(`Bash(${name}:*)`);
  }
  return entries;
}

function normalizeEntry(entry: string): string {
  const wrapped = BASH_WRAPPED_TOOL_RE.exec(entry);
  if (wrapped) {
    const name = (wrapped[1] as string).toLowerCase();
    return Object.hasOwn(TOOL_NAME_CORRECTIONS, name) ? (TOOL_NAME_CORRECTIONS[name] as string) : entry;
  }
  const legacy = LEGACY_TOOL_WILDCARD_RE.exec(entry);
  if (legacy) {
    const tool = legacy[1] as string;
    return tool === 'Bash' || tool.startsWith('mcp__') ? entry : tool;
  }
  return entry;
}

/** Rewrites older entry forms, then keeps the first occurrence of each entry. */
export function normalizePermissionEntries(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const normalized = normalizeEntry(entry);
    if (seen.has(normalized)) continue;
    seen.add(normalized);
    result.push(normalized);
  }
  return result;
}
