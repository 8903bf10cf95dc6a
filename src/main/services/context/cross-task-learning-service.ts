// What a finished task teaches the next ones: one scored learning per task (its run's shape, the
// errors it met with what resolved them, its agents' decisions, a clipped copy of its output),
// the learnings of the most similar earlier tasks as a prompt block, and the memory pass that turns
// the finished run into short claims of each of its agents, on the local model only.
import { toErrorMessage } from '../../../shared/error-message';
import type {
  AgentMemory,
  AgentMemoryCreateInput,
  ErrorResolution,
  FeatureSwitchSettings,
  KeyDecision,
  LearningCommandStep,
  LearningPatterns,
  RelevantLearning,
  TaskLearning,
} from '../../../shared/types/agent-memory';
import {
  CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE,
  CROSS_TASK_LEARNING_MAX_OUTPUT_SIZE,
  CROSS_TASK_LEARNING_MAX_RESULTS,
  CROSS_TASK_LEARNING_MIN_QUALITY,
  CROSS_TASK_LEARNING_MIN_SIMILARITY,
  CROSS_TASK_LEARNING_QUALITY_WEIGHT,
  CROSS_TASK_LEARNING_QUERY_TIMEOUT_MS,
  CROSS_TASK_LEARNING_SETTINGS_KEY,
  CROSS_TASK_LEARNING_SIMILARITY_WEIGHT,
  MEMORY_EXTRACTION_TERMINAL_TAIL_CHARS,
  MEMORY_EXTRACTION_TIMEOUT_MS,
} from '../../constants/agent-memory';
import { getSqlite } from '../../database/connection';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeError, safeWarn } from '../../utils/logger';
import { buildLLMFallbackChain } from '../models/llm-fallback-chain';
import { secretDetectionService } from '../security/secret-detection-service';
import type { ChatMessage } from '../models/llm-provider';
import type { PromptLLMDispatchInput } from '../models/prompt-llm-dispatcher';
import { AGENT_MEMORY_TRUNCATION_MARKER } from './agent-memory-service';
import { claimQualityScore, getGitDiffStat, parseMemoryExtractionResponse, type MemoryClaim } from './memory-extraction';

export interface CrossTaskLearningDeps {
  taskIntelligence: {
    findSimilar(taskId: string, limit: number): Promise<Array<{ taskId: string; similarity: number }>>;
    generateEmbedding(taskId: string): Promise<unknown>;
  };
  prompts: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  agentMemory: { isEnabled(): boolean; create(input: AgentMemoryCreateInput): Promise<AgentMemory> };
  /** The memory pass runs the prompt through the dispatcher, local-only, with the local model as its fallback. */
  dispatcher: { dispatch(input: PromptLLMDispatchInput): Promise<{ text: string }> };
  llm: { chat(messages: readonly ChatMessage[], model?: string, options?: { timeoutMs?: number }): Promise<string> };
  sqlite?: () => SqliteConnection;
  now?: () => number;
  /** The diff stat of a task branch; the git form unless a test hands its own. */
  diffStat?: typeof getGitDiffStat;
}

/** The task row as extraction reads it, with its newest outcome. */
export interface ExtractionTask {
  id: string;
  project_id: string | null;
  title: string;
  agent_ids: string | null;
  command_id: string | null;
  command_steps: string | null;
  agent_execution_mode: string | null;
  branch_name: string | null;
}

export interface ExtractionOutcome {
  status: string;
  duration_ms: number | null;
  error_count: number | null;
  warning_count: number | null;
  user_thumbs_up: number | null;
}

interface LearningRow {
  id: string;
  task_id: string;
  project_id: string | null;
  patterns: string;
  error_resolutions: string | null;
  key_decisions: string | null;
  output_summary: string | null;
  quality_score: number;
  created_at: number;
}

