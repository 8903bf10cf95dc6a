// Task-board figures that the dashboard summary and the engineering delivery payload share.
import { and, eq, gte, sql } from 'drizzle-orm';
import { TASK_STAGES } from '../../../../shared/types/tasks';
import type { AppDatabase } from '../../../database/query-layer';
import { projects, tasks } from '../../../database/schemas/index';
import { countAll, num, projectScopeWhere } from './dashboard-query-shared';
import type { DashboardFilters } from '../../../../shared/types/dashboard';

/** Local midnight of the given instant's day. */
export function startOfDay(now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Local midnight of the Monday that starts the given instant's week. */
export function startOfWeek(now = new Date()): Date {
  const day = startOfDay(now);
  const sinceMonday = (day.getDay() + 6) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - sinceMonday);
}

/** Tasks in "done" completed at or after `since`, in one project or (no id) in all. */
export function getCompletedSince(db: AppDatabase, since: Date, projectId?: string | null): number {
  return countCompletedSince(db, since, projectFilters(projectId));
}

export function countCompletedSince(db: AppDatabase, since: Date, filters: DashboardFilters): number {
  const where = projectScopeWhere(tasks.projectId, filters, and(eq(tasks.status, 'done'), gte(tasks.completedAt, since)));
  return num(db.select({ count: countAll() }).from(tasks).where(where).get()?.count);
}

/** Tasks per board stage, all five always present; a stored status outside them is ignored. */
export function countTasksByStatus(db: AppDatabase, filters: DashboardFilters): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(TASK_STAGES.map((stage) => [stage, 0]));
  const rows = db.select({ status: tasks.status, count: countAll() }).from(tasks).where(projectScopeWhere(tasks.projectId, filters)).groupBy(tasks.status).all();
  for (const row of rows) if (row.status in counts) counts[row.status] = num(row.count);
  return counts;
}

/** Distinct agent ids of in-progress tasks, in the order first met. */
export function activeAgentIds(db: AppDatabase, filters: DashboardFilters): string[] {
  const rows = db
    .select({ agentIds: sql<string | null>`${tasks.agentIds}` })
    .from(tasks)
    .where(projectScopeWhere(tasks.projectId, filters, eq(tasks.status, 'in_progress')))
    .all();
  const seen = new Set<string>();
  for (const row of rows) {
    let ids: unknown;
    try {
      ids = row.agentIds === null ? null : JSON.parse(row.agentIds);
    } catch {
      continue;
    }
    if (!Array.isArray(ids)) continue;
    for (const id of ids) if (typeof id === 'string' && id.length > 0) seen.add(id);
  }
  return [...seen];
}

export function countProjects(db: AppDatabase): number {
  return num(db.select({ count: countAll() }).from(projects).get()?.count);
}

export function projectFilters(projectId?: string | null): DashboardFilters {
  return { projectIds: projectId ? [projectId] : [] };
}

