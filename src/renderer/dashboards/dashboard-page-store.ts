// The dashboard page's store: the domain payload of the visible data-backed dashboard and the
// Coach Me fields. Loads are numbered and only the newest one's answer or failure is kept; a reload
// of the same domain keeps its figures on screen, a switch to another domain never shows the old one.
// Coach Me runs are numbered too, and a clear ends the one in flight: insights asked for one
// project never land after a switch to another, where "Create Tasks" would file them.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { CoachMeInput, CoachMeInsight, CoachMeResult, DashboardDomain, DashboardFilters, DashboardPayload } from '../../shared/types/dashboard';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

export interface DashboardPageState {
  payload: DashboardPayload | null;
  /** The read (`dashboardReadKey`) the payload answered; the page compares it with the one it wants. */
  payloadFor: string | null;
  loading: boolean;
  error: string | null;
  insights: CoachMeInsight[] | null;
  coachMeLoading: boolean;
  coachMeError: string | null;
  /** The project and domain the held insights were asked for; tasks made from them go there. */
  coachMeTarget: { projectId: string; domain: DashboardDomain } | null;
  loadData(projectId: string | null, domain: DashboardDomain, filters: DashboardFilters): Promise<void>;
  runCoachMe(input: CoachMeInput): Promise<void>;
  clearCoachMe(): void;
  clearError(): void;
  reset(): void;
}

const INITIAL = {
  payload: null,
  payloadFor: null,
  loading: false,
  error: null,
  insights: null,
  coachMeLoading: false,
  coachMeError: null,
  coachMeTarget: null,
} satisfies Partial<DashboardPageState>;

let latestRequestId = 0;

/** One read of the page: the project, the domain and the filters, compared by their text. */
export function dashboardReadKey(projectId: string | null, domain: string, filters: unknown): string {
  return JSON.stringify([projectId, domain, filters ?? null]);
}
let latestCoachRun = 0;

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
      set({ payload, payloadFor: dashboardReadKey(projectId, domain, filters), loading: false });
    } catch (error) {
      if (requestId !== latestRequestId) return;
      set({ error: toErrorMessage(error), loading: false });
    }
  },
  async runCoachMe(input) {
    const coachMe = apiMethod('dashboard', 'coachMe');
    if (!coachMe) return;
    const run = ++latestCoachRun;
    set({ coachMeLoading: true, coachMeError: null });
    try {
      const result = unwrapResult(await coachMe(input)) as CoachMeResult;
      if (run !== latestCoachRun) return;
      set({ insights: [...result.insights], coachMeTarget: { projectId: input.projectId, domain: input.domain }, coachMeLoading: false });
    } catch (error) {
      if (run !== latestCoachRun) return;
      set({ coachMeError: toErrorMessage(error), coachMeLoading: false });
    }
  },
  clearCoachMe() {
    latestCoachRun++;
    set({ insights: null, coachMeError: null, coachMeLoading: false, coachMeTarget: null });
  },
  clearError() {
    set({ error: null });
  },
  reset() {
    latestCoachRun++;
    set({ ...INITIAL });
  },
}));
