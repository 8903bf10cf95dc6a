// What the agents' context retrieval costs, week by week and by retrieval mode, and what a
// deterministic lookup would have saved on repeated whole-file reads. Token counts are the tool-call
// ledger's estimates of each returned payload; tokens are priced as input of one reference model.
// The figures are a floor: a payload stays in the context of every later turn but is priced once.
import { RETRIEVAL_MODE_VALUES, RETRIEVAL_TOP_FILES_LIMIT, type CostDashboardFilters, type RetrievalCostReport, type RetrievalMode, type RetrievalModeRow, type RetrievalTopFile, type RetrievalWeekBucket } from '../../../shared/types/cost-dashboard';
import type { SqliteConnection } from '../../database/query-layer';
import { compareText, computePeriodWindow, inList, MS_PER_DAY, toSeconds, whereOf, type CostCalculator } from './cost-dashboard-common';

/**
 * Names are compared exactly, case included. A tool found in none of these lists and under no
 * structured prefix gets no mode, so its calls are left out of the costs.
 */
const GREP_TOOLS: readonly string[] = ['Grep', 'Glob', 'LS'];
const WHOLE_FILE_TOOLS: readonly string[] = ['Read', 'NotebookRead'];
/** No tool reads a slice of a file yet; the report says so rather than count it elsewhere. */
const SLICE_TOOLS: readonly string[] = [];
const STRUCTURED_TOOLS: readonly string[] = ['LSP'];
const STRUCTURED_PREFIXES: readonly string[] = ['mcp__knowledge-graph__', 'mcp__code-graph__'];
/**
 * The id whose prices priceTokens asks for; the report returns it as pricingModelId so that a
 * reader knows what the cents are based on.
 */
export const COST_BASELINE_REFERENCE_MODEL = 'claude-sonnet-4-5';
/** The size of the card a deterministic lookup returns in place of a re-read file. */
export const DETERMINISTIC_LOOKUP_TOKENS = 200;

/**
 * The first matching test wins, and null means the call is not retrieval. The structured test also
 * accepts prefixes, so "mcp__code-graph__" followed by any tool name counts as structured without
 * being listed.
 */
function classifyRetrievalMode(toolName: string): RetrievalMode | null {
  if (GREP_TOOLS.includes(toolName)) return 'grep';
  if (WHOLE_FILE_TOOLS.includes(toolName)) return 'whole_file';
  if (SLICE_TOOLS.includes(toolName)) return 'slice';
  if (STRUCTURED_TOOLS.includes(toolName) || STRUCTURED_PREFIXES.some((prefix) => toolName.startsWith(prefix))) return 'structured';
  return null;
}

/**
 * Decides which calls take part in the re-read comparison and the top-files list, apart from the
 * mode they are booked under.
 */
function isWholeFileReadTool(toolName: string): boolean {
  return WHOLE_FILE_TOOLS.includes(toolName);
}

/** The Monday 00:00 UTC of the ISO week holding the time, "YYYY-MM-DD"; sorts in time order as text. */
export function isoWeekStart(ms: number): string {
  // Whole days since 1970, so the time of day drops out. Sunday 4 January 1970 is day 3: (3 + 3) %
  // 7 = 6 steps back gives day -3, "1969-12-29". Monday the 5th is day 4: (4 + 3) % 7 = 0, so it
  // stays "1970-01-05".
  const day = Math.floor(ms / MS_PER_DAY);
  // 1 January 1970 was a Thursday: day 0 has weekday 3 counted from Monday.
  const monday = day - ((day + 3) % 7);
  return new Date(monday * MS_PER_DAY).toISOString().slice(0, 10);
}

/**
 * One ledger row as the query aliases it. The time is in seconds; a null token count is later
 * taken as 0, and a null path keeps the call out of the re-read logic.
 */
interface ToolCallRow {
  sessionId: string;
  toolName: string;
  pathKey: string | null;
  outputTokens: number | null;
  invokedAt: number;
}

/**
 * Running token sums of one week. Both maps get their entries together, so they hold the same
 * modes; readPaths remembers which files that week has already read in full, across sessions.
 */
interface WeekAccum {
  observed: Map<RetrievalMode, number>;
  deterministic: Map<RetrievalMode, number>;
  readPaths: Set<string>;
}

/**
 * Reads the ledger once, sums tokens in memory by week, mode and file, and prices the sums only
 * afterwards.
 */
