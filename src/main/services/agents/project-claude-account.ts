// Which Claude account a project's run uses: its pool through the balancer, else its older single
// pin, else nothing (the global active account). A failure here never fails the run.
import type Database from 'better-sqlite3';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { ClaudeAccountBalancerService } from './claude-account-balancer-service';

export interface ProjectClaudeAccount {
  claudeAccountId?: string;
  claudeAccountPool?: string[];
}

/** The project's pool rows in order; rows without an account are ignored. */
function readProjectClaudeAccountPool(sqlite: Database.Database, projectId: string): string[] {
  const rows = sqlite
    .prepare("SELECT claude_account_id AS accountId FROM project_claude_accounts WHERE project_id = ? AND claude_account_id <> '' ORDER BY position, id")
    .all(projectId) as Array<{ accountId: string }>;
  return rows.map((row) => row.accountId);
}

/** A project's pool as the settings editor reads it: the ordered rows and the older single pin. */
export interface ProjectClaudeAccountPoolRecord {
  projectId: string;
  assignments: Array<{ claudeAccountId: string; position: number }>;
  legacyPinnedAccountId: string | null;
}

/** The one writer of a project's account pool: the project settings replace it as a whole. */
export class ProjectClaudeAccountPoolService {
  constructor(private readonly getSqlite: () => Database.Database) {}

  getForProject(projectId: string): string[] {
    return readProjectClaudeAccountPool(this.getSqlite(), projectId);
  }

  getRecord(projectId: string): ProjectClaudeAccountPoolRecord {
    const sqlite = this.getSqlite();
    const project = sqlite.prepare('SELECT claude_account_id AS pin FROM projects WHERE id = ?').get(projectId) as { pin: string | null } | undefined;
    if (!project) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    const assignments = sqlite
      .prepare("SELECT claude_account_id AS claudeAccountId, position FROM project_claude_accounts WHERE project_id = ? AND claude_account_id <> '' ORDER BY position, id")
      .all(projectId) as Array<{ claudeAccountId: string; position: number }>;
    return { projectId, assignments, legacyPinnedAccountId: project.pin ? project.pin : null };
  }

  /**
   * Replaces the project's ordered pool with the given accounts; an empty list empties it. The older
   * single pin goes too: it would otherwise stand in for an emptied pool at the next run.
   */
  setForProject(projectId: string, accountIds: readonly string[]): void {
    const sqlite = this.getSqlite();
    const unique = [...new Set(accountIds.filter((id) => id !== ''))];
    sqlite.transaction(() => {
      if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
      sqlite.prepare('DELETE FROM project_claude_accounts WHERE project_id = ?').run(projectId);
      sqlite.prepare('UPDATE projects SET claude_account_id = NULL WHERE id = ?').run(projectId);
      const insert = sqlite.prepare('INSERT INTO project_claude_accounts (id, project_id, claude_account_id, position) VALUES (?, ?, ?, ?)');
      unique.forEach((accountId, position) => insert.run(createRandomId(), projectId, accountId, position));
    })();
  }
}

export function resolveProjectClaudeAccount(
  getSqlite: () => Database.Database,
  balancer: Pick<ClaudeAccountBalancerService, 'select'>,
  projectId: string | null | undefined,
  sessionId?: string,
): ProjectClaudeAccount {
  if (!projectId) return {};
  try {
    const sqlite = getSqlite();
    const pool = readProjectClaudeAccountPool(sqlite, projectId);
    if (pool.length > 0) {
      const chosen = balancer.select(projectId, pool, sessionId);
      return { ...(chosen ? { claudeAccountId: chosen } : {}), claudeAccountPool: pool };
    }
    const pin = (sqlite.prepare('SELECT claude_account_id AS accountId FROM projects WHERE id = ?').get(projectId) as { accountId: string | null } | undefined)
      ?.accountId;
    if (pin) {
      const chosen = balancer.select(projectId, [pin], sessionId);
      return { ...(chosen ? { claudeAccountId: chosen } : {}), claudeAccountPool: [pin] };
    }
    return {};
  } catch (error) {
    safeWarn(`[projectClaudeAccount] Failed to resolve Claude account for project ${projectId}: ${error instanceof Error ? error.message : String(error)}`);
    return {};
  }
}
