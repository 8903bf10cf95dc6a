// Splitting one task into subtasks a model proposes, for the user to review; nothing is created here.
// The proposal is recorded as one decomposition run of the workflow engine with a pending step per
// subtask, and the run is terminal before the answer goes back, on every path. The parent's PRD
// shapes the prompt: a PRD that cannot be read stops the decomposition before any model call.
import { createHash } from 'node:crypto';
import { toErrorMessage } from '../../../shared/error-message';
import type { RelevantLearning } from '../../../shared/types/agent-memory';
import type { PrdCriteriaParseResult, PrdCriterion } from '../../../shared/types/prd';
import { TELEMETRY_ACTIONS } from '../../../shared/types/telemetry';
import { buildAgentPromptSection, formatScoresForPrompt, normalizeExecutionFlags, validateDependsOnAll, type AgentMatchScore, type AgentSummary } from '../../../shared/task-description-blocks';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId, nowUnixSeconds } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import { codedError } from '../core/coded-error';
import type { ParseOutcome } from '../models/structured-output-ladder';
import { parsePrdCriteria } from '../prd-mockup-diagnosis/prd-seed-corpus';
import { readBoundedUtf8, resolvePrdArtifact } from './artifact-bundle-service';
import { MAX_INPUT_FILE_SIZE } from './bounded-file-read';
import { renderAcceptanceCriteriaSection, type PromptRenderer } from './task-generation-prompts';
import type { StructuredPromptRequest } from './task-generation-service';
import { NO_WORKTREE_RESOLVER_MESSAGE, extractPrdDocPath } from './task-prd-reference-service';
import { firstJsonObjectText, validateExecutionMode, validatePriority, SUGGESTION_TITLE_MAX_LENGTH } from './task-suggestion-parse';

const DECOMPOSITION_SUBSTAGE = 'task-decomposition';
const DECOMPOSITION_PROMPT = 'task-decomposition';
/**
 * Sizes in this budget are counted in characters. With no acceptance criteria, 24,000 - 3,900
 * leaves 20,100 for the description and the examples together.
 */
const DECOMPOSITION_MAX_CONTEXT_SIZE = 24_000;
const DECOMPOSITION_TEMPLATE_OVERHEAD = 3_900;
/**
 * A warning threshold, not a reserve: below it buildPrompt logs and still goes on with the room
 * there is.
 */
const DECOMPOSITION_MIN_DESCRIPTION_ROOM = 500;
const DECOMPOSITION_MIN_EXAMPLES_ROOM = 200;
/**
 * Told to the model as maxSubtasks and enforced again on its answer, since an answer may ignore
 * the limit.
 */
const DECOMPOSITION_MAX_SUBTASKS = 12;
const WORKFLOW_RUN_ERROR_MESSAGE_MAX = 2_000;
/**
 * Limits just the copy stored with the workflow step; the subtask handed back for review keeps its
 * full description.
 */
const WORKFLOW_STEP_INPUT_DESCRIPTION_MAX = 4_000;
const DECOMPOSITION_MAX_COMMENT_LENGTH = 2_000;
const TASK_ID_MAX_LENGTH = 100;
export const INVALID_TASK_ID_MESSAGE = 'Invalid taskId: must be a non-empty string';
const NO_SUBTASKS_MESSAGE = 'No subtasks were generated. The task may be too small to decompose further.';
const TRUNCATED = '... (truncated)';
const LOG_PREFIX = '[task-decomposition]';

export interface DecompositionSubtask {
  title: string;
  description: string;
  agentNames: string[];
  dependsOn: number[];
  priority: string;
  agentExecutionMode: string;
  /**
   * Null from the parser on. decompose fills it from the first named agent, and it stays null when
   * the subtask names no agent or that agent has no score.
   */
  agentMatchScore: number | null;
  agentMatchSampleCount: number;
  /**
   * Counted from 1. The key is absent when the parent has no criteria, while an empty list means
   * there are criteria and this subtask cites none of them.
   */
  acceptanceCriteriaRefs?: number[];
  disableRefinement: boolean | null;
  disablePlanValidation: boolean | null;
}

