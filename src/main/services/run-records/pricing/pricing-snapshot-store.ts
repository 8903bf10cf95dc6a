// The database side of price snapshots: reading the active one and writing a new one in a single
// transaction that leaves exactly one snapshot active.
import { and, desc, eq, inArray, ne } from 'drizzle-orm';
import type { AppDatabase } from '../../../database/query-layer';
import { createRandomId } from '../../../database/random-id';
import { modelPricingEntries, modelPricingSnapshots, type ModelPricingEntryRow } from '../../../database/schemas/model-pricing';
import {
  PRICING_SNAPSHOT_SOURCES,
  type PricingEntry,
  type PricingSnapshot,
  type PricingSnapshotSource,
} from '../../../../shared/types/pricing';

export interface LoadedPricingSnapshot {
  snapshot: PricingSnapshot;
  entries: PricingEntry[];
}

export interface NewPricingSnapshot {
  id: string;
  source: PricingSnapshotSource;
  sourceUrl: string | null;
  sourceCommit: string | null;
  fetchedAt: Date;
  rawSizeBytes: number;
  entries: readonly PricingEntry[];
}

// Twelve bound values per row: 200 rows stay far below SQLite's limit of bound parameters.
const ENTRY_INSERT_BATCH = 200;

// Readers accept every source; a text written by a later version is kept as it stands.
function toSource(value: string): PricingSnapshotSource {
  return (PRICING_SNAPSHOT_SOURCES as readonly string[]).includes(value) ? (value as PricingSnapshotSource) : 'manual';
}

function toEntry(row: ModelPricingEntryRow): PricingEntry {
  const entry: PricingEntry = {
    modelId: row.modelId,
    provider: row.provider,
    inputCentsPer1M: row.inputCentsPer1M,
    outputCentsPer1M: row.outputCentsPer1M,
    cacheReadCentsPer1M: row.cacheReadCentsPer1M,
    cacheCreateCentsPer1M: row.cacheCreateCentsPer1M,
    perCallCents: row.perCallCents,
  };
  if (row.maxInputTokens !== null) entry.maxInputTokens = row.maxInputTokens;
  if (row.maxOutputTokens !== null) entry.maxOutputTokens = row.maxOutputTokens;
  return entry;
}

function activeSnapshotQuery(db: AppDatabase) {
  return db
    .select()
    .from(modelPricingSnapshots)
    .where(eq(modelPricingSnapshots.isActive, true))
    .orderBy(desc(modelPricingSnapshots.fetchedAt))
    .limit(1);
}

/** The active snapshot with its entries, or null when none is active. Throws on a database error. */
export function readActivePricingSnapshot(db: AppDatabase): LoadedPricingSnapshot | null {
  const [row] = activeSnapshotQuery(db).all();
  if (!row) return null;
  const entryRows = db
    .select()
    .from(modelPricingEntries)
    .where(eq(modelPricingEntries.snapshotId, row.id))
    .orderBy(modelPricingEntries.modelId)
    .all();
  return {
    snapshot: {
      id: row.id,
      source: toSource(row.source),
      sourceUrl: row.sourceUrl,
      fetchedAt: row.fetchedAt.getTime(),
      entryCount: row.entryCount,
      isActive: row.isActive,
    },
    entries: entryRows.map(toEntry),
  };
}

/** The body hash stored with the active snapshot; null for the shipped list or when none is active. */
export function readActiveSourceCommit(db: AppDatabase): string | null {
  const [row] = activeSnapshotQuery(db).all();
  return row?.sourceCommit ?? null;
}

/**
 * Inserts the snapshot and its entries and makes it the only active one, all in one transaction.
 * Inserts ignore conflicts so that an overlapping writer of the same rows cannot fail the swap.
 * With `retainSnapshots`, inactive snapshots beyond the newest `retainSnapshots - 1` are deleted
 * with their entries, so at most that many snapshots remain, the active one included.
 */
export function writeActivePricingSnapshot(db: AppDatabase, snapshot: NewPricingSnapshot, retainSnapshots?: number): void {
  db.transaction((tx) => {
    tx.insert(modelPricingSnapshots)
      .values({
        id: snapshot.id,
        source: snapshot.source,
        sourceUrl: snapshot.sourceUrl,
        sourceCommit: snapshot.sourceCommit,
        fetchedAt: snapshot.fetchedAt,
        entryCount: snapshot.entries.length,
        rawSizeBytes: snapshot.rawSizeBytes,
        isActive: false,
      })
      .onConflictDoNothing()
      .run();
    for (let start = 0; start < snapshot.entries.length; start += ENTRY_INSERT_BATCH) {
      const rows = snapshot.entries.slice(start, start + ENTRY_INSERT_BATCH).map((entry) => ({
        id: createRandomId(),
        snapshotId: snapshot.id,
        modelId: entry.modelId,
        provider: entry.provider,
        inputCentsPer1M: entry.inputCentsPer1M,
        outputCentsPer1M: entry.outputCentsPer1M,
        cacheReadCentsPer1M: entry.cacheReadCentsPer1M,
        cacheCreateCentsPer1M: entry.cacheCreateCentsPer1M,
        perCallCents: entry.perCallCents,
        maxInputTokens: entry.maxInputTokens ?? null,
        maxOutputTokens: entry.maxOutputTokens ?? null,
        rawJson: null,
      }));
      tx.insert(modelPricingEntries).values(rows).onConflictDoNothing().run();
    }
    tx.update(modelPricingSnapshots)
      .set({ isActive: false })
      .where(and(eq(modelPricingSnapshots.isActive, true), ne(modelPricingSnapshots.id, snapshot.id)))
      .run();
    tx.update(modelPricingSnapshots).set({ isActive: true }).where(eq(modelPricingSnapshots.id, snapshot.id)).run();

    if (retainSnapshots === undefined) return;
    const keepInactive = Math.max(0, retainSnapshots - 1);
    const stale = tx
      .select({ id: modelPricingSnapshots.id })
      .from(modelPricingSnapshots)
      .where(eq(modelPricingSnapshots.isActive, false))
      .orderBy(desc(modelPricingSnapshots.fetchedAt))
      .all()
      .slice(keepInactive)
      .map((row) => row.id);
    if (stale.length === 0) return;
    // Entries are deleted explicitly as well: the cascade only acts while foreign keys are enforced.
    tx.delete(modelPricingEntries).where(inArray(modelPricingEntries.snapshotId, stale)).run();
    tx.delete(modelPricingSnapshots).where(inArray(modelPricingSnapshots.id, stale)).run();
  });
}
