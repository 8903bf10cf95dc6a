// The namespace builders of `api`, in the order they are joined. A key returned by two builders
// would be taken whole from the later one, so each key has exactly one builder here.
import type { NamespaceBuilder } from '../api';
import { createChatNamespace } from './chat-namespace';
import { createClaudeConfigNamespace } from './claude-config-namespace';
import { createCommandApprovalsNamespace } from './command-approvals-namespace';
import { createNotificationsNamespace } from './notifications-namespace';
import { createOnboardingNamespace } from './onboarding-namespace';
import { createPoliciesNamespace } from './policies-namespace';
import { createPreferencesNamespace } from './preferences-namespace';
import { createSettingsNamespace } from './settings-namespace';
import { createShellNamespace } from './shell-namespace';
import { createTerminalNamespace } from './terminal-namespace';
import { createTelemetryNamespace } from './telemetry-namespace';
import { createPerformanceNamespace } from './performance-namespace';
import { createFeatureFlagsNamespace } from './feature-flags-namespace';
import { createJiraNamespace } from './jira-namespace';
import { createGuidedOnboardingNamespace } from './guided-onboarding-namespace';
import { createMcpServersNamespace } from './mcp-servers-namespace';
import { createRemoteAccessNamespace } from './remote-access-namespace';
import { createTaskQueueNamespace } from './task-queue-namespace';
import { createComplianceScansNamespace } from './compliance-scans-namespace';
import { createCommitMessageNamespace } from './commit-message-namespace';
import { createWorkflowSessionsNamespace } from './workflow-sessions-namespace';
import { createAgentRunsNamespace } from './agent-runs-namespace';
import { createDecisionsNamespace } from './decisions-namespace';
import { createPrWatcherNamespace } from './pr-watcher-namespace';
import { createPromptsNamespace } from './prompts-namespace';
import { createWorkflowNamespace } from './workflow-namespace';
import { createCyclesNamespace } from './cycles-namespace';
import { createCloudSyncNamespace } from './cloud-sync-namespace';
import { createDiagnosesNamespace } from './diagnoses-namespace';
import { createKnowledgeGraphNamespace } from './knowledge-graph-namespace';
import { createDbNavigatorNamespace } from './db-navigator-namespace';
import { createSecurityNamespace } from './security-namespace';
import { createMarketplaceNamespace } from './marketplace-namespace';
import { createAnalyticsNamespace } from './analytics-namespace';
import { buildRecommendationsMethods } from './recommendations-methods';
import { buildIntelligenceTierMethods } from './intelligence-tier-methods';
import { buildCachingAndLearningMethods } from './caching-and-learning-methods';
import { buildLearningPathsAndRagMethods } from './learning-paths-and-rag-methods';
import { buildUsageAndFeedMethods } from './usage-and-feed-methods';
import { buildPrActionsAndSessionMethods } from './pr-actions-and-session-methods';
import { buildGuidanceAndCodeDnaMethods } from './guidance-and-code-dna-methods';
import { buildSdkAndDevMethods } from './sdk-and-dev-methods';
import { createProjectAutomationNamespace } from './project-automation-namespace';
import { createProjectSubstageModelsNamespace } from './project-substage-models-namespace';
import { createSubstageMigrationFlagsNamespace } from './substage-migration-flags-namespace';
import { createSubstageAdvisorConfigsNamespace } from './substage-advisor-configs-namespace';
import { createSubstageContextSnapshotsNamespace } from './substage-context-snapshots-namespace';
import { createProjectLoeModelMapNamespace } from './project-loe-model-map-namespace';
import { createSystemNamespace } from './system-namespace';
import { createPodcastsNamespace } from './podcasts-namespace';
import { createNewsPodcastsNamespace } from './news-podcasts-namespace';
import { createPricingNamespace } from './pricing-namespace';
import { createSubstagePromptsNamespace } from './substage-prompts-namespace';
import { createAppProviderDefaultsNamespace } from './app-provider-defaults-namespace';
import { createModelsNamespace } from './models-namespace';
import { createDashboardNamespace } from './dashboard-namespace';
import { createCIRunnerNamespace } from './ci-runner-namespace';
import { createDuelsNamespace } from './duels-namespace';
import { createWorkflowDefinitionsNamespace } from './workflow-definitions-namespace';
import { createWorkflowTriggersNamespace } from './workflow-triggers-namespace';
import { createProviderAnalyticsNamespace } from './provider-analytics-namespace';
import { createProviderRecommendationsNamespace } from './provider-recommendations-namespace';
import { createToolUsageNamespace } from './tool-usage-namespace';
import { createSubstageContextNamespace } from './substage-context-namespace';
import { createDocsStandardizationNamespace } from './docs-standardization-namespace';
import { createAuditNamespace } from './audit-namespace';
import { createVerificationPacketNamespace } from './verification-packet-namespace';
import { createAgentTracingNamespace } from './agent-tracing-namespace';
import { createAppSetupNamespace } from './app-setup-namespace';
import { createRunHistoryNamespace } from './run-history-namespace';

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
  createFeatureFlagsNamespace,
  createJiraNamespace,
  createGuidedOnboardingNamespace,
  createMcpServersNamespace,
  createRemoteAccessNamespace,
  createTaskQueueNamespace,
  createComplianceScansNamespace,
  createCommitMessageNamespace,
  createWorkflowSessionsNamespace,
  createAgentRunsNamespace,
  createDecisionsNamespace,
  createPrWatcherNamespace,
  createPromptsNamespace,
  createWorkflowNamespace,
  createCyclesNamespace,
  createCloudSyncNamespace,
  createDiagnosesNamespace,
  createKnowledgeGraphNamespace,
  createDbNavigatorNamespace,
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
  createPricingNamespace,
  createSubstagePromptsNamespace,
  createAppProviderDefaultsNamespace,
  createModelsNamespace,
  createDashboardNamespace,
  createCIRunnerNamespace,
  createDuelsNamespace,
  createWorkflowDefinitionsNamespace,
  createWorkflowTriggersNamespace,
  createProviderAnalyticsNamespace,
  createProviderRecommendationsNamespace,
  createToolUsageNamespace,
  createSubstageContextNamespace,
  createDocsStandardizationNamespace,
  createAuditNamespace,
  createVerificationPacketNamespace,
  createAgentTracingNamespace,
  createAppSetupNamespace,
  createRunHistoryNamespace,
] as const satisfies readonly NamespaceBuilder[];
