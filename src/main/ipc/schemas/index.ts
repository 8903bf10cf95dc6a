// The argument schema map of every request channel. A channel listed here gets the shared request
// guards (rate limits, string sanitising, validation); a channel missing from it gets only the result
// envelope, so a zero-argument channel that should still be limited is given an empty tuple schema.
import type { z } from 'zod';
import { registerClaudeSessionSchemas, registerDevSchemas, registerGuidanceSchemas } from './agents/agent-session-schemas';
import { registerClaudeAuthSchemas } from './agents/claude-auth-schemas';
import { registerCodexAuthSchemas } from './agents/codex-auth-schemas';
import { registerAgentAnalyticsSchemas, registerAiPipelineSchemas, registerProviderAnalyticsSchemas, registerRunHistorySchemas, registerToolUsageSchemas } from './run-records/analytics-schemas';
import { registerAppSetupSchemas } from './onboarding/app-setup-schemas';
import { registerSetupReadinessSchemas } from './onboarding/setup-readiness-schemas';
import { registerTaskTemplateSchemas } from './task-generation/task-template-schemas';
import { registerDataExportSchemas, registerTeamDataSchemas } from './audits/export-schemas';
import { registerChatSchemas } from './core/chat-schemas';
import { registerCIRunnerSchemas } from './github/ci-runner-schemas';
import { registerCodeQualityKeySchemas, registerGitHubPackagesSchemas, registerGitHubSchemas, registerIssuesSchemas, registerReposSchemas } from './github/github-schemas';
import { registerCloudSyncSchemas } from './cloud-sync/cloud-sync-schemas';
import {
  registerAuditSchemas,
  registerComplianceScanSchemas,
  registerDocsStandardizationSchemas,
  registerVerificationPacketSchemas,
} from './audits/compliance-audit-schemas';
import {
  registerAgentRunsSchemas,
  registerClaudeUsageSchemas,
  registerCostAnalysisSchemas,
  registerDashboardSchemas,
  registerSdkEventSchemas,
  registerTaskCostForecastSchemas,
} from './run-records/cost-usage-schemas';
import { registerCostDashboardSchemas, registerExecutionReplaySchemas, registerStateEventSchemas } from './run-records/cost-dashboard-schemas';
import { registerOutcomeSchemas } from './run-records/outcome-schemas';
import { registerCommandRiskSchemas } from './security/command-risk-schemas';
import { registerPermissionSchemas } from './security/permission-schemas';
import { registerCommandSecuritySchemas } from './security/command-security-schemas';
import { registerLlmSanitizationSchemas } from './security/llm-sanitization-schemas';
import { registerRagSchemas } from './context/rag-schemas';
import { registerCyclesSchemas } from './planning/cycles-schemas';
import { registerPlanningSchemas } from './planning/planning-schemas';
import { registerReleasesSchemas } from './planning/releases-schemas';
import { registerDiagnosisSchemas } from './prd-mockup-diagnosis/diagnosis-schemas';
import { registerMockupSchemas } from './prd-mockup-diagnosis/mockup-schemas';
import { registerPrdSchemas } from './prd-mockup-diagnosis/prd-schemas';
import { registerDiagnosticsSchemas } from './core/diagnostics-schemas';
import { registerDuelSchemas } from './debates-duels/duel-schemas';
import { registerDebateSchemas } from './debates-duels/debate-schemas';
import { registerDbBrowserSchemas, registerDbNavigatorSchemas, registerKnowledgeGraphSchemas } from './knowledge-graph/graph-browser-schemas';
import { registerAnalyticsSchemas, registerForecastCalibrationSchemas } from './intelligence/intelligence-schemas';
import { registerIntegrationSchemas } from './github/integration-schemas';
import { registerGitHubMarketplaceSchemas } from './onboarding/marketplace-schemas';
import { registerProjectOnboardingSchemas } from './onboarding/project-onboarding-schemas';
import { registerAppProviderDefaultSchemas, registerModelSchemas } from './models/model-schemas';
import { registerActivitySummarySchemas, registerOllamaSchemas } from './models/local-model-schemas';
import { registerProviderKeySchemas } from './models/provider-key-schemas';
import { registerNewsPodcastSchemas } from './speech/news-podcast-schemas';
import { registerPatternSchemas } from './core/pattern-schemas';
import { registerPodcastSchemas } from './speech/podcast-schemas';
import { registerVoiceSchemas } from './speech/voice-schemas';
import { registerPricingSchemas } from './run-records/pricing-schemas';
import { registerPrActionsSchemas, registerPrWatcherSchemas } from './pr-watcher/pr-schemas';
import { registerPreferencesSchemas } from './core/preferences-schemas';
import { registerProjectAutomationSchemas } from './tasks/project-automation-schemas';
import { registerCommitMessageSchemas, registerDecisionSchemas, registerPromptObservatorySchemas, registerPromptSchemas } from './models/prompt-schemas';
import type { SchemaEntry } from './schema-entry';
import { registerSecurityAuditSchemas } from './security/security-audit-schemas';
import { registerToolInvocationSchemas } from './security/tool-invocation-schemas';
import { registerSettingsSchemas } from './core/settings-schemas';
import { registerSubstageContextSchemas, registerSubstageContextSnapshotsSchemas } from './run-records/substage-context-schemas';
import {
  registerProjectLoeModelMapSchemas,
  registerProjectSubstageModelsSchemas,
  registerSubstageAdvisorConfigsSchemas,
  registerSubstageMigrationFlagsSchemas,
  registerSubstagePromptSchemas,
} from './models/substage-settings-schemas';
import { registerSystemPowerSchemas } from './core/system-power-schemas';
import { registerAutonomySchemas, registerDagSchemas, registerPolicySchemas, registerTaskQueueSchemas } from './tasks/task-schemas';
import { registerAgentTracingSchemas, registerFeatureFlagsSchemas, registerOtelSchemas } from './telemetry/telemetry-flag-schemas';
import { registerFeedbackSchemas, registerPerformanceSchemas, registerSystemHealthSchemas, registerTelemetrySchemas } from './telemetry/telemetry-performance-schemas';
import { registerTaskRequestSchemas } from './tasks/task-request-schemas';
import { registerTerminalSchemas } from './terminal/terminal-schemas';
import { registerAttentionFeedSchemas, registerClaudeTokenUsageSchemas } from './run-records/usage-feed-schemas';
import {
  registerWorkflowDefinitionSchemas,
  registerWorkflowSchemas,
  registerWorkflowSessionSchemas,
  registerWorkflowTriggerSchemas,
} from './workflows/workflow-schemas';

