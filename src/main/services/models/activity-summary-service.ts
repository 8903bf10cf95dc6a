// Two model-backed jobs over the recorded agent work. Activity summaries: an account of a period's
// tasks, written by a model or, when none answers, built as plain text; stored with a cap per scope
// and postable to a Slack incoming webhook. Failure coaching: a root cause, suggestions and a
// confidence for a failed task, from its run's events and its agents' failure history.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { and, desc, eq, inArray, isNull } from 'drizzle-orm';
import type Database from 'better-sqlite3';
import { toErrorMessage } from '../../../shared/error-message';
import type { ActivitySummary, ActivitySummaryRequest, FailureCoaching, HistoricalPatternMatch, SlackSendResult } from '../../../shared/types/activity-summaries';
import type { getDb } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import { activitySummaries } from '../../database/schemas/local-intelligence';
import { safeLog, safeWarn } from '../../utils/logger';
import { buildLLMFallbackChain, type LLMFallbackServedInfo } from './llm-fallback-chain';
import type { LLMProviderRegistry } from './llm-provider-registry';
import type { LocalChatMessage } from './local/llm-service';
import type { PromptLLMDispatcher, SubstageUsageRecorder } from './prompt-llm-dispatcher';

/**
 * Counted per scope: each project keeps 30 of its own, and so do the summaries without a project.
 */
export const SUMMARY_MAX_RETAINED = 30;
export const SLACK_WEBHOOK_HOST = 'hooks.slack.com';
const SLACK_TIMEOUT_MS = 10_000;
/**
 * Limits the plain-text lists only; the prompt for the model names every task.
 */
const MAX_LISTED_TASKS = 10;
/**
 * Applies to the error list and to the recent list separately, so a coaching prompt holds at most
 * 40 event lines.
 */
const MAX_EVENTS_PER_LIST = 20;
/**
 * One limit for all agents of the task together, not for each of them.
 */
const MAX_HISTORY_ROWS = 50;
/**
 * Used only when a payload has no readable text field and is quoted as JSON.
 */
const PAYLOAD_EXCERPT_CHARS = 200;

interface CompletedTask {
  title: string;
  projectName: string;
  /**
   * Null when the start or the completion was not recorded; 0 when both fall in the same second.
   */
  durationMs: number | null;
  agentNames: string[];
}

/**
 * The facts both the prompt and the plain text are written from. One task can be in two lists, as
 * a failure within the period is noted besides its completion or start.
 */
export interface ActivitySnapshot {
  completedTasks: CompletedTask[];
  startedTasks: Array<{ title: string; projectName: string; agentNames: string[] }>;
  /**
   * At least 1, even when the task's attempt counter is still 0.
   */
  failedTasks: Array<{ title: string; projectName: string; errorCount: number }>;
  uniqueAgentNames: string[];
  activeProjects: string[];
  /**
   * Null instead of 0 when no completed task had a measurable duration, which makes both texts
   * leave the line out.
   */
  totalDurationMs: number | null;
}

/** The failure recoveries of subsystem 23, by task. */
export interface FailureRecoveryReader {
  /**
   * The ids come from a query without DISTINCT, so one task can appear in them more than once.
   */
  listByTaskIds(taskIds: readonly string[]): Array<{ patternType: string; createdAt: string }>;
}

/** How a webhook request reaches its host; tests trust their own CA and resolve the host locally. */
interface SlackTransportOptions {
  /**
   * In Node a given CA replaces the default list for this request, so it is passed on only when
   * set.
   */
  ca?: string | Buffer;
  lookup?: LookupFunction;
}