const ERROR_LINE = /error:|ERR!|failed|exception|\[ERROR\]/i;
const ERROR_LINE_CASED = /ERROR|FAIL/;
const RESOLUTION_LINE = /fixed|resolved|success|completed|\[OK\]|\[SUCCESS\]/i;
const MAX_ERROR_RESOLUTIONS = 10;
const RESOLUTION_LOOKAHEAD = 10;
const MAX_KEY_DECISIONS = 20;
const EXCERPT_CHARS = 200;

const clip = (text: string, max: number) => (text.length <= max ? text : text.slice(0, max));
/** Excerpts reach other tasks' prompts, whatever their provider: known secret shapes never do. */
const redact = (text: string) => secretDetectionService.redact(text).text;

function parseJsonList(text: string | null): unknown[] | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function parseJsonObject<T>(text: string | null): T | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as T) : null;
  } catch {
    return null;
  }
}

export function extractErrorResolutions(output: string | null): ErrorResolution[] | null {
  if (!output) return null;
  const lines = output.split('\n');
  const entries: ErrorResolution[] = [];
  for (let index = 0; index < lines.length && entries.length < MAX_ERROR_RESOLUTIONS; index += 1) {
    const line = lines[index]!;
    if (!ERROR_LINE.test(line) && !ERROR_LINE_CASED.test(line)) continue;
    let resolution = 'No resolution found';
    for (let ahead = index + 1; ahead <= index + RESOLUTION_LOOKAHEAD && ahead < lines.length; ahead += 1) {
      if (RESOLUTION_LINE.test(lines[ahead]!)) {
        resolution = clip(redact(lines[ahead]!.trim()), EXCERPT_CHARS);
        break;
      }
    }
    entries.push({ pattern: clip(redact(line.trim()), EXCERPT_CHARS), resolution, phase: 'execution' });
  }
  return entries.length > 0 ? entries : null;
}

/** Output up to the cap whole; longer output keeps its first fifth and last four fifths around a marker. */
export function clipOutputSummary(output: string | null, cap: number = CROSS_TASK_LEARNING_MAX_OUTPUT_SIZE): string | null {
  if (!output) return null;
  if (output.length <= cap) return output;
  const head = output.slice(0, Math.floor(0.2 * cap));
  const tail = output.slice(output.length - Math.floor(0.8 * cap));
  return `${head}\n\n... [truncated ${output.length - cap} characters] ...\n\n${tail}`;
}

export function computeQualityScore(outcomeStatus: string, thumbsUp: boolean | null, errorCount: number): number {
  const base = outcomeStatus === 'success' ? 80 : outcomeStatus === 'partial' ? 50 : 20;
  const thumbs = thumbsUp === true ? 10 : thumbsUp === false ? -10 : 0;
  return Math.min(100, Math.max(0, Math.round(base + thumbs - Math.min(10, 2 * errorCount))));
}

function toTaskLearning(row: LearningRow): TaskLearning {
  return {
    id: row.id,
    taskId: row.task_id,
    projectId: row.project_id,
    patterns: JSON.parse(row.patterns) as LearningPatterns,
    errorResolutions: parseJsonObject(row.error_resolutions),
    keyDecisions: parseJsonObject(row.key_decisions),
    outputSummary: row.output_summary,
    qualityScore: row.quality_score,
    createdAt: new Date(row.created_at * 1000).toISOString(),
  };
}

