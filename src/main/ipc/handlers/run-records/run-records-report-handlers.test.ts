/*
 * Covers the cost reports, run history, tool-call frames and execution comparison through ipcMain,
 * with the real channel schemas in front of the handlers. A request can therefore be refused by
 * its schema, with VALIDATION_ERROR, or by the handler or service behind it, with that code's own
 * message, and the tests tell the two apart. The first suite runs on a ledger fixture with one
 * priced run. The second registers the run-history module without a reader and needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { CostDashboardService } from '../../../services/run-records/cost-dashboard-service';
import { DailyCostReportService } from '../../../services/run-records/daily-cost-report-service';
import { ExecutionReplayService } from '../../../services/run-records/execution-replay-service';
import { LocCostMetricsService } from '../../../services/run-records/loc-cost-metrics-service';
import { RetrievalCostService } from '../../../services/run-records/retrieval-cost-service';
import { RunHistoryService } from '../../../services/run-records/run-history-service';
import { SdkEventPersistenceService } from '../../../services/run-records/sdk-event-persistence-service';
import { HandlerRegistry } from '../../handler-registry';
import { getIpcChannelSchemas } from '../../schemas/index';
import { createCostDashboardHandlerModule } from './cost-reports-handlers';
import { createExecutionReplayHandlerModule, createRunHistoryHandlerModule, createSdkEventsHandlerModule } from './run-history-handlers';

describe('cost report, run history and comparison requests', () => {
  let fixture: LedgerFixture;
  let registry: HandlerRegistry;
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

  beforeEach(async () => {
    fixture = await openLedgerFixture('mirevane-report-ipc-');
    // The snapshot is activated before pricing.initialize(), which is when the service loads its
    // prices. Initialized first, it would not know m-std.
    activatePrices('snap-1', [testPriceEntry('m-std')]);
    await fixture.pricing.initialize();
    getSqlite().prepare("INSERT INTO projects (id, name) VALUES ('P1', 'Alpha')").run();
    // created_at is in seconds, and using the current time keeps the run inside the 30-day period
    // requested below.
    getSqlite().prepare("INSERT INTO agent_runs (id, project_id, model, input_tokens, created_at) VALUES ('r1', 'P1', 'm-std', 30000, ?)").run(Math.floor(Date.now() / 1000));
    const deps = { getSqlite, calculator: fixture.calculator };
    // One instance serves both the event requests and run history, so the two read through the
    // same service.
    const persistence = new SdkEventPersistenceService();
    // With the schemas supplied, malformed input is stopped before it reaches a handler.
    registry = new HandlerRegistry({ schemaMap: getIpcChannelSchemas() });
    registry.registerModule(
      createCostDashboardHandlerModule({
        costDashboard: new CostDashboardService(deps),
        dailyCostReport: new DailyCostReportService(deps),
        locCostMetrics: new LocCostMetricsService(deps),
        retrievalCost: new RetrievalCostService(deps),
      }),
    );
    registry.registerModule(createSdkEventsHandlerModule(persistence));
    registry.registerModule(createRunHistoryHandlerModule(new RunHistoryService({ getSqlite, ledger: fixture.service(), eventPersistence: persistence })));
    registry.registerModule(createExecutionReplayHandlerModule(new ExecutionReplayService(getSqlite)));
    registry.registerAll();
  });

  afterEach(() => {
    // Both suites share one ipcMain and both register the run-history channels, so each has to
    // release its own.
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    fixture.close();
  });

  it('answers the dashboard and its reports in the envelope, and a bad window with the report’s own message', async () => {
    // The 30,000 input tokens come to 3 cents, which is 100 cents per million. The empty project
    // list does not filter P1 out.
    await expect(invoke('cost-dashboard:get-data', { period: '30d', projectIds: [] })).resolves.toMatchObject({ success: true, data: { summary: { totalCostCents: 3, projectOpsCostCents: 3 } } });
    await expect(invoke('cost-dashboard:get-loc-efficiency', undefined)).resolves.toMatchObject({ success: true, data: { rows: [] } });
    // The dates are well formed but reversed, so the schema lets them through and the report
    // itself refuses them.
    await expect(invoke('cost-dashboard:get-daily-breakdown', { startDate: '2026-05-02', endDate: '2026-05-01' })).resolves.toMatchObject({
      success: false,
      error: 'endDate must be greater than startDate',
    });
    // An unknown period, in contrast, is already refused as invalid input.
    await expect(invoke('cost-dashboard:get-data', { period: '1y' })).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  it('takes run-history filters as one object, refuses reserved keys, and answers an unknown run as data', async () => {
    // The agent_runs row from the setup does not appear as a run, even with the period open to
    // all.
    await expect(invoke('run-history:list', { period: 'all' })).resolves.toMatchObject({ success: true, data: { rows: [], nextCursor: null } });
    // JSON.parse creates __proto__ as an ordinary own key. Written in an object literal, it would
    // set the prototype instead, and the reserved key would not be there to refuse.
    await expect(invoke('run-history:list', JSON.parse('{"period":"all","__proto__":{"x":1}}'))).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
    // An unknown run is a valid answer that a page can show, so success stays true and the kind
    // carries the result.
    await expect(invoke('run-history:get', 'nope')).resolves.toMatchObject({ success: true, data: { kind: 'not-found', runId: 'nope' } });
    // A tool call without recorded frames also succeeds, with both ends null.
    await expect(invoke('sdk-events:get-tool-call', 'T1', 'tu')).resolves.toMatchObject({ data: { started: null, finished: null } });
  });

  it('refuses a comparison without ids with the handler’s messages', async () => {
    // Empty and null ids must pass the schema for these messages to appear. A stricter schema
    // would replace them with a validation error.
    await expect(invoke('execution-replay:compare-executions', '', 'B')).resolves.toMatchObject({ success: false, error: 'Snapshot ID A is required' });
    await expect(invoke('execution-replay:compare-executions', 'A', null)).resolves.toMatchObject({ success: false, error: 'Snapshot ID B is required' });
    // Both ids are well formed here, so the request gets as far as the lookup, and that is what
    // fails.
    await expect(invoke('execution-replay:compare-executions', 'A', 'B')).resolves.toMatchObject({ success: false, error: 'One or both snapshots not found' });
  });
});

describe('the run-history stand-in', () => {
  it('fails both reads as not implemented', async () => {
    const registry = new HandlerRegistry({ schemaMap: getIpcChannelSchemas() });
    // No reader is passed, which selects the default that throws.
    registry.registerModule(createRunHistoryHandlerModule());
    registry.registerAll();
    // This suite has no afterEach, so finally releases the channels even when the expectation
    // fails.
    try {
      await expect(ipcMain.invoke('run-history:get', { sender: {} as never, senderUrl: 'http://127.0.0.1/' }, ['x'])).resolves.toMatchObject({
        success: false,
        error: 'Run History is not available yet.',
        code: 'NOT_IMPLEMENTED',
      });
    } finally {
      for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    }
  });
});
