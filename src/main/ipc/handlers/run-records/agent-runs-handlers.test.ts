/*
 * Sends ledger requests through the handler registry, with argument schemas and a ledger fixture
 * behind them, instead of calling the handlers directly. The set-up activates a price, records two
 * runs and then registers the handlers on `ipcMain`; the test invokes channels there and reads the
 * answer envelopes. The tear-down takes the handlers off again and closes the fixture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../../test-support/ledger-fixture';
import { getSqlite } from '../../../database/connection';
import { ipcMain } from '../../../platform/ipc-main';
import { HandlerRegistry } from '../../handler-registry';
import { registerAgentRunsSchemas } from '../../schemas/run-records/cost-usage-schemas';
import { registerOutcomeSchemas } from '../../schemas/run-records/outcome-schemas';
import { createAgentRunsHandlerModule } from './agent-runs-handlers';
import { schemaMapOf } from '../../schemas/schema-entry';

describe('agent-runs requests', () => {
  let fixture: LedgerFixture;
  let registry: HandlerRegistry;
  const event = { sender: {} as never, senderUrl: 'http://127.0.0.1/' };

  beforeEach(async () => {
    fixture = await openLedgerFixture('mirevane-ledger-ipc-');
    // The model name must match the one in `base` below, since this is the price the recorded runs
    // are costed with.
    activatePrices('snap-1', [testPriceEntry('m-std')]);
    await fixture.pricing.initialize();
    getSqlite().prepare("INSERT INTO tasks (id) VALUES ('T1')").run();
    const ledger = fixture.service();
    // Output tokens are the one token count that the two runs set themselves, so a cost comes from
    // them alone.
    const base = { agentId: null, projectId: 'P1', sessionId: null, model: 'm-std', inputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0, durationMs: null, outcomeStatus: 'success', stage: null };
    // These 4,000 output tokens are what the test later expects as a cost of 2 for T1, that is 0.5
    // per 1,000 tokens.
    ledger.recordRun({ ...base, taskId: 'T1', outputTokens: 4_000, workflowRunId: 'W1' });
    ledger.recordRun({ ...base, taskId: null, outputTokens: 2_000, workflowRunId: 'W2' });
    // Both schema sets are handed in explicitly; without the agent-runs set the refusal checked at
    // the end would not be tested.
    registry = new HandlerRegistry({ schemaMap: schemaMapOf([...registerAgentRunsSchemas(), ...registerOutcomeSchemas()]) });
    registry.registerModule(createAgentRunsHandlerModule(ledger));
    registry.registerAll();
  });

  afterEach(() => {
    // `ipcMain` is shared by the whole module, so channels left behind would still be there when
    // the next set-up registers them again.
    for (const channel of registry.getRegisteredChannels()) ipcMain.removeHandler(channel);
    fixture.close();
  });

  it('keeps the workflow filter through the schema and sends maps as objects', async () => {
    const listed = (await ipcMain.invoke('agent-runs:list', event, [{ workflowRunId: 'W2' }])) as { data: Array<{ workflowRunId: string }> };
    // If the schema dropped `workflowRunId`, the list would come back unfiltered and contain W1 as
    // well.
    expect(listed.data.map((run) => run.workflowRunId)).toEqual(['W2']);
    await expect(ipcMain.invoke('agent-runs:task-cost-totals-by-project', event, ['P1'])).resolves.toMatchObject({ data: { T1: 2 } });
    // A refused argument resolves to an envelope with an error code; the promise does not reject.
    await expect(ipcMain.invoke('agent-runs:latest-substage-cost', event, ['P1', 'not-a-substage'])).resolves.toMatchObject({ code: 'VALIDATION_ERROR' });
  });
});
