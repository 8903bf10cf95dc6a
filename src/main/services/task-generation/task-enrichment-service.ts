// Asks a model to improve one existing task: agents for it (matched to the primary repository's
// agents by name), a sharper description with acceptance criteria, an effort level and the two
// execution flags. The proposal goes back for review; only the audit columns (`providerUsed`,
// `modelUsed`) and the flags are written here. A model failure never fails an enrichment: it ends
// in the empty proposal marked as a fallback. Every call that reports usage books its own cost row.
import { parseAcceptanceCriteria } from '../../../shared/acceptance-criteria';
import { toErrorMessage } from '../../../shared/error-message';
import { normalizeExecutionFlags } from '../../../shared/task-description-blocks';
import type { TaskEnrichmentProposal } from '../../../shared/types/task-generation';
import { TELEMETRY_ACTIONS } from '../../../shared/types/telemetry';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { LLMProvider, TokenUsage } from '../models/llm-provider';
import type { PromptAssignmentLookup } from '../models/prompt-library-ports';
import type { SubstageUsageRecorder } from '../models/prompt-llm-dispatcher';
import { runStructuredOutputLadder } from '../models/structured-output-ladder';
import { resolveModelForProvider, type ProviderModelPair, type ResolvedTaskProvider, type SubstageModelLookup } from '../models/task-provider-resolver';
import {
  getAvailableAgentsForProject,
  getSimilarCompletedTasksForProject,
  mapBacklogEffortToTaskEffort,
  parseEnrichmentJson,
  resolveAgentNamesToIds,
  type AgentSummaryForPrompt,
  type CompletedTaskSummary,
  type TaskEnrichmentReply,
} from '../planning/backlog-enrichment';
import { withHeadlessWorkFolder } from './headless-work-folder';
import type { PromptRenderer } from './task-generation-prompts';
import type { ParseOutcomeTracker } from './task-generation-service';
import { buildRepairPrompt } from './task-suggestion-parse';

/**
 * Takes one task from its database row to a proposal. enrichTask picks a provider and sends the
 * prompt, then passes the answer through a ladder of parse, one repair and a headless run; without
 * a usable provider it goes straight to a single headless run. Both routes meet in
 * buildEnrichmentPayload and then writeAudit, while cost rows are written right after each model
 * call, so unusable answers are booked too. handleEnrich wraps this with id validation and
 * telemetry. Instances keep only a clock and a time limit, so the lasting state is in the
 * database.
 */
const ENRICHMENT_PROMPT = 'task-enrichment';
const ENRICHMENT_SUBSTAGE = 'task-enrichment';
/**
 * Applies to each model call separately. An enrichment that needs the first call, the repair and
 * the headless run can therefore wait up to about 9 minutes.
 */
const ENRICHMENT_LLM_TIMEOUT_MS = 3 * 60_000;
const MAX_CLI_OUTPUT_SIZE = 256 * 1024;
const MAX_SUGGESTED_AGENT_IDS = 2;
/**
 * Checked in handleEnrich only; enrichTask takes its id as given.
 */
const MAX_ENRICH_TASK_ID_LENGTH = 100;
export const INVALID_TASK_ID_MESSAGE = 'Invalid taskId: must be a non-empty string';
const ENRICHMENT_MAX_OUTPUT_TOKENS = 4_096;
const HEADLESS_PROVIDER = 'anthropic';
/**
 * Written on every cost row of this service, whatever state the task itself is in.
 */
const ENRICHMENT_STAGE = 'in_progress';

/**
 * The freeze is shallow: it protects the fields, but not the contents of the two arrays.
 */
const FALLBACK_ENRICHMENT: Readonly<TaskEnrichmentProposal> = Object.freeze({
  source: 'fallback',
  suggestedAgentIds: [],
  unmatchedAgentNames: [],
  enhancedDescription: null,
  effortEstimate: null,
  disableRefinement: null,
  disablePlanValidation: null,
});

