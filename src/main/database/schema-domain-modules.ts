// The application's table declarations grouped by domain: one named group per schema module. The
// database browser reads it to tell the application's own tables from the rest and to hint columns.
import * as settings from './schemas/settings';
import * as developerPreferences from './schemas/developer-preferences';
import * as projects from './schemas/projects';
import * as tasks from './schemas/tasks';
import * as planning from './schemas/planning';
import * as releaseTaskRelations from './schemas/release-task-relations';
import * as agentRuns from './schemas/agent-runs';
import * as conversations from './schemas/conversations';
import * as agents from './schemas/agents';
import * as debates from './schemas/debates';
import * as duels from './schemas/duels';
import * as prWatcher from './schemas/pr-watcher';
import * as agentToolCalls from './schemas/agent-tool-calls';
import * as knowledgeGraph from './schemas/knowledge-graph';
import * as telemetry from './schemas/telemetry';
import * as runtimeSessions from './schemas/runtime-sessions';
import * as featureFlags from './schemas/feature-flags';
import * as modelPricing from './schemas/model-pricing';
import * as terminalSessions from './schemas/terminal-sessions';
import * as taskOutcomes from './schemas/task-outcomes';
import * as failureRecoveries from './schemas/failure-recoveries';
import * as sdkEvents from './schemas/sdk-events';
import * as substageMetrics from './schemas/substage-metrics';
import * as terminalSandbox from './schemas/terminal-sandbox';
import * as commandApprovals from './schemas/command-approvals';
import * as commandRiskClassifications from './schemas/command-risk-classifications';
import * as repoCommands from './schemas/repo-commands';
import * as substageSettings from './schemas/substage-settings';
import * as stateEvents from './schemas/state-events';
import * as taskExecutionSnapshots from './schemas/task-execution-snapshots';
import * as models from './schemas/models';
import * as prompts from './schemas/prompts';
import * as localIntelligence from './schemas/local-intelligence';
import * as mcpServers from './schemas/mcp-servers';
import * as workflows from './schemas/workflows';
import * as roadmap from './schemas/roadmap';
import * as workflowSessions from './schemas/workflow-sessions';
import * as marketplace from './schemas/marketplace';
import * as aiTools from './schemas/ai-tools';
import * as automation from './schemas/automation';
import * as cloudSync from './schemas/cloud-sync';
import * as feedback from './schemas/feedback';
import * as toolInvocations from './schemas/tool-invocations';
import * as agentAccountsAndTools from './schemas/agent-accounts-and-tools';
import * as agentTraceSpans from './schemas/agent-trace-spans';
import * as taskQueue from './schemas/task-queue';
import * as agentPermissions from './schemas/agent-permissions';
import * as intelligence from './schemas/intelligence';
import * as agentAnalytics from './schemas/agent-analytics';
import * as taskLearnings from './schemas/task-learnings';
import * as retrievalIndex from './schemas/retrieval-index';
import * as taskReviews from './schemas/task-reviews';
import * as remoteAccess from './schemas/remote-access';
import * as podcasts from './schemas/podcasts';
import * as accessPolicies from './schemas/access-policies';
import * as chat from './schemas/chat';

/**
 * Three groups merge two modules each: `planning`, `task-outcomes` and `intelligence`. In those,
 * an export name found in both modules would keep only the second one's value, so names must stay
 * distinct across the pair. A group holds everything its module exports, not only tables, which is
 * why the values are typed `unknown` and a reader has to test each one before treating it as a
 * table. A new schema module does not show up here by itself: it needs both an import and an
 * entry. `Readonly` guards against writes at compile time only.
 */
export const SCHEMA_DOMAIN_MODULES: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  'settings': settings,
  'developer-preferences': developerPreferences,
  'projects': projects,
  'tasks': tasks,
  'planning': { ...planning, ...releaseTaskRelations },
  'agent-runs': agentRuns,
  'conversations': conversations,
  'agents': agents,
  'debates': debates,
  'duels': duels,
  'pr-watcher': prWatcher,
  'agent-tool-calls': agentToolCalls,
  'knowledge-graph': knowledgeGraph,
  'telemetry': telemetry,
  'runtime-sessions': runtimeSessions,
  'feature-flags': featureFlags,
  'model-pricing': modelPricing,
  'terminal-sessions': terminalSessions,
  'task-outcomes': { ...taskOutcomes, ...failureRecoveries },
  'sdk-events': sdkEvents,
  'substage-metrics': substageMetrics,
  'terminal-sandbox': terminalSandbox,
  'command-approvals': commandApprovals,
  'command-risk-classifications': commandRiskClassifications,
  'repo-commands': repoCommands,
  'substage-settings': substageSettings,
  'state-events': stateEvents,
  'task-execution-snapshots': taskExecutionSnapshots,
  'models': models,
  'prompts': prompts,
  'local-intelligence': localIntelligence,
  'mcp-servers': mcpServers,
  'workflows': workflows,
  'roadmap': roadmap,
  'workflow-sessions': workflowSessions,
  'marketplace': marketplace,
  'ai-tools': aiTools,
  'automation': automation,
  'cloud-sync': cloudSync,
  'feedback': feedback,
  'tool-invocations': toolInvocations,
  'agent-accounts-and-tools': agentAccountsAndTools,
  'agent-trace-spans': agentTraceSpans,
  'task-queue': taskQueue,
  'agent-permissions': agentPermissions,
  'intelligence': { ...intelligence, ...agentAnalytics },
  'task-learnings': taskLearnings,
  'retrieval-index': retrievalIndex,
  'task-reviews': taskReviews,
  'remote-access': remoteAccess,
  'podcasts': podcasts,
  'access-policies': accessPolicies,
  'chat': chat,
};
