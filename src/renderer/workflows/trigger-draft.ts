// The trigger form's draft, its validation and the create request built from it. Switching the
// type keeps what was typed for the others; only the current type's fields are checked and sent.
import type { CreateWorkflowTriggerInput, WorkflowTrigger, WorkflowTriggerType } from '../../shared/types/workflow-definitions';

/**
 * Holds the fields of all trigger types at once as plain strings, where an empty string means not
 * filled in.
 */
export interface TriggerDraft {
  triggerType: WorkflowTriggerType;
  scheduleExpression: string;
  taskTemplateId: string;
  repoId: string;
  tagPattern: string;
}

// The engine's request schema accepts no longer expression.
export const MAX_SCHEDULE_EXPRESSION_LENGTH = 200;

/**
 * The element type does not force this list to be complete, so a new trigger type must be added by
 * hand; the label record below fails to compile until it has one.
 */
export const WORKFLOW_TRIGGER_TYPE_VALUES: readonly WorkflowTriggerType[] = Object.freeze(['on_demand', 'scheduled', 'release_event']);

export const TRIGGER_TYPE_LABELS: Readonly<Record<WorkflowTriggerType, string>> = {
  on_demand: 'On demand',
  scheduled: 'Scheduled',
  release_event: 'On release',
};

/**
 * Frozen and shared, so a form has to spread it into a new object to change a field.
 */
export const DEFAULT_TRIGGER_DRAFT: Readonly<TriggerDraft> = Object.freeze({ triggerType: 'on_demand', scheduleExpression: '', taskTemplateId: '', repoId: '', tagPattern: '' });

/**
 * Returns the first problem in the order of the checks, or null when the draft can be sent. Text
 * is judged after trimming: a schedule of three spaces counts as missing, 200 characters pass and
 * 201 do not. The tag pattern is optional and has no check.
 */
export function validateTriggerDraft(draft: TriggerDraft): string | null {
  const expression = draft.scheduleExpression.trim();
  if (draft.triggerType === 'scheduled' && expression === '') return 'A schedule (cron) expression is required for scheduled triggers';
  if (draft.triggerType === 'scheduled' && expression.length > MAX_SCHEDULE_EXPRESSION_LENGTH) return `The schedule expression must be at most ${MAX_SCHEDULE_EXPRESSION_LENGTH} characters`;
  if (draft.triggerType !== 'on_demand' && draft.taskTemplateId.trim() === '') return 'A task template is required for scheduled and release triggers';
  if (draft.triggerType === 'release_event' && draft.repoId.trim() === '') return 'A repository is required for release triggers';
  return null;
}

/**
 * Does not validate, so run validateTriggerDraft first: a blank template or repository is silently
 * left out here, not reported.
 */
export function buildCreateTriggerInput(definitionId: string, draft: TriggerDraft): CreateWorkflowTriggerInput {
  const input: CreateWorkflowTriggerInput = { definitionId, triggerType: draft.triggerType };
  // Returning before the config is built keeps a template or repository typed for another type out
  // of the request.
  if (draft.triggerType === 'on_demand') return input;
  if (draft.triggerType === 'scheduled') input.scheduleExpression = draft.scheduleExpression.trim();
  const config: Record<string, string> = {};
  const templateId = draft.taskTemplateId.trim();
  if (templateId) config.taskTemplateId = templateId;
  if (draft.triggerType === 'release_event') {
    const repoId = draft.repoId.trim();
    const tagPattern = draft.tagPattern.trim();
    if (repoId) config.repoId = repoId;
    if (tagPattern) config.tagPattern = tagPattern;
  }
  // An empty config is omitted, so the request carries the key only when it holds a setting.
  if (Object.keys(config).length > 0) input.config = config;
  return input;
}

/** One line of a trigger's settings: the schedule, or the repository and tag pattern of a release trigger. */
export function triggerSummary(trigger: WorkflowTrigger, repos: readonly { id: string; owner: string; name: string }[] = []): string {
  if (trigger.triggerType === 'scheduled') return trigger.scheduleExpression ? `Cron: ${trigger.scheduleExpression}` : 'No schedule';
  if (trigger.triggerType === 'release_event') {
    const repoId = trigger.config?.repoId;
    const repo = repoId ? repos.find((held) => held.id === repoId) : undefined;
    // A repository missing from the given list is shown by its id; without an id the trigger reads
    // as covering any repository.
    const scope = repo ? `${repo.owner}/${repo.name}` : repoId ? repoId : 'any repository';
    return `Releases of ${scope}, tags ${trigger.config?.tagPattern || 'any'}`;
  }
  return 'Runs when started by hand';
}
