// The run records' long-lived services: the run ledger and prices, cost and usage reports, SDK
// events, tool calls, sub-stage metrics, outcomes, the event log and the agent traces.
import { getDb, getSqlite } from '../../database/connection';
import { ProjectBudgetService } from './project-budget-service';
import { app } from '../../platform/app';
import { CLAUDE_USAGE_CHANNELS } from '../../../shared/channels/run-records/claude-usage-channels';
import { readAppSetting } from '../core/app-settings-store';
import type { CoreServices } from '../core/core-services';
import { safeBroadcastToAllWindows } from '../core/window-pushes';
import { secretDetectionService } from '../security/secret-detection-service';
import type { SecurityServices } from '../security/security-services';
import type { ServiceContext } from '../service-options';
import { createOutcomeTaskReader } from '../tasks/task-service';
import { resolveOtelInstanceId } from '../telemetry/otel/otel-settings';
import type { TelemetryServices } from '../telemetry/telemetry-services';
import type { TerminalServices } from '../terminal/terminal-services';
import { AgentRunsService } from './agent-runs-service';
import { AgentSessionTracer } from './agent-trace/agent-session-tracer';
import { AgentTraceExportConfigStore, AgentTraceExportStatusTracker } from './agent-trace/agent-trace-export';
import { AgentTraceService } from './agent-trace/agent-trace-service';
import { AgentTracingSettingsService } from './agent-trace/agent-tracing-settings-service';
import { ClaudeTokenUsageService } from './claude-token-usage-service';
import { ClaudeUsageService, readClaudeAdminBaseUrl } from './claude-usage-service';
import { CostDashboardService } from './cost-dashboard-service';
import { DailyCostReportService } from './daily-cost-report-service';
import { DynamicCostCalculationService } from './dynamic-cost-calculation-service';
import { EventSourcingService } from './event-sourcing-service';
import { ExecutionReplayService } from './execution-replay-service';
import { ExecutionSnapshotRecorder } from './execution-snapshot-recorder';
import { LocCostMetricsService } from './loc-cost-metrics-service';
import { createAgentRunLedger, createSubstageMetricsSink, OutcomeTrackingService } from './outcome-tracking-service';
import { PricingRefreshService } from './pricing/pricing-refresh-service';
import { PricingService } from './pricing/pricing-service';
import { RetrievalCostService } from './retrieval-cost-service';
import { RunHistoryService } from './run-history-service';
import { SdkEventPersistenceService } from './sdk-event-persistence-service';
import { SubstageComplexityService } from './substage-complexity-service';
import { SubstageContextSnapshotService } from './substage-context-snapshot-service';
import { SubstageContextTrendService } from './substage-context-trend-service';
import { SubstageMetricsRecorderService } from './substage-metrics-recorder-service';
import { createSdkMessageUsageReader } from './task-session-usage';
import { ToolCallLedgerService } from './tool-call-ledger-service';

/**
 * What the run records need from services that do not exist yet while they are being built.
 */
export interface RunRecordLaterServices {
  /** Built with the intelligence services, after these. */
  agentRankingService: { recalculateForAgent(agentId: string): void };
}

/**
 * Builds one connected set of services, in dependency order: prices first, then the calculator,
 * the ledger, the reports and the tracing. Each call makes new instances, so callers should share
 * one result. The later callback must not be called while this function runs, because the services
 * it returns are built afterwards; it is only used inside a callback below.
 */
