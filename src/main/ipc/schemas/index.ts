// The argument schema map of every request channel. A channel listed here gets the shared request
// guards (rate limits, string sanitising, validation); a channel missing from it gets only the result
// envelope, so a zero-argument channel that should still be limited is given an empty tuple schema.
import type { z } from 'zod';
import { registerClaudeSessionSchemas, registerDevSchemas, registerGuidanceSchemas } from './agent-session-schemas';
import { registerAiPipelineSchemas, registerProviderAnalyticsSchemas, registerRunHistorySchemas, registerToolUsageSchemas } from './analytics-schemas';
import { registerAppSetupSchemas } from './app-setup-schemas';
import { registerChatSchemas } from './chat-schemas';
import { registerCIRunnerSchemas } from './ci-runner-schemas';
import { registerCloudSyncSchemas } from './cloud-sync-schemas';
import {
  registerAuditSchemas,
  registerComplianceScanSchemas,
  registerDocsStandardizationSchemas,
  registerVerificationPacketSchemas,
} from './compliance-audit-schemas';
import {
  registerAgentRunsSchemas,
  registerClaudeUsageSchemas,
  registerCostAnalysisSchemas,
  registerDashboardSchemas,
  registerSdkEventSchemas,
  registerTaskCostForecastSchemas,
} from './cost-usage-schemas';
import { registerCommandRiskSchemas } from './command-risk-schemas';
import { registerCommandSecuritySchemas } from './command-security-schemas';
import { registerCyclesSchemas } from './cycles-schemas';
import { registerDiagnosisSchemas } from './diagnosis-schemas';
import { registerDiagnosticsSchemas } from './diagnostics-schemas';
import { registerDuelSchemas } from './duel-schemas';
import { registerDbNavigatorSchemas, registerKnowledgeGraphSchemas } from './graph-browser-schemas';
import { registerAnalyticsSchemas, registerForecastCalibrationSchemas } from './intelligence-schemas';
import { registerIntegrationSchemas } from './integration-schemas';
import { registerGitHubMarketplaceSchemas } from './marketplace-schemas';
import { registerAppProviderDefaultSchemas, registerModelSchemas } from './model-schemas';
import { registerNewsPodcastSchemas } from './news-podcast-schemas';
import { registerPatternSchemas } from './pattern-schemas';
import { registerPodcastSchemas } from './podcast-schemas';
import { registerPricingSchemas } from './pricing-schemas';
import { registerPrActionsSchemas, registerPrWatcherSchemas } from './pr-schemas';
import { registerPreferencesSchemas } from './preferences-schemas';
import { registerProjectAutomationSchemas } from './project-automation-schemas';
import { registerCommitMessageSchemas, registerDecisionSchemas, registerPromptObservatorySchemas, registerPromptSchemas } from './prompt-schemas';
import type { SchemaEntry } from './schema-entry';
import { registerSecurityAuditSchemas } from './security-audit-schemas';
import { registerSettingsSchemas } from './settings-schemas';
import { registerSubstageContextSchemas, registerSubstageContextSnapshotsSchemas } from './substage-context-schemas';
import {
  registerProjectLoeModelMapSchemas,
  registerProjectSubstageModelsSchemas,
  registerSubstageAdvisorConfigsSchemas,
  registerSubstageMigrationFlagsSchemas,
  registerSubstagePromptSchemas,
} from './substage-settings-schemas';
import { registerSystemPowerSchemas } from './system-power-schemas';
import { registerAutonomySchemas, registerDagSchemas, registerPolicySchemas, registerTaskQueueSchemas } from './task-schemas';
import { registerAgentTracingSchemas, registerFeatureFlagsSchemas, registerOtelSchemas } from './telemetry-flag-schemas';
import { registerPerformanceSchemas, registerTelemetrySchemas } from './telemetry-performance-schemas';
import { registerTerminalSchemas } from './terminal-schemas';
import { registerAttentionFeedSchemas, registerClaudeTokenUsageSchemas } from './usage-feed-schemas';
import {
  registerWorkflowDefinitionSchemas,
  registerWorkflowSchemas,
  registerWorkflowSessionSchemas,
  registerWorkflowTriggerSchemas,
} from './workflow-schemas';

