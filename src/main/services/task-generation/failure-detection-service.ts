// What went wrong with a failed task run and how to retry it: known failure patterns in the task's
// error traces and the tail of its latest terminal output, a run far longer than successful runs of
// its kind, each mapped to a retry strategy with a confidence. Confirmed recoveries in the project
// raise the confidence of their strategy; confirmed recoveries of similar tasks add strategies of
// their own. No model is called: it is pattern matching and arithmetic over stored rows.
import { toErrorMessage } from '../../../shared/error-message';
import {
  type DetectedPattern,
  type FailureAnalysis,
  type FailurePatternType,
  type FailureRecovery,
  type RecoveryInput,
  type RecoveryStrategy,
  type RetrySuggestion,
} from '../../../shared/types/task-generation';
import { createRandomId } from '../../database/random-id';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';

/**
 * analyzeFailure runs a pipeline: it collects error text, matches it, adds a duration finding,
 * turns patterns into suggestions, adjusts those from past recoveries, then filters and sorts. The
 * recovery methods write and read the failure_recoveries table that feeds the adjustment steps. A
 * recovery counts there only after recordRecovery has been followed by confirmRecovery. The
 * instance keeps just a clock and its tuning; the data is read from the database on each call.
 */
export const FAILURE_DETECTION_MAX_INPUT_LENGTH = 50_000;
/**
 * Applies to the excerpt before the three dots are added, so a cut excerpt is 203 characters long.
 */
const FAILURE_DETECTION_MAX_EVIDENCE_LENGTH = 200;
/**
 * Limits the excerpts from text. A duration finding joined to a timeout pattern can add one more.
 */
const FAILURE_DETECTION_MAX_EVIDENCE_ITEMS = 3;
const FAILURE_DETECTION_BASE_CONFIDENCE = 70;
const FAILURE_DETECTION_TIMEOUT_MULTIPLIER = 2;
const FAILURE_DETECTION_MAX_HISTORICAL_RECOVERIES = 50;
/**
 * Points added to the confidence, not a percentage of it: 70 becomes 90.
 */
const FAILURE_DETECTION_HISTORICAL_BOOST = 20;
const FAILURE_DETECTION_MAX_SIMILAR_TASKS = 5;
/**
 * Lower than half the base (35), so suggestions known only from similar tasks pass by default.
 */
const FAILURE_DETECTION_MIN_CONFIDENCE = 30;
/**
 * Characters kept on each side of a match.
 */
const EXCERPT_CONTEXT = 50;

/**
 * Typed over the full set of pattern types, so adding a type will not compile without an entry
 * here. 'unknown' has no expressions to detect it; its entry is used when a similar task has a
 * confirmed recovery of that type.
 */
const STRATEGY_TABLE: Readonly<Record<FailurePatternType, { strategy: RecoveryStrategy; description: string }>> = {
  timeout: { strategy: 'increase_timeout', description: 'Increase execution timeout or break task into smaller steps' },
  missing_dependency: { strategy: 'install_dependency', description: 'Install missing dependencies or verify environment setup' },
  agent_mismatch: { strategy: 'reassign_agent', description: 'Reassign to a more suitable agent for this task type' },
  resource_exhaustion: { strategy: 'reduce_scope', description: 'Reduce task scope or increase resource limits' },
  permission_error: { strategy: 'fix_permissions', description: 'Fix file or API permissions before retrying' },
  unknown: { strategy: 'retry_as_is', description: 'Retry with current configuration' },
};

// Each expression is a plain alternation of literals and bounded classes, with no nested repeats,
// so matching stays linear in the length of a log whatever it holds.
const PATTERN_REGEXES: Readonly<Partial<Record<FailurePatternType, readonly RegExp[]>>> = {
  timeout: [/\btimed out\b/i, /\bETIMEDOUT\b/, /\bdeadline exceeded\b/i, /\btimeout (?:of \d+ ?m?s )?exceeded\b/i],
  missing_dependency: [/\bcannot find module\b/i, /\bmodule not found\b/i, /\bModuleNotFoundError\b/, /\bcommand not found\b/i, /\bnpm ERR! 404\b/],
  agent_mismatch: [/\boutside (?:of )?my (?:expertise|scope)\b/i, /\bnot the right agent\b/i, /\bunable to handle this (?:kind of )?task\b/i],
  resource_exhaustion: [/\bout of memory\b/i, /\bENOMEM\b/, /\bENOSPC\b/, /\bno space left on device\b/i, /\bcontext (?:length|window) exceeded\b/i, /\btoo many requests\b/i],
  permission_error: [/\bpermission denied\b/i, /\bEACCES\b/, /\bEPERM\b/, /\b403 Forbidden\b/i, /\b401 Unauthorized\b/i, /\baccess denied\b/i],
};

