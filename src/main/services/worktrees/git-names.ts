// Checks of the branch and path names that reach git's argument list. A name that starts with "-"
// would be read as an option, ".." climbs out of a folder or names a revision range, and a NUL ends
// an argument early; each is refused before any command runs.
import { isAbsolute } from 'node:path';

// Git's own ref-name rules, the parts that matter for names the application builds or receives.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_REF = /[\u0000-\u0020\u007f~^:?*[\\]/;

export class GitNameError extends Error {
  readonly code = 'INVALID_GIT_NAME';
  constructor(message: string) {
    super(message);
    this.name = 'GitNameError';
  }
}

/** The reason a branch name is refused, or null for a usable one. */
export function branchNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'Branch name is empty';
  if (name.includes('\0')) return 'Branch name contains a NUL byte';
  if (name.startsWith('-')) return `Branch name must not start with "-": ${name}`;
  if (name.includes('..')) return `Branch name must not contain "..": ${name}`;
  if (FORBIDDEN_IN_REF.test(name) || name.includes('@{') || name.includes('//')) return `Branch name contains characters git does not allow: ${name}`;
  if (name.startsWith('/') || name.endsWith('/') || name.endsWith('.') || name.endsWith('.lock')) return `Branch name is not a valid git ref: ${name}`;
  if (name.split('/').some((part) => part.startsWith('.'))) return `Branch name is not a valid git ref: ${name}`;
  return null;
}

export function assertBranchName(name: unknown): asserts name is string {
  const problem = branchNameProblem(name);
  if (problem) throw new GitNameError(problem);
}

/** The reason a worktree path is refused, or null: absolute, no NUL, no ".." segment, no leading "-". */
export function worktreePathProblem(path: unknown): string | null {
  if (typeof path !== 'string' || path.trim() === '') return 'Worktree path is empty';
  if (path.includes('\0')) return 'Worktree path contains a NUL byte';
  if (!isAbsolute(path)) return `Worktree path must be absolute: ${path}`;
  if (path.split(/[\\/]/).includes('..')) return `Worktree path must not contain "..": ${path}`;
  return null;
}

