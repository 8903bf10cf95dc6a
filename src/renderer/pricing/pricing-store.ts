// The page's copy of the active model-price snapshot, and the manual refresh with its outcome in
// plain words. A failed refresh never clears prices.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export const PRICING_API_UNAVAILABLE = 'Pricing service is unavailable. Please restart the app and try again.';
const PRICING_UPDATED_NOTICE = 'Pricing updated to the latest upstream data.';
const PRICING_UNCHANGED_NOTICE = 'Pricing is already up to date.';

/**
 * Exact codes are compared first; `parse_error` is matched as a prefix because detail may follow
 * it, as in "parse_error: Unexpected token". An unlisted reason is quoted in the last sentence,
 * and null or undefined becomes "unknown error".
 */
export function describeRefreshFailure(reason: string | null | undefined): string {
  const text = reason ?? 'unknown error';
  if (text === 'no_entries' || text === 'schema_drift') return 'Upstream pricing data looked malformed and was rejected. Your existing pricing is unchanged — please try again later.';
  if (text.startsWith('parse_error')) return 'Upstream pricing data could not be parsed. Your existing pricing is unchanged — please try again later.';
  if (text === 'disposed') return 'The pricing service is shutting down. Please try again.';
  return `Could not refresh pricing from the upstream source (${text}). Your existing pricing is unchanged.`;
}

export interface PricingEntry {
  modelId: string;
  provider: string;
  inputCentsPer1M: number;
  outputCentsPer1M: number;
  cacheReadCentsPer1M: number;
  cacheCreateCentsPer1M: number;
  perCallCents: number;
  maxInputTokens: number | null;
  maxOutputTokens: number | null;
}

interface SnapshotPayload {
  snapshot: { id: string; fetchedAt: number; source: string };
  entries: PricingEntry[];
}

type RefreshResult = { status: 'updated'; snapshotId: string } | { status: 'unchanged' } | { status: 'failed'; error?: string };

export interface PricingState {
  entries: ReadonlyMap<string, PricingEntry>;
  activeSnapshotId: string | null;
  lastRefreshedAt: number | null;
  source: string | null;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  refreshNotice: string | null;
  loadSnapshot(): Promise<void>;
  refresh(): Promise<void>;
}

/**
 * Looks the methods up on each call. One available method is enough for an object, so the other
 * may be undefined, and callers must test the method they need and not just the result.
 */
export function getPricingApi() {
  const getCurrentSnapshot = apiMethod('pricing', 'getCurrentSnapshot');
  const refresh = apiMethod('pricing', 'refresh');
  return getCurrentSnapshot || refresh ? { getCurrentSnapshot, refresh } : undefined;
}

export const usePricingStore = create<PricingState>()((set, get) => ({
  entries: new Map(),
  activeSnapshotId: null,
  lastRefreshedAt: null,
  source: null,
  loading: false,
  refreshing: false,
  error: null,
  refreshNotice: null,

  async loadSnapshot() {
    const request = getPricingApi()?.getCurrentSnapshot;
    // `loading` is reset here as well, since this return comes before the try block.
    if (!request) return set({ error: PRICING_API_UNAVAILABLE, loading: false });
    set({ loading: true, error: null });
    try {
      // The answer is unwrapped inside the retried function, so an error thrown by unwrapping
      // counts as a failed attempt just like a rejected request.
      const payload = (await withRetry(async () => unwrapResult(await request()))) as unknown as SnapshotPayload | null;
      // A null payload is a valid answer meaning no active snapshot, so the prices are emptied.
      // This differs from the catch branch, which leaves the entries untouched.
      if (!payload) return set({ entries: new Map(), activeSnapshotId: null, lastRefreshedAt: null, source: null, loading: false, error: null });
      const entries = new Map<string, PricingEntry>();
      // Keyed by `modelId` alone: if two entries share an id, the later one wins, whatever their
      // providers.
      for (const entry of payload.entries) entries.set(entry.modelId, entry);
      // Entries, id, time and source go in with a single `set`, so a subscriber never sees new
      // prices beside the old snapshot's id.
      set({ entries, activeSnapshotId: payload.snapshot.id, lastRefreshedAt: payload.snapshot.fetchedAt, source: payload.snapshot.source, loading: false, error: null });
    } catch (error) {
      set({ error: toErrorMessage(error), loading: false });
    }
  },

  async refresh() {
    const request = getPricingApi()?.refresh;
    if (!request) return set({ error: PRICING_API_UNAVAILABLE });
    set({ refreshing: true, error: null, refreshNotice: null });
    try {
      const result = unwrapResult(await request()) as unknown as RefreshResult;
      // Returns before the reload, so the current prices stay. The finally block still runs and
      // clears `refreshing`.
      if (result.status === 'failed') return set({ error: describeRefreshFailure(result.error) });
      await get().loadSnapshot();
      // `loadSnapshot` catches its own failures and records them in `error` instead of rejecting,
      // so success has to be read from the state. If the reload failed, its error stays and no
      // notice claims success.
      if (!get().error) set({ refreshNotice: result.status === 'updated' ? PRICING_UPDATED_NOTICE : PRICING_UNCHANGED_NOTICE });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    } finally {
      set({ refreshing: false });
    }
  },
}));

const onUpdated = apiMethod('pricing', 'onUpdated');
// Subscribes once, when the module is first evaluated. The event's payload is ignored; it only
// prompts a full reload.
if (onUpdated) onUpdated(() => void usePricingStore.getState().loadSnapshot());
