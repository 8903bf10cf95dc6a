// Board: the project's kanban board, its quick search, keyboard control and undo.
export { KanbanBoard, boardRenderCounters, BoardSkeleton, CollapsedDoneStrip, BoardQuickSearchOverlay, COLUMN_TITLES } from './kanban-board';
export {
  matchesNumericId,
  matchesTask,
  parseQueryNumber,
  decideDragEnd,
  createBoardCollisionDetection,
  taskCardPropsAreEqual,
  columnPropsAreEqual,
  collapsedDoneLabels,
  QUICK_SEARCH_OPEN_EVENT,
  QUICK_SEARCH_CLOSE_EVENT,
  type DropDecision,
} from './board-rules';
export { useBoardQuickSearch, useScrollRestore, useCardNavigationShortcuts, useCardMoveShortcuts, useUndoShortcut, moveCardWithUndo } from './board-hooks';
export { UndoStack, undoStack, MAX_UNDO_DEPTH, type UndoEntry } from './undo-stack';
export { deriveCompactCardState, ExecutionSubStateIndicator, LoeBadge, AgentBadge, EXECUTION_SUB_STATE_CONFIG, QUEUED_REASON, LOE_BADGE_STYLES, type CompactCardState } from './card-badges';
export {
  usePrWatcherAttentionStore,
  applyNeedsAttentionEntry,
  deriveOpenNeedsAttention,
  isClearingEntry,
  NeedsAttentionBadge,
  HYDRATION_EVENT_TYPES,
  PR_WATCHER_NEEDS_ATTENTION_HYDRATION_LIMIT,
  type NeedsAttentionFlag,
  type AttentionActivityEntry,
} from './needs-attention';
export { useComplianceScanStore, ComplianceBadge, COMPLIANCE_STATUS_LABELS, COMPLIANCE_INDICATOR_COLORS, type ComplianceScan, type ComplianceStatus } from './compliance';
export {
  VerdictBadge,
  VerdictSummaryBadge,
  summarizeVerdicts,
  formatVerdictSummary,
  useVerificationPacketStore,
  receiveVerificationPacket,
  VERIFICATION_VERDICT_VALUES,
  VERIFICATION_VERDICT_LABELS,
  VERIFICATION_VERDICT_DESCRIPTIONS,
  VERIFICATION_VERDICT_STYLES,
  VERDICT_GLYPH_PATHS,
  type VerdictCount,
  type VerificationVerdict,
  type VerificationPacketSummary,
} from './verdict-badges';
export { DurationEstimateTooltip, describeDurationEstimate, requestDurationEstimate, clearDurationEstimates, DURATION_ESTIMATE_TTL_MS } from './duration-estimate-tooltip';
export { DispatchCountdown, QueueStatusIcon, TaskQueuePanel, formatCountdown, COUNTDOWN_TICK_MS } from './queue-widgets';
export { CardRunControls, CommandApprovalModal, CostThresholdDialog } from './card-run-controls';
export { useTaskRunFlow, ATTACHED_NOTICE, type TaskRunFlow, type ApprovalDecision } from './use-task-run-flow';
export { parseCostThresholdError, buildTerminateDialogCopy, getRiskBadge, setupSessionListeners, getDimensionsForPreRegistration } from './run-flow';
export {
  CrossProjectChip,
  CrossProjectChipRow,
  AgentChatPicker,
  CardChatAction,
  RunAsExperimentAction,
  startChatWithAgent,
  useOpenTaskDeepLink,
  buildTaskDeepLinkPath,
  formatRelativeTime,
  isRunAsExperimentEligible,
  crossProjectStatusDotClass,
  TASK_DEEP_LINK_PARAM,
  MAX_VISIBLE_CHIPS,
} from './card-chips';
export { DocumentWizard, documentExecutionFor, indicatorStates, STEP_INDICATOR, type WizardStep, type DocumentExecution } from './document-wizard';
export { RateTaskScreen } from './rate-task-screen';
