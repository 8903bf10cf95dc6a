// The substages a project can tune, the board stage each agent substage belongs to, and which of
// them apply with a given set of enabled stages.
import { AGENT_RUN_SUBSTAGE_VALUES } from '../../shared/types/agent-runs';
import type { TaskStage } from '../../shared/types/tasks';

const PROJECT_SUBSTAGES: readonly string[] = [...AGENT_RUN_SUBSTAGE_VALUES.filter((value) => value !== 'unknown'), 'do-release'];

/** The agent substages and their board stage; every other substage is served through the model API. */
export const SUBSTAGE_PARENT_STAGE: Readonly<Record<string, TaskStage>> = {
  'refine-prompt': 'in_progress',
  'validate-architecture': 'in_progress',
  'task-execution': 'in_progress',
  'review-pr': 'in_review',
  'improve-pr': 'in_review',
  document: 'document',
  'do-release': 'done',
};

function isApiSubstage(substage: string): boolean {
  return !(substage in SUBSTAGE_PARENT_STAGE);
}

export function applicableSubstages(enabledStages: readonly string[]): string[] {
  const enabled = new Set(enabledStages);
  return PROJECT_SUBSTAGES.filter((substage) => isApiSubstage(substage) || enabled.has(SUBSTAGE_PARENT_STAGE[substage]!));
}
