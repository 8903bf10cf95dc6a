/*
 * Exercises the pricing channels through ipcMain and checks the reply envelopes, with a real
 * PricingService on a temporary database and a two-entry bundled price list. The setup builds the
 * services and registers the handlers but loads no prices, so a test that needs them calls
 * pricingService.initialize() first. The variables at file level are refilled before each test.
 * Teardown reads them again to take the handlers off the shared ipcMain before the services and
 * the database go away.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../test-support/migrations-fixture';
import { PRICING_CHANNELS as C } from '../../../../shared/channels/run-records/pricing-channels';
import { closeDatabase, getDb, initDatabase } from '../../../database/connection';
import { getMigrationsPath } from '../../../database/migration-runner';
import { ipcMain, type IpcInvokeEvent } from '../../../platform/ipc-main';
import type { HostWebContents } from '../../../platform/windows';
import { PricingRefreshService } from '../../../services/run-records/pricing/pricing-refresh-service';
import { PricingService } from '../../../services/run-records/pricing/pricing-service';
import { HandlerRegistry } from '../../handler-registry';
import { createPricingHandlerModule } from './pricing-handlers';

const sender = { send: vi.fn() } as unknown as HostWebContents;
const event: IpcInvokeEvent = { sender, senderUrl: 'http://127.0.0.1/' };
/**
 * ipcMain.invoke takes the arguments as one array, so they are gathered here and a test can pass
 * them the way a page would.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, event, args);

let temp: { dir: string; remove: () => void };
let registered: string[] = [];
let pricingService: PricingService;
let pricingRefreshService: PricingRefreshService;

beforeEach(async () => {
  temp = makeTempDir('mirevane-pricing-handlers-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await initDatabase({ dbPath: join(temp.dir, 'app.db'), migrationsPath: getMigrationsPath() });
  const bundledListPath = join(temp.dir, 'bundled.json');
  // The list is in dollars per token while the service answers in cents per million: 0.000003 ×
  // 1,000,000 is 3 dollars, so model-a costs 300 cents for input and 1500 for output, and
  // __default__ costs 100 and 500.
  writeFileSync(
    bundledListPath,
    JSON.stringify({
      'model-a': { input_cost_per_token: 0.000003, output_cost_per_token: 0.000015, litellm_provider: 'anthropic' },
      __default__: { input_cost_per_token: 0.000001, output_cost_per_token: 0.000005 },
    }),
  );
  pricingService = new PricingService({ getDb, isPackaged: false, bundledListPath });
  // No test downloads from this address: the one refresh request is made after dispose().
  pricingRefreshService = new PricingRefreshService({ getDb, pricingService, settings: { sourceUrl: 'http://127.0.0.1:1/unused' } });
  const registry = new HandlerRegistry();
  registry.registerModule(createPricingHandlerModule({ pricingService, pricingRefreshService }));
  registry.registerAll();
  registered = registry.getRegisteredChannels();
});

afterEach(() => {
  // ipcMain outlives the registry, so a handler left behind would still hold this test's disposed
  // service and closed database.
  for (const channel of registered) ipcMain.removeHandler(channel);
  registered = [];
  pricingRefreshService.dispose();
  closeDatabase();
  vi.restoreAllMocks();
  // The directory goes last because it holds app.db, and some platforms refuse to delete a file
  // that is still open.
  temp.remove();
});

describe('pricing requests', () => {
  it('answer null for the current snapshot until prices are loaded, then the snapshot without __default__', async () => {
    // Registration alone loads nothing, and the missing snapshot is a successful answer with null
    // data, not an error.
    await expect(invoke(C.getCurrentSnapshot)).resolves.toMatchObject({ success: true, data: null });
    await pricingService.initialize();
    const current = (await invoke(C.getCurrentSnapshot)) as { data: { snapshot: { source: string }; entries: Array<{ modelId: string }> } };
    expect(current.data.snapshot.source).toBe('bundled-fallback');
    expect(current.data.entries.map((entry) => entry.modelId)).toEqual(['model-a']);
    await expect(invoke(C.listModels)).resolves.toMatchObject({ success: true, data: [{ modelId: 'model-a' }] });
  });

  it('always answer a lookup, falling back to __default__', async () => {
    await pricingService.initialize();
    await expect(invoke(C.lookupModel, 'model-a')).resolves.toMatchObject({ data: { modelId: 'model-a', inputCentsPer1M: 300 } });
    await expect(invoke(C.lookupModel, 'not-priced')).resolves.toMatchObject({ data: { modelId: '__default__' } });
    // A null model id takes the same path as an unknown one.
    await expect(invoke(C.lookupModel, null)).resolves.toMatchObject({ data: { modelId: '__default__' } });
  });

  it('price a usage record, flag fallbacks and refuse malformed counts', async () => {
    await pricingService.initialize();
    // Input is 1.5 million × 300 cents per million = 450. Output is 2,333 × 1500 / 1,000,000 =
    // 3.4995, which comes out as 3 whole cents, so the total is 453.
    await expect(invoke(C.getCostBreakdown, { modelId: 'model-a', inputTokens: 1_500_000, outputTokens: 2_333 })).resolves.toMatchObject({
      success: true,
      data: { inputCents: 450, outputCents: 3, totalCents: 453, modelId: 'model-a', fallbackUsed: false, estimated: false },
    });
    // One million tokens at the default's 100 cents. The answer names __default__ instead of the
    // requested model, and both flags tell a page that the figure is not the model's own price.
    await expect(invoke(C.getCostBreakdown, { modelId: 'unknown', inputTokens: 1_000_000 })).resolves.toMatchObject({
      data: { totalCents: 100, modelId: '__default__', fallbackUsed: true, estimated: true },
    });
    await expect(invoke(C.getCostBreakdown, { inputTokens: -1 })).resolves.toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
  });

  it('answer a refresh during shutdown as a successful envelope with status failed', async () => {
    // Teardown disposes the service a second time after this test, so dispose() has to tolerate
    // being repeated.
    pricingRefreshService.dispose();
    await expect(invoke(C.refresh)).resolves.toEqual(
      expect.objectContaining({ success: true, data: { status: 'failed', error: 'disposed' } }),
    );
  });
});
