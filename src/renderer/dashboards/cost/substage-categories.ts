// The substage vocabulary of the cost views: every substage belongs to exactly one category, the
// categories have one fixed order and a display label each.
import { AGENT_RUN_SUBSTAGE_VALUES, type AgentRunSubstage } from '../../../shared/types/agent-runs';
import { AGENT_RUN_SUBSTAGE_LABELS } from '../../formatting';

/**
 * Declared as const so that SubstageCategory can be derived from the list. Adding an entry makes
 * the label table below fail to compile until it has a label; the position here is the category's
 * place in the order.
 */
export const AGENT_RUN_SUBSTAGE_CATEGORY_ORDER = ['execution', 'review', 'documentation', 'planning', 'context', 'compliance', 'content', 'other'] as const;
export type SubstageCategory = (typeof AGENT_RUN_SUBSTAGE_CATEGORY_ORDER)[number];

export const AGENT_RUN_SUBSTAGE_CATEGORY_LABELS: Readonly<Record<SubstageCategory, string>> = {
  execution: 'Execution',
  review: 'Review',
  documentation: 'Documentation',
  planning: 'Planning',
  context: 'Context & memory',
  compliance: 'Compliance',
  content: 'Content & setup',
  other: 'Other',
};

/**
 * Keyed by AgentRunSubstage, so a new substage does not compile until it is assigned to a
 * category.
 */
const AGENT_RUN_SUBSTAGE_CATEGORY: Readonly<Record<AgentRunSubstage, SubstageCategory>> = {
  'refine-prompt': 'execution',
  'validate-architecture': 'execution',
  'task-execution': 'execution',
  'review-pr': 'review',
  'improve-pr': 'review',
  diagnosis: 'review',
  'failure-coaching': 'review',
  document: 'documentation',
  'commit-message': 'documentation',
  'activity-summary': 'documentation',
  'task-generation': 'planning',
  'task-decomposition': 'planning',
  'task-enrichment': 'planning',
  'loe-assessment': 'planning',
  prd: 'planning',
  debate: 'planning',
  'backlog-importance-rationale': 'planning',
  'cost-analysis': 'planning',
  'memory-extraction': 'context',
  'context-handoff': 'context',
  'prompt-mutation': 'context',
  'compliance-scan': 'compliance',
  'verification-packet': 'compliance',
  'guided-onboarding': 'content',
  'podcast-generation': 'content',
  'news-podcast': 'content',
  mockup: 'content',
  'config-generation': 'content',
  'agent-enrichment': 'content',
  'learning-path': 'content',
  'coach-me': 'content',
  unknown: 'other',
};

/**
 * Typed as a set of strings so that arbitrary input can be tested. Checking membership, rather
 * than indexing the tables directly, also keeps inherited property names such as "toString" from
 * finding a value.
 */
const KNOWN: ReadonlySet<string> = new Set(AGENT_RUN_SUBSTAGE_VALUES);

/** A substage outside the vocabulary (a legacy or unrecognised value) counts as "other". */
export function substageCategory(subStage: string): SubstageCategory {
  // The cast relies on the membership test before it. "prd" gives "planning", whereas "old-step"
  // gives "other".
  return KNOWN.has(subStage) ? AGENT_RUN_SUBSTAGE_CATEGORY[subStage as AgentRunSubstage] : 'other';
}

export function substageLabel(subStage: string): string {
  // Unlike the category, an unrecognised substage keeps its own text: "old-step" is displayed as
  // "old-step", so such rows remain distinguishable.
  return KNOWN.has(subStage) ? AGENT_RUN_SUBSTAGE_LABELS[subStage as AgentRunSubstage] : subStage;
}