export interface FailureDetectionDeps {
  getSqlite(): SqliteConnection;
  taskIntelligence: { findSimilar(taskId: string, limit: number): Promise<ReadonlyArray<{ taskId: string }>> };
  now?: () => number;
  /** The confidences, when a caller needs others than the constants above. */
  tuning?: Partial<FailureDetectionTuning>;
}

/**
 * Confidences are on a scale up to 100. baseConfidence also sets the value for similar-task
 * suggestions, which is half of it.
 */
export interface FailureDetectionTuning {
  baseConfidence: number;
  historicalBoost: number;
  minConfidence: number;
}

interface RecoveryRow {
  id: string;
  task_id: string;
  pattern_type: FailurePatternType;
  strategy_used: RecoveryStrategy;
  description: string;
  parameter_changes: string | null;
  confirmed: number;
  /**
   * Milliseconds since the epoch, turned into an ISO string by the mapping.
   */
  created_at: number;
}

function mapToFailureRecovery(row: RecoveryRow): FailureRecovery {
  let parameterChanges: Record<string, unknown> | null = null;
  // Unreadable JSON is treated as no parameter changes, so one bad row does not fail a whole
  // listing.
  if (row.parameter_changes !== null) {
    try {
      parameterChanges = JSON.parse(row.parameter_changes) as Record<string, unknown>;
    } catch {
      parameterChanges = null;
    }
  }
  return {
    id: row.id,
    taskId: row.task_id,
    patternType: row.pattern_type,
    strategyUsed: row.strategy_used,
    description: row.description,
    parameterChanges,
    confirmed: row.confirmed === 1,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

function excerptAround(text: string, matched: string): string {
  const at = text.indexOf(matched);
  // For "out of memory" (13 characters) at index 400 the slice runs from 350 to 463. The bounds
  // are clamped to the text, so a match near either end gets less context. Only a match longer
  // than 100 characters can take the excerpt past the 200 limit.
  const excerpt = text.slice(Math.max(0, at - EXCERPT_CONTEXT), Math.min(text.length, at + matched.length + EXCERPT_CONTEXT)).trim();
  return excerpt.length > FAILURE_DETECTION_MAX_EVIDENCE_LENGTH ? `${excerpt.slice(0, FAILURE_DETECTION_MAX_EVIDENCE_LENGTH)}...` : excerpt;
}

/** The patterns of the joined texts; only the last stretch of a long input is scanned. */
function detectPatterns(errorTexts: readonly string[], baseConfidence: number = FAILURE_DETECTION_BASE_CONFIDENCE): DetectedPattern[] {
  let text = errorTexts.join('\n');
  // The cut keeps the end, so the order of errorTexts matters: what is put last survives longest.
  if (text.length > FAILURE_DETECTION_MAX_INPUT_LENGTH) text = text.slice(-FAILURE_DETECTION_MAX_INPUT_LENGTH);
  const patterns: DetectedPattern[] = [];
  // Entries come in the order of the table, which sets the order of the patterns and later of
  // equally confident suggestions.
  for (const [patternType, expressions] of Object.entries(PATTERN_REGEXES) as Array<[FailurePatternType, readonly RegExp[]]>) {
    const evidence: string[] = [];
    for (const expression of expressions) {
      if (evidence.length >= FAILURE_DETECTION_MAX_EVIDENCE_ITEMS) break;
      // The expressions have no g flag, so exec starts from the beginning each time. With one,
      // these shared objects would carry a position from one analysis into the next.
      const match = expression.exec(text);
      // One excerpt per expression: a phrase repeated ten times still gives a single piece of
      // evidence.
      if (match) evidence.push(excerptAround(text, match[0]));
    }
    if (evidence.length > 0) patterns.push({ patternType, confidence: baseConfidence, evidence });
  }
  return patterns;
}

function mapPatternToSuggestion(pattern: DetectedPattern): RetrySuggestion {
  const entry = STRATEGY_TABLE[pattern.patternType];
  return { strategy: entry.strategy, description: entry.description, confidence: pattern.confidence, patternType: pattern.patternType, parameterChanges: null, fromHistorical: false };
}

/** The newest recovery of each type, with the newest parameter changes any of them carries. */
function groupByType(recoveries: readonly FailureRecovery[]): Map<FailurePatternType, { parameterChanges: Record<string, unknown> | null }> {
  // Relies on the input being sorted newest first. For one type with changes null, {retries: 2}
  // and {retries: 1} in that order, the result is {retries: 2}.
  const grouped = new Map<FailurePatternType, { parameterChanges: Record<string, unknown> | null }>();
  for (const recovery of recoveries) {
    const held = grouped.get(recovery.patternType);
    // Stores a new holder object, so filling in older changes later does not alter the recovery
    // itself.
    if (!held) grouped.set(recovery.patternType, { parameterChanges: recovery.parameterChanges });
    else if (held.parameterChanges === null && recovery.parameterChanges !== null) held.parameterChanges = recovery.parameterChanges;
  }
  return grouped;
}

export class FailureDetectionService {
  private readonly now: () => number;
  private readonly tuning: FailureDetectionTuning;

  constructor(private readonly deps: FailureDetectionDeps) {
    this.now = deps.now ?? Date.now;
    // Defaults first, then the caller's values, so a partial tuning replaces only what it names.
    this.tuning = {
      baseConfidence: FAILURE_DETECTION_BASE_CONFIDENCE,
      historicalBoost: FAILURE_DETECTION_HISTORICAL_BOOST,
      minConfidence: FAILURE_DETECTION_MIN_CONFIDENCE,
      ...deps.tuning,
    };
  }

  /**
   * A task with no rows at all gives empty patterns and normally no suggestions of its own, not an
   * error; similar tasks can still supply some.
   */
  async analyzeFailure(taskId: string): Promise<FailureAnalysis> {
    const sqlite = this.deps.getSqlite();
    // A task can hold several outcome rows; the newest is the run being analysed.
    const outcome = sqlite.prepare('SELECT duration_ms AS durationMs FROM task_outcomes WHERE task_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT 1').get(taskId) as
      | { durationMs: number | null }
      | undefined;
    // Only the tail of the log is ever scanned, so only the tail is read.
    const session = sqlite
      .prepare('SELECT substr(output_log, -?) AS tail FROM terminal_sessions WHERE task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1')
      .get(FAILURE_DETECTION_MAX_INPUT_LENGTH, taskId) as { tail: string | null } | undefined;
    const texts = [...this.readErrorTraces(taskId)];
    // The log goes after the traces, so when the joined text is too long it is the traces that are
    // cut first.
    if (session?.tail) texts.push(session.tail);
    const patterns = detectPatterns(texts, this.tuning.baseConfidence);
    // A null or zero duration says nothing about a timeout, so the check is skipped.
    if (outcome?.durationMs && outcome.durationMs > 0) {
      const finding = this.detectTimeout(taskId, outcome.durationMs);
      if (finding) {
        // Keeps one pattern per type. A second timeout entry would turn into a duplicate
        // suggestion below.
        const existing = patterns.find((pattern) => pattern.patternType === 'timeout');
        if (existing) {
          existing.evidence.push(...finding.evidence);
          existing.confidence = Math.max(existing.confidence, finding.confidence);
        } else patterns.push(finding);
      }
    }
    let suggestions = patterns.map(mapPatternToSuggestion);
    // History runs before the similar tasks. It only raises suggestions already there, so those
    // added in the next step do not get the boost.
    suggestions = this.enhanceSuggestionsWithHistory(taskId, suggestions);
    // Similar tasks are an extra: if the lookup or its query fails, the suggestions so far are
    // kept and only a warning is logged.
    try {
      suggestions = await this.enhanceSuggestionsWithSimilarTasks(taskId, suggestions);
    } catch (error) {
      safeWarn('[FailureDetection] Failed to enhance with similar tasks:', toErrorMessage(error));
    }
    // The minimum is inclusive, so 30 passes by default. The filter drops suggestions only; the
    // returned patterns still include theirs.
    const kept = suggestions.filter((suggestion) => suggestion.confidence >= this.tuning.minConfidence).sort((a, b) => b.confidence - a.confidence);
    return { taskId, patterns, suggestions: kept, analyzedAt: new Date(this.now()).toISOString() };
  }

  /** The non-empty descriptions of the task's recorded error trace events, in the order they were recorded. */
  private readErrorTraces(taskId: string): string[] {
    const rows = this.deps.getSqlite().prepare('SELECT agent_traces AS traces FROM task_execution_snapshots WHERE task_id = ? ORDER BY captured_at, rowid').all(taskId) as Array<{
      traces: string | null;
    }>;
    const texts: string[] = [];
    for (const row of rows) {
      let list: unknown;
      try {
        // A null column reads as an empty list.
        list = JSON.parse(row.traces ?? '[]');
      } catch {
        // Skips just this snapshot; the traces of the others still count.
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const event of list as Array<{ eventType?: unknown; eventDescription?: unknown }>) {
        // The optional access covers a null entry in the list. Events of other types are left out
        // even if their text looks like a failure.
        if (event?.eventType === 'error' && typeof event.eventDescription === 'string' && event.eventDescription !== '') texts.push(event.eventDescription);
      }
    }
    return texts;
  }

  /**
   * Compares one duration with the average of successful runs in the same command category. Null
   * means either no timeout or nothing to compare with.
   */
  detectTimeout(taskId: string, durationMs: number): DetectedPattern | null {
    const sqlite = this.deps.getSqlite();
    // The join gives no row for a task without a command. That and an empty or null category end
    // the check.
    const category = sqlite.prepare('SELECT c.category AS category FROM tasks t JOIN commands c ON c.id = t.command_id WHERE t.id = ?').get(taskId) as
      | { category: string | null }
      | undefined;
    if (!category?.category) return null;
    // AVG without GROUP BY returns one row even if nothing matched, with null as the average, so
    // the destructuring holds. The query has no project filter: runs from all projects count.
    const { average } = sqlite
      .prepare(
        `SELECT AVG(o.duration_ms) AS average FROM task_outcomes o JOIN tasks t ON t.id = o.task_id JOIN commands c ON c.id = t.command_id
          WHERE o.status = 'success' AND o.duration_ms IS NOT NULL AND c.category = ?`,
      )
      .get(category.category) as { average: number | null };
    // Without a successful run there is no baseline. With an average of 100,000 ms, a run of
    // 200,000 ms is not a timeout and one of 200,001 ms is.
    if (!average || durationMs <= average * FAILURE_DETECTION_TIMEOUT_MULTIPLIER) return null;
    return {
      patternType: 'timeout',
      confidence: this.tuning.baseConfidence,
      evidence: [`Task duration (${Math.round(durationMs / 1000)}s) exceeded ${FAILURE_DETECTION_TIMEOUT_MULTIPLIER}x category average (${Math.round(average / 1000)}s)`],
    };
  }

  /**
   * Raises suggestions whose type has a confirmed recovery in the same project. It never adds one,
   * and the task's own confirmed recoveries count as well.
   */
  enhanceSuggestionsWithHistory(taskId: string, suggestions: readonly RetrySuggestion[]): RetrySuggestion[] {
    const sqlite = this.deps.getSqlite();
    const task = sqlite.prepare('SELECT project_id AS projectId FROM tasks WHERE id = ?').get(taskId) as { projectId: string } | undefined;
    if (!task) return [...suggestions];
    // Newest first, as groupByType requires. A type whose confirmed recoveries are all older than
    // the latest 50 gets no boost.
    const rows = sqlite
      .prepare(
        `SELECT r.* FROM failure_recoveries r JOIN tasks t ON t.id = r.task_id
          WHERE t.project_id = ? AND r.confirmed = 1 ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`,
      )
      .all(task.projectId, FAILURE_DETECTION_MAX_HISTORICAL_RECOVERIES) as RecoveryRow[];
    const history = groupByType(rows.map(mapToFailureRecovery));
    return suggestions.map((suggestion) => {
      const past = history.get(suggestion.patternType);
      if (!past) return suggestion;
      // The boost is given once, however many recoveries there are: 70 becomes 90, while 95 stops
      // at 100. Past parameter changes win over those of the suggestion when there are any.
      return {
        ...suggestion,
        confidence: Math.min(100, suggestion.confidence + this.tuning.historicalBoost),
        fromHistorical: true,
        parameterChanges: past.parameterChanges ?? suggestion.parameterChanges,
      };
    });
  }

  /**
   * Adds strategies for failure types that the task's own text and duration did not show.
   * Recoveries of similar tasks count whatever project they belong to.
   */
  async enhanceSuggestionsWithSimilarTasks(taskId: string, suggestions: readonly RetrySuggestion[]): Promise<RetrySuggestion[]> {
    const similar = await this.deps.taskIntelligence.findSimilar(taskId, FAILURE_DETECTION_MAX_SIMILAR_TASKS);
    if (similar.length === 0) return [...suggestions];
    const ids = similar.map((each) => each.taskId);
    // One placeholder per id keeps the ids bound as values instead of written into the SQL.
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT * FROM failure_recoveries WHERE confirmed = 1 AND task_id IN (${ids.map(() => '?').join(', ')}) ORDER BY created_at DESC, rowid DESC`)
      .all(...ids) as RecoveryRow[];
    const next = [...suggestions];
    for (const [patternType, past] of groupByType(rows.map(mapToFailureRecovery))) {
      // A type found in the task itself keeps its own, stronger suggestion.
      if (next.some((suggestion) => suggestion.patternType === patternType)) continue;
      const entry = STRATEGY_TABLE[patternType];
      // Half the base confidence, so 35 by default. A tuned base of 50 would give 25, which the
      // default minimum then filters out.
      next.push({
        strategy: entry.strategy,
        description: entry.description,
        confidence: this.tuning.baseConfidence / 2,
        patternType,
        parameterChanges: past.parameterChanges,
        fromHistorical: true,
      });
    }
    return next;
  }

  recordRecovery(data: RecoveryInput): FailureRecovery {
    const sqlite = this.deps.getSqlite();
    // Checked first so that a missing task gives an error with the NOT_FOUND code before anything
    // is written.
    if (!sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?').get(data.taskId)) throw codedError(`Task not found: ${data.taskId}`, 'NOT_FOUND');
    const id = createRandomId();
    // The literal 0 stores the recovery as unconfirmed, so it has no effect on suggestions until
    // confirmRecovery is called.
    sqlite
      .prepare(
        'INSERT INTO failure_recoveries (id, task_id, pattern_type, strategy_used, description, parameter_changes, confirmed, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
      )
      .run(id, data.taskId, data.patternType, data.strategyUsed, data.description, data.parameterChanges ? JSON.stringify(data.parameterChanges) : null, this.now());
    // Read back so that the caller gets the stored values through the same mapping as the
    // listings.
    const row = sqlite.prepare('SELECT * FROM failure_recoveries WHERE id = ?').get(id) as RecoveryRow | undefined;
    if (!row) throw new Error('Failed to create failure recovery');
    return mapToFailureRecovery(row);
  }

  confirmRecovery(recoveryId: string): FailureRecovery {
    const sqlite = this.deps.getSqlite();
    // An unknown id updates nothing and raises no error here; the read that follows finds it
    // missing. Confirming twice leaves the same state.
    sqlite.prepare('UPDATE failure_recoveries SET confirmed = 1 WHERE id = ?').run(recoveryId);
    const row = sqlite.prepare('SELECT * FROM failure_recoveries WHERE id = ?').get(recoveryId) as RecoveryRow | undefined;
    if (!row) throw codedError(`Recovery not found: ${recoveryId}`, 'NOT_FOUND');
    return mapToFailureRecovery(row);
  }

  /** Every recovery of the given tasks, for the activity summaries' counts by pattern type. */
  listByTaskIds(taskIds: readonly string[]): Array<{ patternType: string; createdAt: string }> {
    // With no ids there is nothing to look up, so no query is built.
    if (taskIds.length === 0) return [];
    const rows = this.deps
      .getSqlite()
      .prepare(`SELECT * FROM failure_recoveries WHERE task_id IN (${taskIds.map(() => '?').join(', ')}) ORDER BY created_at DESC, rowid DESC`)
      .all(...taskIds) as RecoveryRow[];
    // Unconfirmed recoveries are included, and nothing in the result tells them apart.
    return rows.map(mapToFailureRecovery).map((recovery) => ({ patternType: recovery.patternType, createdAt: recovery.createdAt }));
  }

  getRecoveries(taskId: string): FailureRecovery[] {
    // Within one millisecond the rowid decides, so the later insert comes first. Unconfirmed
    // recoveries are listed too, and an unknown task gives an empty list.
    const rows = this.deps.getSqlite().prepare('SELECT * FROM failure_recoveries WHERE task_id = ? ORDER BY created_at DESC, rowid DESC').all(taskId) as RecoveryRow[];
    return rows.map(mapToFailureRecovery);
  }
}