export function createRunRecordServices(
  deps: ServiceContext & CoreServices & SecurityServices & TelemetryServices & TerminalServices,
  later: () => RunRecordLaterServices,
) {
  const { secureStorageService } = deps;
  // Comes first because the price refresh, the cost calculator and outcome tracking all take this
  // same instance.
  const pricingService = new PricingService({ getDb, isPackaged: app.isPackaged });
  const pricingRefreshService = new PricingRefreshService({ getDb, pricingService });
  // Run history and outcome tracking share this instance, so the flush requested by outcome
  // tracking acts on the same object that history is given.
  const sdkEventPersistenceService = new SdkEventPersistenceService();
  const toolCallLedgerService = new ToolCallLedgerService();
  const substageComplexityService = new SubstageComplexityService();
  // Takes the complexity service built just above, which is also returned on its own.
  const substageMetricsRecorderService = new SubstageMetricsRecorderService(substageComplexityService);
  const substageContextSnapshotService = new SubstageContextSnapshotService();

  // The single calculator behind the ledger, the cost reports, the traces and both Claude usage
  // services. Sharing it means they all work from the same pricing service.
  const dynamicCostCalculationService = new DynamicCostCalculationService(pricingService);
  // The ledger names the agents of its rows and lists a project's tasks from their own tables.
  const agentRunsService = new AgentRunsService({
    getSqlite,
    calculator: dynamicCostCalculationService,
    directory: {
      // Writes one placeholder per id, so three ids give "?, ?, ?" and the values are bound
      // instead of pasted into the SQL. Ids without an agent row are simply absent from the map,
      // and an empty list gives an empty map, as SQLite accepts an empty IN list.
      getAgentNames: (agentIds) =>
        new Map(
          (
            getSqlite()
              .prepare(`SELECT id, name FROM agents WHERE id IN (${agentIds.map(() => '?').join(', ')})`)
              .all(...agentIds) as Array<{ id: string; name: string }>
          ).map((row) => [row.id, row.name]),
        ),
      // A project without tasks gives an empty list. The order is whatever SQLite returns, so
      // nothing should depend on it.
      listProjectTaskIds: (projectId) => (getSqlite().prepare('SELECT id FROM tasks WHERE project_id = ?').all(projectId) as Array<{ id: string }>).map((row) => row.id),
    },
  });
  // The cost reports and run history read the ledger and the event logs; none keeps state.
  const costReportDeps = { getSqlite, calculator: dynamicCostCalculationService };
  // The four cost reports take the same dependency object, so a dependency added there reaches all
  // of them.
  const costDashboardService = new CostDashboardService(costReportDeps);
  const dailyCostReportService = new DailyCostReportService(costReportDeps);
  const locCostMetricsService = new LocCostMetricsService(costReportDeps);
  const retrievalCostService = new RetrievalCostService(costReportDeps);
  const substageContextTrendService = new SubstageContextTrendService({ getSqlite });
  // Takes the ledger instance itself besides the connection, so this line has to stay below the
  // ledger's construction.
  const runHistoryService = new RunHistoryService({ getSqlite, ledger: agentRunsService, eventPersistence: sdkEventPersistenceService });
  const executionReplayService = new ExecutionReplayService(getSqlite);
  const executionSnapshotRecorder = new ExecutionSnapshotRecorder(getSqlite);
  // Kept in its own constant because outcome tracking uses it and the caller gets the same reader
  // in the result.
  const outcomeTaskReader = createOutcomeTaskReader(getSqlite);
  // Joins the ledger, prices, message usage, events, tasks and metrics through narrow ports
  // instead of handing over whole services. The flush is wrapped in an arrow function so the
  // method keeps its own object when called. The ranking service is looked up at the moment of
  // each recalculation, which is what lets it be built after this service.
  const outcomeTrackingService = new OutcomeTrackingService({
    getSqlite,
    runLedger: createAgentRunLedger(agentRunsService),
    pricing: pricingService,
    usage: createSdkMessageUsageReader(getSqlite),
    sdkEventPersistence: { flushSession: (sessionId) => sdkEventPersistenceService.flushSession(sessionId) },
    tasks: outcomeTaskReader,
    substageMetrics: createSubstageMetricsSink(substageMetricsRecorderService),
    // Each agent given a performance row gets its ranking recomputed.
    rankings: { recalculateAgentRanking: (agentId) => later().agentRankingService.recalculateForAgent(agentId) },
  });
  const eventSourcingService = new EventSourcingService(getSqlite);

  // Agent traces: a private tracer provider into `agent_trace_spans`, and to the user's own OTLP
  // endpoint when one is configured; sessions bound to a traced run get a recorder.
  const agentTraceExportStore = new AgentTraceExportConfigStore(secureStorageService);
  // The store and this tracker are each created once and handed to both the settings service and
  // the trace service. With separate trackers, a status noted by one would not be seen by the
  // other.
  const agentTraceExportStatus = new AgentTraceExportStatusTracker();
  // Built before the trace service, whose content-level callback refers to it.
  const agentTracingSettingsService = new AgentTracingSettingsService({
    store: agentTraceExportStore,
    status: agentTraceExportStatus,
    getDb,
    resolveInstanceId: resolveOtelInstanceId,
    // Read through a function, so the version is asked for when needed and not while the services
    // are wired.
    getServiceVersion: () => app.getVersion(),
  });
  // Takes the secret detection service as its redactor, and the same export store and status as
  // the settings service above.
  const agentTraceService = new AgentTraceService({
    redactor: secretDetectionService,
    resolveInstanceId: resolveOtelInstanceId,
    getServiceVersion: () => app.getVersion(),
    // Asks the settings service each time the callback runs instead of copying the level now, so
    // the trace service is not tied to the value at startup.
    getContentLevel: () => agentTracingSettingsService.getContentLevel(),
    external: { store: agentTraceExportStore, status: agentTraceExportStatus },
  });
  const agentSessionTracer = new AgentSessionTracer({
    port: agentTraceService,
    // The order inside the object matters: inputTokens comes after the spread and replaces the
    // plain count with input plus cache-creation tokens. With 1,000 input and 200 cache-creation
    // tokens, the calculator receives 1,200. The whole calculation is returned here, not just a
    // total.
    priceUsage: (model, usage) =>
      dynamicCostCalculationService.calculate({ modelId: model, ...usage, inputTokens: usage.inputTokens + usage.cacheCreateTokens, apiCallCount: 0 }),
  });
  // Today's usage of the user's Anthropic organisations, by their Admin keys.
  const claudeUsageService = new ClaudeUsageService({
    secrets: secureStorageService,
    // Sends each snapshot to the app's windows on the usage channel, so the service itself needs
    // no knowledge of windows.
    publish: (snapshot) => safeBroadcastToAllWindows(CLAUDE_USAGE_CHANNELS.updated, snapshot),
    // Unlike the tracer's pricing, this passes the token counts on unchanged and returns only the
    // total in cents.
    priceUsage: (model, usage) => dynamicCostCalculationService.calculate({ modelId: model, ...usage, apiCallCount: 0 }).totalCents,
    // The setting is read whenever the service asks for the address, not fixed at construction.
    readBaseUrl: () => readClaudeAdminBaseUrl(readAppSetting),
  });
  // What the Claude command line used on this machine, from its own transcripts.
  const claudeTokenUsageService = new ClaudeTokenUsageService(dynamicCostCalculationService);
  const projectBudgetService = new ProjectBudgetService(getSqlite);
  // The export store, its status tracker and the shared report dependencies stay private to this
  // function; other code reaches the tracing setup through the settings and trace services.
  return {
    projectBudgetService,
    pricingService,
    pricingRefreshService,
    sdkEventPersistenceService,
    toolCallLedgerService,
    substageComplexityService,
    substageMetricsRecorderService,
    substageContextSnapshotService,
    dynamicCostCalculationService,
    agentRunsService,
    costDashboardService,
    dailyCostReportService,
    locCostMetricsService,
    retrievalCostService,
    substageContextTrendService,
    runHistoryService,
    executionReplayService,
    executionSnapshotRecorder,
    outcomeTaskReader,
    outcomeTrackingService,
    eventSourcingService,
    agentTracingSettingsService,
    agentTraceService,
    agentSessionTracer,
    claudeUsageService,
    claudeTokenUsageService,
  };
}

/**
 * Derived from the factory, so a service added to the returned object appears in the type without
 * a second list to maintain.
 */
export type RunRecordServices = ReturnType<typeof createRunRecordServices>;
