// Task panels: the shared frame and its rails, the create panel and the pieces it is built from.
export { TaskPanel, type TaskPanelProps } from './task-panel';
export { TaskDynamicRail, CreateOrEditRail, type TaskDynamicRailProps, type CreateOrEditRailProps } from './task-dynamic-rail';
export { ViewRail, VIEW_RAIL_ROWS, visibleViewRailRows, hasStartedExecuting, type ViewRailProps, type ViewRailWidgets, type ViewRailRow } from './view-rail';
export { AgentRulesWarnings } from './agent-rules-warnings';
export { validateAgentRules, validateAgainstEntry, normaliseAgentName } from './agent-rules-lint';
export { RankingBadge, recommendationToRanking, rankingTone, type RankingBadgeProps } from './ranking-badge';
export { SimilarExecutionsWidget, ExecutionCard, formatAgentChip } from './similar-executions';
export { AgentRecommendations } from './agent-recommendations';
export type { AgentRecommendation, AgentRanking, SimilarExecution, AgentRulesWarning, RoutingEntry, LintedAgent } from './rail-types';
export {
  buildTaskUpdateInput,
  buildEnrichmentPatch,
  describeEnrichmentOutcome,
  isTaskExecutionLockedToAnthropic,
  type EnrichmentAnswer,
  type EnrichmentField,
  type SubstageOverrides,
  type TaskEditFields,
} from './task-edit-rules';
export { SOURCE_LABELS } from './substage-provider-badge';
