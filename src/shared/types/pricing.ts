// Model prices and the priced form of one usage record, shared by the main process and the pages.
// Money is whole US cents; rates are whole cents per million tokens.

/** One model's prices as the active snapshot holds them. */
export interface PricingEntry {
  /** The model's key exactly as the price list spells it. */
  modelId: string;
  /** The list's provider name, or "unknown". */
  provider: string;
  inputCentsPer1M: number;
  outputCentsPer1M: number;
  cacheReadCentsPer1M: number;
  cacheCreateCentsPer1M: number;
  /** Fixed charge per priced record; 0 for every entry read from a price list. */
  perCallCents: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
}

export const PRICING_SNAPSHOT_SOURCES = ['litellm-upstream', 'bundled-fallback', 'manual'] as const;
export type PricingSnapshotSource = (typeof PRICING_SNAPSHOT_SOURCES)[number];

/** Metadata of one stored price snapshot. */
export interface PricingSnapshot {
  id: string;
  source: PricingSnapshotSource;
  sourceUrl: string | null;
  /** Epoch milliseconds. */
  fetchedAt: number;
  entryCount: number;
  isActive: boolean;
}

/** Token counts of one usage record, already split by tier; an absent count is 0. */
export interface PricingUsage {
  /** Raw input tokens; cache-creation tokens are not subtracted here. */
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreateTokens?: number;
}

/** The price of one usage record, each tier rounded to whole cents on its own. */
export interface CostBreakdown {
  inputCents: number;
  outputCents: number;
  cacheReadCents: number;
  cacheCreateCents: number;
  perCallCents: number;
  totalCents: number;
  /** The active snapshot's id, or `EMERGENCY_SNAPSHOT_ID` when none is loaded. */
  snapshotId: string;
  /** The entry that priced the usage: the model's own, `__default__` or `__emergency__`. */
  modelId: string;
  /** The requested model was not priced by its own entry. */
  fallbackUsed: boolean;
  /** The figure rests on a fallback entry or on no snapshot at all. */
  estimated: boolean;
}

/** Argument of the cost-breakdown request: one usage record and the model that produced it. */
export interface CostBreakdownInput extends PricingUsage {
  modelId?: string | null;
}

/** Answer of the current-snapshot request. */
export interface PricingCurrentSnapshot {
  snapshot: PricingSnapshot;
  entries: PricingEntry[];
}

export type PricingRefreshResult =
  | { status: 'updated'; snapshotId: string }
  | { status: 'unchanged' }
  | { status: 'failed'; error: string };

/** Payload of the push sent after a newly fetched snapshot became active. */
export interface PricingUpdatedPayload {
  snapshotId: string;
  /** Epoch milliseconds of the push. */
  fetchedAt: number;
  entryCount: number;
}

export const DEFAULT_PRICING_MODEL_ID = '__default__';
export const EMERGENCY_PRICING_MODEL_ID = '__emergency__';
/** Stands in `CostBreakdown.snapshotId` for "no snapshot loaded"; never a generated id. */
export const EMERGENCY_SNAPSHOT_ID = 'emergency-no-snapshot';