/**
 * A family takes no arguments and returns its entries, each starting with a channel name and its
 * schema; a third element, the reply type, may follow. This wide type serves as a constraint: the
 * list below is checked with `satisfies` and not annotated with it, so each family keeps its own
 * narrower return type. Annotating the list instead would reduce `DeclaredRequestEntry` to plain
 * `SchemaEntry` and lose the literal channel names.
 */
type SchemaFamily = () => readonly SchemaEntry[];

/**
 * Bundles several families into one function of the same kind, so a group can stand in the main
 * list like a single family. Nothing is called when the group is built; the members run in
 * argument order each time the group itself is called. `flatMap` removes just one level of
 * nesting: two families with 2 and 3 entries give 5 entries, each still a channel and schema pair.
 * Repeated channels are kept here and settled later, when the map is filled. The return type is
 * the union of the members' own entry types, which carries their literal names through.
 */
const join =
  <const F extends readonly SchemaFamily[]>(...families: F) =>
  (): ReadonlyArray<ReturnType<F[number]>[number]> =>
    families.flatMap((family) => family());

/**
 * This group takes the second place in the main list, so on a shared channel its entries replace
 * those of the marketplace family and give way to those of every family listed after it. Within
 * the group the same rule runs from left to right.
 */
const registerConfigSchemas = join(registerSettingsSchemas, registerCommandSecuritySchemas, registerLlmSanitizationSchemas);
/**
 * `registerDiagnosticsSchemas` in this group is a different family from
 * `registerDiagnosisSchemas`, which the main list names directly; mixing up the two would drop one
 * set of channels and declare the other twice.
 */
const registerChatAndDataSchemas = join(registerChatSchemas, registerDiagnosticsSchemas, registerPatternSchemas);
/**
 * `registerNewsPodcastSchemas` is not a member: it has its own, later place in the main list, so
 * on a shared channel its entry would replace one from this group.
 */
