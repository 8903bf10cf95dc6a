// Written analyses of why a task's cost differed from its forecast. Done analyses are kept in the
// window's session storage, so a page reload does not pay for them again.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { nestedApiMethod, type PageApi } from '../lib/api';
import { setSingleMapEntry } from '../lib/map-functions';
import { isError, isSuccess, type ServiceResult } from '../lib/result';

const COST_ANALYSIS_CACHE_KEY = 'mirevane-cost-analysis-cache';
export const COST_ANALYSIS_UNAVAILABLE = 'Cost analysis is unavailable in this version.';

interface CostAnalysisResult {
  analysis: string;
  model: string;
}

/**
 * Loading and error records live only in memory; `persist` writes the success variant alone.
 */
export type CostAnalysisRecord = { status: 'loading' } | { status: 'error'; error: string } | { status: 'success'; result: CostAnalysisResult };

/**
 * Derived from the page API's own signature, so a change to the request's shape shows up as type
 * errors at the callers.
 */
type CostAnalysisInput = Parameters<PageApi['taskIntelligence']['costAnalysis']['analyze']>[0];

export interface CostAnalysisState {
  analyses: ReadonlyMap<string, CostAnalysisRecord>;
  analyze(input: CostAnalysisInput): Promise<void>;
}

/**
 * `typeof` does not throw for an undeclared global, so without session storage this gives null and
 * the callers' `?.` skips the cache. Where a browser denies access, reading the global can itself
 * throw, so both callers call this inside their `try`.
 */
function storage(): Storage | null {
  return typeof sessionStorage === 'undefined' ? null : sessionStorage;
}

/**
 * Runs while the store is being created, so a bad cache must not throw out of here; it is logged
 * and the store starts empty.
 */
function hydrateCostAnalyses(): Map<string, CostAnalysisRecord> {
  const analyses = new Map<string, CostAnalysisRecord>();
  try {
    const text = storage()?.getItem(COST_ANALYSIS_CACHE_KEY);
    if (!text) return analyses;
    const parsed = JSON.parse(text) as unknown;
    // `typeof` gives 'object' for null and arrays too, hence the separate checks. Throwing sends a
    // wrong shape down the same path as invalid JSON.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the cache is not an object');
    for (const [taskId, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = value as { status?: unknown; result?: unknown } | null;
      // Entries are judged one by one: `{ status: 'success' }` without a result is skipped while
      // its neighbours are kept.
      if (record && record.status === 'success' && record.result != null) analyses.set(taskId, { status: 'success', result: record.result as CostAnalysisResult });
    }
  } catch (error) {
    console.error('Failed to hydrate cost analysis cache:', toErrorMessage(error));
    return new Map();
  }
  return analyses;
}

/**
 * Rewrites the whole cache from the map, leaving out loading and error records so that a reload
 * does not restore a spinner that no request would end.
 */
function persist(analyses: ReadonlyMap<string, CostAnalysisRecord>): void {
  const done: Record<string, CostAnalysisRecord> = {};
  for (const [taskId, record] of analyses) if (record.status === 'success') done[taskId] = record;
  try {
    // `setItem` throws when the quota is full. The analysis then stays in memory and only the copy
    // for the next reload is lost.
    storage()?.setItem(COST_ANALYSIS_CACHE_KEY, JSON.stringify(done));
  } catch (error) {
    console.error('Failed to persist cost analysis cache:', toErrorMessage(error));
  }
}

const inFlight = new Map<string, Promise<void>>();

export const useCostAnalysisStore = create<CostAnalysisState>()((set, get) => ({
  analyses: hydrateCostAnalyses(),
  // A finished analysis is never requested again, and a call during a running request gets that
  // request's promise. Failures do not reject; they end up as an error record.
  analyze(input) {
    const { taskId } = input;
    if (get().analyses.get(taskId)?.status === 'success') return Promise.resolve();
    const running = inFlight.get(taskId);
    if (running) return running;
    // Reads the current map on each call instead of one captured at the start, otherwise two tasks
    // finishing in turn would overwrite each other's records.
    const settle = (record: CostAnalysisRecord) => {
      const analyses = setSingleMapEntry(get().analyses, taskId, record);
      set({ analyses });
      if (record.status === 'success') persist(analyses);
    };
    const request = (async () => {
      settle({ status: 'loading' });
      try {
        const analyze = nestedApiMethod('taskIntelligence', 'costAnalysis', 'analyze');
        if (!analyze) return settle({ status: 'error', error: COST_ANALYSIS_UNAVAILABLE });
        const answer = (await analyze(input)) as ServiceResult<CostAnalysisResult>;
        // An answer that is neither a success nor an error result still becomes an error record,
        // so the task does not stay on loading.
        if (isSuccess(answer)) settle({ status: 'success', result: answer.data as CostAnalysisResult });
        else settle({ status: 'error', error: isError(answer) ? answer.error : toErrorMessage(answer) });
      } catch (error) {
        settle({ status: 'error', error: toErrorMessage(error) });
      } finally {
        inFlight.delete(taskId);
      }
    })();
    inFlight.set(taskId, request);
    return request;
  },
}));
