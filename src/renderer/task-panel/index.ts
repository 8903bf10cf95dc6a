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
export { TaskCreatePanel, type TaskCreateMode } from './task-create-panel';
export { TaskCreateLauncher } from './task-create-launcher';
export { TemplateManager } from './template-manager';
export { CreateTemplateModal, EditTemplateModal, SaveAsTemplateModal, TemplateAgentPicker } from './template-dialogs';
export { TemplateInterpolationForm } from './template-interpolation-form';
export { useTemplateStore, type TaskTemplate, type TemplatePayload } from './template-store';
export { interpolate, validateVariableName, validateTemplateVariables, generateUniqueTemplateName, extractTemplateVariables } from './template-variables';
export {
  sanitizeProviderSelectionForLock,
  buildTaskUpdateInput,
  applyEnrichmentFlags,
  buildEnrichmentPatch,
  describeEnrichmentOutcome,
  isTaskExecutionLockedToAnthropic,
  type TaskEditFields,
  type EnrichmentAnswer,
  type EnrichmentField,
  type SubstageOverrides,
} from './task-edit-rules';
export { SubstageProviderBadge, AnthropicLockedIndicator, SOURCE_LABELS } from './substage-provider-badge';
export { providerOptionsForSubstage, getInheritedLabel, substageLabel, SubstageProviderSelect, SubstageModelSelect, useOllamaModels, useSubstageAvailableModels, LoeSelector, LoePickerInline } from './substage-pickers';
export { buildFanOutGraph, buildLinearGraph, graphShapeOf, renderPreview, type AgentGraph, type AgentGraphShape } from './agent-graph';
export { DagGraphBuilder } from './dag-graph-builder';
export { SubstageOverridesField, OVERRIDABLE_SUBSTAGES } from './substage-overrides-field';
export { useAgentChoiceFeeds, useRulesLint } from './agent-choice-feeds';
export { useTaskSelection, SelectionToolbar, renderMatchBadge, useAgentNameMap, useMatchAgentNames, computeCriteriaCoverage, createAIDependencies, computeSeveredDependencies } from './suggestion-review';
export { excerpt, stripReferenceTasksBlock } from '../../shared/task-description-blocks';
export { renderLearnings, formatReferenceTaskEntry, composeCreateDescription, precedentToReferenceTaskEntryInput } from './reference-tasks';
export { DecomposeTaskModal } from './decompose-task-modal';
export { ReferenceTasksPanel } from './reference-tasks-panel';
