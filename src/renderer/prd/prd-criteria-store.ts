// The project page's access to the lifecycle of a published PRD's acceptance criteria: which ones
// the team deferred, read per PRD, and deferring one more.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { PrdCriterion, PrdCriterionLifecycle } from '../../shared/types/prd';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export const PRD_CRITERIA_API_UNAVAILABLE = 'Acceptance-criteria deferral is not available in this build';

/** What a PRD with no loaded lifecycle reads as: one shared list, so selectors keep a stable identity. */
export const NO_LIFECYCLE: readonly PrdCriterionLifecycle[] = Object.freeze([]);

/** One deferral in flight; the criterion index is 1-based. */
export const deferralKey = (prdId: string, criterionIndex: number): string => `${prdId}:${criterionIndex}`;

function getPrdCriteriaApi() {
  const getCriteriaLifecycle = apiMethod('prd', 'getCriteriaLifecycle');
  const deferCriterion = apiMethod('prd', 'deferCriterion');
  return getCriteriaLifecycle && deferCriterion ? { getCriteriaLifecycle, deferCriterion } : null;
}

export interface PrdCriteriaStore {
  lifecycles: ReadonlyMap<string, readonly PrdCriterionLifecycle[]>;
  deferring: ReadonlySet<string>;
  error: string | null;
  loadLifecycle(prdId: string): Promise<void>;
  /** True when the criterion is now deferred. */
  deferCriterion(prdId: string, criterion: PrdCriterion): Promise<boolean>;
}

export const selectPrdLifecycle = (state: Pick<PrdCriteriaStore, 'lifecycles'>, prdId: string): readonly PrdCriterionLifecycle[] => state.lifecycles.get(prdId) ?? NO_LIFECYCLE;

export const usePrdCriteriaStore = create<PrdCriteriaStore>()((set, get) => {
  const install = (prdId: string, rows: readonly PrdCriterionLifecycle[]) =>
    set((state) => {
      const lifecycles = new Map(state.lifecycles);
      lifecycles.set(prdId, Object.freeze([...rows]));
      return { lifecycles };
    });
  const settleDeferral = (key: string) =>
    set((state) => {
      const deferring = new Set(state.deferring);
      deferring.delete(key);
      return { deferring };
    });
  return {
    lifecycles: new Map(),
    deferring: new Set(),
    error: null,

    async loadLifecycle(prdId) {
      const api = getPrdCriteriaApi();
      if (!api) {
        set({ error: PRD_CRITERIA_API_UNAVAILABLE });
        return;
      }
      try {
        install(prdId, unwrapResult(await api.getCriteriaLifecycle(prdId)));
      } catch (error) {
        set({ error: toErrorMessage(error) });
      }
    },

    async deferCriterion(prdId, criterion) {
      const api = getPrdCriteriaApi();
      if (!api) {
        set({ error: PRD_CRITERIA_API_UNAVAILABLE });
        return false;
      }
      const key = deferralKey(prdId, criterion.index);
      if (get().deferring.has(key)) return false;
      set((state) => ({ deferring: new Set(state.deferring).add(key), error: null }));
      try {
        install(prdId, unwrapResult(await api.deferCriterion(prdId, criterion.index, criterion.text, criterion.tier)));
        return true;
      } catch (error) {
        set({ error: toErrorMessage(error) });
        return false;
      } finally {
        settleDeferral(key);
      }
    },
  };
});

/** A deferral counts only while the criterion still reads as it did when it was deferred. */
export function isCriterionDeferred(lifecycle: readonly PrdCriterionLifecycle[], criterion: { index: number; text: string }): boolean {
  return lifecycle.some((row) => row.criterionIndex === criterion.index && row.status === 'deferred' && row.text === criterion.text);
}
