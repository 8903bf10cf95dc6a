// The level of effort of a planning item from a language model: the "loe-assessment" prompt with no
// similar tasks and no task, its cost booked to the project alone, and a strict reading of the answer.
import { TASK_LOE_VALUES, type TaskLoe } from '../../../shared/types/tasks';
import type { PromptLLMDispatcher } from '../models/prompt-llm-dispatcher';

export const LOE_ASSESSMENT_PROMPT = 'loe-assessment';
export const LOE_RATIONALE_MAX_LENGTH = 1_000;
const LOE_ASSESSMENT_TIMEOUT_MS = 120_000;

export interface PlanningItemLoeInput {
  projectId: string;
  itemId: string;
  title: string;
  description: string | null;
}

export interface PlanningItemLoeDeps {
  promptFactory: { get(name: string, variables?: Record<string, string>, projectId?: string): string };
  dispatcher: Pick<PromptLLMDispatcher, 'dispatch'>;
  projectName(projectId: string): string | null;
}

/** The JSON object of a reply, read strictly: every way it can be unusable has its own message. */
export function parseLoeAnswer(text: string): { suggestedLoe: TaskLoe; rationale: string } {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('LOE assessment returned no JSON object');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch (error) {
    throw new Error(`LOE assessment returned malformed JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const record = (parsed ?? {}) as { loe?: unknown; rationale?: unknown };
  const loe = typeof record.loe === 'string' ? record.loe.trim().toUpperCase() : record.loe;
  if (typeof loe !== 'string' || !(TASK_LOE_VALUES as readonly string[]).includes(loe)) {
    throw new Error(`LOE assessment returned invalid loe value: ${typeof record.loe === 'string' ? record.loe : JSON.stringify(record.loe)}`);
  }
  const rationale = typeof record.rationale === 'string' ? record.rationale.trim() : '';
  if (rationale.length === 0) throw new Error('LOE assessment returned empty rationale');
  return { suggestedLoe: loe as TaskLoe, rationale: rationale.slice(0, LOE_RATIONALE_MAX_LENGTH) };
}

export async function assessPlanningItemLoe(deps: PlanningItemLoeDeps, input: PlanningItemLoeInput): Promise<{ suggestedLoe: TaskLoe; rationale: string }> {
  return runLoeAssessment(deps, { projectId: input.projectId, title: input.title, description: input.description, taskId: null });
}

export interface TaskLoeDeps extends PlanningItemLoeDeps {
  readTask(taskId: string): { projectId: string; title: string; description: string | null } | null;
  /** Writes the suggested level onto the task. */
  writeLoe(taskId: string, loe: TaskLoe): void;
}

/** A task's level of effort: its cost is booked to the task, and the suggestion becomes the task's `loe`. */
export async function assessTaskLoe(deps: TaskLoeDeps, taskId: string): Promise<{ suggestedLoe: TaskLoe; rationale: string }> {
  const task = deps.readTask(taskId);
  if (!task) throw new Error(`Task not found: ${taskId}`);
  const assessment = await runLoeAssessment(deps, { projectId: task.projectId, title: task.title, description: task.description, taskId });
  deps.writeLoe(taskId, assessment.suggestedLoe);
  return assessment;
}

// No similar-task search exists yet, so the calibration section stays empty.
async function runLoeAssessment(
  deps: PlanningItemLoeDeps,
  input: { projectId: string; title: string; description: string | null; taskId: string | null },
): Promise<{ suggestedLoe: TaskLoe; rationale: string }> {
  const prompt = deps.promptFactory.get(
    LOE_ASSESSMENT_PROMPT,
    { projectName: deps.projectName(input.projectId) ?? 'Unknown Project', title: input.title, description: input.description ?? '', similarTasks: '' },
    input.projectId,
  );
  const answer = await deps.dispatcher.dispatch({
    promptName: LOE_ASSESSMENT_PROMPT,
    messages: [{ role: 'user', content: prompt }],
    projectId: input.projectId,
    // A task's own provider choice applies to its assessment.
    ...(input.taskId ? { taskId: input.taskId } : {}),
    signal: AbortSignal.timeout(LOE_ASSESSMENT_TIMEOUT_MS),
    attribution: { subStage: LOE_ASSESSMENT_PROMPT, stage: null, taskId: input.taskId, projectId: input.projectId },
    fallback: () => {
      throw new Error('No language model is configured for the level-of-effort assessment');
    },
  });
  return parseLoeAnswer(answer.text);
}