export class RetrievalCostService {
  constructor(private readonly deps: { getSqlite: () => SqliteConnection; calculator: CostCalculator; now?: () => number }) {}

  /** Input tokens of the reference model, in whole cents as the price table rounds them. */
  priceTokens(tokens: number): number {
    // Nothing to price, so the calculator is not asked.
    if (tokens <= 0) return 0;
    return this.deps.calculator.calculate({
      modelId: COST_BASELINE_REFERENCE_MODEL,
      inputTokens: tokens,
      outputTokens: 0,
      apiCallCount: 0,
      cacheReadTokens: 0,
      cacheCreateTokens: 0,
    }).inputCents;
  }

  getData(filters: CostDashboardFilters = { period: 'all' }): RetrievalCostReport {
    const startedAt = performance.now();
    const window = computePeriodWindow(filters.period, this.deps.now?.() ?? Date.now());
    // Calls with any other outcome are neither priced nor counted.
    const conditions = [{ sql: "outcome = 'completed'", params: [] as unknown[] }];
    if (window.start !== null) conditions.push({ sql: 'invoked_at >= ?', params: [toSeconds(window.start)] });
    // An empty project list means no filter, not an empty report.
    if (filters.projectIds && filters.projectIds.length > 0) conditions.push(inList('project_id', filters.projectIds));
    const where = whereOf(conditions);
    const rows = this.deps
      .getSqlite()
      .prepare(
        `SELECT session_id AS sessionId, tool_name AS toolName, path_key AS pathKey, output_tokens AS outputTokens, invoked_at AS invokedAt ` +
          `FROM agent_tool_calls ${where.sql} ORDER BY invoked_at ASC`,
      )
      .all(...where.params) as ToolCallRow[];

    const weeks = new Map<string, WeekAccum>();
    const modes = new Map<RetrievalMode, { callCount: number; sessions: Set<string>; totalOutputTokens: number; estimated: number; deterministic: number }>();
    const files = new Map<string, { sessions: Set<string>; callCount: number; totalOutputTokens: number }>();
    let first: number | null = null;
    let last: number | null = null;
    for (const row of rows) {
      const at = row.invokedAt * 1000;
      // Rows come in time order, so the first row sets the start and each later one moves the end.
      // This happens before the mode check, so the window also covers calls that are not
      // retrieval.
      first ??= at;
      last = at;
      const mode = classifyRetrievalMode(row.toolName);
      if (mode === null) continue;
      const tokens = row.outputTokens ?? 0;
      const weekKey = isoWeekStart(at);
      let week = weeks.get(weekKey);
      if (!week) {
        week = { observed: new Map(), deterministic: new Map(), readPaths: new Set() };
        weeks.set(weekKey, week);
      }
      const wholeFile = isWholeFileReadTool(row.toolName);
      // The first read of a path in a week keeps its full size and each later one costs the lookup
      // card. Three reads of 5000 tokens give 15000 observed and 5000 + 200 + 200 = 5400
      // deterministic. A new week starts again at full size.
      let deterministicTokens = tokens;
      if (wholeFile && row.pathKey !== null) {
        if (week.readPaths.has(row.pathKey)) deterministicTokens = DETERMINISTIC_LOOKUP_TOKENS;
        else week.readPaths.add(row.pathKey);
      }
      week.observed.set(mode, (week.observed.get(mode) ?? 0) + tokens);
      week.deterministic.set(mode, (week.deterministic.get(mode) ?? 0) + deterministicTokens);
      let modeTotals = modes.get(mode);
      if (!modeTotals) {
        modeTotals = { callCount: 0, sessions: new Set(), totalOutputTokens: 0, estimated: 0, deterministic: 0 };
        modes.set(mode, modeTotals);
      }
      modeTotals.callCount += 1;
      modeTotals.sessions.add(row.sessionId);
      modeTotals.totalOutputTokens += tokens;
      // Files are gathered over the whole period, not by week, and only for whole-file reads that
      // carry a path.
      if (wholeFile && row.pathKey !== null) {
        let file = files.get(row.pathKey);
        if (!file) {
          file = { sessions: new Set(), callCount: 0, totalOutputTokens: 0 };
          files.set(row.pathKey, file);
        }
        file.callCount += 1;
        file.sessions.add(row.sessionId);
        file.totalOutputTokens += tokens;
      }
    }

    // Weeks without a retrieval call get no bucket. This step also adds the priced cents to the
    // mode totals, so the mode rows below must be built after it.
    const weekRows: RetrievalWeekBucket[] = [...weeks.keys()].sort().map((weekStart) => {
      const week = weeks.get(weekStart)!;
      const byMode = Object.fromEntries(RETRIEVAL_MODE_VALUES.map((mode) => [mode, 0])) as Record<RetrievalMode, number>;
      let totalCostCents = 0;
      let deterministicCostCents = 0;
      // Prices the week's token sum for a mode at once, so rounding happens once per week and
      // mode. Totals are then built from these rounded cents, which keeps weeks and modes adding
      // up to the same figure.
      for (const [mode, observedTokens] of week.observed) {
        const observed = this.priceTokens(observedTokens);
        const deterministic = this.priceTokens(week.deterministic.get(mode) ?? 0);
        byMode[mode] = observed;
        totalCostCents += observed;
        deterministicCostCents += deterministic;
        const modeTotals = modes.get(mode)!;
        modeTotals.estimated += observed;
        modeTotals.deterministic += deterministic;
      }
      // A re-read smaller than the card makes the deterministic side dearer, for instance 150
      // tokens against 200; the floor at 0 keeps that from showing as a negative saving.
      return { weekStart, byMode, totalCostCents, deterministicCostCents, savingsCents: Math.max(0, totalCostCents - deterministicCostCents) };
    });

    // Modes without calls still get a row of zeros. Equal costs fall back to the mode's name, so
    // the order is stable.
    const modeRows: RetrievalModeRow[] = RETRIEVAL_MODE_VALUES.map((mode) => {
      const totals = modes.get(mode);
      return {
        mode,
        callCount: totals?.callCount ?? 0,
        sessionCount: totals?.sessions.size ?? 0,
        totalOutputTokens: totals?.totalOutputTokens ?? 0,
        estimatedCostCents: totals?.estimated ?? 0,
        deterministicCostCents: totals?.deterministic ?? 0,
      };
    }).sort((a, b) => b.estimatedCostCents - a.estimatedCostCents || compareText(a.mode, b.mode));

    const topFiles: RetrievalTopFile[] = [...files.entries()]
      .map(([pathKey, file]) => {
        // A file entry is counted as soon as it is created, so callCount is at least 1 here. The
        // score multiplies distinct sessions by this average: 3 sessions at 4000 tokens score
        // 12000, while ten such reads in one session score 4000. Prices are worked out after the
        // cut, for the listed files alone.
        const avgOutputTokens = Math.round(file.totalOutputTokens / file.callCount);
        return {
          pathKey,
          distinctSessionCount: file.sessions.size,
          callCount: file.callCount,
          avgOutputTokens,
          totalOutputTokens: file.totalOutputTokens,
          rereadScore: file.sessions.size * avgOutputTokens,
          estimatedCostCents: 0,
        };
      })
      .sort((a, b) => b.rereadScore - a.rereadScore || compareText(a.pathKey, b.pathKey))
      .slice(0, RETRIEVAL_TOP_FILES_LIMIT)
      .map((file) => ({ ...file, estimatedCostCents: this.priceTokens(file.totalOutputTokens) }));

    const totalCostCents = weekRows.reduce((sum, week) => sum + week.totalCostCents, 0);
    const totalDeterministicCostCents = weekRows.reduce((sum, week) => sum + week.deterministicCostCents, 0);
    // The total saving is floored on the sums, so it can be less than the weekly savings added up:
    // weeks of +10 and -3 cents show 10 and 0, but 7 in total. rowCount includes the calls that
    // had no retrieval mode.
    return {
      weeks: weekRows,
      modes: modeRows,
      topFiles,
      totalCostCents,
      totalDeterministicCostCents,
      totalSavingsCents: Math.max(0, totalCostCents - totalDeterministicCostCents),
      pricingModelId: COST_BASELINE_REFERENCE_MODEL,
      deterministicLookupTokens: DETERMINISTIC_LOOKUP_TOKENS,
      sliceNotInstrumented: !modes.has('slice'),
      observedWindow: { firstInvokedAt: first, lastInvokedAt: last },
      rowCount: rows.length,
      scanDurationMs: Math.round(performance.now() - startedAt),
    };
  }
}