export function formatLearningsForPrompt(learnings: readonly RelevantLearning[]): string {
  if (learnings.length === 0) return '';
  let text = '## Historical Learnings from Similar Tasks\n\nThe following learnings are from similar tasks that may inform your approach:\n\n';
  for (const [index, entry] of learnings.entries()) {
    const { learning } = entry;
    const patterns = learning.patterns;
    const lines: string[] = [
      `### Learning ${index + 1}: ${entry.taskTitle} (relevance: ${Math.round(entry.relevanceScore * 100)}%, similarity: ${Math.round(entry.similarity * 100)}%)`,
      '',
    ];
    if (patterns.agentNames.length > 0) {
      lines.push('**Agent Configuration:**', `- Agents: ${patterns.agentNames.join(', ')}`, `- Execution Mode: ${patterns.executionMode}`);
    }
    if (patterns.commandName) lines.push(`**Command Used:** ${patterns.commandName}${patterns.commandCategory ? ` (${patterns.commandCategory})` : ''}`);
    if (patterns.commandSteps && patterns.commandSteps.length > 0) {
      lines.push('**Command Sequence:**', ...patterns.commandSteps.map((step) => `- ${step.position}. ${step.commandName ?? step.commandId} (${step.status})`));
    }
    const errors = learning.errorResolutions?.errors ?? [];
    if (errors.length > 0) {
      lines.push('**Error Resolutions:**');
      for (const error of errors.slice(0, 3)) lines.push(`- Error: ${error.pattern}`, `  Resolution: ${error.resolution}`);
    }
    const decisions = learning.keyDecisions?.decisions ?? [];
    if (decisions.length > 0) {
      lines.push('**Key Decisions:**');
      for (const decision of decisions.slice(0, 3)) {
        lines.push(`- ${decision.description}${decision.confidence !== null ? ` (confidence: ${Math.round(decision.confidence * 100)}%)` : ''}`);
      }
    }
    lines.push(`**Outcome:** ${patterns.outcomeStatus}${learning.qualityScore > 0 ? ` (quality score: ${learning.qualityScore}/100)` : ''}`, '', '');
    text += lines.join('\n');
    if (text.length > CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE) {
      text = text.slice(0, CROSS_TASK_LEARNING_MAX_CONTEXT_SIZE) + AGENT_MEMORY_TRUNCATION_MARKER;
      break;
    }
  }
  return text;
}

export class CrossTaskLearningService {
  private readonly sqlite: () => SqliteConnection;
  private readonly now: () => number;
  private readonly diffStat: typeof getGitDiffStat;

  constructor(private readonly deps: CrossTaskLearningDeps) {
    this.sqlite = deps.sqlite ?? getSqlite;
    this.now = deps.now ?? Date.now;
    this.diffStat = deps.diffStat ?? getGitDiffStat;
  }

  // ---- switch ----------------------------------------------------------------------------------

  isEnabled(): boolean {
    try {
      const row = this.sqlite().prepare('SELECT value FROM app_settings WHERE key = ?').get(CROSS_TASK_LEARNING_SETTINGS_KEY) as { value: string | null } | undefined;
      return row?.value === 'true';
    } catch (error) {
      safeError('[CrossTaskLearning] Failed to check enabled status:', error);
      return false;
    }
  }

  getSettings(): FeatureSwitchSettings {
    return { enabled: this.isEnabled() };
  }

  /** Without `enabled` the switch is written off. */
  updateSettings(settings: { enabled?: boolean }): FeatureSwitchSettings {
    try {
      this.sqlite()
        .prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
        .run(createRandomId(), CROSS_TASK_LEARNING_SETTINGS_KEY, String(settings?.enabled === true), Math.floor(this.now() / 1000));
    } catch (error) {
      safeError('[CrossTaskLearning] Failed to update settings:', error);
    }
    return this.getSettings();
  }

  // ---- extraction ------------------------------------------------------------------------------

  /** The task with its newest outcome: the success the state machine has just recorded. */
  private readTaskWithOutcome(taskId: string): { task: ExtractionTask; outcome: ExtractionOutcome | null } | null {
    const row = this.sqlite()
      .prepare(
        'SELECT t.id, t.project_id, t.title, t.agent_ids, t.command_id, t.command_steps, t.agent_execution_mode, t.branch_name, ' +
          'o.status AS o_status, o.duration_ms AS o_duration_ms, o.error_count AS o_error_count, o.warning_count AS o_warning_count, o.user_thumbs_up AS o_thumbs ' +
          'FROM tasks t LEFT JOIN task_outcomes o ON o.rowid = (SELECT rowid FROM task_outcomes WHERE task_id = t.id ORDER BY recorded_at DESC, rowid DESC LIMIT 1) ' +
          'WHERE t.id = ?',
      )
      .get(taskId) as (ExtractionTask & { o_status: string | null; o_duration_ms: number | null; o_error_count: number | null; o_warning_count: number | null; o_thumbs: number | null }) | undefined;
    if (!row) return null;
    const { o_status, o_duration_ms, o_error_count, o_warning_count, o_thumbs, ...task } = row;
    const outcome = o_status === null ? null : { status: o_status, duration_ms: o_duration_ms, error_count: o_error_count, warning_count: o_warning_count, user_thumbs_up: o_thumbs };
    return { task, outcome };
  }

