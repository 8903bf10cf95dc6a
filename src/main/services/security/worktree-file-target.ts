// Where a file the program writes into a worktree really lands. A repository can commit a symbolic
// link (`.claude` pointing at a folder of the user's home, `.gitignore` at a file elsewhere), so the
// path is judged after links and ".." are resolved, and refused unless it stays inside the
// worktree's own real folder.
import { toErrorMessage } from '../../../shared/error-message';
import { SYSTEM_USER_ID, type SecurityAuditEventInput } from '../../../shared/types/security-audit';
import { safeWarn } from '../../utils/logger';
import { ConfinementError, confineWritePath } from '../../utils/confined-path';

class WorktreeEscapeError extends Error {
  constructor(
    readonly relativePath: string,
    readonly reason: string,
  ) {
    super(`${relativePath}: ${reason}`);
    this.name = 'WorktreeEscapeError';
  }
}

/**
 * The real path to write `relativePath` under the worktree: the parent folder's real path inside the
 * worktree's and a final component that is no symbolic link. Throws `WorktreeEscapeError` otherwise.
 * Write the answer with `writeConfinedFile` or an atomic rename, never through a plain open.
 */
export async function resolveWorktreeFile(worktreePath: string, relativePath: string): Promise<string> {
  try {
    return confineWritePath(worktreePath, relativePath).path;
  } catch (error) {
    if (!(error instanceof ConfinementError)) throw error;
    throw new WorktreeEscapeError(relativePath, error.detail.replace(/the folder/g, 'the worktree'));
  }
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
