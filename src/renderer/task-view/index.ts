// The task view panel: the detail panel of one task with its rail widgets, cost views, verification
// evidence and view sections.
export { TaskViewPanel, buildEnrichmentSummary, describeEnrichmentChanges, describeDescriptionLengthError, EnrichmentBanner, type TaskViewPanelProps, type EpicRecord } from './task-view-panel';
export { CostForecastBadge, TotalCostBadge, CostSpreadAnalysisModal, PricingInfoPopover } from './cost-pills';
export { NutritionFactsCostPanel, useNutritionFactsData } from './nutrition-facts-cost-panel';
export { computeCostVariance, calibrationTooltipSuffix, buildAnalysisInput, computeDerivedMetrics, resolveTierRates, cacheGaugeTone } from './cost-rules';
export { VerificationEvidenceSection } from './verification-evidence-section';
export { formatManualTestScriptMarkdown } from './verification-rules';
export { TaskModelInfoPanel, TaskResolvedProviderBadge, DiagnosisBackLinkPanel, StageHandoffPanel, ViolationRow, parseMemoryClaimMetadata, getConfidenceColors, useApplySuggestion, FailureSuggestionPanel, ComplianceScanPanel } from './rail-widgets';
export { TaskTroubleshootPanel, useActivitySummaryStore, connectFailureCoachingPushes, usePrActions, buildActions, PrActionsPanel, PrActionsLoadingState } from './troubleshoot-and-pr-actions';
export { SystemHealthBanners, describeHealthBanner, useLatestTaskRun, ViewFullLogLink, useOpenTraceOnlyRun, useReplayInTerminal, DependencyPicker, LoeAssessButton, isValidGitHubPrUrl } from './view-sections';