export interface DecompositionResult {
  subtasks: DecompositionSubtask[];
  epicSummary: string | null;
  /**
   * Tells whether the answer carried a summary. 'fallback' covers both an excerpt of the parent's
   * description and no summary at all.
   */
  epicSummarySource: 'claude' | 'fallback';
  criteria: Array<{ index: number; text: string; tier: string }>;
  criteriaParseWarning: string | null;
  /**
   * Null when no sink is set, when opening the run failed, or when decompose stopped before it got
   * that far.
   */
  workflowRunId: string | null;
  error?: string;
}

interface ParsedDecomposition {
  epicSummary: string | null;
  subtasks: DecompositionSubtask[];
}

/**
 * One object serves every call, and the freeze is shallow, so the inner array could still be
 * changed. Work on a copy, as decompose does with map.
 */
const EMPTY_DECOMPOSITION: ParsedDecomposition = Object.freeze({ epicSummary: null, subtasks: [] }) as unknown as ParsedDecomposition;

export interface DecompositionFeedbackInput {
  parentTaskId: string;
  thumbsUp: boolean;
  comment?: string | null;
  subtaskCount: number;
  acceptedCount: number;
  modifiedCount: number;
}

export interface DecompositionFeedbackRow extends Omit<DecompositionFeedbackInput, 'comment'> {
  id: string;
  comment: string | null;
  /**
   * Milliseconds at whole-second precision; the table column holds the same moment in seconds.
   */
  createdAt: number;
}

/** The workflow run service's rows as this service writes them; the engine's rules stay its own. */
export interface DecompositionRunSink {
  /**
   * openRun looks the row up by task and mode straight after this call, so the insert must be
   * finished, and visible on the service's connection, when it returns.
   */
  createDecompositionRun(input: { id: string; projectId: string; taskId: string; now: number }): void;
  persistStep(input: { runId: string; stepIndex: number; name: string; idempotencyKey: string; stepInput: unknown }): { id: string };
  updateRunStatus(
    runId: string,
    status: 'running' | 'completed' | 'failed',
    patch: { errorMessage?: string | null; runOutput?: unknown },
    options: { expectedFrom?: string },
    event?: 'COMPLETE' | 'FAIL' | 'REOPEN',
  ): unknown;
}

export interface TaskDecompositionDeps {
  getSqlite(): SqliteConnection;
  prompts: PromptRenderer;
  learnings: { getRelevantLearnings(taskId: string, projectId: string): Promise<RelevantLearning[]> };
  scorer: { scoreAll(projectId: string, agentNames: readonly string[]): Promise<Map<string, AgentMatchScore>> };
  model: { runStructuredPrompt<T>(request: StructuredPromptRequest<T>): Promise<{ value: T; source: string; providerId: string; model: string }> };
  /**
   * May be left out. That matters only once the artifact lookup asks for a worktree, which then
   * raises the resolver error.
   */
  resolvePrdWorktreePath?: (prdId: string) => string | null;
  recordTelemetry(event: { category: string; action: string; metadata: Record<string, unknown> }): void;
}

interface ParentTask {
  id: string;
  projectId: string;
  title: string;
  description: string | null;
  prdId: string | null;
}

function decompositionUnreadableMessage(path: string): string {
  return `The PRD referenced by this task could not be read at ${path} — it is missing from the repository checkout, unreadable, or larger than the ${Math.floor(MAX_INPUT_FILE_SIZE / 1024)} KB limit. This decomposition was stopped rather than run without it.`;
}

/**
 * Writes a line only for a field that has content, so a learning with none of them becomes an
 * empty string, which decompose filters out.
 */