type SchemaFamily = () => readonly SchemaEntry[];

const join =
  <const F extends readonly SchemaFamily[]>(...families: F) =>
  (): ReadonlyArray<ReturnType<F[number]>[number]> =>
    families.flatMap((family) => family());

export const registerConfigSchemas = join(registerSettingsSchemas, registerCommandSecuritySchemas);
export const registerChatAndDataSchemas = join(registerChatSchemas, registerDiagnosticsSchemas, registerPatternSchemas);
export const registerFeatureSchemas = join(registerPodcastSchemas);
export const registerOperationsSchemas = join(
  registerTaskQueueSchemas,
  registerDagSchemas,
  registerPolicySchemas,
  registerComplianceScanSchemas,
  registerAttentionFeedSchemas,
  registerDashboardSchemas,
  registerClaudeUsageSchemas,
  registerClaudeTokenUsageSchemas,
  registerAutonomySchemas,
  registerCommitMessageSchemas,
  registerPreferencesSchemas,
  registerWorkflowSessionSchemas,
  registerClaudeSessionSchemas,
  registerGuidanceSchemas,
  registerSdkEventSchemas,
  registerAgentRunsSchemas,
  registerPrActionsSchemas,
  registerPromptObservatorySchemas,
  registerDecisionSchemas,
  registerTaskCostForecastSchemas,
  registerCostAnalysisSchemas,
  registerDevSchemas,
);

// The families in their fixed order; a later entry for the same channel replaces an earlier one.
// Each subsystem adds its own family in its place as its channels arrive.
const SCHEMA_FAMILIES = [
  registerGitHubMarketplaceSchemas,
  registerConfigSchemas,
  registerTerminalSchemas,
  registerAnalyticsSchemas,
  registerTelemetrySchemas,
  registerPerformanceSchemas,
  registerChatAndDataSchemas,
  registerFeatureSchemas,
  registerIntegrationSchemas,
  registerOperationsSchemas,
  registerAiPipelineSchemas,
  registerProjectAutomationSchemas,
  registerProjectSubstageModelsSchemas,
  registerSubstageMigrationFlagsSchemas,
  registerSubstageAdvisorConfigsSchemas,
  registerSubstageContextSnapshotsSchemas,
  registerProjectLoeModelMapSchemas,
  registerSubstagePromptSchemas,
  registerAppProviderDefaultSchemas,
  registerPrWatcherSchemas,
  registerPromptSchemas,
  registerSystemPowerSchemas,
  registerWorkflowSchemas,
  registerNewsPodcastSchemas,
  registerPricingSchemas,
  registerModelSchemas,
  registerCIRunnerSchemas,
  registerDuelSchemas,
  registerCyclesSchemas,
  registerWorkflowDefinitionSchemas,
  registerWorkflowTriggerSchemas,
  registerProviderAnalyticsSchemas,
  registerCloudSyncSchemas,
  registerDiagnosisSchemas,
  registerRunHistorySchemas,
  registerForecastCalibrationSchemas,
  registerKnowledgeGraphSchemas,
  registerDbNavigatorSchemas,
  registerToolUsageSchemas,
  registerSubstageContextSchemas,
  registerAuditSchemas,
  registerOtelSchemas,
  registerVerificationPacketSchemas,
  registerDocsStandardizationSchemas,
  registerFeatureFlagsSchemas,
  registerAgentTracingSchemas,
  registerAppSetupSchemas,
  registerSecurityAuditSchemas,
  registerCommandRiskSchemas,
] as const satisfies readonly SchemaFamily[];

/** Every declared request entry, with its channel's literal name, schema and reply type. */
export type DeclaredRequestEntry = ReturnType<(typeof SCHEMA_FAMILIES)[number]>[number];

export function getIpcChannelSchemas(): Map<string, z.ZodType> {
  const map = new Map<string, z.ZodType>();
  const families: readonly SchemaFamily[] = SCHEMA_FAMILIES;
  for (const family of families) {
    for (const [channel, schema] of family()) map.set(channel, schema);
  }
  return map;
}