export interface ActivitySummaryServiceDeps {
  /**
   * Both database handles are functions called at each use, so the service never holds on to a
   * connection.
   */
  db: () => ReturnType<typeof getDb>;
  sqlite: () => Database.Database;
  llmService: { chat(messages: readonly LocalChatMessage[]): Promise<string> };
  promptFactoryService: { get(name: string, variables?: Record<string, string>): string };
  promptLlmDispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  /**
   * Null turns the booking of cost rows off; the answers are unaffected.
   */
  outcomeTrackingService: SubstageUsageRecorder | null;
  llmProviderRegistry: LLMProviderRegistry;
  failureRecoveries: FailureRecoveryReader;
  slackTransport?: SlackTransportOptions;
}

/**
 * For 8,130,000 ms: 8,130 seconds, 2 full hours, 135 full minutes of which 15 remain after the
 * hours, and 30 seconds, so "2h 15m 30s".
 */
export function formatDuration(ms: number): string {
  if (ms <= 0) return '0s';
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = seconds % 60;
  // Units at zero become empty strings and are filtered out, so 3,605,000 ms reads "1h 5s".
  const parts = [hours > 0 ? `${hours}h` : '', minutes !== 0 ? `${minutes}m` : '', rest !== 0 ? `${rest}s` : ''].filter(Boolean);
  // Between 1 and 999 ms every unit is zero, and without this the text would be empty.
  return parts.length > 0 ? parts.join(' ') : '0s';
}

/**
 * Decides whether a model is asked at all, and whether the plain text is more than one fixed
 * sentence.
 */
const hasActivity = (snapshot: ActivitySnapshot) => snapshot.completedTasks.length + snapshot.startedTasks.length + snapshot.failedTasks.length > 0;
const agentsText = (names: readonly string[]) => (names.length > 0 ? names.join(', ') : 'no agents');

/**
 * Unlike the plain text, this uses ISO timestamps and unshortened lists, so the model gets every
 * task and a period that does not depend on the locale.
 */
export function buildPrompt(snapshot: ActivitySnapshot, start: Date, end: Date): string {
  const lines = ['Activity Summary Request', `Time Period: ${start.toISOString()} to ${end.toISOString()}`, ''];
  if (snapshot.completedTasks.length > 0) {
    lines.push('Completed Tasks:');
    for (const task of snapshot.completedTasks) {
      // Both null and 0 end up as unknown.
      const duration = task.durationMs ? formatDuration(task.durationMs) : 'unknown duration';
      lines.push(`- ${task.title} (${task.projectName}) - ${duration} - Agents: ${agentsText(task.agentNames)}`);
    }
    lines.push('');
  }
  if (snapshot.startedTasks.length > 0) {
    lines.push('Started Tasks (In Progress):', ...snapshot.startedTasks.map((task) => `- ${task.title} (${task.projectName}) - Agents: ${agentsText(task.agentNames)}`), '');
  }
  if (snapshot.failedTasks.length > 0) {
    lines.push('Failed Tasks:', ...snapshot.failedTasks.map((task) => `- ${task.title} (${task.projectName}) - ${task.errorCount} errors`), '');
  }
  lines.push(
    'Summary Statistics:',
    `- Total completed: ${snapshot.completedTasks.length}`,
    `- Total started: ${snapshot.startedTasks.length}`,
    `- Total failed: ${snapshot.failedTasks.length}`,
    `- Unique agents involved: ${snapshot.uniqueAgentNames.length}`,
    `- Active projects: ${snapshot.activeProjects.length}`,
  );
  if (snapshot.totalDurationMs !== null) lines.push(`- Total duration: ${formatDuration(snapshot.totalDurationMs)}`);
  lines.push('', 'Please generate a concise, professional summary of this activity.');
  return lines.join('\n');
}

/**
 * Eleven items give ten lines and "... and 1 more"; exactly ten give no closing line.
 */
function listed<T>(items: readonly T[], line: (item: T) => string): string[] {
  const lines = items.slice(0, MAX_LISTED_TASKS).map((item) => `  • ${line(item)}`);
  if (items.length > MAX_LISTED_TASKS) lines.push(`  ... and ${items.length - MAX_LISTED_TASKS} more`);
  return lines;
}

