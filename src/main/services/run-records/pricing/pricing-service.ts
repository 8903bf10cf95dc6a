// The process-wide price table: the active snapshot held in memory, seeded from the shipped price
// list on a first start, and the synchronous pricing of one usage record. Pricing sits on the path
// of every recorded run and every re-priced report row, so it reads only the in-memory map.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toErrorMessage } from '../../../../shared/error-message';
import {
  DEFAULT_PRICING_MODEL_ID,
  EMERGENCY_PRICING_MODEL_ID,
  EMERGENCY_SNAPSHOT_ID,
  type CostBreakdown,
  type PricingEntry,
  type PricingSnapshot,
  type PricingUsage,
} from '../../../../shared/types/pricing';
import type { AppDatabase } from '../../../database/query-layer';
import { createRandomId } from '../../../database/random-id';
import { safeError, safeLog, safeWarn } from '../../../utils/logger';
import { parseLiteLLMEntries } from './litellm-price-list';
import { readActivePricingSnapshot, writeActivePricingSnapshot, type LoadedPricingSnapshot } from './pricing-snapshot-store';

const BUNDLED_PRICE_LIST_FILE = 'model-pricing.json';

/**
 * Prices used when no snapshot is loaded, or when the loaded one has neither the model nor a
 * `__default__` entry. Mid-range frontier-model rates, so an unpriced run is neither free nor wildly
 * overstated; every figure it yields is flagged as estimated.
 */
export const EMERGENCY_DEFAULT: Readonly<PricingEntry> = Object.freeze({
  modelId: EMERGENCY_PRICING_MODEL_ID,
  provider: 'unknown',
  inputCentsPer1M: 300,
  outputCentsPer1M: 1500,
  cacheReadCentsPer1M: 30,
  cacheCreateCentsPer1M: 375,
  perCallCents: 0,
});

/** What the ledger and other callers need of the price table. */
export interface UsagePricer {
  lookup(modelId: string | null): PricingEntry;
  priceUsage(modelId: string | null, usage: PricingUsage): CostBreakdown;
  getActiveSnapshot(): PricingSnapshot | null;
}

export interface PricingServiceOptions {
  getDb: () => AppDatabase;
  /** Chooses where the shipped price list is looked for first. */
  isPackaged: boolean;
  /** The shipped price list; resolved from the build layout when absent. */
  bundledListPath?: string;
}

/**
 * The shipped list: beside the bundle in `data/` of a built application, or in `data/` beside this
 * module in the source tree. The layout of the running build is tried first, then the other one.
 */
export function resolveBundledPriceListPath(isPackaged: boolean): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = resolve(here, '..', 'data', BUNDLED_PRICE_LIST_FILE);
  const source = resolve(here, 'data', BUNDLED_PRICE_LIST_FILE);
  const candidates = isPackaged ? [built, source] : [source, built];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}

const TOKENS_PER_MILLION = 1_000_000;

