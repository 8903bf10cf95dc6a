// The dashboard page's store: the domain payload of the visible data-backed dashboard and the
// Coach Me fields. Loads are numbered and only the newest one's answer or failure is kept; a reload
// of the same domain keeps its figures on screen, a switch to another domain never shows the old one.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { CoachMeInsight, DashboardDomain, DashboardFilters, DashboardPayload } from '../../shared/types/dashboard';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface DashboardPageState {
  payload: DashboardPayload | null;
  loading: boolean;
  error: string | null;
  insights: CoachMeInsight[] | null;
  coachMeLoading: boolean;
  coachMeError: string | null;
  loadData(projectId: string | null, domain: DashboardDomain, filters: DashboardFilters): Promise<void>;
  clearCoachMe(): void;
  clearError(): void;
  reset(): void;
}

const INITIAL = {
  payload: null,
  loading: false,
  error: null,
  insights: null,
  coachMeLoading: false,
  coachMeError: null,
} satisfies Partial<DashboardPageState>;

let latestRequestId = 0;

export const useDashboardPageStore = create<DashboardPageState>((set, get) => ({
  ...INITIAL,
  async loadData(projectId, domain, filters) {
    const getData = apiMethod('dashboard', 'getData');
    if (!getData) return;
    const requestId = ++latestRequestId;
    const held = get().payload;
    set({ loading: true, error: null, payload: held?.domain === domain ? held : null });
    try {
      const payload = unwrapResult(await getData(projectId, domain, filters)) as DashboardPayload;
      if (requestId !== latestRequestId) return;
      set({ payload, loading: false });
    } catch (error) {
      if (requestId !== latestRequestId) return;
      set({ error: toErrorMessage(error), loading: false });
    }
  },
  clearCoachMe() {
    set({ insights: null, coachMeError: null, coachMeLoading: false });
  },
  clearError() {
    set({ error: null });
  },
  reset() {
    set({ ...INITIAL });
  },
}));