export function buildPlaintextSummary(snapshot: ActivitySnapshot, start: Date, end: Date): string {
  const lines = ['Activity Summary', `Period: ${start.toLocaleDateString()} to ${end.toLocaleDateString()}`, ''];
  // A quiet period ends here, with no headings and no row of zeros.
  if (!hasActivity(snapshot)) {
    lines.push('No activity recorded during this period.');
    return lines.join('\n');
  }
  if (snapshot.completedTasks.length > 0) {
    lines.push(`Completed Tasks (${snapshot.completedTasks.length}):`);
    // A task with no duration, or one of 0, is listed by its title alone.
    lines.push(...listed(snapshot.completedTasks, (task) => (task.durationMs ? `${task.title} - ${formatDuration(task.durationMs)}` : task.title)), '');
  }
  if (snapshot.startedTasks.length > 0) lines.push(`In Progress (${snapshot.startedTasks.length}):`, ...listed(snapshot.startedTasks, (task) => task.title), '');
  if (snapshot.failedTasks.length > 0) {
    lines.push(`Failed (${snapshot.failedTasks.length}):`, ...listed(snapshot.failedTasks, (task) => `${task.title} (${task.errorCount} errors)`), '');
  }
  lines.push(
    'Summary:',
    `  • ${snapshot.completedTasks.length} tasks completed`,
    `  • ${snapshot.startedTasks.length} tasks in progress`,
    `  • ${snapshot.failedTasks.length} tasks failed`,
    `  • ${snapshot.uniqueAgentNames.length} agents involved`,
    `  • ${snapshot.activeProjects.length} projects active`,
  );
  if (snapshot.totalDurationMs !== null) lines.push(`  • Total time: ${formatDuration(snapshot.totalDurationMs)}`);
  return lines.join('\n');
}

/**
 * Takes the first of the four fields that holds a string, in this order. For {"error":{"code":1}}
 * no field qualifies, so the payload itself is quoted as JSON.
 */
function extractErrorMessage(payload: Record<string, unknown> | null | undefined): string {
  if (!payload) return 'Unknown error';
  for (const field of ['message', 'error', 'description', 'name']) {
    if (typeof payload[field] === 'string') return payload[field];
  }
  const json = JSON.stringify(payload) ?? '';
  // The dots come on top of the 200 characters, so a shortened excerpt has 203.
  return json.length > PAYLOAD_EXCERPT_CHARS ? `${json.slice(0, PAYLOAD_EXCERPT_CHARS)}...` : json;
}

function formatHistoricalPatterns(patterns: readonly HistoricalPatternMatch[]): string {
  if (patterns.length === 0) return 'No historical failure patterns found.';
  return patterns.map((pattern) => `- ${pattern.patternType}: ${pattern.occurrenceCount} occurrence(s), last seen ${pattern.lastSeenAt}`).join('\n');
}

/**
 * Never throws: a reply that can't be read as an object becomes the root cause word for word, so
 * the user still sees what the model said.
 */
export function parseLlmCoachingResponse(reply: string): Omit<FailureCoaching, 'diagnostics'> {
  const fallback = { rootCauseSummary: reply, coachingSuggestions: [], confidence: 50 };
  const start = reply.indexOf('{');
  // Reaching from the first "{" to the last "}" drops any prose or code fence around a single
  // object. Braces nested inside it stay intact.
  const end = reply.lastIndexOf('}');
  // Covers a reply without braces and one where the only "}" stands before the "{".
  if (start < 0 || end < start) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return fallback;
  }
  if (!parsed || typeof parsed !== 'object') return fallback;
  const record = parsed as { rootCauseSummary?: unknown; coachingSuggestions?: unknown; confidence?: unknown };
  // Each field falls back on its own, so a usable root cause survives when the suggestions are
  // missing or of the wrong type.
  return {
    rootCauseSummary: typeof record.rootCauseSummary === 'string' ? record.rootCauseSummary : reply,
    coachingSuggestions: Array.isArray(record.coachingSuggestions) ? record.coachingSuggestions.filter((entry): entry is string => typeof entry === 'string') : [],
    confidence: typeof record.confidence === 'number' ? record.confidence : 50,
  };
}