/** Cents for one tier: tokens × cents per million ÷ 10^6, rounded to the nearest cent, halves upward. */
function priceTierCents(tokens: number | undefined, centsPer1M: number): number {
  const count = tokens !== undefined && Number.isFinite(tokens) && tokens > 0 ? tokens : 0;
  const product = count * centsPer1M;
  // Integer arithmetic keeps a half cent exact: 10,000 × 150 is 1.5 cents, rounded to 2.
  if (Number.isSafeInteger(product)) {
    const rest = product % TOKENS_PER_MILLION;
    return (product - rest) / TOKENS_PER_MILLION + (rest * 2 >= TOKENS_PER_MILLION ? 1 : 0);
  }
  return Math.round(product / TOKENS_PER_MILLION);
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function readMetadata(json: unknown): { fetchedAt: Date; sourceUrl: string | null } {
  const metadata =
    typeof json === 'object' && json !== null ? (json as Record<string, unknown>)._metadata : undefined;
  const record = typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
  // A text that is not a valid time is treated as absent: the seed time stands in for it.
  const parsedTime = typeof record.fetchedAt === 'string' ? Date.parse(record.fetchedAt) : Number.NaN;
  return {
    fetchedAt: Number.isFinite(parsedTime) ? new Date(parsedTime) : new Date(),
    sourceUrl: typeof record.sourceUrl === 'string' ? record.sourceUrl : null,
  };
}

export class PricingService implements UsagePricer {
  private readonly getDb: () => AppDatabase;
  private readonly isPackaged: boolean;
  private readonly bundledListPath: string | undefined;
  private entries = new Map<string, PricingEntry>();
  private activeSnapshot: PricingSnapshot | null = null;
  private disposed = false;

  constructor(options: PricingServiceOptions) {
    this.getDb = options.getDb;
    this.isPackaged = options.isPackaged;
    this.bundledListPath = options.bundledListPath;
  }

  /** Loads the active snapshot, seeding the shipped list first when the database holds none. Never fails. */
  async initialize(): Promise<void> {
    if (this.disposed || this.activeSnapshot) return;
    try {
      const loaded = readActivePricingSnapshot(this.getDb());
      if (loaded) {
        this.apply(loaded);
        safeLog(
          `[PricingService] Loaded active snapshot ${loaded.snapshot.id} (${loaded.snapshot.entryCount} entries, source=${loaded.snapshot.source})`,
        );
        return;
      }
    } catch (error) {
      safeError('[PricingService] Failed to read active snapshot:', toErrorMessage(error));
    }
    try {
      this.seedBundledSnapshot();
      // Read back what the database holds rather than trusting what was written.
      const seeded = readActivePricingSnapshot(this.getDb());
      if (seeded && !this.disposed) {
        this.apply(seeded);
        safeLog(`[PricingService] Seeded bundled snapshot ${seeded.snapshot.id} (${seeded.snapshot.entryCount} entries)`);
      }
    } catch (error) {
      safeError('[PricingService] Failed to seed bundled snapshot:', toErrorMessage(error));
    }
  }

  /** Re-reads the active snapshot after a swap; keeps the current map when none is found or the read fails. */
  async reloadActive(): Promise<void> {
    if (this.disposed) return;
    try {
      const loaded = readActivePricingSnapshot(this.getDb());
      if (!loaded || this.disposed) return;
      this.apply(loaded);
      safeLog(`[PricingService] Reloaded active snapshot ${loaded.snapshot.id} (${loaded.snapshot.entryCount} entries)`);
    } catch (error) {
      safeError('[PricingService] Failed to reload active snapshot:', toErrorMessage(error));
    }
  }

  /** The model's own entry, else the snapshot's `__default__`, else `EMERGENCY_DEFAULT`. */
  lookup(modelId: string | null): PricingEntry {
    if (modelId) {
      const own = this.entries.get(modelId);
      if (own) return own;
    }
    return this.entries.get(DEFAULT_PRICING_MODEL_ID) ?? EMERGENCY_DEFAULT;
  }

  priceUsage(modelId: string | null, usage: PricingUsage): CostBreakdown {
    const entry = this.lookup(modelId);
    const fallbackUsed = entry === EMERGENCY_DEFAULT || (modelId !== null && !(modelId && this.entries.has(modelId)));
    const inputCents = priceTierCents(usage.inputTokens, entry.inputCentsPer1M);
    const outputCents = priceTierCents(usage.outputTokens, entry.outputCentsPer1M);
    const cacheReadCents = priceTierCents(usage.cacheReadTokens, entry.cacheReadCentsPer1M);
    const cacheCreateCents = priceTierCents(usage.cacheCreateTokens, entry.cacheCreateCentsPer1M);
    const perCallCents = entry.perCallCents;
    const snapshotId = this.activeSnapshot?.id ?? EMERGENCY_SNAPSHOT_ID;
    return {
      inputCents,
      outputCents,
      cacheReadCents,
      cacheCreateCents,
      perCallCents,
      totalCents: inputCents + outputCents + cacheReadCents + cacheCreateCents + perCallCents,
      snapshotId,
      modelId: entry.modelId,
      fallbackUsed,
      estimated: fallbackUsed || entry.modelId === DEFAULT_PRICING_MODEL_ID || snapshotId === EMERGENCY_SNAPSHOT_ID,
    };
  }

  getActiveSnapshot(): PricingSnapshot | null {
    return this.activeSnapshot ? { ...this.activeSnapshot } : null;
  }

  /** Every loaded entry but `__default__`, ordered by model id. */
  listEntries(): PricingEntry[] {
    return [...this.entries.values()].filter((entry) => entry.modelId !== DEFAULT_PRICING_MODEL_ID);
  }

  dispose(): void {
    this.disposed = true;
    this.entries = new Map();
    this.activeSnapshot = null;
  }

  // The map is replaced whole, so a reader never sees half of one snapshot and half of another.
  private apply(loaded: LoadedPricingSnapshot): void {
    const next = new Map<string, PricingEntry>();
    for (const entry of loaded.entries) next.set(entry.modelId, entry);
    this.entries = next;
    this.activeSnapshot = loaded.snapshot;
  }

  private seedBundledSnapshot(): void {
    const path = this.bundledListPath ?? resolveBundledPriceListPath(this.isPackaged);
    const text = readFileSync(path, 'utf8');
    const json: unknown = JSON.parse(text);
    const { entries, rejectedCount, totalCount } = parseLiteLLMEntries(json);
    if (entries.length === 0) {
      safeWarn('[PricingService] Bundled JSON contained no parseable entries');
      return;
    }
    if (rejectedCount > 0) {
      safeWarn(
        `[PricingService] Bundled JSON: ${rejectedCount} of ${totalCount} entries rejected; activating the ${entries.length} parsed entries`,
      );
    }
    const { fetchedAt, sourceUrl } = readMetadata(json);
    writeActivePricingSnapshot(this.getDb(), {
      id: createRandomId(),
      source: 'bundled-fallback',
      sourceUrl,
      sourceCommit: null,
      fetchedAt,
      rawSizeBytes: utf8Length(text),
      entries,
    });
  }
}
