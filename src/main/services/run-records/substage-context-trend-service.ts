// How large the context window of an agent SDK session already is when a sub-stage starts, per
// sub-stage and per local day, and what fills it. Reads the snapshots the context recorder writes;
// the trend asks the database only whether a breakdown is null and never parses one.
import {
  AGENT_RUN_SDK_SUBSTAGES,
  isAgentRunSdkSubstage,
  SUBSTAGE_CONTEXT_CATEGORY_KEYS,
  type AgentRunSdkSubstage,
  type ContextBreakdown,
  type ContextItem,
  type ContextMix,
  type ContextTrend,
  type ContextTrendCounts,
} from '../../../shared/types/substage-context';
import type { SqliteConnection } from '../../database/query-layer';
import { getTokenUsageRangeWindow, type UsageRange } from '../tasks/substage-context-snapshots-service';
import { compareText, percentileAsc } from './cost-dashboard-common';

/**
 * Twenty merged items still fit; with a twenty-first, the lowest-ranked one is cut and
 * itemsTruncated becomes true.
 */
const SUBSTAGE_CONTEXT_LARGEST_ITEMS_LIMIT = 20;
const MCP_SERVER_ITEM_KIND = 'mcpServer' as const;
export type { ContextBreakdown, ContextTrend };

/** The local calendar date of an instant, "YYYY-MM-DD". */
export function formatLocalDateKey(ms: number): string {
  // These getters read the time zone of the running process, so one instant can fall on different
  // days on different machines. Months count from 0, hence the + 1. The zero padding matters
  // beyond looks: getTrend sorts these keys as plain text and relies on that being date order.
  const date = new Date(ms);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Params are pushed in the same order as their placeholders, because the queries bind them by
 * position; a new condition must add both together. A null projectId means all projects, and a
 * missing subStage leaves that filter out.
 */
function conditionsOf(startMs: number, endMs: number, projectId: string | null, subStage?: string): { sql: string; params: unknown[] } {
  const conditions: string[] = [];
  const params: unknown[] = [];
  // "all" starts at 0, which means no lower bound at all.
  if (startMs > 0) {
    // created_at holds whole seconds while the window is in milliseconds, so the bounds round
    // inward. A start of 1500 becomes 2, since second 1 lies before the window, and an end of 2999
    // also becomes 2. Both ends are inclusive.
    conditions.push('created_at >= ?');
    params.push(Math.ceil(startMs / 1000));
  }
  conditions.push('created_at <= ?');
  params.push(Math.floor(endMs / 1000));
  if (projectId !== null) {
    conditions.push('project_id = ?');
    params.push(projectId);
  }
  if (subStage !== undefined) {
    conditions.push('sub_stage = ?');
    params.push(subStage);
  }
  return { sql: `WHERE ${conditions.join(' AND ')}`, params };
}

/**
 * Sorts the caller's array in place, since the percentiles are read from ascending values. The
 * explicit comparator is needed because a default sort compares as text and would put 10 before 9.
 */
function countsOf(totals: number[], resumed: number, fallback: number): ContextTrendCounts {
  totals.sort((a, b) => a - b);
  return { sampleCount: totals.length, medianTokens: percentileAsc(totals, 0.5), p90Tokens: percentileAsc(totals, 0.9), resumedCount: resumed, fallbackCount: fallback };
}

/**
 * Running figures for one group of snapshots. Resumed and fallback are independent, so one
 * snapshot can raise both.
 */
interface Tally {
  totals: number[];
  resumed: number;
  fallback: number;
}

const newTally = (): Tally => ({ totals: [], resumed: 0, fallback: 0 });

/**
 * Gives null for a value that is not a string and for text that does not parse, so one bad column
 * cannot fail the whole read. Callers still have to check the shape of what comes back.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export class SubstageContextTrendService {
  constructor(private readonly deps: { getSqlite: () => SqliteConnection; now?: () => number }) {}

  /**
   * Groups the rows in memory in a single pass, once per sub-stage and once per local day. The
   * query has no ORDER BY because the tallies and day keys are sorted afterwards.
   */
  getTrend(range: UsageRange, projectId: string | null): ContextTrend {
    const sqlite = this.deps.getSqlite();
    const window = getTokenUsageRangeWindow(range, this.deps.now?.() ?? Date.now());
    const where = conditionsOf(window.startMs, window.endMs, projectId);
    const rows = sqlite
      .prepare(
        `SELECT sub_stage AS subStage, total_tokens AS totalTokens, has_breakdown AS hasBreakdown, resumed, created_at AS createdAt, ` +
          `breakdown IS NULL AS breakdownNull FROM substage_context_snapshots ${where.sql}`,
      )
      .all(...where.params) as Array<{ subStage: string; totalTokens: number; hasBreakdown: number; resumed: number; createdAt: number | null; breakdownNull: number }>;
    const stages = new Map<string, { all: Tally; days: Map<string, Tally> }>();
    let snapshotCount = 0;
    let breakdownCount = 0;
    let resumedCount = 0;
    for (const row of rows) {
      // Skipped rows stay out of the overall counts too, so snapshotCount equals the sum of the
      // stages' sample counts as long as the sub-stage list and this check agree.
      if (!isAgentRunSdkSubstage(row.subStage) || row.createdAt === null) continue;
      // A snapshot counts as measured only when the flag is set and the column is filled; either
      // one missing makes it a fallback.
      const fallback = row.hasBreakdown === 0 || row.breakdownNull === 1;
      const resumed = row.resumed === 1;
      snapshotCount += 1;
      if (!fallback) breakdownCount += 1;
      if (resumed) resumedCount += 1;
      let stage = stages.get(row.subStage);
      if (!stage) {
        stage = { all: newTally(), days: new Map() };
        stages.set(row.subStage, stage);
      }
      const dateKey = formatLocalDateKey(row.createdAt * 1000);
      let day = stage.days.get(dateKey);
      if (!day) {
        day = newTally();
        stage.days.set(dateKey, day);
      }
      // Each row goes into both tallies with its raw total, because a stage's median cannot be
      // worked out from the medians of its days.
      for (const tally of [stage.all, day]) {
        tally.totals.push(row.totalTokens);
        if (resumed) tally.resumed += 1;
        if (fallback) tally.fallback += 1;
      }
    }
    // The first capture ignores the range, so it can be earlier than every point returned. MIN
    // over no rows still yields one row holding null, which is why the result is read without
    // checking that a row exists.
    const scope = projectId === null ? { sql: '', params: [] as unknown[] } : { sql: 'WHERE project_id = ?', params: [projectId] };
    const first = sqlite.prepare(`SELECT MIN(created_at) AS first FROM substage_context_snapshots ${scope.sql}`).get(...scope.params) as { first: number | null };
    return {
      range,
      projectId,
      stages: AGENT_RUN_SDK_SUBSTAGES.map((subStage) => {
        // Stages follow the order of the shared list, and one without snapshots still appears,
        // with zeros and no points. Days without snapshots get no point at all, so a chart has to
        // handle the gaps.
        const stage = stages.get(subStage);
        if (!stage) return { subStage, sampleCount: 0, medianTokens: 0, p90Tokens: 0, resumedCount: 0, fallbackCount: 0, points: [] };
        return {
          subStage,
          ...countsOf(stage.all.totals, stage.all.resumed, stage.all.fallback),
          points: [...stage.days.keys()].sort().map((dateKey) => {
            const day = stage.days.get(dateKey)!;
            return { dateKey, ...countsOf(day.totals, day.resumed, day.fallback) };
          }),
        };
      }),
      snapshotCount,
      breakdownCount,
      resumedCount,
      firstCapturedAt: first.first === null ? null : first.first * 1000,
    };
  }

  /**
   * Reads one sub-stage and does parse the JSON columns. The oldest-first order, with id settling
   * equal seconds, is what lets collectItems treat the last value it sees as the latest.
   */
  getBreakdown(subStage: AgentRunSdkSubstage, range: UsageRange, projectId: string | null): ContextBreakdown {
    const window = getTokenUsageRangeWindow(range, this.deps.now?.() ?? Date.now());
    const where = conditionsOf(window.startMs, window.endMs, projectId, subStage);
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT total_tokens AS totalTokens, has_breakdown AS hasBreakdown, resumed, created_at AS createdAt, breakdown, memory_files AS memoryFiles, ` +
          `mcp_servers AS mcpServers FROM substage_context_snapshots ${where.sql} ORDER BY created_at ASC, id ASC`,
      )
      .all(...where.params) as Array<{ totalTokens: number; hasBreakdown: number; resumed: number; breakdown: string | null; memoryFiles: string | null; mcpServers: string | null }>;
    const totals: number[] = [];
    let resumedCount = 0;
    let fallbackCount = 0;
    const cold: Array<{ total: number; breakdown: Record<string, unknown> }> = [];
    const warm: Array<{ total: number; breakdown: Record<string, unknown> }> = [];
    const withBreakdown: typeof rows = [];
    for (const row of rows) {
      // Totals take in every row, fallbacks included, while the mixes and items use measured rows
      // only. With 10 rows of which 4 are fallbacks, sampleCount is 10 and the two mixes together
      // cover 6.
      totals.push(row.totalTokens);
      if (row.resumed === 1) resumedCount += 1;
      const breakdown = row.breakdown === null ? null : parseJson(row.breakdown);
      if (row.hasBreakdown === 0 || breakdown === null || typeof breakdown !== 'object') {
        fallbackCount += 1;
        continue;
      }
      withBreakdown.push(row);
      // Fresh and resumed sessions are averaged apart, so neither mean is blurred by the other.
      (row.resumed === 1 ? warm : cold).push({ total: row.totalTokens, breakdown: breakdown as Record<string, unknown> });
    }
    const { items, itemsTruncated } = collectItems(withBreakdown);
    return {
      subStage,
      range,
      projectId,
      ...countsOf(totals, resumedCount, fallbackCount),
      coldMix: mixOf(cold),
      resumedMix: mixOf(warm),
      items,
      itemsTruncated,
    };
  }
}

/** Null when nothing in the population was measured, never six zeros. */
function mixOf(rows: Array<{ total: number; breakdown: Record<string, unknown> }>): ContextMix | null {
  if (rows.length === 0) return null;
  const count = rows.length;
  // Each mean is rounded on its own, so the category means need not add up to meanTotalTokens.
  // Values of 10 and 15 give a sum of 25 and a mean of 13.
  return {
    sampleCount: count,
    meanTotalTokens: Math.round(rows.reduce((sum, row) => sum + row.total, 0) / count),
    categories: SUBSTAGE_CONTEXT_CATEGORY_KEYS.map((key) => {
      // A missing or non-numeric category adds 0, yet its row still counts in the divisor.
      const sumTokens = rows.reduce((sum, row) => {
        const value = row.breakdown[key];
        return sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0);
      }, 0);
      return { key, meanTokens: Math.round(sumTokens / count), sumTokens };
    }),
  };
}

// Items of one path or server are merged over the snapshots that list them: the mean is over those
// snapshots, the latest is the newest snapshot's count (rows come oldest first).
function collectItems(rows: ReadonlyArray<{ memoryFiles: string | null; mcpServers: string | null }>): { items: ContextItem[]; itemsTruncated: boolean } {
  // Two maps keep a memory file and a server apart even if their names are equal.
  const files = new Map<string, { sourceLabel: string; sum: number; latest: number; sessions: number }>();
  const servers = new Map<string, { sum: number; tools: number; latest: number; sessions: number }>();
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  for (const row of rows) {
    const memoryFiles = parseJson(row.memoryFiles);
    if (Array.isArray(memoryFiles)) {
      for (const file of memoryFiles as Array<Record<string, unknown>>) {
        if (typeof file?.path !== 'string') continue;
        const entry = files.get(file.path) ?? { sourceLabel: '', sum: 0, latest: 0, sessions: 0 };
        entry.sourceLabel = typeof file.sourceLabel === 'string' ? file.sourceLabel : entry.sourceLabel;
        entry.sum += num(file.tokens);
        // Overwritten on each pass, not a maximum: counts of 30 and then 10 give a latest of 10
        // and a mean of 20. Snapshots that do not list the file leave its mean alone.
        entry.latest = num(file.tokens);
        entry.sessions += 1;
        files.set(file.path, entry);
      }
    }
    const mcpServers = parseJson(row.mcpServers);
    if (Array.isArray(mcpServers)) {
      for (const server of mcpServers as Array<Record<string, unknown>>) {
        if (typeof server?.serverName !== 'string') continue;
        const entry = servers.get(server.serverName) ?? { sum: 0, tools: 0, latest: 0, sessions: 0 };
        entry.sum += num(server.tokens);
        entry.tools += num(server.toolCount);
        entry.latest = num(server.tokens);
        entry.sessions += 1;
        servers.set(server.serverName, entry);
      }
    }
  }
  const all: Array<{ name: string; item: ContextItem }> = [
    ...[...files].map(([path, entry]) => ({
      name: path,
      item: { kind: 'memoryFile' as const, path, sourceLabel: entry.sourceLabel, meanTokens: Math.round(entry.sum / entry.sessions), latestTokens: entry.latest, sessionCount: entry.sessions },
    })),
    ...[...servers].map(([serverName, entry]) => ({
      name: serverName,
      item: {
        kind: MCP_SERVER_ITEM_KIND,
        serverName,
        meanToolCount: Math.round(entry.tools / entry.sessions),
        meanTokens: Math.round(entry.sum / entry.sessions),
        latestTokens: entry.latest,
        sessionCount: entry.sessions,
      },
    })),
  ];
  // Sorting has to come before the cut, so that the largest items survive it. Equal means fall
  // back to the name, which keeps the selection the same from one call to the next.
  all.sort((a, b) => b.item.meanTokens - a.item.meanTokens || compareText(a.name, b.name));
  return { items: all.slice(0, SUBSTAGE_CONTEXT_LARGEST_ITEMS_LIMIT).map((entry) => entry.item), itemsTruncated: all.length > SUBSTAGE_CONTEXT_LARGEST_ITEMS_LIMIT };
}