/**
 * The timestamp is in milliseconds, as it goes straight into a Date, whereas the task columns hold
 * seconds.
 */
interface EventRow {
  kind: string;
  timestamp: number;
  payload: string | null;
}

/**
 * Empty and malformed text both give null, which is later shown as "Unknown error". One bad row
 * therefore does not stop the coaching.
 */
function parsePayload(text: string | null): Record<string, unknown> | null {
  try {
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Anything but a JSON array of strings shrinks to its string entries or to an empty list, so a
 * damaged column reads as a task without agents.
 */
function parseIds(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Expects the events newest first, as the query returns them. The cut then keeps the latest 20,
 * and number 1 is the most recent.
 */
function renderEvents(label: string, events: readonly EventRow[]): string {
  if (events.length === 0) return `No ${label} events recorded.`;
  return events
    .slice(0, MAX_EVENTS_PER_LIST)
    .map((event, index) => {
      return `${index + 1}. [${new Date(event.timestamp).toISOString()}] ${event.kind}: ${extractErrorMessage(parsePayload(event.payload))}`;
    })
    .join('\n');
}

export class ActivitySummaryService {
  constructor(private readonly deps: ActivitySummaryServiceDeps) {}

  async generateSummary(request: ActivitySummaryRequest): Promise<ActivitySummary> {
    const start = new Date(request.periodStart);
    const end = new Date(request.periodEnd);
    // A missing project becomes null, which stands for all projects in the snapshot and for a
    // scope of its own in storage.
    const projectId = request.projectId ?? null;
    const snapshot = this.buildSnapshot(projectId, start, end);
    let text: string;
    let generatedByLlm = true;
    try {
      // Without activity no model is called. The empty text then takes the same way out as a blank
      // reply.
      text = hasActivity(snapshot) ? await this.askModel('activity-summary', buildPrompt(snapshot, start, end), projectId, 'activity-summary') : '';
      // Thrown only to reach the catch block below, which is the one place where the plain text is
      // built.
      if (!text.trim()) throw new Error('no activity to write about');
    } catch (error) {
      // A quiet period also ends up here but is no failure, so only a period with activity is
      // logged.
      if (hasActivity(snapshot)) safeLog(`[ActivitySummaryService] No model answered, using the plain-text summary: ${toErrorMessage(error)}`);
      text = buildPlaintextSummary(snapshot, start, end);
      generatedByLlm = false;
    }
    const summary = this.storeSummary({
      projectId,
      summaryText: text,
      generatedByLlm,
      periodStart: start.toISOString(),
      periodEnd: end.toISOString(),
      metadata: {
        completedCount: snapshot.completedTasks.length,
        startedCount: snapshot.startedTasks.length,
        failedCount: snapshot.failedTasks.length,
        agentCount: snapshot.uniqueAgentNames.length,
        projectCount: snapshot.activeProjects.length,
      },
    });
    // Runs after the insert so that the new summary counts: with 30 already stored it is the 31st,
    // and the oldest one goes.
    this.enforceRetentionLimits(projectId);
    return summary;
  }

  /** The dispatcher with a chain ending on the local model; cost rows for a project-attributed served tier. */
  private async askModel(promptName: string, userText: string, projectId: string | null, subStage: string): Promise<string> {
    const systemPrompt = this.deps.promptFactoryService.get(promptName);
    const messages = [{ role: 'user' as const, content: userText }];
    // Taken before the dispatch, so a booked duration includes the whole wait for the answer.
    const startedAt = Date.now();
    const answer = await this.deps.promptLlmDispatcher.dispatch({
      promptName,
      messages,
      systemPrompt,
      ...(projectId ? { projectId, attribution: { subStage, stage: null, taskId: null, projectId } } : {}),
      fallback: buildLLMFallbackChain({
        registry: this.deps.llmProviderRegistry,
        tiers: [],
        messages,
        systemPrompt,
        onServed: (served) => this.recordServed(subStage, projectId, served, startedAt),
        // The chat call takes nothing but messages, so the system prompt has to travel as the
        // first of them.
        terminal: () =>
          this.deps.llmService.chat([
            { role: 'system', content: systemPrompt },
            { role: 'user', content: userText },
          ]),
      }),
    });
    return answer.text;
  }

  private recordServed(subStage: string, projectId: string | null, served: LLMFallbackServedInfo, startedAt: number): void {
    const recorder = this.deps.outcomeTrackingService;
    // A cost row needs a recorder, a project to charge and token counts. If one is absent nothing
    // is booked, and the answer goes out as usual.
    if (!recorder || !projectId || !served.usage) return;
    try {
      recorder.recordSubstageUsage({
        taskId: null,
        projectId,
        stage: null,
        subStage,
        providerId: served.providerId,
        model: served.model,
        usage: served.usage,
        durationMs: Date.now() - startedAt,
        outcomeStatus: 'success',
      });
    } catch (error) {
      // Booking is secondary: an error here is logged and swallowed, so it can't take an answer
      // away that the model has already given.
      safeWarn(`[ActivitySummaryService] recordSubstageUsage(${subStage} chain) failed`, toErrorMessage(error));
    }
  }

  /**
   * Loads every task that was completed, started or last failed within the period, then sorts the
   * rows into lists in one pass.
   */
  buildSnapshot(projectId: string | null, start: Date, end: Date): ActivitySnapshot {
    // Task times are stored in whole seconds, so the bounds are floored to match. Both ends are
    // inclusive.
    const from = Math.floor(start.getTime() / 1000);
    const to = Math.floor(end.getTime() / 1000);
    // Only this fixed condition is put into the SQL text; the id itself is bound as a parameter.
    const scope = projectId ? 'AND t.project_id = @projectId' : '';
    const rows = this.deps
      .sqlite()
      .prepare(
        `SELECT t.id, t.title, t.status, t.agent_ids AS agentIds, t.started_at AS startedAt, t.completed_at AS completedAt,
                t.last_failed_at AS lastFailedAt, t.attempt_count AS attemptCount, coalesce(p.name, '') AS projectName
           FROM tasks t LEFT JOIN projects p ON p.id = t.project_id
          WHERE ((t.completed_at BETWEEN @from AND @to) OR (t.started_at BETWEEN @from AND @to) OR (t.last_failed_at BETWEEN @from AND @to)) ${scope}
          ORDER BY coalesce(t.completed_at, t.started_at, t.last_failed_at)`,
      )
      .all({ from, to, ...(projectId ? { projectId } : {}) }) as Array<{
      id: string;
      title: string;
      status: string;
      agentIds: string;
      startedAt: number | null;
      completedAt: number | null;
      lastFailedAt: number | null;
      attemptCount: number;
      projectName: string;
    }>;
    const agentNames = new Map<string, string>(
      (this.deps.sqlite().prepare(`SELECT id, coalesce(display_name, name) AS name FROM agents`).all() as Array<{ id: string; name: string }>).map((row) => [row.id, row.name]),
    );
    // An id without an agent row is shown as the id itself, so the agent is still listed and
    // counted.
    const namesOf = (json: string) => parseIds(json).map((id) => agentNames.get(id) ?? id);
    const inPeriod = (time: number | null) => time !== null && time >= from && time <= to;
    const snapshot: ActivitySnapshot = { completedTasks: [], startedTasks: [], failedTasks: [], uniqueAgentNames: [], activeProjects: [], totalDurationMs: null };
    let total = 0;
    for (const row of rows) {
      const agents = namesOf(row.agentIds);
      // A row is here because at least one of three times lies in the period, so each list tests
      // its own time again. A done task that merely started in the period goes into neither of the
      // first two lists.
      if (row.status === 'done' && inPeriod(row.completedAt)) {
        // Seconds become milliseconds: 10:00 to 11:30 is 5,400 s, so 5,400,000. A completion
        // recorded before the start is clamped to 0.
        const durationMs = row.startedAt !== null && row.completedAt !== null ? Math.max(0, (row.completedAt - row.startedAt) * 1000) : null;
        if (durationMs) total += durationMs;
        snapshot.completedTasks.push({ title: row.title, projectName: row.projectName, durationMs, agentNames: agents });
      } else if (row.status !== 'done' && row.status !== 'todo' && inPeriod(row.startedAt)) {
        snapshot.startedTasks.push({ title: row.title, projectName: row.projectName, agentNames: agents });
      }
      // Not an else branch: a task that failed and was then completed within the period belongs in
      // both lists.
      if (inPeriod(row.lastFailedAt)) snapshot.failedTasks.push({ title: row.title, projectName: row.projectName, errorCount: Math.max(1, row.attemptCount) });
      // Collected from every row returned, including a row that ended up in none of the lists.
      for (const agent of agents) if (!snapshot.uniqueAgentNames.includes(agent)) snapshot.uniqueAgentNames.push(agent);
      // Tasks without a project carry an empty name from the query and are not counted as a
      // project.
      if (row.projectName && !snapshot.activeProjects.includes(row.projectName)) snapshot.activeProjects.push(row.projectName);
    }
    snapshot.totalDurationMs = total > 0 ? total : null;
    return snapshot;
  }

  storeSummary(input: Omit<ActivitySummary, 'id' | 'createdAt'>): ActivitySummary {
    // The creation time is ISO text in UTC, which sorts in time order; retention and listing both
    // depend on that.
    const summary: ActivitySummary = { id: createRandomId(), createdAt: new Date().toISOString(), ...input };
    this.deps.db().insert(activitySummaries).values(summary).run();
    return summary;
  }

  enforceRetentionLimits(projectId: string | null): void {
    // Summaries without a project need their own condition, because in SQL a comparison with NULL
    // matches no row.
    const scope = projectId ? eq(activitySummaries.projectId, projectId) : isNull(activitySummaries.projectId);
    const ids = this.deps
      .db()
      .select({ id: activitySummaries.id })
      .from(activitySummaries)
      .where(scope)
      .orderBy(desc(activitySummaries.createdAt))
      .all()
      .map((row) => row.id);
    if (ids.length <= SUMMARY_MAX_RETAINED) return;
    // The ids are ordered newest first, so everything from index 30 on is the oldest part. With 31
    // rows that is a single id.
    const doomed = ids.slice(SUMMARY_MAX_RETAINED);
    // The scope is repeated next to the ids, which confines the deletion to this project's rows.
    this.deps.db().delete(activitySummaries).where(and(scope, inArray(activitySummaries.id, doomed))).run();
    safeLog(`[ActivitySummaryService] Deleted ${doomed.length} old summaries (retention limit: ${SUMMARY_MAX_RETAINED})`);
  }

  listSummaries(projectId?: string | null, limit = 10): ActivitySummary[] {
    const query = this.deps.db().select().from(activitySummaries);
    // No project means every scope here, whereas in the retention step null means only the
    // summaries without a project.
    const rows = (projectId ? query.where(eq(activitySummaries.projectId, projectId)) : query).orderBy(desc(activitySummaries.createdAt)).limit(limit).all();
    return rows.map(toSummary);
  }

  getSummaryById(id: string): ActivitySummary | null {
    const row = this.deps.db().select().from(activitySummaries).where(eq(activitySummaries.id, id)).get();
    return row ? toSummary(row) : null;
  }

  /**
   * Has no plain-text substitute: an unknown task or a failing model call rejects, and the caller
   * has to handle it.
   */
  async analyzeTaskFailure(taskId: string): Promise<FailureCoaching> {
    const task = this.deps.sqlite().prepare(`SELECT title, agent_ids AS agentIds, failure_reason AS failureReason, project_id AS projectId FROM tasks WHERE id = ?`).get(taskId) as
      | { title: string; agentIds: string; failureReason: string | null; projectId: string | null }
      | undefined;
    if (!task) throw new Error(`Task not found: ${taskId}`);
    // The latest 200 events, newest first. The error list is filtered from these, so an error
    // older than that window is not in the prompt.
    const events = this.deps.sqlite().prepare(`SELECT kind, timestamp, payload FROM sdk_events WHERE task_id = ? ORDER BY timestamp DESC LIMIT 200`).all(taskId) as EventRow[];
    // Judged by the kind alone, in any letter case. An error event can show up in both lists of
    // the prompt.
    const errorEvents = events.filter((event) => /error|fail/i.test(event.kind));
    const agentIds = parseIds(task.agentIds);
    const prompt = [
      `Task: ${task.title}`,
      `Failure reason: ${task.failureReason ?? 'not recorded'}`,
      '',
      'Error events:',
      renderEvents('error', errorEvents),
      '',
      'Recent events:',
      renderEvents('recent', events),
      '',
      'Historical failure patterns of the task agents:',
      formatHistoricalPatterns(this.queryHistoricalPatterns(agentIds)),
      '',
      'Answer with one JSON object: {"rootCauseSummary": string, "coachingSuggestions": string[], "confidence": number from 0 to 100}.',
    ].join('\n');
    // The cost row's duration runs from the start of the call, not from the moment a tier answered.
    const startedAt = Date.now();
    const answer = await this.deps.promptLlmDispatcher.dispatch({
      promptName: 'failure-coaching',
      messages: [{ role: 'user', content: prompt }],
      systemPrompt: this.deps.promptFactoryService.get('failure-coaching'),
      ...(task.projectId ? { projectId: task.projectId, attribution: { subStage: 'failure-coaching', stage: null, taskId: null, projectId: task.projectId } } : {}),
      fallback: buildLLMFallbackChain({
        registry: this.deps.llmProviderRegistry,
        tiers: [],
        messages: [{ role: 'user', content: prompt }],
        onServed: (info) => this.recordServed('failure-coaching', task.projectId, info, startedAt),
        terminal: () => this.deps.llmService.chat([{ role: 'user', content: prompt }]),
      }),
    });
    // The fallback arm ends on the local model.
    const fromFallback = answer.providerId === 'fallback';
    // The name "fallback" says little to a reader, so the local provider is named instead and the
    // model left out. Any other provider is reported together with its model.
    return {
      ...parseLlmCoachingResponse(answer.text),
      diagnostics: { provider: fromFallback ? 'ollama' : answer.providerId, ...(fromFallback ? {} : { model: answer.model }) },
    };
  }

  /**
   * Works in two steps: the agents' failed tasks first, then the recoveries of those tasks,
   * grouped by pattern type.
   */
  queryHistoricalPatterns(agentIds: readonly string[]): HistoricalPatternMatch[] {
    if (agentIds.length === 0) return [];
    // One placeholder per agent id. The empty case has returned already, so the list in the query
    // holds at least one.
    const placeholders = agentIds.map(() => '?').join(', ');
    const failures = this.deps
      .sqlite()
      .prepare(`SELECT task_id AS taskId FROM agent_performance WHERE outcome_status = 'failure' AND agent_id IN (${placeholders}) LIMIT ${MAX_HISTORY_ROWS}`)
      .all(...agentIds) as Array<{ taskId: string }>;
    if (failures.length === 0) return [];
    const patterns = new Map<string, HistoricalPatternMatch>();
    // Two recoveries of one type become a single entry with a count of 2 and the later of their
    // two times.
    for (const recovery of this.deps.failureRecoveries.listByTaskIds(failures.map((row) => row.taskId))) {
      const known = patterns.get(recovery.patternType);
      if (!known) patterns.set(recovery.patternType, { patternType: recovery.patternType, occurrenceCount: 1, lastSeenAt: recovery.createdAt });
      else {
        known.occurrenceCount += 1;
        // Compared as text, so the times must share one format that sorts chronologically, as ISO
        // timestamps do.
        if (recovery.createdAt > known.lastSeenAt) known.lastSeenAt = recovery.createdAt;
      }
    }
    return [...patterns.values()];
  }

  /**
   * Refusals, HTTP errors and network failures come back as a result with a text. The checks run
   * in a fixed order: the summary first, then the address, and only then the request.
   */
  async sendToSlack(summaryId: string, webhookUrl: string): Promise<SlackSendResult> {
    const summary = this.getSummaryById(summaryId);
    if (!summary) return { success: false, error: 'Summary not found' };
    let url: URL;
    try {
      url = new URL(webhookUrl);
    } catch {
      return { success: false, error: 'Invalid Slack webhook URL' };
    }
    // An exact match turns away subdomains and longer names that merely begin with the host. The
    // hostname leaves the port out, so an address with a port of its own passes.
    if (url.protocol !== 'https:' || url.hostname !== SLACK_WEBHOOK_HOST) return { success: false, error: 'Invalid Slack webhook URL' };
    const period = `_${new Date(summary.periodStart).toLocaleString()} - ${new Date(summary.periodEnd).toLocaleString()}_`;
    const body = JSON.stringify({ text: `*Daily Activity Summary*\n${period}\n\n${summary.summaryText}` });
    try {
      const { status, text } = await this.postJson(url, body);
      // Only 2xx counts as sent. An empty error body stays empty in the message; the substitute
      // text is for a body that could not be read to its end.
      if (status < 200 || status >= 300) return { success: false, error: `Slack API error (${status}): ${text ?? 'No error details'}` };
      return { success: true };
    } catch (error) {
      safeWarn('[ActivitySummaryService] Slack webhook failed:', toErrorMessage(error));
      if (!(error instanceof Error)) return { success: false, error: 'Unknown error occurred' };
      // The timer in the request helper fails with "Slack request timeout", which this pattern
      // picks up and rewords for the user.
      if (/timeout|aborted/i.test(error.message)) return { success: false, error: 'Request timed out. Slack may be unreachable.' };
      return { success: false, error: error.message };
    }
  }

  /**
   * Resolves with whatever status the server sends and leaves the judging to the caller; it
   * rejects when the request itself fails. The length header counts bytes, since a bullet such as
   * "•" is one character but three bytes.
   */
  private postJson(url: URL, body: string): Promise<{ status: number; text: string | null }> {
    const transport = this.deps.slackTransport ?? {};
    return new Promise((resolve, reject) => {
      // One limit for the whole exchange, not only for a quiet socket.
      const timer = setTimeout(() => request.destroy(new Error('Slack request timeout')), SLACK_TIMEOUT_MS);
      // The timer above refers to this constant before it is declared. That works because its
      // callback can't run until this code has finished.
      const request = httpsRequest(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          ...(transport.ca ? { ca: transport.ca } : {}),
          ...(transport.lookup ? { lookup: transport.lookup } : {}),
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            clearTimeout(timer);
            // The pieces are joined before decoding, so a character split across two of them comes
            // out whole.
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
          });
          // The connection broke after the headers had arrived. The status is already known and is
          // kept, with null marking the unread body.
          response.on('error', () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, text: null });
          });
        },
      );
      // Covers failed lookups, refused connections, certificate errors and the timer's own abort.
      // Clearing the timer here keeps it from holding the process open after the outcome is
      // settled.
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(body);
    });
  }
}

/**
 * The metadata column may be null, while callers expect an object, so an empty one takes its
 * place.
 */
function toSummary(row: typeof activitySummaries.$inferSelect): ActivitySummary {
  return { ...row, metadata: row.metadata ?? {} };
}
