// A paged, read-only view of how large the context window was when each sub-stage's session of a
// task started. Ids are bound as parameters; the sort only picks one of two fixed orderings.
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';

export type UsageRange = 'today' | '7d' | '30d' | '90d' | 'all';

export interface RangeWindow {
  startMs: number;
  endMs: number;
  previousStartMs: number | null;
}

const DAY_MS = 86_400_000;
const STARTING_CONTEXT_DEFAULT_LIMIT = 50;
const STARTING_CONTEXT_MAX_LIMIT = 500;
/** Pipeline order of the sub-stages that start agent sessions. */
const SUBSTAGE_ORDER = ['refine-prompt', 'validate-architecture', 'task-execution', 'review-pr', 'improve-pr', 'document'];

export function getTokenUsageRangeWindow(range: string, now: number): RangeWindow {
  if (range === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return { startMs: midnight.getTime(), endMs: now, previousStartMs: midnight.getTime() - DAY_MS };
  }
  if (range === 'all') return { startMs: 0, endMs: now, previousStartMs: null };
  const days = range === '7d' ? 7 : range === '30d' ? 30 : 90;
  const length = days * DAY_MS;
  return { startMs: now - length, endMs: now, previousStartMs: now - 2 * length };
}

interface SnapshotRecord {
  id: number;
  taskId: string;
  projectId: string;
  subStage: string;
  attempt: number;
  terminalSessionId: string;
  claudeSessionId: string;
  model: string | null;
  totalTokens: number;
  resumed: boolean;
  capturedAt: number;
  hasBreakdown: boolean;
  breakdown: Record<string, unknown> | null;
  memoryFiles: unknown[];
  mcpServers: unknown[];
}

export interface StartingContextRow {
  taskId: string;
  taskNumber: string | null;
  title: string;
  status: string;
  projectId: string;
  cells: Array<{ subStage: string; snapshot: SnapshotRecord; sessionCount: number }>;
  peakStartTokens: number;
  latestCapturedAt: number;
  totalCostCents: number;
}

export interface StartingContextFilters {
  range: string;
  projectIds?: string[];
  taskIds?: string[];
  sort?: 'newest' | 'largest-start';
  limit?: number;
  offset?: number;
}

function detailList(id: number, column: string, text: unknown): unknown[] {
  if (text === null || text === undefined) return [];
  try {
    const parsed = JSON.parse(String(text)) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    safeWarn(`[SubstageContextSnapshots] snapshot ${id}: unparseable ${column}; serving empty detail`);
    return [];
  }
}

function toSnapshotRecord(row: Record<string, unknown>): SnapshotRecord {
  const id = row.id as number;
  const base = {
    id,
    taskId: row.task_id as string,
    projectId: row.project_id as string,
    subStage: row.sub_stage as string,
    attempt: row.attempt as number,
    terminalSessionId: row.terminal_session_id as string,
    claudeSessionId: row.claude_session_id as string,
    model: (row.model as string | null) ?? null,
    totalTokens: row.total_tokens as number,
    resumed: row.resumed === 1,
    capturedAt: Number(row.created_at) * 1000,
  };
  const fallback = { ...base, hasBreakdown: row.has_breakdown === 1, breakdown: null, memoryFiles: [], mcpServers: [] };
  if (row.has_breakdown !== 1) return fallback;
  const raw = row.breakdown;
  let problem: string | null = null;
  let breakdown: unknown = null;
  if (raw === null || raw === undefined || String(raw).trim() === '') problem = 'a missing breakdown';
  else {
    try {
      breakdown = JSON.parse(String(raw));
      if (breakdown === null || typeof breakdown !== 'object' || Array.isArray(breakdown)) problem = 'a non-object breakdown';
    } catch {
      problem = 'an unparseable breakdown';
    }
  }
  if (problem) {
    safeWarn(`[SubstageContextSnapshots] snapshot ${id}: has_breakdown=1 with ${problem}; serving the fallback arm`);
    return fallback;
  }
  return {
    ...fallback,
    breakdown: breakdown as Record<string, unknown>,
    memoryFiles: detailList(id, 'memory_files', row.memory_files),
    mcpServers: detailList(id, 'mcp_servers', row.mcp_servers),
  };
}

export class SubstageContextSnapshotsService {
  constructor(
    private readonly getSqlite: () => SqliteConnection,
    private readonly now: () => number = Date.now,
  ) {}

