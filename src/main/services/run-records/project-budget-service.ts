// A project's monthly budget and the month's spend from the run ledger. Informational only: nothing
// here is consulted before a run starts, so no run is blocked, queued or slowed by it.
import type Database from 'better-sqlite3';
import type { ProjectBudgetStatus, ProjectSubstageSpend } from '../../../shared/types/project-budget';
import { codedError } from '../core/coded-error';

/** The first millisecond of the UTC month holding `nowMs`, and the last one. */
function utcMonthBounds(nowMs: number): { startMs: number; endMs: number } {
  const now = new Date(nowMs);
  const startMs = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const nextMs = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1);
  return { startMs, endMs: nextMs - 1 };
}

export class ProjectBudgetService {
  constructor(
    private readonly getSqlite: () => Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  getStatus(projectId: string): ProjectBudgetStatus {
    const sqlite = this.getSqlite();
    const project = sqlite.prepare('SELECT monthly_budget_cents AS budget FROM projects WHERE id = ?').get(projectId) as { budget: number | null } | undefined;
    if (!project) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    const { startMs, endMs } = utcMonthBounds(this.now());
    // The ledger keeps seconds; the month is [start, next month's start).
    const spent = sqlite
      .prepare('SELECT COALESCE(SUM(estimated_cost_cents), 0) AS cents FROM agent_runs WHERE project_id = ? AND created_at >= ? AND created_at < ?')
      .get(projectId, Math.floor(startMs / 1000), Math.floor((endMs + 1) / 1000)) as { cents: number };
    return { monthlyBudgetCents: project.budget ?? null, spentCents: spent.cents, monthEndMs: endMs };
  }

  /** The month's spend per substage, the costliest first; runs without a substage count as "unknown". */
  getMonthSubstageSpend(projectId: string): ProjectSubstageSpend[] {
    const sqlite = this.getSqlite();
    if (!sqlite.prepare('SELECT 1 FROM projects WHERE id = ?').get(projectId)) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    const { startMs, endMs } = utcMonthBounds(this.now());
    return sqlite
      .prepare(
        "SELECT COALESCE(NULLIF(sub_stage, ''), 'unknown') AS subStage, COALESCE(SUM(estimated_cost_cents), 0) AS totalCostCents FROM agent_runs " +
          'WHERE project_id = ? AND created_at >= ? AND created_at < ? GROUP BY 1 ORDER BY totalCostCents DESC, subStage',
      )
      .all(projectId, Math.floor(startMs / 1000), Math.floor((endMs + 1) / 1000)) as ProjectSubstageSpend[];
  }

  setMonthlyBudget(projectId: string, monthlyBudgetCents: number | null): ProjectBudgetStatus {
    if (monthlyBudgetCents !== null && (!Number.isSafeInteger(monthlyBudgetCents) || monthlyBudgetCents <= 0)) {
      throw codedError('The monthly budget must be a positive whole number of cents', 'VALIDATION_ERROR');
    }
    const changed = this.getSqlite().prepare('UPDATE projects SET monthly_budget_cents = ? WHERE id = ?').run(monthlyBudgetCents, projectId);
    if (changed.changes === 0) throw codedError(`Project not found: ${projectId}`, 'NOT_FOUND');
    return this.getStatus(projectId);
  }
}
