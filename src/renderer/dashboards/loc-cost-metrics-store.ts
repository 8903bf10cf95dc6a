// Lines-of-code cost efficiency, one payload per filter key kept for the page's life. Loading and
// error are held per key: an old key's failure never shows under new filters, and one key's answer
// never clears another key's spinner.
import { create } from 'zustand';
import { LOC_EFFICIENCY_CHANNEL } from '../../shared/channels/run-records/cost-dashboard-channels';
import { toErrorMessage } from '../../shared/error-message';
import type { CostDashboardFilters } from '../../shared/types/cost-dashboard';
import { apiMethod } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { getOfflineQueue } from '../lib/offline-queue';
import { isOnline } from '../lib/online';
import { unwrapResult, type ServiceResult } from '../lib/result';
import { isRetryableError, withRetry, type RetryConfig } from '../lib/retry';

const OFFLINE_RETRY_MESSAGE = 'You appear to be offline. The operation will be retried when you reconnect.';

/**
 * Builds the key as a JSON array, so a missing project list and an empty one share an entry: {
 * period: '7d' } gives ["7d",[]]. The order of the ids counts: a,b and b,a are two keys.
 */
export function locEfficiencyKey(filters: CostDashboardFilters): string {
  return JSON.stringify([filters.period, filters.projectIds ?? []]);
}

export interface LocCostMetricsState {
  metricsByKey: ReadonlyMap<string, Record<string, unknown>>;
  loadingByKey: ReadonlyMap<string, boolean>;
  /**
   * Null once a load has started or succeeded; a key that is absent has not been asked for.
   */
  errorByKey: ReadonlyMap<string, string | null>;
  loadLocCostMetrics(filters?: CostDashboardFilters, retryConfig?: Partial<RetryConfig>): Promise<void>;
}

export const useLocCostMetricsStore = create<LocCostMetricsState>((set) => ({
  metricsByKey: new Map(),
  loadingByKey: new Map(),
  errorByKey: new Map(),
  async loadLocCostMetrics(filters, retryConfig) {
    const call = apiMethod('costDashboard', 'getLocEfficiency');
    // Leaves before any state is touched, so a page without this method gets neither spinner nor
    // error.
    if (!call) return;
    const request = filters ?? { period: 'all' };
    const key = locEfficiencyKey(request);
    // The updater form reads the newest maps, so loads of different keys that overlap do not undo
    // each other's entries. An earlier payload for the key stays readable during the reload.
    set((s) => ({ loadingByKey: setSingleMapEntry(s.loadingByKey, key, true), errorByKey: setSingleMapEntry(s.errorByKey, key, null) }));
    try {
      const payload = await withRetry(async () => {
        const envelope = (await call(request)) as ServiceResult<Record<string, unknown>> | undefined;
        // Thrown inside the retried function, so an absent answer takes the same path as a failed
        // call.
        if (!envelope) throw new Error('Cost dashboard bridge unavailable');
        return unwrapResult(envelope);
      }, retryConfig);
      set((s) => ({ metricsByKey: setSingleMapEntry(s.metricsByKey, key, payload), loadingByKey: setSingleMapEntry(s.loadingByKey, key, false) }));
    } catch (error) {
      let message = toErrorMessage(error);
      // Both conditions are needed: a retryable failure while online, or a lasting one while
      // offline, keeps its own message and is not queued.
      if (!isOnline() && isRetryableError(error)) {
        getOfflineQueue().enqueue(LOC_EFFICIENCY_CHANNEL, [request]);
        message = OFFLINE_RETRY_MESSAGE;
      }
      // The payload map is left alone, so figures loaded earlier for this key remain beside the
      // error.
      set((s) => ({ errorByKey: setSingleMapEntry(s.errorByKey, key, message), loadingByKey: setSingleMapEntry(s.loadingByKey, key, false) }));
    }
  },
}));
