// Workflow definitions and the views of their runs on the page: the run views, the workflow builder
// and the trigger panel. The run store and its pushes sit below, in workflow-runs/.
export { WorkflowList, WorkflowRow, DeleteWorkflowConfirmationDialog } from './workflow-list';
export { useRunAgain, runAgainDisabledReason, WorkflowRunHistoryRow, WorkflowRunDetailSurface } from './workflow-list-runs';
export { WorkflowRunControls, WorkflowRunActionButton, GuardRecoveryButtons, useWorkflowRunControlsActions, errorCopy, pickErrorDisplay, isGuardPaused, RETRY_GUARDS_VALIDATION_COPY, OVERRIDE_COMPLETE_VALIDATION_COPY } from './workflow-run-controls';
export { WorkflowRunEventHistory, HistoryContent, HistoryEntryRow, formatRunHistoryEntry, RUN_HISTORY_TONE_CLASS, type RunHistoryTone } from './workflow-run-event-history';
export { WorkflowRunGuardPanel, BlockedByGuardNotice, GuardOutcomeLine, TestCommandSkipNotice, findTestCommandSkip } from './workflow-run-guard-panel';
export { guardDisplayLabel, formatGuardDuration } from './guard-labels';
export { WorkflowRunMcpPanel, WorkflowRunMcpPanelContent, AttachedServerChips, formatStepAllowlist, findingStepLabel, type StepAllowlistLine } from './workflow-run-mcp-panel';
export { WorkflowRunStalledBadge, WorktreePathChip, WorkflowRunStepRowDetails, WorkflowRunStepRowAllowlist, WorkflowRunStepRowTerminal, isRunStalled, STALLED_BADGE_CLASS } from './workflow-run-step-rows';
export { WorkflowRunStatus, WorkflowRunDeepDiveOverlay } from './workflow-run-status';
export { useWorkflowDefinitionsStore, fetchWorkflowDefinition, toSummary, EMPTY_DEFINITIONS, DEFINITIONS_API_UNAVAILABLE, type WorkflowDefinitionsState } from './workflow-definitions-store';
export { WorkflowBuilder, WorkflowBuilderHeader, WorkflowBuilderFields, WorkflowBuilderFooter, ToolServerPicker } from './workflow-builder';
export { AvailableStepsPanel, StepLibraryContent, AvailableStepCard, SelectedStepsList, SortableStepRow, StepConfigControls, buildStepInputs, reorderSteps, MAX_STEPS, type SelectedStep } from './workflow-builder-steps';
export { validateTriggerDraft, buildCreateTriggerInput, triggerSummary, DEFAULT_TRIGGER_DRAFT, MAX_SCHEDULE_EXPRESSION_LENGTH, WORKFLOW_TRIGGER_TYPE_VALUES, TRIGGER_TYPE_LABELS, type TriggerDraft } from './trigger-draft';
export { useWorkflowTriggerStore, EMPTY_TRIGGERS } from './workflow-trigger-store';
export { TriggerConfigFields, ScheduleField, ReleaseEventFields, TemplateField, TriggerList, TriggerRow, AddTriggerSection, WorkflowTriggerPanel } from './workflow-triggers';
