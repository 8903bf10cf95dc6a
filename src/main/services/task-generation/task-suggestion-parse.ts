// Reading a model's JSON answer into task and backlog suggestions. Generation and dispatch share the
// rules of the fields both answers carry; generation also keeps PRD criterion numbers and execution
// flags, drops dependency cycles and requires at least one task.
import { normalizeExecutionFlags, parseBacklogItems, validateDependsOnAll, type BacklogSuggestion } from '../../../shared/task-description-blocks';
import { TASK_PRIORITIES } from '../../../shared/types/tasks';
import { VALID_EXECUTION_MODES, type SuggestedExecutionMode, type TaskSuggestion } from '../../../shared/types/task-generation';
import type { ParseOutcome } from '../models/structured-output-ladder';
import { MAX_GENERATED_BACKLOG_ITEMS, MAX_GENERATED_TASKS } from './task-generation-prompts';

export const SUGGESTION_TITLE_MAX_LENGTH = 80;
/** How far after the first "{" the closing "}" of a dispatch answer may lie. */
const DISPATCH_JSON_SPAN_MAX = 100_000;
const DEFAULT_PRIORITY = 'medium';

export interface ParsedGenerationAnswer {
  documentSummary: string | null;
  tasks: TaskSuggestion[];
  backlogSuggestions: BacklogSuggestion[];
  backlogRecommended: boolean;
}

export const EMPTY_GENERATION_ANSWER: ParsedGenerationAnswer = Object.freeze({ documentSummary: null, tasks: [], backlogSuggestions: [], backlogRecommended: false }) as ParsedGenerationAnswer;

export function validatePriority(value: unknown): string {
  return typeof value === 'string' && (TASK_PRIORITIES as readonly string[]).includes(value) ? value : DEFAULT_PRIORITY;
}

/** A valid mode stays; anything else runs several agents as a swarm and one agent in sequence. */
export function validateExecutionMode(value: unknown, agentCount: number, validModes: readonly string[] = VALID_EXECUTION_MODES): SuggestedExecutionMode {
  if (typeof value === 'string' && validModes.includes(value)) return value as SuggestedExecutionMode;
  return agentCount > 1 ? 'swarm' : 'sequential';
}

/** The text from the first "{" to the last "}" after it, within `span` characters; or null. */
export function firstJsonObjectText(text: string, span: number = Number.POSITIVE_INFINITY): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  const limit = Number.isFinite(span) ? Math.min(text.length, start + span + 1) : text.length;
  const end = text.lastIndexOf('}', limit - 1);
  return end > start ? text.slice(start, end + 1) : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const flagOf = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function baseSuggestion(raw: Record<string, unknown>): Omit<TaskSuggestion, 'dependsOn'> {
  const agentNames = Array.isArray(raw.agentNames) ? raw.agentNames.map((name) => String(name)) : [];
  return {
    title: textOf(raw.title).slice(0, SUGGESTION_TITLE_MAX_LENGTH),
    description: textOf(raw.description),
    priority: validatePriority(raw.priority),
    agentNames,
    agentExecutionMode: validateExecutionMode(raw.agentExecutionMode, agentNames.length),
  };
}

function criterionRefs(value: unknown, criteriaCount: number): number[] {
  if (!Array.isArray(value) || criteriaCount <= 0) return [];
  const refs: number[] = [];
  for (const entry of value) {
    if (typeof entry === 'number' && Number.isInteger(entry) && entry >= 1 && entry <= criteriaCount && !refs.includes(entry)) refs.push(entry);
  }
  return refs;
}

/**
 * The generation answer, for the structured-output ladder: fails unless at least one task with a
 * title comes back, so a summary alone never counts as an answer.
 */
export function parseGenerationAnswer(text: string, criteriaCount: number): ParseOutcome<ParsedGenerationAnswer> {
  const slice = firstJsonObjectText(text);
  if (slice === null) return { ok: false, error: 'No JSON object found in output' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(slice);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!isRecord(parsed)) return { ok: false, error: 'Answer is not a JSON object' };
  const rawTasks = (Array.isArray(parsed.tasks) ? parsed.tasks : []).filter(isRecord).filter((raw) => textOf(raw.title).trim() !== '').slice(0, MAX_GENERATED_TASKS);
  if (rawTasks.length === 0) return { ok: false, error: 'No tasks parsed from output' };
  const dependencies = validateDependsOnAll(rawTasks.map((raw) => raw.dependsOn));
  const tasks = rawTasks.map((raw, index): TaskSuggestion => {
    const flags = normalizeExecutionFlags(flagOf(raw.disableRefinement), flagOf(raw.disablePlanValidation));
    const refs = criterionRefs(raw.acceptanceCriteriaRefs, criteriaCount);
    const sourceReference = textOf(raw.sourceReference).trim();
    return {
      ...baseSuggestion(raw),
      dependsOn: dependencies[index] ?? [],
      ...(criteriaCount > 0 ? { acceptanceCriteriaRefs: refs } : {}),
      ...(sourceReference ? { sourceReference } : {}),
      disableRefinement: flags.disableRefinement,
      disablePlanValidation: flags.disablePlanValidation,
    };
  });
  const backlog = parseBacklogItems(parsed, MAX_GENERATED_BACKLOG_ITEMS);
  const summary = textOf(parsed.documentSummary).trim();
  return { ok: true, value: { documentSummary: summary === '' ? null : summary, tasks, backlogSuggestions: backlog.items, backlogRecommended: backlog.recommended } };
}

export interface ParsedDispatchAnswer {
  tasks: TaskSuggestion[];
  backlogSuggestions: BacklogSuggestion[];
  backlogRecommended: boolean;
}

const EMPTY_DISPATCH: ParsedDispatchAnswer = { tasks: [], backlogSuggestions: [], backlogRecommended: false };

/** One lenient pass: anything unusable, a task element that is not an object included, empties the whole answer. */
export function parseDispatchAnswer(output: string): ParsedDispatchAnswer {
  try {
    const slice = firstJsonObjectText(output, DISPATCH_JSON_SPAN_MAX);
    if (slice === null) return { ...EMPTY_DISPATCH };
    const parsed = JSON.parse(slice) as unknown;
    if (!isRecord(parsed) || !Array.isArray(parsed.tasks)) return { ...EMPTY_DISPATCH };
    const kept = parsed.tasks.slice(0, MAX_GENERATED_TASKS);
    if (!kept.every(isRecord)) return { ...EMPTY_DISPATCH };
    const dependencies = validateDependsOnAll(kept.map((raw) => raw.dependsOn));
    const tasks = kept.map((raw, index) => ({ ...baseSuggestion(raw), dependsOn: dependencies[index] ?? [] }));
    const backlog = parseBacklogItems(parsed, MAX_GENERATED_BACKLOG_ITEMS);
    return { tasks, backlogSuggestions: backlog.items, backlogRecommended: backlog.recommended };
  } catch {
    return { ...EMPTY_DISPATCH };
  }
}

/** The one repair request: the prompt as sent, why the answer failed, and the answer itself. */
export function buildRepairPrompt(originalPrompt: string, malformed: string, parseError: string): string {
  return [
    originalPrompt,
    '',
    `Your previous response was not valid JSON (error: ${parseError}). Return ONLY the corrected JSON object with no surrounding text.`,
    '',
    'Previous response:',
    malformed,
  ].join('\n');
}
