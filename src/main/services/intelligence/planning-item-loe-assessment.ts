// The level of effort of a task or a planning item from a language model: the "loe-assessment"
// prompt with a small picture of the codebase and, for a task, the sizes its similar finished tasks
// were given, read strictly. A task's size is written onto it; a planning item's is its caller's.
import { opendir } from 'node:fs/promises';
import { toErrorMessage } from '../../../shared/error-message';
import { TASK_LOE_VALUES, type TaskLoe } from '../../../shared/types/tasks';
import type { HeadlessResult, HeadlessRunOptions } from '../../../shared/types/agent-run';
import type { SqliteConnection } from '../../database/query-layer';
import { safeWarn } from '../../utils/logger';
import type { FallbackAnswer, PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';
import { withHeadlessWorkFolder } from '../task-generation/headless-work-folder';

const LOE_ASSESSMENT_PROMPT = 'loe-assessment';
const LOE_RATIONALE_MAX_CHARS = 1_000;
const LOE_REPO_DIR_ENTRY_LIMIT = 200;
export const LOE_REPO_CONTEXT_MAX_BYTES = 2_048;
const LOE_SIMILAR_TASK_LIMIT = 5;
const LOE_SIMILAR_TASKS_JSON_MAX_BYTES = 2_048;
/** How far after a "{" the closing "}" of the answer may lie. */
const LOE_JSON_SPAN_MAX = 10_000;
const LOE_ASSESSMENT_TIMEOUT_MS = 120_000;
const LOE_HEADLESS_OUTPUT_MAX = 64 * 1024;

export interface LoeAssessment {
  suggestedLoe: TaskLoe;
  rationale: string;
}

export interface PlanningItemLoeInput {
  projectId: string;
  itemId: string;
  title: string;
  description: string | null;
}

export interface PlanningItemLoeDeps {
  getSqlite(): SqliteConnection;
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  /** The dispatcher's fallback: a headless Claude run, which reports its own usage for the dispatcher to book. */
  headless: { runClaudeHeadlessWithUsage(prompt: string, cwd: string, options: HeadlessRunOptions): Promise<HeadlessResult> };
}

export interface TaskLoeDeps extends PlanningItemLoeDeps {
  findSimilar(taskId: string, limit: number): Promise<ReadonlyArray<{ taskId: string }>>;
  /** Writes the suggested level onto the task. */
  writeLoe(taskId: string, loe: TaskLoe): void;
}

/** The first "{" whose closing "}" lies within reach, to the last such "}"; null when there is none. */
function loeJsonSpan(text: string): string | null {
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    const end = text.lastIndexOf('}', Math.min(text.length - 1, start + LOE_JSON_SPAN_MAX + 1));
    if (end > start) return text.slice(start, end + 1);
  }
  return null;
}

/** The answer read strictly: every way it can be unusable has its own message; nothing is coerced. */
export function parseLoeResult(text: string): LoeAssessment {
  const span = loeJsonSpan(text);
  if (span === null) throw new Error('LOE assessment returned no JSON object');
  let parsed: unknown;
  try {
    parsed = JSON.parse(span);
  } catch (error) {
    throw new Error(`LOE assessment returned malformed JSON: ${toErrorMessage(error)}`, { cause: error });
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { loe?: unknown; rationale?: unknown };
  if (typeof record.loe !== 'string' || !(TASK_LOE_VALUES as readonly string[]).includes(record.loe)) {
    throw new Error(`LOE assessment returned invalid loe value: ${typeof record.loe === 'string' ? record.loe : JSON.stringify(record.loe)}`);
  }
  const rationale = (typeof record.rationale === 'string' ? record.rationale : '').trim().slice(0, LOE_RATIONALE_MAX_CHARS);
  if (rationale === '') throw new Error('LOE assessment returned empty rationale');
  return { suggestedLoe: record.loe as TaskLoe, rationale };
}

/** Removes whole code points from the end until the text fits, so no character is ever split. */
function fitUtf8(text: string, maxBytes: number): string {
  let bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= maxBytes) return text;
  const points = Array.from(text);
  while (bytes > maxBytes && points.length > 0) bytes -= Buffer.byteLength(points.pop() as string, 'utf8');
  return points.join('');
}

/** One directory level, at most the entry limit, hidden entries left out; an unreadable folder gives the empty text. */
export async function buildLoeContext(folder: string, taskCount: number): Promise<string> {
  const folders: string[] = [];
  const files: string[] = [];
  try {
    const dir = await opendir(folder);
    let taken = 0;
    for await (const entry of dir) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) folders.push(`${entry.name}/`);
      else if (entry.isFile()) files.push(entry.name);
      taken += 1;
      // Leaving the loop closes the directory.
      if (taken >= LOE_REPO_DIR_ENTRY_LIMIT) break;
    }
  } catch {
    return '';
  }
  const extensions: string[] = [];
  for (const name of files) {
    const dot = name.lastIndexOf('.');
    if (dot < 0) continue;
    const extension = name.slice(dot);
    if (!extensions.includes(extension)) extensions.push(extension);
  }
  const text = [
    `Top-level dirs: ${folders.join(', ')}`,
    `Top-level files: ${files.join(', ')}`,
    `Total tasks in project: ${taskCount}`,
    `File extensions: ${extensions.join(', ')}`,
  ].join('\n');
  return fitUtf8(text, LOE_REPO_CONTEXT_MAX_BYTES);
}

