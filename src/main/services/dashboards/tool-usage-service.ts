// Reads the agent tool-call ledger into per-tool measurements and file heat for a scope and period.
// Abandoned calls are counted apart (their bytes, tokens and durations are missing, not zero);
// top-level totals are folded from the per-tool rows; and all queries of one request share one
// period condition, so at app scope app minus unattributed equals the sum over projects.
import { and, count, countDistinct, desc, asc, eq, gte, isNotNull, isNull, sql, type SQL } from 'drizzle-orm';
import type { DashboardPeriod } from '../../../shared/types/dashboard';
import type {
  ToolUsageFileHeat,
  ToolUsagePeriod,
  ToolUsageScope,
  ToolUsageSummary,
  ToolUsageToolRow,
  ToolUsageTotals,
} from '../../../shared/types/tool-usage';
import type { AppDatabase } from '../../database/query-layer';
import { agentToolCalls as t } from '../../database/schemas/agent-tool-calls';

export const TOOL_USAGE_FILE_HEAT_LIMIT = 50;
const PERIOD_DAYS: Record<Exclude<ToolUsagePeriod, 'all'>, number> = { '7d': 7, '30d': 30, '90d': 90 };
const DAY_SECONDS = 86_400;

export function toToolUsageScope(projectIds: readonly string[]): ToolUsageScope {
  if (projectIds.length === 0) return { kind: 'app' };
  if (projectIds.length === 1) return { kind: 'project', projectId: projectIds[0]! };
  throw new Error(`ToolUsageScope cannot express a multi-project scope (received ${projectIds.length} project ids)`);
}

// Read as plain numbers: `is_error` is a boolean column, and its sum must stay an integer.
const num = (expression: SQL) => sql<number>`coalesce(${expression}, 0)`.mapWith(Number);

/** The measurement projection, shared by the per-tool and the unattributed queries. */
const MEASUREMENT = {
  calls: count(),
  sessions: countDistinct(t.sessionId),
  errorCalls: num(sql`sum(${t.isError})`),
  inputTokens: num(sql`sum(${t.inputTokens})`),
  outputTokens: num(sql`sum(${t.outputTokens})`),
  inputBytes: num(sql`sum(${t.inputBytes})`),
  outputBytes: num(sql`sum(${t.outputBytes})`),
  measuredCalls: count(t.durationMs),
  totalDurationMs: num(sql`sum(${t.durationMs})`),
};

type Measurement = { calls: number; sessions: number; errorCalls: number; inputTokens: number; outputTokens: number; inputBytes: number; outputBytes: number; measuredCalls: number; totalDurationMs: number };

function totalsFromMeasurement(row: Measurement | undefined, abandonedCalls: number): ToolUsageTotals {
  const m = row ?? { calls: 0, sessions: 0, errorCalls: 0, inputTokens: 0, outputTokens: 0, inputBytes: 0, outputBytes: 0, measuredCalls: 0, totalDurationMs: 0 };
  return {
    calls: m.calls,
    sessions: m.sessions,
    errorCalls: m.errorCalls,
    inputTokens: m.inputTokens,
    outputTokens: m.outputTokens,
    inputBytes: m.inputBytes,
    outputBytes: m.outputBytes,
    durationCoverage: { measuredCalls: m.measuredCalls, totalCalls: m.calls, totalDurationMs: m.totalDurationMs },
    abandonedCalls,
  };
}

function mergeToolRows(measured: Array<Measurement & { toolName: string }>, abandoned: Array<{ toolName: string; abandonedCalls: number }>): ToolUsageToolRow[] {
  const rows = new Map<string, ToolUsageToolRow>();
  for (const row of measured) rows.set(row.toolName, { toolName: row.toolName, ...totalsFromMeasurement(row, 0) });
  // A tool with only abandoned calls keeps its row: those are the diagnostic rows.
  for (const row of abandoned) {
    const existing = rows.get(row.toolName);
    if (existing) existing.abandonedCalls = row.abandonedCalls;
    else rows.set(row.toolName, { toolName: row.toolName, ...totalsFromMeasurement(undefined, row.abandonedCalls) });
  }
  return [...rows.values()].sort((a, b) => b.calls - a.calls || a.toolName.localeCompare(b.toolName));
}

function foldTotals(rows: readonly ToolUsageToolRow[]) {
  const folded = { calls: 0, errorCalls: 0, abandonedCalls: 0, inputTokens: 0, outputTokens: 0, inputBytes: 0, outputBytes: 0, measuredCalls: 0, totalDurationMs: 0 };
  for (const row of rows) {
    folded.calls += row.calls;
    folded.errorCalls += row.errorCalls;
    folded.abandonedCalls += row.abandonedCalls;
    folded.inputTokens += row.inputTokens;
    folded.outputTokens += row.outputTokens;
    folded.inputBytes += row.inputBytes;
    folded.outputBytes += row.outputBytes;
    folded.measuredCalls += row.durationCoverage.measuredCalls;
    folded.totalDurationMs += row.durationCoverage.totalDurationMs;
  }
  const { measuredCalls, totalDurationMs, ...rest } = folded;
  return { ...rest, durationCoverage: { measuredCalls, totalCalls: folded.calls, totalDurationMs } };
}