  private buildPatterns(task: ExtractionTask, outcome: ExtractionOutcome | null): LearningPatterns {
    const sqlite = this.sqlite();
    const agentIds = (parseJsonList(task.agent_ids) ?? []).filter((id): id is string => typeof id === 'string');
    const agentNames =
      agentIds.length === 0
        ? []
        : (sqlite.prepare(`SELECT id, name FROM agents WHERE id IN (${agentIds.map(() => '?').join(', ')})`).all(...agentIds) as Array<{ id: string; name: string }>).map(
            (row) => row.name,
          );
    const command = task.command_id
      ? (sqlite.prepare('SELECT name, category FROM commands WHERE id = ?').get(task.command_id) as { name: string; category: string | null } | undefined)
      : undefined;
    const rawSteps = parseJsonList(task.command_steps) ?? [];
    let commandSteps: LearningCommandStep[] | null = null;
    if (rawSteps.length > 0) {
      const steps = rawSteps.filter((step): step is Record<string, unknown> => step !== null && typeof step === 'object');
      const ids = [...new Set(steps.map((step) => step.commandId).filter((id): id is string => typeof id === 'string'))];
      const names =
        ids.length === 0
          ? new Map<string, string>()
          : new Map(
              (sqlite.prepare(`SELECT id, name FROM commands WHERE id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as Array<{ id: string; name: string }>).map((row) => [row.id, row.name]),
            );
      commandSteps = steps.map((step, index) => ({
        commandId: String(step.commandId ?? ''),
        commandName: typeof step.commandId === 'string' ? (names.get(step.commandId) ?? null) : null,
        position: typeof step.position === 'number' ? step.position : index,
        status: typeof step.status === 'string' ? step.status : null,
      }));
    }
    return {
      agentIds,
      agentNames,
      commandId: task.command_id,
      commandName: command?.name ?? null,
      commandCategory: command ? (command.category ?? null) : null,
      commandSteps,
      executionMode: task.agent_execution_mode || 'sequential',
      durationMs: outcome?.duration_ms ?? null,
      outcomeStatus: outcome?.status ?? 'failure',
    };
  }

  private readOutput(taskId: string): string | null {
    const row = this.sqlite().prepare('SELECT output_log FROM terminal_sessions WHERE task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT 1').get(taskId) as
      | { output_log: string | null }
      | undefined;
    return row?.output_log ? row.output_log : null;
  }

  private readKeyDecisions(taskId: string): { decisions: KeyDecision[] } | null {
    try {
      const sqlite = this.sqlite();
      // The trace store arrives with its own service; until then a task has no decisions.
      if (!sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'agent_traces'").get()) return null;
      const rows = sqlite
        .prepare("SELECT event_description, phase, confidence FROM agent_traces WHERE task_id = ? AND event_type = 'decision' ORDER BY timestamp ASC LIMIT ?")
        .all(taskId, MAX_KEY_DECISIONS) as Array<{ event_description: string | null; phase: string | null; confidence: number | null }>;
      if (rows.length === 0) return null;
      return {
        decisions: rows
          .filter((row) => row.event_description !== null)
          .map((row) => ({ description: row.event_description!, phase: row.phase ?? '', confidence: typeof row.confidence === 'number' ? row.confidence : null })),
      };
    } catch (error) {
      safeWarn('[CrossTaskLearning] Failed to extract key decisions:', toErrorMessage(error));
      return null;
    }
  }

  async extractAndStoreLearning(taskId: string): Promise<TaskLearning | null> {
    try {
      const read = this.readTaskWithOutcome(taskId);
      if (!read) return null;
      const { task, outcome } = read;
      const patterns = this.buildPatterns(task, outcome);
      const output = this.readOutput(taskId);
      const errors = extractErrorResolutions(output);
      const errorResolutions = errors ? { errors } : null;
      const keyDecisions = this.readKeyDecisions(taskId);
      const summary = clipOutputSummary(output);
      const outputSummary = summary === null ? null : redact(summary);
      const thumbs = outcome?.user_thumbs_up === null || outcome?.user_thumbs_up === undefined ? null : outcome.user_thumbs_up === 1;
      const qualityScore = computeQualityScore(patterns.outcomeStatus, thumbs, errors?.length ?? 0);
      const sqlite = this.sqlite();
      sqlite
        .prepare(
          'INSERT INTO task_learnings (id, task_id, project_id, patterns, error_resolutions, key_decisions, output_summary, quality_score, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT(task_id) DO UPDATE SET patterns = excluded.patterns, error_resolutions = excluded.error_resolutions, key_decisions = excluded.key_decisions, ' +
            'output_summary = excluded.output_summary, quality_score = excluded.quality_score, created_at = excluded.created_at',
        )
        .run(
          createRandomId(),
          taskId,
          task.project_id,
          JSON.stringify(patterns),
          errorResolutions ? JSON.stringify(errorResolutions) : null,
          keyDecisions ? JSON.stringify(keyDecisions) : null,
          outputSummary,
          qualityScore,
          Math.floor(this.now() / 1000),
        );
      const stored = sqlite.prepare('SELECT * FROM task_learnings WHERE task_id = ?').get(taskId) as LearningRow | undefined;
      if (!stored) return null;
      await this.extractAgentMemories(task, outcome, output, errorResolutions, keyDecisions);
      void this.ensureEmbedding(taskId).catch((error: unknown) => safeWarn('[CrossTaskLearning] Failed to generate embedding:', toErrorMessage(error)));
      return toTaskLearning(stored);
    } catch (error) {
      safeError('[CrossTaskLearning] Failed to extract and store learning:', error);
      return null;
    }
  }

  async ensureEmbedding(taskId: string): Promise<void> {
    try {
      if (this.sqlite().prepare('SELECT 1 FROM task_embeddings WHERE task_id = ?').get(taskId)) return;
      await this.deps.taskIntelligence.generateEmbedding(taskId);
    } catch (error) {
      safeWarn('[CrossTaskLearning] Failed to ensure embedding:', toErrorMessage(error));
    }
  }

  getLearningByTaskId(taskId: string): TaskLearning | null {
    try {
      const row = this.sqlite().prepare('SELECT * FROM task_learnings WHERE task_id = ?').get(taskId) as LearningRow | undefined;
      return row ? toTaskLearning(row) : null;
    } catch (error) {
      safeError('[CrossTaskLearning] Failed to get learning by task ID:', error);
      return null;
    }
  }

  // ---- retrieval -------------------------------------------------------------------------------

  async getRelevantLearningsForTask(taskId: string): Promise<RelevantLearning[]> {
    if (!this.isEnabled()) return [];
    const task = this.sqlite().prepare('SELECT project_id FROM tasks WHERE id = ?').get(taskId) as { project_id: string | null } | undefined;
    if (!task || !task.project_id) return [];
    return this.getRelevantLearnings(taskId, task.project_id);
  }

  async getRelevantLearnings(taskId: string, projectId: string): Promise<RelevantLearning[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Query timeout')), CROSS_TASK_LEARNING_QUERY_TIMEOUT_MS);
      });
      return await Promise.race([this.fetchRelevantLearnings(taskId, projectId), timeout]);
    } catch (error) {
      safeError('[CrossTaskLearning] Failed to get relevant learnings:', error);
      return [];
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private async fetchRelevantLearnings(taskId: string, projectId: string): Promise<RelevantLearning[]> {
    const similar = await this.deps.taskIntelligence.findSimilar(taskId, 10);
    if (similar.length === 0) return [];
    const similarity = new Map(similar.map((entry) => [entry.taskId, entry.similarity]));
    const ids = [...similarity.keys()];
    const rows = this.sqlite()
      .prepare(
        `SELECT l.*, t.title AS task_title, t.description AS task_description FROM task_learnings l JOIN tasks t ON t.id = l.task_id ` +
          `WHERE l.task_id IN (${ids.map(() => '?').join(', ')}) AND l.project_id = ? AND l.quality_score >= ?`,
      )
      .all(...ids, projectId, CROSS_TASK_LEARNING_MIN_QUALITY) as Array<LearningRow & { task_title: string; task_description: string | null }>;
    return rows
      .map((row) => {
        const score = similarity.get(row.task_id) ?? 0;
        return {
          learning: toTaskLearning(row),
          taskTitle: row.task_title,
          taskDescription: row.task_description,
          similarity: score,
          relevanceScore: score * CROSS_TASK_LEARNING_SIMILARITY_WEIGHT + (row.quality_score / 100) * CROSS_TASK_LEARNING_QUALITY_WEIGHT,
        };
      })
      .filter((entry) => entry.similarity >= CROSS_TASK_LEARNING_MIN_SIMILARITY)
      .sort((a, b) => b.relevanceScore - a.relevanceScore)
      .slice(0, CROSS_TASK_LEARNING_MAX_RESULTS);
  }

  formatLearningsForPrompt(learnings: readonly RelevantLearning[]): string {
    return formatLearningsForPrompt(learnings);
  }

  // ---- the memory pass -------------------------------------------------------------------------

  async extractAgentMemories(
    task: ExtractionTask,
    outcome: ExtractionOutcome | null,
    terminalOutput: string | null,
    errorResolutions: { errors: ErrorResolution[] } | null,
    keyDecisions: { decisions: KeyDecision[] } | null,
  ): Promise<void> {
    try {
      // Off: nothing is read, no git is started and no model is called.
      if (!this.deps.agentMemory.isEnabled()) return;
      const variables = await this.buildExtractionInputs(task, outcome, terminalOutput, errorResolutions, keyDecisions);
      const prompt = this.deps.prompts.get('memory-extraction', variables, task.project_id ?? undefined);
      const answer = await this.dispatchMemoryExtraction(prompt, task.id, task.project_id ?? '');
      if (answer === null) return;
      const parsed = parseMemoryExtractionResponse(answer);
      if ('error' in parsed) {
        safeWarn('[CrossTaskLearning] Memory-extraction response was unparseable:', parsed.error);
        return;
      }
      if (parsed.claims.length === 0) return;
      await this.persistClaims(parsed.claims, task, outcome);
    } catch (error) {
      safeError(`[CrossTaskLearning] Failed to extract agent memories for task ${task.id}:`, error);
    }
  }

  async buildExtractionInputs(
    task: ExtractionTask,
    outcome: ExtractionOutcome | null,
    terminalOutput: string | null,
    errorResolutions: { errors: ErrorResolution[] } | null,
    keyDecisions: { decisions: KeyDecision[] } | null,
  ): Promise<Record<string, string>> {
    const repo = task.project_id
      ? (this.sqlite()
          .prepare('SELECT local_path, default_branch FROM repos WHERE project_id = ? ORDER BY is_primary DESC, rowid LIMIT 1')
          .get(task.project_id) as { local_path: string | null; default_branch: string | null } | undefined)
      : undefined;
    const diffStat = repo ? await this.diffStat(repo.local_path, task.branch_name, repo.default_branch || 'main') : '';
    const parts = [`Task: ${task.title}`, `Outcome: ${outcome?.status ?? 'failure'}`];
    if (outcome?.duration_ms !== null && outcome?.duration_ms !== undefined) parts.push(`Duration: ${Math.round(outcome.duration_ms / 1000)}s`);
    parts.push(`Errors: ${outcome?.error_count ?? 0}`, `Warnings: ${outcome?.warning_count ?? 0}`);
    const decisions = keyDecisions?.decisions ?? [];
    const errors = errorResolutions?.errors ?? [];
    const thumbs = outcome?.user_thumbs_up;
    return {
      outcomeSummary: parts.join(', '),
      diffStat,
      terminalTail: terminalOutput ? terminalOutput.slice(-MEMORY_EXTRACTION_TERMINAL_TAIL_CHARS) : '',
      keyDecisions: decisions.map((decision) => `- ${decision.description}${decision.phase ? ` [${decision.phase}]` : ''}`).join('\n'),
      errorResolutions: errors.map((error) => `- Error: ${error.pattern}\n  Resolution: ${error.resolution}`).join('\n'),
      thumbsSignal: thumbs === 1 ? 'The user rated this outcome thumbs up.' : thumbs === 0 ? 'The user rated this outcome thumbs down.' : '',
    };
  }

  /** The local model only: no tier list, so no cloud provider can ever serve this prompt. */
  async dispatchMemoryExtraction(promptText: string, taskId: string, projectId: string): Promise<string | null> {
    const messages: ChatMessage[] = [{ role: 'user', content: promptText }];
    try {
      const result = await this.deps.dispatcher.dispatch({
        promptName: 'memory-extraction',
        messages,
        projectId,
        taskId,
        localOnly: true,
        attribution: { subStage: 'memory-extraction', stage: 'done', taskId, projectId },
        fallback: buildLLMFallbackChain({
          localOnly: true,
          tiers: [],
          messages,
          terminal: () => this.deps.llm.chat(messages, undefined, { timeoutMs: MEMORY_EXTRACTION_TIMEOUT_MS }),
        }),
      });
      return result.text;
    } catch (error) {
      safeWarn(`[CrossTaskLearning] Memory-extraction dispatch failed for task ${taskId}:`, toErrorMessage(error));
      return null;
    }
  }

  async persistClaims(claims: readonly MemoryClaim[], task: ExtractionTask, outcome: ExtractionOutcome | null): Promise<void> {
    const agentIds = parseJsonList(task.agent_ids);
    if (!agentIds || !task.project_id) return;
    const context = {
      outcomeStatus: outcome?.status ?? 'failure',
      durationMs: outcome?.duration_ms ?? null,
      userThumbsUp: outcome?.user_thumbs_up === null || outcome?.user_thumbs_up === undefined ? null : outcome.user_thumbs_up === 1,
    };
    const exists = this.sqlite().prepare('SELECT 1 FROM agents WHERE id = ?');
    const kept = [...new Set(agentIds.filter((id): id is string => typeof id === 'string'))].filter((id) => exists.get(id) !== undefined);
    await Promise.all(
      kept.map(async (agentId) => {
        for (const claim of claims) await this.persistOneClaim(agentId, claim, task, context);
      }),
    );
  }

  async persistOneClaim(
    agentId: string,
    claim: MemoryClaim,
    task: ExtractionTask,
    context: { outcomeStatus: string; durationMs: number | null; userThumbsUp: boolean | null },
  ): Promise<void> {
    try {
      await this.deps.agentMemory.create({
        agentId,
        projectId: task.project_id!,
        memoryType: claim.type,
        // The claim alone is hashed, so the same lesson learned twice is one memory.
        content: claim.claim,
        metadata: {
          taskId: task.id,
          outcomeStatus: context.outcomeStatus,
          durationMs: context.durationMs,
          evidence: claim.evidence,
          scope: claim.scope,
          confidence: claim.confidence,
          extractedBy: 'llm',
        },
        qualityScore: claimQualityScore(claim.confidence, context.userThumbsUp),
      });
    } catch (error) {
      safeError(`[CrossTaskLearning] Failed to create memory for agent ${agentId}:`, error);
    }
  }
}
