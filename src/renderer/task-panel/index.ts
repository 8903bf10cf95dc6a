// Task panels: the shared frame and its rails, the create panel and the pieces it is built from.
export { TaskPanel } from './task-panel';
export { CreateOrEditRail } from './task-dynamic-rail';
export { ViewRail, type ViewRailWidgets } from './view-rail';
export { TaskCreateLauncher } from './task-create-launcher';
export { TemplateManager } from './template-manager';
export { SaveAsTemplateModal } from './template-dialogs';
export { useTemplateStore, type TaskTemplate } from './template-store';
export {
  buildTaskUpdateInput,
  buildEnrichmentPatch,
  describeEnrichmentOutcome,
  isTaskExecutionLockedToAnthropic,
  type EnrichmentAnswer,
  type EnrichmentField,
  type SubstageOverrides,
} from './task-edit-rules';
export { SubstageProviderBadge, SOURCE_LABELS } from './substage-provider-badge';
export { substageLabel } from './substage-pickers';
export { graphShapeOf, type AgentGraph, type AgentGraphShape } from './agent-graph';
export { DagGraphBuilder } from './dag-graph-builder';
export { SubstageOverridesField } from './substage-overrides-field';
export { useAgentChoiceFeeds, useRulesLint } from './agent-choice-feeds';
export { DecomposeTaskModal } from './decompose-task-modal';
