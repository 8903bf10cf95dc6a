// Where a file the program writes into a worktree really lands. A repository can commit a symbolic
// link (`.claude` pointing at a folder of the user's home, `.gitignore` at a file elsewhere), so the
// path is judged after links and ".." are resolved, and refused unless it stays inside the
// worktree's own real folder.
import { lstat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { toErrorMessage } from '../../../shared/error-message';
import { SYSTEM_USER_ID, type SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { safeWarn } from '../../utils/logger';
import { canonicalizePath } from '../core/shell-path-guard';

export class WorktreeEscapeError extends Error {
  constructor(
    readonly relativePath: string,
    readonly reason: string,
  ) {
    super(`${relativePath}: ${reason}`);
    this.name = 'WorktreeEscapeError';
  }
}

function isInside(candidate: string, root: string): boolean {
  const rest = relative(root, candidate);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !rest.startsWith(sep);
}

/**
 * The real path of `relativePath` under the worktree: links resolved, the deepest existing ancestor
 * for a missing file. Throws `WorktreeEscapeError` when it leaves the worktree or cannot be resolved.
 */
export async function resolveWorktreeFile(worktreePath: string, relativePath: string): Promise<string> {
  let root: string;
  try {
    if (!(await lstat(worktreePath)).isDirectory()) throw new Error('not a folder');
    root = await canonicalizePath(worktreePath);
  } catch (error) {
    throw new WorktreeEscapeError(relativePath, `the worktree cannot be resolved (${(error as Error).message})`);
  }
  let target: string;
  try {
    target = await canonicalizePath(join(worktreePath, relativePath));
  } catch (error) {
    throw new WorktreeEscapeError(relativePath, `the path cannot be resolved (${(error as Error).message})`);
  }
  if (!isInside(target, root)) throw new WorktreeEscapeError(relativePath, 'the path resolves outside the worktree');
  return target;
}

export interface WorktreeRefusalReporter {
  /** Log tag of the writer, "[Name]". */
  logTag: string;
  recordAuditEvent: (event: SecurityAuditEventInput) => void;
}

/** Logs and audits a file the program declined to write into a worktree. */
export function reportWorktreeWriteRefusal(reporter: WorktreeRefusalReporter, worktreePath: string, relativePath: string, reason: string): void {
  safeWarn(`${reporter.logTag} Refused to write ${relativePath} in ${worktreePath}: ${reason}`);
  try {
    reporter.recordAuditEvent({
      category: 'agent_action',
      severity: 'warning',
      action: 'worktree_settings_write_refused',
      detail: `Refused to write ${relativePath}: ${reason}`,
      metadata: { worktreePath, file: relativePath, reason },
      entityType: 'worktree',
      entityId: worktreePath,
      userId: SYSTEM_USER_ID,
    });
  } catch (error) {
    safeWarn(`${reporter.logTag} Failed to record the refusal: ${toErrorMessage(error)}`);
  }
}

/** The real target to write, or null after reporting why the path was refused. */
export async function resolveWorktreeWriteTarget(
  reporter: WorktreeRefusalReporter,
  worktreePath: string,
  relativePath: string,
): Promise<string | null> {
  try {
    return await resolveWorktreeFile(worktreePath, relativePath);
  } catch (error) {
    if (!(error instanceof WorktreeEscapeError)) throw error;
    reportWorktreeWriteRefusal(reporter, worktreePath, relativePath, error.reason);
    return null;
  }
}