/**
 * Gives each caller its own object with new arrays, so adding to one fallback result cannot show
 * up in a later one.
 */
const fallbackResult = (): TaskEnrichmentProposal => ({ ...FALLBACK_ENRICHMENT, suggestedAgentIds: [], unmatchedAgentNames: [] });

/**
 * The columns readTask selects, with `project_id` renamed by an alias in the query.
 */
interface EnrichmentTask {
  id: string;
  projectId: string;
  title: string;
  description: string | null;
}

export interface TaskEnrichmentServiceDeps {
  getSqlite(): SqliteConnection;
  prompts: PromptRenderer;
  /**
   * `has` is asked before `getProvider`, so an id that is not registered never reaches the lookup.
   */
  registry: { has(id: string): boolean; getProvider(id: string): LLMProvider };
  substageModels: SubstageModelLookup;
  resolver: { resolveForTask(taskId: string, substage: string, assignment: ProviderModelPair | null, appDefault: ProviderModelPair | null): ResolvedTaskProvider };
  catalog: PromptAssignmentLookup;
  appDefaults: { getDefaultByName(name: string): ProviderModelPair | null };
  readModelPreferences(): Record<string, string>;
  /** Without one no cost row is written. */
  outcomes: SubstageUsageRecorder | null;
  /** Without one there is no headless path and no ladder fallback. */
  claude: { runClaudeHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult> } | null;
  parseTracker: ParseOutcomeTracker;
  recordTelemetry(event: { category: string; action: string; metadata: Record<string, unknown> }): void;
  now?: () => number;
  /**
   * Replaces the three-minute default for provider calls and headless runs alike.
   */
  timeoutMs?: number;
}

/**
 * A missing description counts as empty text and so has no criteria. The prompt uses this for the
 * original text, telemetry for the enhanced one.
 */
function hasAcceptanceCriteria(description: string | null | undefined): boolean {
  return parseAcceptanceCriteria(description ?? '').length > 0;
}