/** The similar tasks that carry a size, as calibration; the empty text (never "[]") when there is none. */
export async function selectSimilarTasksWithLoe(deps: Pick<TaskLoeDeps, 'getSqlite' | 'findSimilar'>, taskId: string): Promise<string> {
  let similar: ReadonlyArray<{ taskId: string }>;
  try {
    similar = await deps.findSimilar(taskId, LOE_SIMILAR_TASK_LIMIT);
  } catch (error) {
    safeWarn('[loe-assessment] similar tasks unavailable; assessing without calibration', toErrorMessage(error));
    return '';
  }
  if (similar.length === 0) return '';
  const ids = similar.map((each) => each.taskId);
  const rows = deps
    .getSqlite()
    .prepare(`SELECT id, title, loe FROM tasks WHERE id IN (${ids.map(() => '?').join(', ')})`)
    .all(...ids) as Array<{ id: string; title: string; loe: string | null }>;
  const byId = new Map(rows.map((row) => [row.id, row]));
  const entries = ids.flatMap((id) => {
    const row = byId.get(id);
    return row && row.loe !== null ? [{ id: row.id, title: row.title, loe: row.loe }] : [];
  });
  while (entries.length > 0) {
    const json = JSON.stringify(entries);
    if (Buffer.byteLength(json, 'utf8') <= LOE_SIMILAR_TASKS_JSON_MAX_BYTES) return json;
    entries.pop();
  }
  return '';
}

export async function assessPlanningItemLoe(deps: PlanningItemLoeDeps, input: PlanningItemLoeInput): Promise<LoeAssessment> {
  return runLoeAssessment(deps, { projectId: input.projectId, title: input.title, description: input.description, taskId: null }, async () => '');
}

/** A task's level of effort: its cost is booked to the task, and the suggestion becomes the task's `loe`. */
export async function assessTaskLoe(deps: TaskLoeDeps, taskId: string): Promise<LoeAssessment> {
  const task = deps.getSqlite().prepare('SELECT project_id AS projectId, title, description FROM tasks WHERE id = ?').get(taskId) as
    | { projectId: string; title: string; description: string | null }
    | undefined;
  if (!task) throw new Error(`Task not found: ${taskId}`);
  const assessment = await runLoeAssessment(deps, { ...task, taskId }, () => selectSimilarTasksWithLoe(deps, taskId));
  deps.writeLoe(taskId, assessment.suggestedLoe);
  return assessment;
}

async function runLoeAssessment(
  deps: PlanningItemLoeDeps,
  input: { projectId: string; title: string; description: string | null; taskId: string | null },
  similarTasks: () => Promise<string>,
): Promise<LoeAssessment> {
  const sqlite = deps.getSqlite();
  const project = sqlite.prepare('SELECT name FROM projects WHERE id = ?').get(input.projectId) as { name: string | null } | undefined;
  const repo = sqlite
    .prepare("SELECT local_path AS path FROM repos WHERE project_id = ? AND local_path IS NOT NULL AND local_path != '' ORDER BY is_primary DESC, connected_at, rowid LIMIT 1")
    .get(input.projectId) as { path: string } | undefined;
  const { count } = sqlite.prepare('SELECT COUNT(*) AS count FROM tasks WHERE project_id = ?').get(input.projectId) as { count: number };
  const folder = repo?.path ?? null;
  // Without a checkout there is no codebase to describe; the application's own folder would describe the wrong one.
  const codebaseContext = folder ? await buildLoeContext(folder, count) : '';
  const prompt = deps.promptFactory.get(
    LOE_ASSESSMENT_PROMPT,
    {
      projectName: project?.name || 'Unknown Project',
      title: input.title,
      description: input.description ?? '',
      codebaseContext,
      similarTasks: await similarTasks(),
    },
    input.projectId,
  );
  const fallback = async (): Promise<FallbackAnswer> => {
    const run = await withHeadlessWorkFolder(folder, (cwd) =>
      deps.headless.runClaudeHeadlessWithUsage(prompt, cwd, { timeoutMs: LOE_ASSESSMENT_TIMEOUT_MS, maxOutputSize: LOE_HEADLESS_OUTPUT_MAX }),
    );
    return { text: run.text, providerId: 'anthropic', model: run.model || 'unknown', ...(run.usage ? { usage: run.usage } : {}) };
  };
  const answer = await deps.dispatcher.dispatch({
    promptName: LOE_ASSESSMENT_PROMPT,
    messages: [{ role: 'user', content: prompt }],
    projectId: input.projectId,
    // A task's own provider choice applies to its assessment.
    ...(input.taskId ? { taskId: input.taskId } : {}),
    signal: AbortSignal.timeout(LOE_ASSESSMENT_TIMEOUT_MS),
    attribution: { subStage: LOE_ASSESSMENT_PROMPT, stage: input.taskId ? 'in_progress' : null, taskId: input.taskId, projectId: input.projectId },
    fallback,
  });
  return parseLoeResult(answer.text);
}
