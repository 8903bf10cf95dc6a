// The path a tool call named, as a key relative to the task's worktree. Only this key leaves the
// main process, so an absolute path outside the worktree becomes no key at all rather than leaking.

const TRAILING_SEPARATORS = /[/\\]+$/;
const LEADING_SEPARATORS = /^[/\\]+/;

function isAbsolutePath(target: string): boolean {
  // POSIX roots, Windows drive letters and UNC shares alike: agents run on either kind of machine.
  return target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:[/\\]/.test(target);
}

export function normalizeToolTargetPath(target: string | null | undefined, worktreePath: string | null | undefined): string | null {
  if (typeof target !== 'string' || target.length === 0) return null;
  if (worktreePath) {
    const root = worktreePath.replace(TRAILING_SEPARATORS, '');
    // The character after the root must end it, or "/repo/tree-b" would count as inside "/repo/tree".
    if (root.length > 0 && target.startsWith(root)) {
      const next = target.charAt(root.length);
      if (next === '' || next === '/' || next === '\\') {
        const rest = target.slice(root.length).replace(LEADING_SEPARATORS, '');
        return rest.length > 0 ? rest : null;
      }
    }
  }
  return isAbsolutePath(target) ? null : target;
}