function formatLearningAsExample(learning: RelevantLearning): string {
  const lines: string[] = [];
  if (learning.taskTitle) lines.push(`Task: ${learning.taskTitle}`);
  const agents = learning.learning.patterns?.agentNames ?? [];
  if (agents.length > 0) lines.push(`Agents used: ${agents.join(', ')}`);
  const outcome = learning.learning.patterns?.outcomeStatus;
  if (outcome) lines.push(`Outcome: ${outcome}`);
  // Decisions without a description are dropped here so the joined line has no bare separators.
  const decisions = (learning.learning.keyDecisions?.decisions ?? []).map((decision) => decision.description).filter((text) => text);
  if (decisions.length > 0) lines.push(`Key decisions: ${decisions.join('; ')}`);
  return lines.join('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most the subtask cap, each with a title; shared field rules of generated tasks. */
function parseDecompositionAnswer(text: string, criteriaCount: number): ParseOutcome<ParsedDecomposition> {
  // Problems with the answer are returned as a failed outcome with a reason, not thrown, so the
  // model ladder that calls this gets a result either way.
  const slice = firstJsonObjectText(text);
  if (slice === null) return { ok: false, error: 'No JSON object found in output' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(slice);
  } catch (error) {
    return { ok: false, error: toErrorMessage(error) };
  }
  if (!isRecord(parsed)) return { ok: false, error: 'Answer is not a JSON object' };
  // A subtasks value that isn't an array counts as empty. Filtering comes before the cap, so an
  // entry without a title takes no place: of 14 entries with 2 untitled, all 12 others are kept.
  const raw = (Array.isArray(parsed.subtasks) ? parsed.subtasks : [])
    .filter(isRecord)
    .filter((entry) => typeof entry.title === 'string' && entry.title.trim() !== '')
    .slice(0, DECOMPOSITION_MAX_SUBTASKS);
  if (raw.length === 0) return { ok: false, error: 'No subtasks parsed from output' };
  // Takes the dependencies of the whole kept list at once, in the same order, so that the result
  // can be read by the same index in the map below.
  const dependencies = validateDependsOnAll(raw.map((entry) => entry.dependsOn));
  const subtasks = raw.map((entry, index): DecompositionSubtask => {
    const agentNames = Array.isArray(entry.agentNames) ? entry.agentNames.map((name) => String(name)) : [];
    // A flag that isn't a real boolean, such as the string "true", becomes null before the shared
    // rule sees it.
    const flags = normalizeExecutionFlags(typeof entry.disableRefinement === 'boolean' ? entry.disableRefinement : null, typeof entry.disablePlanValidation === 'boolean' ? entry.disablePlanValidation : null);
    // Keeps whole numbers from 1 to criteriaCount, once each and in order of first appearance.
    // With 3 criteria, [3, 0, 2, 3, "1", 4] becomes [3, 2].
    const refs = Array.isArray(entry.acceptanceCriteriaRefs)
      ? [...new Set(entry.acceptanceCriteriaRefs.filter((ref): ref is number => typeof ref === 'number' && Number.isInteger(ref) && ref >= 1 && ref <= criteriaCount))]
      : [];
    return {
      title: (entry.title as string).trim().slice(0, SUGGESTION_TITLE_MAX_LENGTH),
      description: typeof entry.description === 'string' ? entry.description : '',
      agentNames,
      dependsOn: dependencies[index] ?? [],
      priority: validatePriority(entry.priority),
      agentExecutionMode: validateExecutionMode(entry.agentExecutionMode, agentNames.length),
      agentMatchScore: null,
      agentMatchSampleCount: 0,
      ...(criteriaCount > 0 ? { acceptanceCriteriaRefs: refs } : {}),
      ...flags,
    };
  });
  // A blank summary becomes null, which is what makes decompose use its fallback.
  const summary = typeof parsed.epicSummary === 'string' ? parsed.epicSummary.trim() : '';
  return { ok: true, value: { epicSummary: summary === '' ? null : summary, subtasks } };
}

/**
 * The marker is added on top of the room, so a cut text is 15 characters longer than it: 12
 * characters with room for 10 come back as 25. Text of exactly the room's length stays whole, and
 * no room leaves just the marker.
 */
function cut(text: string, room: number): string {
  return text.length > room ? `${text.slice(0, Math.max(0, room))}${TRUNCATED}` : text;
}

export class TaskDecompositionService {
  private runs: DecompositionRunSink | null = null;
  /**
   * Keeps the missing-sink warning to one per service instance, however many decompositions run.
   */
  private warnedNoSink = false;

  constructor(private readonly deps: TaskDecompositionDeps) {}

  /** The workflow run service is built after this one. */
  setRunSink(sink: DecompositionRunSink): void {
    this.runs = sink;
  }

  /**
   * Null means the task names no PRD; a result with an empty list means the PRD has no criteria. A
   * PRD that can't be read throws, which decompose turns into an error result. The linked prdId
   * wins over a path in the description.
   */
  async resolveParentPrd(task: ParentTask, repoPath: string | null): Promise<PrdCriteriaParseResult | null> {
    if (task.prdId) {
      const worktree = this.deps.resolvePrdWorktreePath;
      const resolution = await resolvePrdArtifact(this.deps.getSqlite(), task.projectId, task.prdId, {
        resolvePrdWorktreePath: (id) => {
          // Raised inside the callback rather than up front, so a lookup that never asks for a
          // worktree isn't affected by the missing resolver.
          if (!worktree) throw new Error(NO_WORKTREE_RESOLVER_MESSAGE);
          return worktree(id);
        },
        repoPath: () => repoPath,
      });
      return resolution.criteria ?? { criteria: [], warning: null };
    }
    const path = extractPrdDocPath(task.description);
    if (path === undefined) return null;
    // Without a checkout there is nowhere to read from, so a description that names a PRD path
    // then fails just as a missing file does.
    const text = repoPath === null ? null : await readBoundedUtf8(repoPath, path, MAX_INPUT_FILE_SIZE);
    if (text === null) throw new Error(decompositionUnreadableMessage(path));
    return parsePrdCriteria(text);
  }

  buildPrompt(
    taskTitle: string,
    taskDescription: string,
    projectName: string,
    fewShotExamples: readonly string[],
    availableAgents: readonly AgentSummary[],
    historicalAgentScores: string,
    criteria: readonly PrdCriterion[],
  ): string {
    const acceptanceCriteriaSection = renderAcceptanceCriteriaSection(criteria);
    // The criteria are never shortened; they take their length out of the description's share. A
    // section of 2,100 characters leaves 24,000 - 3,900 - 2,100 = 18,000. The floor of 0 keeps an
    // oversized section from giving a negative room.
    const room = Math.max(0, DECOMPOSITION_MAX_CONTEXT_SIZE - DECOMPOSITION_TEMPLATE_OVERHEAD - acceptanceCriteriaSection.length);
    if (acceptanceCriteriaSection !== '' && room < DECOMPOSITION_MIN_DESCRIPTION_ROOM) {
      safeWarn(
        `${LOG_PREFIX} acceptance criteria (${acceptanceCriteriaSection.length} chars) exhaust the prompt budget, leaving only ${room} characters for the task description; it will be truncated to little or nothing`,
      );
    }
    const truncatedDescription = cut(taskDescription, room);
    // The description is served first and examples get the rest. With room for 18,000, a
    // description of 3,000 leaves 15,000. One of 20,000 is cut to 18,015 with its marker, so this
    // is -15 and the examples are left out.
    const left = room - truncatedDescription.length;
    const fewShotSection =
      fewShotExamples.length > 0 && left > DECOMPOSITION_MIN_EXAMPLES_ROOM
        ? `\nHere are examples of successful task decompositions from this project:\n${cut(fewShotExamples.join('\n\n---\n\n'), left)}\n`
        : '';
    // The grading instructions are a prompt of their own, fetched first and passed in as a
    // variable. The parent context reuses the description after its cut, limited to 500
    // characters.
    return this.deps.prompts.get(DECOMPOSITION_PROMPT, {
      projectName,
      taskTitle,
      truncatedDescription,
      fewShotSection,
      agentSection: buildAgentPromptSection(availableAgents),
      historicalAgentScores,
      acceptanceCriteriaSection,
      complexityGrading: this.deps.prompts.get('complexity-grading-instructions'),
      parentContextFallback: `${taskTitle}: ${truncatedDescription.slice(0, 500)}`,
      maxSubtasks: String(DECOMPOSITION_MAX_SUBTASKS),
    });
  }

  private readTask(taskId: string): ParentTask | null {
    // The aliases must match the ParentTask field names, because the row is cast to that type
    // without a check at run time.
    const row = this.deps.getSqlite().prepare('SELECT id, project_id AS projectId, title, description, prd_id AS prdId FROM tasks WHERE id = ?').get(taskId) as ParentTask | undefined;
    return row ?? null;
  }

  private primaryRepo(projectId: string): { id: string; path: string | null } | null {
    // Works without a primary repo too: the earliest connected one is taken, with the id settling
    // ties so that repeated calls agree. An empty path is read as null, leaving callers one case
    // to test.
    const row = this.deps
      .getSqlite()
      .prepare("SELECT id, NULLIF(local_path, '') AS path FROM repos WHERE project_id = ? ORDER BY is_primary DESC, connected_at, id LIMIT 1")
      .get(projectId) as { id: string; path: string | null } | undefined;
    return row ?? null;
  }

  private agentsOf(repoId: string | undefined): AgentSummary[] {
    // A project without a repo has no agents to offer, and the decomposition goes on with an empty
    // list.
    if (!repoId) return [];
    return this.deps.getSqlite().prepare('SELECT name, description FROM agents WHERE repo_id = ? ORDER BY name').all(repoId) as AgentSummary[];
  }

  /**
   * One decomposition run per task: the check and the insert share a transaction, so two calls at
   * once converge on one row. A finished run of an earlier decomposition is reopened.
   */
  openRun(task: ParentTask): string | null {
    const runs = this.runs;
    if (!runs) {
      if (!this.warnedNoSink) safeWarn(`${LOG_PREFIX} no workflow run sink is wired; the decomposition is not recorded as a run`);
      this.warnedNoSink = true;
      return null;
    }
    const sqlite = this.deps.getSqlite();
    // Run once before the insert and once after it. The oldest decomposition run wins, so repeated
    // calls for a task settle on the same row.
    const find = () =>
      sqlite.prepare("SELECT id, status FROM workflow_runs WHERE task_id = ? AND mode = 'decomposition' ORDER BY created_at, rowid LIMIT 1").get(task.id) as
        | { id: string; status: string }
        | undefined;
    // The immediate mode takes SQLite's write lock before the first lookup. With a deferred start,
    // two connections could both find no row before either one writes.
    const row = sqlite
      .transaction(() => {
        const existing = find();
        if (existing) return existing;
        runs.createDecompositionRun({ id: createRandomId(), projectId: task.projectId, taskId: task.id, now: Date.now() });
        return find()!;
      })
      .immediate();
    // A run that is already running is joined as it stands, so overlapping calls share its id. For
    // any other status, the value just read goes along as the expected starting point of the
    // change.
    if (row.status !== 'running') runs.updateRunStatus(row.id, 'running', {}, { expectedFrom: row.status }, 'REOPEN');
    return row.id;
  }

  persistDecompositionSteps(runId: string, taskId: string, subtasks: readonly DecompositionSubtask[]): Map<number, string> {
    const ids = new Map<number, string>();
    subtasks.forEach((subtask, index) => {
      // The key is a hash of task id, position and title, for instance "t1:0:Add login". The same
      // title at the same position gives the same key on a later decomposition, even with a new
      // description, while a new title or position changes it. The sink must be set here, which
      // holds for a run id that came from openRun.
      const step = this.runs!.persistStep({
        runId,
        stepIndex: index,
        name: subtask.title,
        idempotencyKey: createHash('sha256').update(`${taskId}:${index}:${subtask.title}`).digest('hex'),
        stepInput: {
          description: subtask.description.slice(0, WORKFLOW_STEP_INPUT_DESCRIPTION_MAX),
          agentNames: subtask.agentNames,
          dependsOn: subtask.dependsOn,
          priority: subtask.priority,
          agentExecutionMode: subtask.agentExecutionMode,
          agentMatchScore: subtask.agentMatchScore,
          agentMatchSampleCount: subtask.agentMatchSampleCount,
        },
      });
      ids.set(index, step.id);
    });
    return ids;
  }

  /** Best effort: a run a concurrent decomposition already finished keeps its first terminal state. */
  safeFinalize(runId: string | null, status: 'completed' | 'failed', patch: { errorMessage?: string | null; runOutput?: unknown }): void {
    // Lets decompose call this on both its paths without first asking whether a run was opened.
    if (runId === null || !this.runs) return;
    try {
      // An empty or missing error message is stored as null and a long one is cut to 2,000
      // characters. The event has to match the status, COMPLETE for completed and FAIL for failed.
      this.runs.updateRunStatus(
        runId,
        status,
        { errorMessage: patch.errorMessage ? patch.errorMessage.slice(0, WORKFLOW_RUN_ERROR_MESSAGE_MAX) : null, runOutput: patch.runOutput ?? null },
        { expectedFrom: 'running' },
        status === 'completed' ? 'COMPLETE' : 'FAIL',
      );
    } catch (error) {
      // Logged and not rethrown: on the success path an error from here would reach decompose's
      // catch and replace a finished proposal with an empty result.
      safeWarn('[TaskDecomposition.finalize] Run finalization failed:', toErrorMessage(error));
    }
  }

  persistProviderUsed(taskId: string, providerUsed: string, modelUsed: string): void {
    try {
      // An empty model name is stored as NULL. A failed write is only logged, because this runs
      // before the answer is used and must not cost the caller the subtasks.
      this.deps.getSqlite().prepare('UPDATE tasks SET provider_used = ?, model_used = ? WHERE id = ?').run(providerUsed, modelUsed || null, taskId);
    } catch (error) {
      safeWarn('[TaskDecomposition.persistProviderUsed] Failed to record providerUsed/modelUsed:', toErrorMessage(error));
    }
  }

  /**
   * Expected failures come back in the error field instead of being thrown. Everything the prompt
   * needs is gathered before the run is opened, so an early stop leaves no run to close; from then
   * on one try block sees to it that the run is finalized.
   */
  async decompose(taskId: string): Promise<DecompositionResult> {
    // The extras override the defaults, which lets later failures keep the criteria and run id;
    // error comes last, so extras can't replace it.
    const empty = (error: string, extra: Partial<DecompositionResult> = {}): DecompositionResult => ({
      subtasks: [],
      epicSummary: null,
      epicSummarySource: 'fallback',
      criteria: [],
      criteriaParseWarning: null,
      workflowRunId: null,
      ...extra,
      error,
    });
    const task = this.readTask(taskId);
    if (!task) return empty(`Task not found: ${taskId}`);
    const sqlite = this.deps.getSqlite();
    const projectName = (sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(task.projectId) as { name: string } | undefined)?.name ?? 'Untitled project';
    const repo = this.primaryRepo(task.projectId);
    const agents = this.agentsOf(repo?.id);
    let prd: PrdCriteriaParseResult | null;
    // Stops here with no run id, since the run is opened further down.
    try {
      prd = await this.resolveParentPrd(task, repo?.path ?? null);
    } catch (error) {
      return empty(toErrorMessage(error));
    }
    const criteria = prd?.criteria ?? [];
    const base = {
      criteria: criteria.map((criterion) => ({ index: criterion.index, text: criterion.text, tier: criterion.tier })),
      criteriaParseWarning: prd?.warning ?? null,
    };
    // Examples only improve the prompt, so a failed lookup leaves this list empty and the work
    // goes on.
    let examples: string[] = [];
    try {
      examples = (await this.deps.learnings.getRelevantLearnings(task.id, task.projectId)).map(formatLearningAsExample).filter((text) => text !== '');
    } catch (error) {
      safeWarn(`${LOG_PREFIX} learnings unavailable; decomposing without examples`, toErrorMessage(error));
    }
    // Scores are needed twice, as text in the prompt and again to rate the subtasks in the answer,
    // so the map is kept.
    const scores = await this.deps.scorer.scoreAll(task.projectId, agents.map((agent) => agent.name));
    const prompt = this.buildPrompt(task.title, task.description ?? '', projectName, examples, agents, formatScoresForPrompt(scores), criteria);
    // Declared outside the try blocks because the last catch needs it to close the run.
    let runId: string | null = null;
    try {
      runId = this.openRun(task);
    } catch (error) {
      // The record of the proposal is best effort; the decomposition itself goes on.
      safeWarn(`${LOG_PREFIX} could not open the decomposition run; going on without one`, toErrorMessage(error));
    }
    try {
      const answer = await this.deps.model.runStructuredPrompt<ParsedDecomposition>({
        repoPath: repo?.path ?? null,
        prompt,
        callerName: DECOMPOSITION_PROMPT,
        projectId: task.projectId,
        // The number of criteria goes to the parser so that a reference past the end of the list
        // is dropped.
        parse: (text) => parseDecompositionAnswer(text, criteria.length),
        emptyValue: EMPTY_DECOMPOSITION,
        subStage: DECOMPOSITION_SUBSTAGE,
        taskId: task.id,
      });
      // The model call is the audited event, whatever its answer made.
      this.persistProviderUsed(task.id, answer.providerId, answer.model);
      // Just the first named agent counts: ['backend', 'qa'] takes the score of backend. Copying
      // each subtask leaves the parsed value, which may be the shared empty one, unchanged.
      const subtasks = answer.value.subtasks.map((subtask) => {
        const entry = subtask.agentNames[0] === undefined ? undefined : scores.get(subtask.agentNames[0]);
        return { ...subtask, agentMatchScore: entry?.score ?? null, agentMatchSampleCount: entry?.sampleCount ?? 0 };
      });
      // Comes after scoring because the step input stores the scores, and before finalizing so the
      // run completes with its steps in place. If a step can't be written, the catch below fails
      // the run and no subtasks are returned.
      if (runId !== null) this.persistDecompositionSteps(runId, task.id, subtasks);
      const epicSummary = answer.value.epicSummary;
      // Without a summary from the model, the first 500 characters of the parent's description
      // stand in, or null if it has none.
      const result: DecompositionResult = {
        subtasks,
        epicSummary: epicSummary ?? (task.description ? task.description.slice(0, 500) : null),
        epicSummarySource: epicSummary ? 'claude' : 'fallback',
        ...base,
        workflowRunId: runId,
        ...(subtasks.length === 0 ? { error: NO_SUBTASKS_MESSAGE } : {}),
      };
      // An answer without subtasks closes the run as failed, with the same message the caller
      // gets.
      this.safeFinalize(runId, subtasks.length > 0 ? 'completed' : 'failed', { errorMessage: result.error ?? null, runOutput: { subtaskCount: subtasks.length } });
      return result;
    } catch (error) {
      const message = toErrorMessage(error);
      this.safeFinalize(runId, 'failed', { errorMessage: message });
      // The criteria and their warning are still returned, so they can be shown next to the error.
      return empty(message, { ...base, workflowRunId: runId });
    }
  }

  storeFeedback(input: DecompositionFeedbackInput): DecompositionFeedbackRow {
    const counts = { subtaskCount: input.subtaskCount, acceptedCount: input.acceptedCount, modifiedCount: input.modifiedCount };
    // isInteger also turns away NaN, fractions and numeric strings, so the comparisons below work
    // on real counts. They require modified <= accepted <= subtasks: 5, 3 and 2 pass, while 4
    // modified out of 3 accepted fails.
    for (const [name, value] of Object.entries(counts)) {
      if (!Number.isInteger(value) || value < 0) throw codedError(`${name} must be a whole number of at least 0`, 'VALIDATION_ERROR');
    }
    if (input.acceptedCount > input.subtaskCount) throw codedError('acceptedCount cannot exceed subtaskCount', 'VALIDATION_ERROR');
    if (input.modifiedCount > input.acceptedCount) throw codedError('modifiedCount cannot exceed acceptedCount', 'VALIDATION_ERROR');
    if (typeof input.thumbsUp !== 'boolean') throw codedError('thumbsUp must be true or false', 'VALIDATION_ERROR');
    const sqlite = this.deps.getSqlite();
    // Checked before the insert so that an unknown task gives a NOT_FOUND error instead of
    // feedback for a task that isn't there.
    if (!sqlite.prepare('SELECT 1 FROM tasks WHERE id = ?').get(input.parentTaskId)) throw codedError(`Task not found: ${input.parentTaskId}`, 'NOT_FOUND');
    const row: DecompositionFeedbackRow = {
      id: createRandomId(),
      parentTaskId: input.parentTaskId,
      thumbsUp: input.thumbsUp,
      comment: input.comment ? input.comment.slice(0, DECOMPOSITION_MAX_COMMENT_LENGTH) : null,
      ...counts,
      createdAt: nowUnixSeconds() * 1000,
    };
    // The flag is written as 1 or 0 because SQLite has no boolean type, and the time is divided
    // back into seconds for the column.
    sqlite
      .prepare('INSERT INTO decomposition_feedback (id, parent_task_id, thumbs_up, comment, subtask_count, accepted_count, modified_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(row.id, row.parentTaskId, row.thumbsUp ? 1 : 0, row.comment, row.subtaskCount, row.acceptedCount, row.modifiedCount, row.createdAt / 1000);
    return row;
  }

  async handleDecompose(taskId: unknown): Promise<DecompositionResult> {
    // A malformed id throws, unlike an unknown one, which comes back as an error result. The trim
    // is only a test for blankness: the id is used as given, and its length counts any surrounding
    // spaces.
    if (typeof taskId !== 'string' || taskId.trim() === '' || taskId.length > TASK_ID_MAX_LENGTH) throw codedError(INVALID_TASK_ID_MESSAGE, 'VALIDATION_ERROR');
    const result = await this.decompose(taskId);
    const scored = result.subtasks.filter((subtask) => subtask.agentMatchScore !== null).length;
    // Results that carry an error are recorded too. Coverage is the share of subtasks with a
    // score, so 3 of 4 gives 0.75, and the test for zero avoids dividing 0 by 0.
    this.deps.recordTelemetry({
      category: 'feature_usage',
      action: TELEMETRY_ACTIONS.TASK_DECOMPOSED,
      metadata: {
        subtaskCount: result.subtasks.length,
        hasError: result.error !== undefined,
        dagPersisted: result.workflowRunId !== null,
        agentMatchCoverage: result.subtasks.length === 0 ? 0 : scored / result.subtasks.length,
        hasEpicSummary: result.epicSummarySource === 'claude',
      },
    });
    return result;
  }

  handleSubmitFeedback(input: DecompositionFeedbackInput): DecompositionFeedbackRow {
    // Stored first, so rejected feedback throws before any telemetry. The metadata carries the
    // vote and the counts but not the comment text.
    const row = this.storeFeedback(input);
    this.deps.recordTelemetry({
      category: 'feature_usage',
      action: TELEMETRY_ACTIONS.DECOMPOSITION_FEEDBACK_SUBMITTED,
      metadata: { thumbsUp: row.thumbsUp, subtaskCount: row.subtaskCount, acceptedCount: row.acceptedCount, modifiedCount: row.modifiedCount },
    });
    return row;
  }
}
