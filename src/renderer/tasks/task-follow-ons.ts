// The inputs of tasks that follow from other tasks: a recreation, a fix task from failure coaching,
// a follow-up from a verification packet, and tasks from coaching insights.
import { TASK_DESCRIPTION_MAX_LENGTH } from '../../shared/task-description-blocks';
import type { TASK_PRIORITIES } from '../../shared/types/tasks';
import type { BoardTask, TaskCreateInput } from './task-types';

/** The longest description the main process accepts. */
export { TASK_DESCRIPTION_MAX_LENGTH };
/** How much of a criterion's text the follow-up's head carries. */
export const CRITERION_BUDGET = 500;
const FOLLOW_UP_TITLE_BUDGET = 120;

const SHARED_FIELDS = [
  'priority', 'agentIds', 'aiToolId', 'aiModelId', 'agentExecutionMode', 'useContextRepos', 'planningMode', 'disableRefinement',
  'disablePlanValidation', 'epicId', 'thinkingLevel', 'effortLevel', 'ollamaModelName', 'delegateProviderId', 'delegateModel',
] as const;
const COMMAND_FIELDS = ['commandId', 'commandSteps', 'commandChainConfig'] as const;

/** The named fields of the task, without empty text, null or absent values. */
function carried(task: BoardTask, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const record = task as unknown as Record<string, unknown>;
  for (const field of fields) {
    const value = record[field];
    if (value === null || value === undefined || value === '') continue;
    out[field] = value;
  }
  return out;
}

export function buildRecreateInput(task: BoardTask): TaskCreateInput {
  return { projectId: task.projectId, title: task.title, ...carried(task, ['description', ...SHARED_FIELDS, ...COMMAND_FIELDS]) };
}

export interface FailureCoaching {
  rootCauseSummary: string;
}

/** A fix task never carries the command or chain, so it does not run the failing workflow again. */
export function buildFixTaskInput(failed: BoardTask, coaching: FailureCoaching, suggestion: string): TaskCreateInput {
  const description = [
    `Created from failed task ${failed.taskNumber ?? ''} (${failed.id}).`,
    '',
    'Root cause:',
    coaching.rootCauseSummary,
    '',
    'Selected remediation:',
    suggestion,
    '',
    'Original task description:',
    failed.description && failed.description.trim() !== '' ? failed.description : 'No description provided.',
  ].join('\n');
  return { projectId: failed.projectId, title: `Fix: ${failed.title}`, description, ...carried(failed, SHARED_FIELDS) };
}

export interface CriterionResult {
  criterionIndex: number;
  criterionText: string;
  verdict: string;
  note?: string | null;
  evidence?: readonly { file: string; line: number | string }[] | null;
}

export interface VerificationPacket {
  id: string;
  criteria: readonly CriterionResult[];
  deviations?: readonly { criterionIndex: number; summary: string }[] | null;
}

/** The verdict catalogue's labels and descriptions; a verdict missing from it reads as itself. */
export interface VerdictCatalog {
  labels: Readonly<Record<string, string>>;
  descriptions: Readonly<Record<string, string>>;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

export function resolveFinding(packet: VerificationPacket, result: CriterionResult, catalog?: VerdictCatalog): string {
  if (result.verdict === 'deviated') {
    const deviations = (packet.deviations ?? []).filter((deviation) => deviation.criterionIndex === result.criterionIndex);
    if (deviations.length > 0) return deviations.map((deviation) => `- ${collapse(deviation.summary)}`).join('\n');
  }
  const note = collapse(result.note ?? '');
  if (note !== '') return note;
  return catalog?.descriptions[result.verdict] ?? result.verdict;
}

export function buildFollowUpTaskTitle(result: CriterionResult): string {
  const text = collapse(result.criterionText);
  const cut = text.length > FOLLOW_UP_TITLE_BUDGET ? `${text.slice(0, FOLLOW_UP_TITLE_BUDGET - 1)}…` : text;
  return `Follow up: ${cut}`;
}

/** The head (the one acceptance criterion) is never cut; the sections after it fit the rest. */
export function buildFollowUpTaskDescription(source: BoardTask, packet: VerificationPacket, result: CriterionResult, catalog?: VerdictCatalog): string {
  const head = `### Acceptance Criteria\n- [ ] ${collapse(result.criterionText).slice(0, CRITERION_BUDGET)}\n\n`;
  const sections = [`## Finding\n\n${resolveFinding(packet, result, catalog)}`];
  if (result.evidence && result.evidence.length > 0) sections.push(`## Evidence\n\n${result.evidence.map((entry) => `- \`${entry.file}:${entry.line}\``).join('\n')}`);
  const label = catalog?.labels[result.verdict] ?? result.verdict;
  sections.push(`---\n\n_Filed from the verification packet for ${source.taskNumber ?? ''} · verdict: ${label} · criterion #${result.criterionIndex}_`);
  return head + sections.join('\n\n').slice(0, Math.max(0, TASK_DESCRIPTION_MAX_LENGTH - head.length));
}

export function buildVerificationFollowUpInput(source: BoardTask, packet: VerificationPacket, criterionIndex: number, catalog?: VerdictCatalog): TaskCreateInput {
  const result = packet.criteria.find((criterion) => criterion.criterionIndex === criterionIndex);
  if (!result) throw new Error(`Criterion ${criterionIndex} is not present on packet ${packet.id}`);
  return {
    projectId: source.projectId,
    title: buildFollowUpTaskTitle(result),
    description: buildFollowUpTaskDescription(source, packet, result, catalog),
    ...carried(source, ['prdId', 'priority', 'epicId']),
  };
}

export interface CoachingInsight {
  title: string;
  description?: string | null;
  /** A name ("high") or a Coach Me rank, where 1 is the most important. */
  priority?: string | number | null;
}

export function mapInsightPriorityToTaskPriority(priority: string | number | null | undefined): (typeof TASK_PRIORITIES)[number] {
  if (typeof priority === 'number') return priority <= 1 ? 'high' : priority <= 3 ? 'medium' : 'low';
  switch ((priority ?? '').toLowerCase()) {
    case 'critical':
    case 'urgent':
      return 'urgent';
    case 'high':
      return 'high';
    case 'low':
      return 'low';
    default:
      return 'medium';
  }
}

export function buildTaskDescriptionFromInsight(insight: CoachingInsight, domain: string): string {
  const body = insight.description && insight.description.trim() !== '' ? insight.description.trim() : insight.title;
  return `${body}\n\n_From a ${domain} coaching insight._`;
}
