// Value sets of agent run records shared by the run ledger, the request schemas and the pages.

/**
 * Sub-stage names that the run ledger books. "unknown" marks rows whose sub-stage was retired;
 * readers also show a null sub-stage under it.
 */
export const AGENT_RUN_SUBSTAGE_VALUES = [
  'task-execution',
  'refine-prompt',
  'validate-architecture',
  'review-pr',
  'improve-pr',
  'document',
  'task-generation',
  'task-decomposition',
  'task-enrichment',
  'commit-message',
  'memory-extraction',
  'context-handoff',
  'guided-onboarding',
  'podcast-generation',
  'news-podcast',
  'mockup',
  'prd',
  'diagnosis',
  'debate',
  'config-generation',
  'agent-enrichment',
  'loe-assessment',
  'learning-path',
  'failure-coaching',
  'activity-summary',
  'compliance-scan',
  'verification-packet',
  'prompt-mutation',
  'backlog-importance-rationale',
  'unknown',
] as const;
export type AgentRunSubstage = (typeof AGENT_RUN_SUBSTAGE_VALUES)[number];