export class TaskEnrichmentService {
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: TaskEnrichmentServiceDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.timeoutMs = deps.timeoutMs ?? ENRICHMENT_LLM_TIMEOUT_MS;
  }

  /**
   * An unknown id rejects with NOT_FOUND. A failing provider call or an exhausted ladder resolves
   * to the fallback proposal instead, so callers have to look at `source` to tell a real proposal
   * from an empty one.
   */
  async enrichTask(taskId: string, options: { provider?: string | null } = {}): Promise<TaskEnrichmentProposal> {
    const task = this.readTask(taskId);
    if (!task) throw codedError(`Task not found: ${taskId}`, 'NOT_FOUND');
    const target = await this.selectProvider(task, options.provider ?? null);
    if (!target) return this.enrichViaHeadlessClaudeOrFallback(task);
    // Built once and reused by the repair and the headless fallback, so all attempts work from the
    // same agents and similar tasks.
    const prompt = this.buildEnrichmentPrompt(task, ...this.loadContext(task.projectId));
    // The fallback callback can hand the ladder only text, so the name of the headless model
    // reaches the audit through this variable.
    let fallbackModel = 'unknown';
    try {
      const startedAt = this.now();
      const first = await this.sendEnrichment(target.provider, prompt, target.model);
      // Booked before the answer is parsed, because the tokens are spent whether or not the text
      // turns out to be usable.
      this.recordEnrichmentUsage(task.id, task.projectId, target.provider.id, first.model, first.usage, this.now() - startedAt);
      // The ladder parses the first answer, asks `repair` once if that fails, and turns to
      // `fallback` if the repaired text fails as well. `source` tells which step supplied the
      // value, which decides the audit entry below.
      const { value, source } = await runStructuredOutputLadder<TaskEnrichmentReply | null>({
        initialText: first.text,
        parse: (text) => {
          const parsed = parseEnrichmentJson(text);
          // This error text is what `repair` receives as `parseError` and puts into the repair
          // prompt.
          return parsed ? { ok: true, value: parsed } : { ok: false, error: 'No valid enrichment JSON object in the answer' };
        },
        repair: async (malformed, parseError) => {
          // A clock of its own, so the repair row does not include the time of the first call.
          const repairStarted = this.now();
          const repaired = await this.sendEnrichment(target.provider, buildRepairPrompt(prompt, malformed, parseError), target.model);
          this.recordEnrichmentUsage(task.id, task.projectId, target.provider.id, repaired.model, repaired.usage, this.now() - repairStarted);
          return { text: repaired.text, providerId: target.provider.id, model: repaired.model };
        },
        fallback: async () => {
          // Empty text holds no JSON object, so without a runner the ladder ends with
          // `emptyValue`.
          if (!this.deps.claude) return '';
          const run = await this.runHeadlessBooked(task, prompt);
          fallbackModel = run.model || 'unknown';
          return run.text;
        },
        emptyValue: null,
        // Outcomes are counted against the provider and the model of the first answer, even when
        // the headless run supplied the final value.
        onOutcome: (info) => this.deps.parseTracker.record({ providerId: target.provider.id, model: first.model, outcome: info.outcome, ...(info.stage ? { stage: info.stage } : {}) }),
      });
      // The task row stays untouched in this case, although the cost rows of the attempts have
      // been written.
      if (!value) return fallbackResult();
      const payload = this.buildEnrichmentPayload(task, value);
      // The audit names who answered: the headless run when the ladder fell back to it.
      this.writeAudit(task.id, source === 'fallback' ? HEADLESS_PROVIDER : target.provider.id, source === 'fallback' ? fallbackModel : first.model, payload);
      return payload;
    } catch (error) {
      // A rejected first send lands here without entering the ladder, so no headless run is tried
      // after a provider error or timeout on that call.
      safeWarn('[TaskEnrichmentService] provider enrichment failed, using fallback:', toErrorMessage(error));
      return fallbackResult();
    }
  }

  /** The caller's provider first, then the task's resolution; null sends the work down the headless path. */
  private async selectProvider(task: EnrichmentTask, override: string | null): Promise<{ provider: LLMProvider; model: string } | null> {
    let providerId: string;
    let model: string | null;
    // With an override the task's own resolution is not consulted; the model comes from the user's
    // preferences and the substage lookup for that provider.
    if (override) {
      providerId = override;
      model = resolveModelForProvider(override, this.deps.readModelPreferences(), { projectId: task.projectId, substage: ENRICHMENT_SUBSTAGE }, (project, substage) =>
        this.deps.substageModels.resolveForSubstage(project, substage),
      );
    } else {
      const resolved = this.deps.resolver.resolveForTask(task.id, ENRICHMENT_SUBSTAGE, this.deps.catalog.getAssignmentByName(ENRICHMENT_PROMPT), this.deps.appDefaults.getDefaultByName(ENRICHMENT_PROMPT));
      providerId = resolved.providerId;
      model = resolved.model;
    }
    // An empty model name is treated like a missing one, since a provider call cannot be made
    // without a model.
    if (!this.deps.registry.has(providerId) || !model) return null;
    const provider = this.deps.registry.getProvider(providerId);
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejected
      // check escape the catch.
      return (await provider.isConfigured()) ? { provider, model } : null;
    } catch {
      // A configuration check that throws counts as not configured, which leads to the headless
      // path instead of an error.
      return null;
    }
  }

  private readTask(taskId: string): EnrichmentTask | null {
    return (
      (this.deps.getSqlite().prepare('SELECT id, project_id AS projectId, title, description FROM tasks WHERE id = ?').get(taskId) as EnrichmentTask | undefined) ?? null
    );
  }

  /**
   * The tuple follows the order of the last three parameters of buildEnrichmentPrompt, because
   * callers spread it straight into that call. Reordering one side means reordering the other.
   */
  private loadContext(projectId: string): [string, AgentSummaryForPrompt[], CompletedTaskSummary[]] {
    const sqlite = this.deps.getSqlite();
    // Stays in place when the project row is missing, its name is null or empty, or the query
    // fails.
    let projectName = 'Unknown Project';
    try {
      const row = sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as { name: string | null } | undefined;
      if (row?.name) projectName = row.name;
    } catch {
      // The name only labels the prompt.
    }
    return [projectName, getAvailableAgentsForProject(sqlite, projectId), getSimilarCompletedTasksForProject(sqlite, projectId)];
  }

  buildEnrichmentPrompt(task: EnrichmentTask, projectName: string, availableAgents: readonly AgentSummaryForPrompt[], similarTasks: readonly CompletedTaskSummary[]): string {
    // The model sees agent names and descriptions but no ids, which is why its answer has to be
    // matched back by name in buildEnrichmentPayload.
    return this.deps.prompts.get(ENRICHMENT_PROMPT, {
      title: task.title,
      description: task.description ?? '',
      projectName,
      originalHasAcceptanceCriteria: hasAcceptanceCriteria(task.description) ? 'yes' : 'no',
      complexityGrading: this.deps.prompts.get('complexity-grading-instructions'),
      availableAgents: JSON.stringify(availableAgents.map((agent) => ({ name: agent.name, description: agent.description || 'No description available' }))),
      similarTasks: JSON.stringify(similarTasks.map((each) => ({ title: each.title, description: each.description }))),
    });
  }

  /**
   * Turns the parsed reply into what the caller sees. Names are looked up within the task's
   * project, a description of only whitespace becomes null while any other is kept untrimmed, and
   * the effort is translated to the task scale, for example 'small' to 'low'.
   */
  buildEnrichmentPayload(task: EnrichmentTask, parsed: TaskEnrichmentReply): TaskEnrichmentProposal {
    const { agentIds, unmatchedNames } = resolveAgentNamesToIds(this.deps.getSqlite(), task.projectId, parsed.suggestedAgents);
    // Makes the two flags consistent: refinement off with plan validation on comes out as both
    // off, and flags the reply did not set stay null.
    const flags = normalizeExecutionFlags(parsed.disableRefinement, parsed.disablePlanValidation);
    return {
      source: 'ai',
      // Capped after resolution, so an invented name never takes a slot.
      suggestedAgentIds: agentIds.slice(0, MAX_SUGGESTED_AGENT_IDS),
      unmatchedAgentNames: unmatchedNames,
      enhancedDescription: parsed.enhancedDescription.trim() === '' ? null : parsed.enhancedDescription,
      effortEstimate: mapBacklogEffortToTaskEffort(parsed.effortEstimate),
      disableRefinement: flags.disableRefinement,
      disablePlanValidation: flags.disablePlanValidation,
    };
  }

  async enrichViaHeadlessClaudeOrFallback(task: EnrichmentTask): Promise<TaskEnrichmentProposal> {
    // Tested before the prompt is built, so without a runner no context is read from the database.
    if (!this.deps.claude) return fallbackResult();
    return this.enrichViaHeadlessClaude(task, this.buildEnrichmentPrompt(task, ...this.loadContext(task.projectId)));
  }

  /**
   * One attempt without a repair: an answer that cannot be parsed ends in the fallback proposal,
   * with its cost already booked.
   */
  async enrichViaHeadlessClaude(task: EnrichmentTask, prompt: string): Promise<TaskEnrichmentProposal> {
    let run: HeadlessResult;
    try {
      // Only the run itself is guarded here; parsing and payload building come after the try.
      run = await this.runHeadlessBooked(task, prompt);
    } catch (error) {
      safeWarn('[TaskEnrichmentService] headless Claude enrichment failed, using fallback:', toErrorMessage(error));
      return fallbackResult();
    }
    const parsed = parseEnrichmentJson(run.text);
    if (!parsed) return fallbackResult();
    const payload = this.buildEnrichmentPayload(task, parsed);
    this.writeAudit(task.id, HEADLESS_PROVIDER, run.model || 'unknown', payload);
    return payload;
  }

  /** The ladder's fallback rung: the same headless run, its text only; its cost is booked once, here. */
  async enrichViaHeadlessClaudeText(task: EnrichmentTask, prompt: string): Promise<string> {
    if (!this.deps.claude) return '';
    return (await this.runHeadlessBooked(task, prompt)).text;
  }

  private async runHeadlessBooked(task: EnrichmentTask, prompt: string): Promise<HeadlessResult> {
    // Callers have to check `deps.claude` for null first, since the assertion does nothing at run
    // time. The local constant also keeps the non-null type inside the callback below.
    const claude = this.deps.claude!;
    const startedAt = this.now();
    const run = await withHeadlessWorkFolder(this.resolveRepoCwd(task.projectId), (cwd) =>
      claude.runClaudeHeadlessWithUsage(prompt, cwd, { timeoutMs: this.timeoutMs, maxOutputSize: MAX_CLI_OUTPUT_SIZE }),
    );
    // Reached only when the run resolves, so a headless run that rejects leaves no cost row.
    this.recordEnrichmentUsage(task.id, task.projectId, HEADLESS_PROVIDER, run.model || 'unknown', run.usage, this.now() - startedAt);
    return run;
  }

  async sendEnrichment(provider: LLMProvider, prompt: string, model: string): Promise<{ text: string; model: string; usage?: TokenUsage }> {
    const controller = new AbortController();
    // Aborting by hand gives the rejection a readable reason; with the default limit of 180000 ms
    // the message says 180s.
    const timer = setTimeout(() => controller.abort(new Error(`Task enrichment timed out after ${Math.round(this.timeoutMs / 1000)}s`)), this.timeoutMs);
    try {
      const answer = await provider.send([{ role: 'user', content: prompt }], { model, signal: controller.signal, maxTokens: ENRICHMENT_MAX_OUTPUT_TOKENS });
      // Falls back to the requested model when the answer names none, so cost row and audit still
      // carry a model name. Missing usage is left out and handled in recordEnrichmentUsage.
      return { text: answer.text, model: answer.model || model, ...(answer.usage ? { usage: answer.usage } : {}) };
    } finally {
      // Runs on success and failure alike. A timer left behind would stay pending for up to the
      // full time limit after the call had ended.
      clearTimeout(timer);
    }
  }

  /** The primary checkout, else the first; null (an empty private folder) when the project has none. */
  resolveRepoCwd(projectId: string): string | null {
    try {
      // `is_primary DESC` puts 1 before 0. Among equals the earliest connected repository wins,
      // and rowid settles ties, so the same data gives the same folder each time.
      const row = this.deps
        .getSqlite()
        .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, rowid LIMIT 1")
        .get(projectId) as { path: string } | undefined;
      return row?.path ?? null;
    } catch {
      // A failed query is treated like a project without a checkout, so the run can still go ahead
      // in an empty folder.
      return null;
    }
  }

  private writeAudit(taskId: string, providerId: string, model: string, payload: TaskEnrichmentProposal): void {
    // Both lists must grow in step, because each placeholder takes its value by position and the
    // task id comes last for the WHERE clause. With refinement true and plan validation null,
    // three columns are set and four values are bound. The column names are literals from this
    // method; values are passed as parameters only.
    const sets = ['provider_used = ?', 'model_used = ?'];
    const values: Array<string | number> = [providerId, model];
    // A null flag leaves its column as it is.
    if (payload.disableRefinement !== null) {
      sets.push('disable_refinement = ?');
      values.push(payload.disableRefinement ? 1 : 0);
    }
    if (payload.disablePlanValidation !== null) {
      sets.push('disable_plan_validation = ?');
      values.push(payload.disablePlanValidation ? 1 : 0);
    }
    try {
      this.deps.getSqlite().prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = ?`).run(...values, taskId);
    } catch (error) {
      // The proposal is still returned when this write fails; only the audit and the flags are
      // then missing from the task.
      safeWarn('[TaskEnrichmentService] failed to record the enrichment on the task', toErrorMessage(error));
    }
  }

  /**
   * Shared by the provider calls, the repair and the headless run, each of which passes its own
   * provider, model and duration.
   */
  recordEnrichmentUsage(taskId: string, projectId: string, providerId: string, model: string, usage: TokenUsage | HeadlessResult['usage'] | undefined, durationMs: number): void {
    if (!this.deps.outcomes) return;
    if (!usage) {
      // Logged because a model call took place whose cost will not appear in the records.
      safeWarn(`[task-enrichment] provider ${providerId} returned no usage; skipping recordSubstageUsage`);
      return;
    }
    try {
      this.deps.outcomes.recordSubstageUsage({
        taskId,
        projectId,
        stage: ENRICHMENT_STAGE,
        subStage: ENRICHMENT_SUBSTAGE,
        providerId,
        model,
        usage,
        durationMs: Math.round(durationMs),
        outcomeStatus: 'success',
      });
    } catch (error) {
      // Swallowed on purpose of the result: thrown from here, the error would reach the catch in
      // enrichTask and replace a usable answer with the fallback proposal.
      safeWarn('[task-enrichment] recordSubstageUsage failed', toErrorMessage(error));
    }
  }

  /**
   * Sends counts, lengths and flags, not the description or the agent names. `providerOverride` is
   * the provider the caller asked for, which can differ from the one that answered.
   */
  recordTaskEnrichmentTelemetry(result: TaskEnrichmentProposal, provider: string | null, origin: string = 'desktop'): void {
    try {
      this.deps.recordTelemetry({
        category: 'feature_usage',
        action: TELEMETRY_ACTIONS.TASK_ENRICHED,
        metadata: {
          source: result.source,
          suggestedAgentCount: result.suggestedAgentIds.length,
          unmatchedAgentCount: result.unmatchedAgentNames.length,
          hasEnhancedDescription: result.enhancedDescription !== null,
          enhancedDescriptionLength: result.enhancedDescription?.length ?? 0,
          enhancedHasAcceptanceCriteria: hasAcceptanceCriteria(result.enhancedDescription),
          hasEffortEstimate: result.effortEstimate !== null,
          disableRefinement: result.disableRefinement,
          disablePlanValidation: result.disablePlanValidation,
          providerOverride: provider,
          ...(origin !== 'desktop' ? { origin } : {}),
        },
      });
    } catch (error) {
      // A telemetry failure must not cost the caller a finished enrichment, so it ends in a
      // warning.
      safeWarn('[task-enrichment] telemetry failed', toErrorMessage(error));
    }
  }

  /**
   * The first argument is ignored. `taskId` is typed as unknown because nothing has checked it
   * yet.
   */
  async handleEnrich(_event: unknown, taskId: unknown, provider?: string | null): Promise<TaskEnrichmentProposal> {
    // Whitespace alone is refused like an empty id, but an accepted id is passed on untrimmed. The
    // type test has to come first, since `trim` and `length` rely on it.
    if (typeof taskId !== 'string' || taskId.trim() === '' || taskId.length > MAX_ENRICH_TASK_ID_LENGTH) throw codedError(INVALID_TASK_ID_MESSAGE, 'VALIDATION_ERROR');
    const result = await this.enrichTask(taskId, { provider: provider ?? null });
    // Placed after the await, so a rejected enrichment sends no event, while a fallback proposal
    // is recorded with its `source`.
    this.recordTaskEnrichmentTelemetry(result, provider ?? null);
    return result;
  }
}
