// The dashboards' long-lived services: the one dashboard service, over the terminal sessions, the
// prompt library and dispatcher, the headless runner and the run ledger built before it.
import { getDb } from '../../database/connection';
import type { AgentServices } from '../agents/agent-services';
import type { ModelSubsystemServices } from '../models/model-subsystem-services';
import type { RunRecordServices } from '../run-records/run-record-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { DashboardService } from './dashboard-service';

export function createDashboardServices(deps: TerminalServices & RunRecordServices & ModelSubsystemServices & AgentServices) {
  const dashboardService = new DashboardService({
    terminalService: deps.terminalService,
    promptFactoryService: deps.promptFactory,
    promptLlmDispatcher: deps.modelServices.dispatcher,
    agentHeadlessRunner: deps.agentHeadlessRunner,
    llmProviderRegistry: deps.modelServices.registry,
    usageRecorder: deps.outcomeTrackingService,
    db: getDb,
  });
  return { dashboardService };
}

export type DashboardServices = ReturnType<typeof createDashboardServices>;