export class ToolUsageService {
  constructor(
    private readonly db: () => AppDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  private periodCondition(period: ToolUsagePeriod): SQL | undefined {
    if (period === 'all') return undefined;
    const since = Math.floor(this.now() / 1000) - PERIOD_DAYS[period] * DAY_SECONDS;
    // invoked_at holds seconds; compare on the raw column, not a Date mapping.
    return gte(sql`${t.invokedAt}`, since);
  }

  private scopeCondition(scope: ToolUsageScope): SQL | undefined {
    if (scope.kind === 'project') return eq(t.projectId, scope.projectId);
    if (scope.kind === 'task') return eq(t.taskId, scope.taskId);
    return undefined;
  }

  getSummary(scope: ToolUsageScope, period: ToolUsagePeriod): ToolUsageSummary {
    const db = this.db();
    const window = this.periodCondition(period);
    const scoped = this.scopeCondition(scope);
    const completed = and(eq(t.outcome, 'completed'), scoped, window);
    const measured = db
      .select({ toolName: t.toolName, ...MEASUREMENT })
      .from(t)
      .where(completed)
      .groupBy(t.toolName)
      .all();
    const abandoned = db
      .select({ toolName: t.toolName, abandonedCalls: count() })
      .from(t)
      .where(and(eq(t.outcome, 'abandoned'), scoped, window))
      .groupBy(t.toolName)
      .all();
    const byTool = mergeToolRows(measured, abandoned);
    const folded = foldTotals(byTool);
    const sessions = db.select({ sessions: countDistinct(t.sessionId) }).from(t).where(completed).get()?.sessions ?? 0;
    // No outcome condition: a scope whose calls were all abandoned still has a real span. With app
    // scope over all time the list is empty and `and()` gives no WHERE at all.
    const span = db
      .select({ first: sql<number | null>`min(${t.invokedAt})`.mapWith((v) => (v == null ? null : Number(v))), last: sql<number | null>`max(${t.invokedAt})`.mapWith((v) => (v == null ? null : Number(v))) })
      .from(t)
      .where(and(scoped, window))
      .get();
    return {
      scope,
      byTool,
      calls: folded.calls,
      errorCalls: folded.errorCalls,
      abandonedCalls: folded.abandonedCalls,
      inputTokens: folded.inputTokens,
      outputTokens: folded.outputTokens,
      inputBytes: folded.inputBytes,
      outputBytes: folded.outputBytes,
      durationCoverage: folded.durationCoverage,
      sessions,
      observedWindow: {
        firstInvokedAt: span?.first == null ? null : span.first * 1000,
        lastInvokedAt: span?.last == null ? null : span.last * 1000,
      },
      unattributed: scope.kind === 'app' ? this.queryUnattributedTotals(db, window) : null,
    };
  }

  private queryUnattributedTotals(db: AppDatabase, window: SQL | undefined): ToolUsageTotals {
    const measured = db
      .select(MEASUREMENT)
      .from(t)
      .where(and(eq(t.outcome, 'completed'), isNull(t.projectId), window))
      .get();
    const abandoned = db
      .select({ n: count() })
      .from(t)
      .where(and(eq(t.outcome, 'abandoned'), isNull(t.projectId), window))
      .get();
    return totalsFromMeasurement(measured, abandoned?.n ?? 0);
  }

  getFileHeat(scope: ToolUsageScope, period: ToolUsagePeriod): ToolUsageFileHeat {
    const rows = this.db()
      .select({
        pathKey: sql<string>`${t.pathKey}`,
        calls: count(),
        sessions: countDistinct(t.sessionId),
        outputTokens: num(sql`sum(${t.outputTokens})`),
        errorCalls: num(sql`sum(${t.isError})`),
        lastInvokedAt: sql<number>`max(${t.invokedAt})`.mapWith(Number),
      })
      .from(t)
      .where(and(eq(t.outcome, 'completed'), isNotNull(t.pathKey), this.scopeCondition(scope), this.periodCondition(period)))
      .groupBy(t.pathKey)
      .orderBy(desc(count()), asc(t.pathKey))
      // One extra row tells truncation without a count query.
      .limit(TOOL_USAGE_FILE_HEAT_LIMIT + 1)
      .all();
    return {
      scope,
      rows: rows.slice(0, TOOL_USAGE_FILE_HEAT_LIMIT).map((row) => ({ ...row, lastInvokedAt: row.lastInvokedAt * 1000 })),
      truncated: rows.length > TOOL_USAGE_FILE_HEAT_LIMIT,
    };
  }

  /** The dashboard data channel's `tool-usage` domain: the summary and file heat for the filters. */
  buildToolUsageMetrics(projectIds: readonly string[], period: DashboardPeriod): Record<string, unknown> {
    const scope = toToolUsageScope(projectIds);
    return { summary: this.getSummary(scope, period), fileHeat: this.getFileHeat(scope, period) };
  }
}
