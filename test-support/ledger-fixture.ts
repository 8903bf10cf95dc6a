// A temporary database with a known price list, for the spend-ledger tests and benchmark.
import { join } from 'node:path';
import type { PricingEntry } from '../src/shared/types/pricing';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AgentRunsService, type LedgerDirectory } from '../src/main/services/run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import { writeActivePricingSnapshot } from '../src/main/services/run-records/pricing/pricing-snapshot-store';
import { makeTempDir } from './migrations-fixture';

/** Round rates so that figures can be worked out by hand: 1 cent per 10,000 input tokens. */
export function testPriceEntry(modelId: string, overrides: Partial<PricingEntry> = {}): PricingEntry {
  return {
    modelId,
    provider: 'anthropic',
    inputCentsPer1M: 100,
    outputCentsPer1M: 500,
    cacheReadCentsPer1M: 10,
    cacheCreateCentsPer1M: 100,
    perCallCents: 0,
    ...overrides,
  };
}

export function activatePrices(snapshotId: string, entries: readonly PricingEntry[]): void {
  writeActivePricingSnapshot(getDb(), {
    id: snapshotId,
    source: 'manual',
    sourceUrl: null,
    sourceCommit: snapshotId,
    fetchedAt: new Date(),
    rawSizeBytes: 0,
    entries,
  });
}

export interface LedgerFixture {
  pricing: PricingService;
  calculator: DynamicCostCalculationService;
  clock: { nowMs: number };
  service(directory?: LedgerDirectory): AgentRunsService;
  close(): void;
}

export async function openLedgerFixture(prefix: string): Promise<LedgerFixture> {
  const temp = makeTempDir(prefix);
  await initDatabase({ dbPath: join(temp.dir, 'ledger.db'), migrationsPath: getMigrationsPath() });
  const pricing = new PricingService({ getDb, isPackaged: false });
  const calculator = new DynamicCostCalculationService(pricing);
  const clock = { nowMs: Date.UTC(2026, 5, 1, 12, 0, 0) };
  return {
    pricing,
    calculator,
    clock,
    service: (directory) => new AgentRunsService({ getSqlite, calculator, directory, now: () => clock.nowMs }),
    close: () => {
      closeDatabase();
      temp.remove();
    },
  };
}
