// The namespace builders of `api`, in the order they are joined. A key returned by two builders
// would be taken whole from the later one, so each key has exactly one builder here.
import type { NamespaceBuilder } from '../api';
import { createChatNamespace } from './core/chat-namespace';
import { createClaudeConfigNamespace } from './onboarding/claude-config-namespace';
import { createCommandApprovalsNamespace } from './terminal/command-approvals-namespace';
import { createNotificationsNamespace } from './telemetry/notifications-namespace';
import { createOnboardingNamespace } from './onboarding/onboarding-namespace';
import { createPoliciesNamespace } from './tasks/policies-namespace';
import { createPreferencesNamespace } from './core/preferences-namespace';
import { createSettingsNamespace } from './core/settings-namespace';
import { createShellNamespace } from './core/shell-namespace';
import { createTerminalNamespace } from './terminal/terminal-namespace';
import { createTelemetryNamespace } from './telemetry/telemetry-namespace';
import { createPerformanceNamespace } from './telemetry/performance-namespace';
import { createHealthNamespace } from './telemetry/health-namespace';
import { createFeatureFlagsNamespace } from './telemetry/feature-flags-namespace';
import { createJiraNamespace } from './github/jira-namespace';
import { createGitHubNamespace } from './github/github-namespace';
import { createGuidedOnboardingNamespace } from './onboarding/guided-onboarding-namespace';
import { createProjectOnboardingNamespace } from './onboarding/project-onboarding-namespace';
import { createMcpServersNamespace } from './worktrees/mcp-servers-namespace';
import { createRemoteAccessNamespace } from './remote-access/remote-access-namespace';
import { createTaskQueueNamespace } from './tasks/task-queue-namespace';
import { createOutcomesNamespace } from './run-records/outcomes-namespace';
import { createComplianceScansNamespace } from './audits/compliance-scans-namespace';
import { createCommitMessageNamespace } from './models/commit-message-namespace';
import { createWorkflowSessionsNamespace } from './workflows/workflow-sessions-namespace';
import { createAgentRunsNamespace } from './run-records/agent-runs-namespace';
import { createDecisionsNamespace } from './intelligence/decisions-namespace';
import { createPrWatcherNamespace } from './pr-watcher/pr-watcher-namespace';
import { createPromptsNamespace } from './models/prompts-namespace';
import { createWorkflowNamespace } from './workflows/workflow-namespace';
import { createCyclesNamespace } from './planning/cycles-namespace';
import { createPlanningNamespaces } from './planning/planning-namespaces';
import { createCloudSyncNamespace } from './cloud-sync/cloud-sync-namespace';
import { createDiagnosesNamespace } from './prd-mockup-diagnosis/diagnoses-namespace';
import { createMockupsNamespace } from './prd-mockup-diagnosis/mockups-namespace';
import { createPrdNamespace } from './prd-mockup-diagnosis/prd-namespace';
import { createKnowledgeGraphNamespace } from './knowledge-graph/knowledge-graph-namespace';
import { createDbNavigatorNamespace } from './db-browser/db-navigator-namespace';
import { createDbBrowserNamespace } from './db-browser/db-browser-namespace';
import { createSecurityNamespace } from './security/security-namespace';
import { createMarketplaceNamespace } from './onboarding/marketplace-namespace';
import { createAnalyticsNamespace } from './intelligence/analytics-namespace';
import { buildRecommendationsMethods } from './intelligence/recommendations-methods';
import { buildIntelligenceTierMethods } from './models/intelligence-tier-methods';
import { buildCachingAndLearningMethods } from './models/caching-and-learning-methods';
import { buildLearningPathsAndRagMethods } from './intelligence/learning-paths-and-rag-methods';
import { buildUsageAndFeedMethods } from './run-records/usage-and-feed-methods';
import { buildPrActionsAndSessionMethods } from './pr-watcher/pr-actions-and-session-methods';
import { buildGuidanceAndCodeDnaMethods } from './agents/guidance-and-code-dna-methods';
import { createClaudeAuthNamespace } from './agents/claude-auth-namespace';
import { createCodexAuthNamespace } from './agents/codex-auth-namespace';
import { buildSdkAndDevMethods } from './run-records/sdk-and-dev-methods';
import { createProjectAutomationNamespace } from './tasks/project-automation-namespace';
import { createProjectSubstageModelsNamespace } from './models/project-substage-models-namespace';
import { createSubstageMigrationFlagsNamespace } from './tasks/substage-migration-flags-namespace';
import { createSubstageAdvisorConfigsNamespace } from './tasks/substage-advisor-configs-namespace';
import { createSubstageContextSnapshotsNamespace } from './tasks/substage-context-snapshots-namespace';
import { createProjectLoeModelMapNamespace } from './models/project-loe-model-map-namespace';
import { createSystemNamespace } from './core/system-namespace';
import { createPodcastsNamespace } from './speech/podcasts-namespace';
import { createNewsPodcastsNamespace } from './speech/news-podcasts-namespace';
import { createVoiceNamespace } from './speech/voice-namespace';
import { createPricingNamespace } from './run-records/pricing-namespace';
import { createSubstagePromptsNamespace } from './models/substage-prompts-namespace';
import { createAppProviderDefaultsNamespace } from './models/app-provider-defaults-namespace';
import { createModelsNamespace } from './models/models-namespace';
import { createActivitySummaryNamespace } from './models/activity-summary-namespace';
import { createOllamaNamespace } from './models/ollama-namespace';
import { createProviderKeysNamespace } from './models/provider-keys-namespace';
import { createDashboardNamespace } from './dashboards/dashboard-namespace';
import { createCIRunnerNamespace } from './github/ci-runner-namespace';
import { createDuelsNamespace } from './debates-duels/duels-namespace';
import { createDebateTemplatesNamespace } from './debates-duels/debate-templates-namespace';
import { createWorkflowDefinitionsNamespace } from './workflows/workflow-definitions-namespace';
import { createWorkflowTriggersNamespace } from './workflows/workflow-triggers-namespace';
import { createProviderAnalyticsNamespace } from './run-records/provider-analytics-namespace';
import { createProviderRecommendationsNamespace } from './run-records/provider-recommendations-namespace';
import { createToolUsageNamespace } from './dashboards/tool-usage-namespace';
import { createSubstageContextNamespace } from './run-records/substage-context-namespace';
import { createDocsStandardizationNamespace } from './audits/docs-standardization-namespace';
import { createAuditNamespace } from './audits/audit-namespace';
import { createDataExportNamespace } from './audits/data-export-namespace';
import { createTeamDataNamespace } from './audits/team-data-namespace';
import { createVerificationPacketNamespace } from './audits/verification-packet-namespace';
import { createAgentTracingNamespace } from './run-records/agent-tracing-namespace';
import { createAppSetupNamespace } from './onboarding/app-setup-namespace';
import { createSetupReadinessNamespace } from './onboarding/setup-readiness-namespace';
import { createTaskTemplatesNamespace } from './task-generation/task-templates-namespace';
import { createRunHistoryNamespace } from './run-records/run-history-namespace';
import { createCostDashboardNamespace } from './run-records/cost-dashboard-namespace';
import { createTasksNamespaces } from './tasks/tasks-namespace';