const registerFeatureSchemas = join(registerPodcastSchemas, registerVoiceSchemas);
/**
 * The whole group is expanded at one place in the main list, between the integration and the AI
 * pipeline families. Its last member therefore wins over the rest of the group on a shared
 * channel, but still loses to a family listed after the group. Moving a member out into the main
 * list can change which entry wins, so check for shared channels first. A family added here must
 * not be named in the main list as well, or its later place decides.
 */
const registerOperationsSchemas = join(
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
  registerOutcomeSchemas,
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
  registerSystemHealthSchemas,
  registerPerformanceSchemas,
  registerChatAndDataSchemas,
  registerFeatureSchemas,
  registerIntegrationSchemas,
  registerOperationsSchemas,
  registerAiPipelineSchemas,
  registerAgentAnalyticsSchemas,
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
  registerDebateSchemas,
  registerCyclesSchemas,
  registerPlanningSchemas,
  registerReleasesSchemas,
  registerWorkflowDefinitionSchemas,
  registerWorkflowTriggerSchemas,
  registerProviderAnalyticsSchemas,
  registerCloudSyncSchemas,
  registerDiagnosisSchemas,
  registerMockupSchemas,
  registerPrdSchemas,
  registerRunHistorySchemas,
  registerForecastCalibrationSchemas,
  registerKnowledgeGraphSchemas,
  registerDbNavigatorSchemas,
  registerDbBrowserSchemas,
  registerToolUsageSchemas,
  registerSubstageContextSchemas,
  registerCostDashboardSchemas,
  registerExecutionReplaySchemas,
  registerStateEventSchemas,
  registerAuditSchemas,
  registerOtelSchemas,
  registerFeedbackSchemas,
  registerVerificationPacketSchemas,
  registerDocsStandardizationSchemas,
  registerFeatureFlagsSchemas,
  registerAgentTracingSchemas,
  registerAppSetupSchemas,
  registerSetupReadinessSchemas,
  registerTaskTemplateSchemas,
  registerTeamDataSchemas,
  registerDataExportSchemas,
  registerProjectOnboardingSchemas,
  registerSecurityAuditSchemas,
  registerCommandRiskSchemas,
  registerToolInvocationSchemas,
  registerPermissionSchemas,
  registerTaskRequestSchemas,
  registerClaudeAuthSchemas,
  registerCodexAuthSchemas,
  registerOllamaSchemas,
  registerActivitySummarySchemas,
  registerProviderKeySchemas,
  registerGitHubSchemas,
  registerIssuesSchemas,
  registerReposSchemas,
  registerGitHubPackagesSchemas,
  registerCodeQualityKeySchemas,
  registerRagSchemas,
] as const satisfies readonly SchemaFamily[];

/** Every declared request entry, with its channel's literal name, schema and reply type. */
export type DeclaredRequestEntry = ReturnType<(typeof SCHEMA_FAMILIES)[number]>[number];

/**
 * Builds the lookup from channel name to argument schema by calling each family in turn. Every
 * call makes a new map, so adding or removing keys in one result does not affect another, though
 * two channels may hold the same schema object, as `db-navigator:related-links` and
 * `db-navigator:count-references` do. The values differ in shape: many are tuples over the
 * argument list, while `knowledge-graph:status` holds a bare optional id, so a reader of the map
 * must not assume a tuple. Keys are plain strings here; the literal names live in
 * `DeclaredRequestEntry`.
 */
export function getIpcChannelSchemas(): Map<string, z.ZodType> {
  const map = new Map<string, z.ZodType>();
  // Same array at run time, seen through the wider type. Without this the loop variable would be a
  // union of all the families' separate function types; with it `family()` simply yields
  // `SchemaEntry` items, and the pair below gets one channel type and one schema type.
  const families: readonly SchemaFamily[] = SCHEMA_FAMILIES;
  // The order of this walk decides which schema survives on a shared channel, so it must follow
  // the list from first to last.
  for (const family of families) {
    // `set` overwrites without an error. If the marketplace family, listed first, and the RAG
    // family, listed last, both declared one channel, the map would hold a single key with the RAG
    // schema. `DeclaredRequestEntry` would still contain both entries, so types and run time agree
    // only while channel names stay unique. The reply type marker is not read here, which is why
    // entries with and without one are handled alike.
    for (const [channel, schema] of family()) map.set(channel, schema);
  }
  // Reached only when every family has returned: an exception in one of them ends the call without
  // a partial map, while an empty family just adds no keys.
  return map;
}