  listTaskStartingContext(filters: StartingContextFilters): { rows: StartingContextRow[]; totalCount: number } {
    const sqlite = this.getSqlite();
    const sort = filters.sort ?? 'newest';
    const limit = Math.min(STARTING_CONTEXT_MAX_LIMIT, Math.max(1, Math.trunc(filters.limit ?? STARTING_CONTEXT_DEFAULT_LIMIT)));
    const offset = Math.max(0, Math.trunc(filters.offset ?? 0));
    const window = getTokenUsageRangeWindow(filters.range, this.now());
    const where: string[] = ['s.created_at <= ?'];
    const params: unknown[] = [Math.floor(window.endMs / 1000)];
    if (filters.range !== 'all') {
      where.unshift('s.created_at >= ?');
      params.unshift(Math.floor(window.startMs / 1000));
    }
    if (filters.projectIds?.length) {
      where.push(`s.project_id IN (${filters.projectIds.map(() => '?').join(', ')})`);
      params.push(...filters.projectIds);
    }
    if (filters.taskIds?.length) {
      where.push(`s.task_id IN (${filters.taskIds.map(() => '?').join(', ')})`);
      params.push(...filters.taskIds);
    }
    const predicate = where.join(' AND ');
    const order = sort === 'largest-start' ? 'peak DESC, latest DESC, task_id ASC' : 'latest DESC, task_id ASC';
    const page = sqlite
      .prepare(
        `SELECT task_id, MAX(total_tokens) AS peak, MAX(created_at) AS latest, COUNT(*) OVER () AS groups
         FROM substage_context_snapshots s WHERE ${predicate} GROUP BY task_id ORDER BY ${order} LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as Array<{ task_id: string; peak: number; latest: number; groups: number }>;
    if (page.length === 0) {
      if (offset === 0) return { rows: [], totalCount: 0 };
      const count = sqlite.prepare(`SELECT COUNT(DISTINCT task_id) AS n FROM substage_context_snapshots s WHERE ${predicate}`).get(...params) as { n: number };
      return { rows: [], totalCount: count.n };
    }
    const totalCount = page[0]!.groups;
    const taskIds = page.map((row) => row.task_id);
    const marks = taskIds.map(() => '?').join(', ');
    const winners = sqlite
      .prepare(
        `SELECT * FROM (
           SELECT s.*, t.task_number AS t_number, t.title AS t_title, t.status AS t_status,
                  ROW_NUMBER() OVER (PARTITION BY s.task_id, s.sub_stage ORDER BY s.total_tokens DESC, s.created_at DESC, s.id ASC) AS rank,
                  COUNT(*) OVER (PARTITION BY s.task_id, s.sub_stage) AS session_count
           FROM substage_context_snapshots s JOIN tasks t ON t.id = s.task_id
           WHERE ${predicate} AND s.task_id IN (${marks})
         ) WHERE rank = 1`,
      )
      .all(...params, ...taskIds) as Array<Record<string, unknown>>;
    const costs = new Map(
      (
        sqlite
          .prepare(`SELECT task_id, COALESCE(SUM(estimated_cost_cents), 0) AS cents FROM agent_runs WHERE task_id IN (${marks}) GROUP BY task_id`)
          .all(...taskIds) as Array<{ task_id: string; cents: number }>
      ).map((row) => [row.task_id, row.cents]),
    );
    const rank = (subStage: string): number => {
      const index = SUBSTAGE_ORDER.indexOf(subStage);
      return index === -1 ? SUBSTAGE_ORDER.length : index;
    };
    const rows: StartingContextRow[] = [];
    for (const entry of page) {
      const mine = winners.filter((row) => row.task_id === entry.task_id);
      if (mine.length === 0) continue;
      const cells = mine
        .map((row) => ({ subStage: row.sub_stage as string, snapshot: toSnapshotRecord(row), sessionCount: row.session_count as number }))
        .sort((a, b) => rank(a.subStage) - rank(b.subStage));
      const first = mine[0]!;
      rows.push({
        taskId: entry.task_id,
        taskNumber: (first.t_number as string | null) ?? null,
        title: first.t_title as string,
        status: first.t_status as string,
        projectId: first.project_id as string,
        cells,
        peakStartTokens: Math.max(...cells.map((cell) => cell.snapshot.totalTokens)),
        latestCapturedAt: entry.latest * 1000,
        totalCostCents: costs.get(entry.task_id) ?? 0,
      });
    }
    return { rows, totalCount };
  }
}