/**
 * The entries are the builder functions themselves, not their results: nothing here is called, and
 * whoever walks the list passes the channel. The sequence of this array counts, not that of the
 * imports. `as const` keeps the list as a tuple in which an entry retains its own return type,
 * while `satisfies` checks the entries against `NamespaceBuilder` without widening them to it; a
 * plain annotation would lose the exact keys and methods. One builder may return several keys, as
 * `buildRecommendationsMethods` does with three. The intelligence test finds its own builders in
 * this list by function identity, so an entry wrapped in another function would count there as a
 * foreign one and clash.
 */
export const NAMESPACE_BUILDERS = [
  createTerminalNamespace,
  createSettingsNamespace,
  createShellNamespace,
  createOnboardingNamespace,
  createClaudeConfigNamespace,
  createNotificationsNamespace,
  createPreferencesNamespace,
  createChatNamespace,
  createCommandApprovalsNamespace,
  createPoliciesNamespace,
  createTelemetryNamespace,
  createPerformanceNamespace,
  createHealthNamespace,
  createFeatureFlagsNamespace,
  createJiraNamespace,
  createGitHubNamespace,
  createGuidedOnboardingNamespace,
  createProjectOnboardingNamespace,
  createMcpServersNamespace,
  createRemoteAccessNamespace,
  createTaskQueueNamespace,
  createOutcomesNamespace,
  createComplianceScansNamespace,
  createCommitMessageNamespace,
  createWorkflowSessionsNamespace,
  createAgentRunsNamespace,
  createDecisionsNamespace,
  createPrWatcherNamespace,
  createPromptsNamespace,
  createWorkflowNamespace,
  createCyclesNamespace,
  createPlanningNamespaces,
  createCloudSyncNamespace,
  createDiagnosesNamespace,
  createMockupsNamespace,
  createPrdNamespace,
  createKnowledgeGraphNamespace,
  createDbNavigatorNamespace,
  createDbBrowserNamespace,
  createSecurityNamespace,
  createMarketplaceNamespace,
  createAnalyticsNamespace,
  buildRecommendationsMethods,
  buildIntelligenceTierMethods,
  buildCachingAndLearningMethods,
  buildLearningPathsAndRagMethods,
  buildUsageAndFeedMethods,
  buildPrActionsAndSessionMethods,
  buildGuidanceAndCodeDnaMethods,
  createClaudeAuthNamespace,
  createCodexAuthNamespace,
  buildSdkAndDevMethods,
  createProjectAutomationNamespace,
  createProjectSubstageModelsNamespace,
  createSubstageMigrationFlagsNamespace,
  createSubstageAdvisorConfigsNamespace,
  createSubstageContextSnapshotsNamespace,
  createProjectLoeModelMapNamespace,
  createSystemNamespace,
  createPodcastsNamespace,
  createNewsPodcastsNamespace,
  createVoiceNamespace,
  createPricingNamespace,
  createSubstagePromptsNamespace,
  createAppProviderDefaultsNamespace,
  createModelsNamespace,
  createOllamaNamespace,
  createProviderKeysNamespace,
  createActivitySummaryNamespace,
  createDashboardNamespace,
  createCIRunnerNamespace,
  createDuelsNamespace,
  createDebateTemplatesNamespace,
  createWorkflowDefinitionsNamespace,
  createWorkflowTriggersNamespace,
  createProviderAnalyticsNamespace,
  createProviderRecommendationsNamespace,
  createToolUsageNamespace,
  createSubstageContextNamespace,
  createDocsStandardizationNamespace,
  createAuditNamespace,
  createTeamDataNamespace,
  createDataExportNamespace,
  createVerificationPacketNamespace,
  createAgentTracingNamespace,
  createAppSetupNamespace,
  createSetupReadinessNamespace,
  createTaskTemplatesNamespace,
  createRunHistoryNamespace,
  createCostDashboardNamespace,
  createTasksNamespaces,
] as const satisfies readonly NamespaceBuilder[];
