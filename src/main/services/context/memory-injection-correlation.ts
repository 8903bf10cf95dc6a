// Whether agent memories help: the outcomes of tasks that received memories beside those of tasks
// that did not, over the period the injection ledger covers. Cohort membership is decided in SQL
// (EXISTS over the ledger), so no capped id list can drop an injected task into the other cohort.
import type { InjectionCorrelation, OutcomeCohortDelta, OutcomeCohortStats } from '../../../shared/types/agent-memory';
import type { SqliteConnection } from '../../database/query-layer';

export interface CorrelationFilters {
  projectId?: string;
}

interface LedgerWhere {
  sql: string;
  params: Array<string | number>;
}

interface OutcomeRow {
  taskId: string;
  status: string;
  durationMs: number | null;
  errorCount: number;
  userThumbsUp: boolean | null;
  recordedAtMs: number;
  /** Whether the task appears in the ledger (within the same scope). */
  injected: boolean;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The ledger condition over rows aliased `i`, or null when nothing limits it. */
function buildLedgerWhere(filters: CorrelationFilters, sinceFloor: number | null): LedgerWhere | null {
  const parts: string[] = [];
  const params: Array<string | number> = [];
  if (filters.projectId) {
    parts.push('i.project_id = ?');
    params.push(filters.projectId);
  }
  if (sinceFloor !== null) {
    parts.push('i.injected_at >= ?');
    params.push(Math.floor(sinceFloor / 1000));
  }
  return parts.length === 0 ? null : { sql: parts.join(' AND '), params };
}

/** Epoch milliseconds of a stored time: numbers (and numeric text) are epoch seconds. */
function toEpochMs(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) {
    const ms = value.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value * 1000 : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed !== '' && Number.isFinite(Number(trimmed))) return Number(trimmed) * 1000;
    const parsed = Date.parse(trimmed);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

function queryLedgerSummary(db: SqliteConnection, ledgerWhere: LedgerWhere | null): { injectionCount: number; distinctMemoryCount: number; minInjectedAtMs: number | null } {
  const row = db
    .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT i.memory_id) AS d, MIN(i.injected_at) AS first FROM agent_memory_injections i${ledgerWhere ? ` WHERE ${ledgerWhere.sql}` : ''}`)
    .get(...(ledgerWhere?.params ?? [])) as { n: number; d: number; first: number | null };
  return { injectionCount: row.n, distinctMemoryCount: row.d, minInjectedAtMs: toEpochMs(row.first) };
}

function mapOutcomeRow(row: {
  task_id: string;
  status: string;
  duration_ms: number | null;
  error_count: number | null;
  user_thumbs_up: number | null;
  recorded_at: unknown;
  injected: number;
}): OutcomeRow | null {
  const recordedAtMs = toEpochMs(row.recorded_at);
  if (recordedAtMs === null) return null;
  return {
    taskId: row.task_id,
    status: row.status,
    durationMs: row.duration_ms ?? null,
    errorCount: row.error_count ?? 0,
    userThumbsUp: row.user_thumbs_up === null || row.user_thumbs_up === undefined ? null : row.user_thumbs_up === 1,
    recordedAtMs,
    injected: row.injected === 1,
  };
}

/**
 * The newest outcomes of the scope, each marked with whether its task was injected. The ISO
 * recorded time is compared after parsing, so rows are filtered here rather than in SQL.
 */
function queryOutcomeRows(
  db: SqliteConnection,
  filters: CorrelationFilters,
  ledgerWhere: LedgerWhere | null,
  ledgerStartedAt: number | null,
  maxRows: number,
): { outcomes: OutcomeRow[]; truncated: boolean } {
  const conditions: string[] = [];
  const params: Array<string | number> = [];
  const injectedParams = [...(ledgerWhere?.params ?? [])];
  if (filters.projectId) {
    conditions.push('t.project_id = ?');
    params.push(filters.projectId);
  }
  if (ledgerStartedAt !== null) {
    // ISO texts sort as times; a second's slack keeps a row of the first injection's second, which
    // the exact comparison below then decides.
    conditions.push('o.recorded_at >= ?');
    params.push(new Date(ledgerStartedAt - 1000).toISOString());
  }
  const rows = db
    .prepare(
      'SELECT o.task_id, o.status, o.duration_ms, o.error_count, o.user_thumbs_up, o.recorded_at, ' +
        `EXISTS (SELECT 1 FROM agent_memory_injections i WHERE i.task_id = o.task_id${ledgerWhere ? ` AND ${ledgerWhere.sql}` : ''}) AS injected ` +
        'FROM task_outcomes o JOIN tasks t ON t.id = o.task_id' +
        (conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '') +
        ' ORDER BY o.recorded_at DESC, o.rowid DESC LIMIT ?',
    )
    .all(...injectedParams, ...params, maxRows + 1) as Parameters<typeof mapOutcomeRow>[0][];
  const truncated = rows.length > maxRows;
  const outcomes = rows
    .slice(0, maxRows)
    .map(mapOutcomeRow)
    .filter((row): row is OutcomeRow => row !== null);
  return { outcomes, truncated };
}

function aggregate(rows: readonly Pick<OutcomeRow, 'status' | 'durationMs' | 'errorCount' | 'userThumbsUp'>[]): OutcomeCohortStats {
  let successCount = 0;
  let failureCount = 0;
  let partialCount = 0;
  let cancelledCount = 0;
  let errorSum = 0;
  let durationSum = 0;
  let durationRows = 0;
  let thumbsUpCount = 0;
  let thumbsDownCount = 0;
  for (const row of rows) {
    if (row.status === 'success') successCount += 1;
    else if (row.status === 'failure') failureCount += 1;
    else if (row.status === 'partial') partialCount += 1;
    else if (row.status === 'cancelled') cancelledCount += 1;
    errorSum += row.errorCount;
    if (row.durationMs !== null) {
      durationSum += row.durationMs;
      durationRows += 1;
    }
    if (row.userThumbsUp === true) thumbsUpCount += 1;
    else if (row.userThumbsUp === false) thumbsDownCount += 1;
  }
  const runCount = rows.length;
  const thumbsRatedCount = thumbsUpCount + thumbsDownCount;
  return {
    runCount,
    successCount,
    failureCount,
    partialCount,
    cancelledCount,
    successRate: runCount === 0 ? 0 : round2(successCount / runCount),
    avgErrorCount: runCount === 0 ? 0 : round2(errorSum / runCount),
    avgDurationMs: durationRows === 0 ? null : Math.round(durationSum / durationRows),
    thumbsRatedCount,
    thumbsUpCount,
    thumbsDownCount,
    thumbsUpRate: thumbsRatedCount === 0 ? 0 : round2(thumbsUpCount / thumbsRatedCount),
  };
}

function computeDelta(withMemory: OutcomeCohortStats, withoutMemory: OutcomeCohortStats): OutcomeCohortDelta {
  return {
    successRate: round2(withMemory.successRate - withoutMemory.successRate),
    avgErrorCount: round2(withMemory.avgErrorCount - withoutMemory.avgErrorCount),
    thumbsUpRate: round2(withMemory.thumbsUpRate - withoutMemory.thumbsUpRate),
    avgDurationMs: withMemory.avgDurationMs !== null && withoutMemory.avgDurationMs !== null ? Math.round(withMemory.avgDurationMs - withoutMemory.avgDurationMs) : null,
  };
}

function computeInjectionCorrelation(input: {
  outcomes: readonly OutcomeRow[];
  ledgerStartedAt: number | null;
  injectionCount: number;
  distinctMemoryCount: number;
  truncated: boolean;
}): InjectionCorrelation {
  const withRows: OutcomeRow[] = [];
  const withoutRows: OutcomeRow[] = [];
  if (input.ledgerStartedAt !== null) {
    for (const row of input.outcomes) {
      if (row.recordedAtMs < input.ledgerStartedAt) continue;
      (row.injected ? withRows : withoutRows).push(row);
    }
  }
  const withMemory = aggregate(withRows);
  const withoutMemory = aggregate(withoutRows);
  return {
    ledgerStartedAt: input.ledgerStartedAt,
    withMemory,
    withoutMemory,
    delta: computeDelta(withMemory, withoutMemory),
    injectionCount: input.injectionCount,
    distinctMemoryCount: input.distinctMemoryCount,
    truncated: input.truncated,
  };
}

export function getOutcomeCorrelation(db: SqliteConnection, filters: CorrelationFilters, maxRows: number, sinceFloor: number | null = null): InjectionCorrelation {
  const ledgerWhere = buildLedgerWhere(filters, sinceFloor);
  const summary = queryLedgerSummary(db, ledgerWhere);
  const ledgerStartedAt = summary.minInjectedAtMs;
  const { outcomes, truncated } = ledgerStartedAt === null ? { outcomes: [], truncated: false } : queryOutcomeRows(db, filters, ledgerWhere, ledgerStartedAt, maxRows);
  return computeInjectionCorrelation({
    outcomes,
    ledgerStartedAt,
    injectionCount: summary.injectionCount,
    distinctMemoryCount: summary.distinctMemoryCount,
    truncated,
  });
}
