// The dashboards' long-lived services: the one dashboard service and the attention feed, over the terminal sessions, the
// prompt library and dispatcher, the headless runner and the run ledger built before it.
import { getDb, getSqlite } from '../../database/connection';
import type { AgentServices } from '../agents/agent-services';
import type { GitHubServices } from '../github/github-services';
import type { IntelligenceServices } from '../intelligence/intelligence-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { AttentionFeedService } from './attention-feed-service';
import { DashboardService } from './dashboard-service';
import { ToolUsageService } from './tool-usage-service';

export function createDashboardServices(deps: TerminalServices & RunRecordServices & ModelSubsystemServices & AgentServices & IntelligenceServices & Pick<GitHubServices, 'gitHubRateLimitService'>) {
  const toolUsageService = new ToolUsageService(getDb);
  const dashboardService = new DashboardService({
    terminalService: deps.terminalService,
    promptFactoryService: deps.promptFactory,
    promptLlmDispatcher: deps.modelServices.dispatcher,
    agentHeadlessRunner: deps.agentHeadlessRunner,
    llmProviderRegistry: deps.modelServices.registry,
    usageRecorder: deps.outcomeTrackingService,
    db: getDb,
    toolUsageService,
    quotaSource: deps.gitHubRateLimitService,
  });
  const attentionFeedService = new AttentionFeedService({
    agentRecommendationService: deps.agentRecommendationService,
    crashRecoveryService: deps.crashRecoveryService,
    getSqlite,
  });
  return { dashboardService, attentionFeedService, toolUsageService };
}

export type DashboardServices = ReturnType<typeof createDashboardServices>;
