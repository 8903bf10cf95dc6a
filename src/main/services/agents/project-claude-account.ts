// Which Claude account a project's run uses: its pool through the balancer, else its older single
// pin, else nothing (the global active account). A failure here never fails the run.
import type Database from 'better-sqlite3';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import type { ClaudeAccountBalancerService } from './claude-account-balancer-service';

export interface ProjectClaudeAccount {
  claudeAccountId?: string;
  claudeAccountPool?: string[];
}

/** The project's pool rows in order; rows without an account are ignored. */
export function readProjectClaudeAccountPool(sqlite: Database.Database, projectId: string): string[] {
  const rows = sqlite
    .prepare("SELECT claude_account_id AS accountId FROM project_claude_accounts WHERE project_id = ? AND claude_account_id <> '' ORDER BY position, id")
    .all(projectId) as Array<{ accountId: string }>;
  return rows.map((row) => row.accountId);
}

/** The one writer of a project's account pool: the project settings replace it as a whole. */
export class ProjectClaudeAccountPoolService {
  constructor(private readonly getSqlite: () => Database.Database) {}

  getForProject(projectId: string): string[] {
    return readProjectClaudeAccountPool(this.getSqlite(), projectId);
  }

  /** Replaces the project's ordered pool with the given accounts; an empty list empties it. */
  setForProject(projectId: string, accountIds: readonly string[]): void {
    const sqlite = this.getSqlite();
    const unique = [...new Set(accountIds.filter((id) => id !== ''))];
    sqlite.transaction(() => {
      sqlite.prepare('DELETE FROM project_claude_accounts WHERE project_id = ?').run(projectId);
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
