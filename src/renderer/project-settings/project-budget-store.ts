// Budget statuses per project, and their refresh when a task of a loaded project changes: at most
// one reload per project in each throttle window, and one more when the window closes if an update
// was passed over meanwhile, so the bar never keeps an old spend.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ProjectBudgetStatus } from '../../shared/types/project-budget';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { PROJECT_BUDGET_REFRESH_THROTTLE_MS } from './budget-rules';

export interface ProjectBudgetState {
  statuses: ReadonlyMap<string, ProjectBudgetStatus>;
  loading: ReadonlyMap<string, boolean>;
  error: ReadonlyMap<string, string | null>;
  loadStatus(projectId: string): Promise<void>;
  setBudget(projectId: string, monthlyBudgetCents: number | null): Promise<boolean>;
  clearBudget(projectId: string): Promise<boolean>;
}

const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

export const selectBudgetStatus = (state: Pick<ProjectBudgetState, 'statuses'>, projectId: string): ProjectBudgetStatus | undefined => state.statuses.get(projectId);

export const useProjectBudgetStore = create<ProjectBudgetState>()((set, get) => ({
  statuses: new Map(),
  loading: new Map(),
  error: new Map(),
  async loadStatus(projectId) {
    const read = apiMethod('projects', 'getBudgetStatus');
    if (!read) return;
    set({ loading: withEntry(get().loading, projectId, true), error: withEntry(get().error, projectId, null) });
    try {
      const status = await withRetry(async () => unwrapResult(await read(projectId)));
      set({ statuses: withEntry(get().statuses, projectId, status), loading: withEntry(get().loading, projectId, false) });
    } catch (error) {
      set({ loading: withEntry(get().loading, projectId, false), error: withEntry(get().error, projectId, toErrorMessage(error)) });
    }
  },
  async setBudget(projectId, monthlyBudgetCents) {
    const write = apiMethod('projects', 'setMonthlyBudget');
    if (!write) return false;
    try {
      const status = unwrapResult(await write(projectId, { monthlyBudgetCents }));
      set({ statuses: withEntry(get().statuses, projectId, status), error: withEntry(get().error, projectId, null) });
      return true;
    } catch (error) {
      set({ error: withEntry(get().error, projectId, toErrorMessage(error)) });
      return false;
    }
  },
  async clearBudget(projectId) {
    if (!apiMethod('projects', 'setMonthlyBudget')) return false;
    return get().setBudget(projectId, null);
  },
}));

export interface BudgetRefreshListener {
  /** Handles one updated task's project. */
  onTaskUpdated(projectId: string | null | undefined): void;
  dispose(): void;
}

/** The throttle behind the task-updated refresh; the clock and timers are passed for tests. */
export function createBudgetRefreshThrottle(
  reload: (projectId: string) => void,
  hasStatus: (projectId: string) => boolean,
  clock: { now(): number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): BudgetRefreshListener {
  const lastReload = new Map<string, number>();
  const trailing = new Map<string, unknown>();
  const fire = (projectId: string) => {
    lastReload.set(projectId, clock.now());
    reload(projectId);
  };
  return {
    onTaskUpdated(projectId) {
      if (!projectId || !hasStatus(projectId)) return;
      const last = lastReload.get(projectId);
      const now = clock.now();
      if (last === undefined || now - last >= PROJECT_BUDGET_REFRESH_THROTTLE_MS) {
        fire(projectId);
        return;
      }
      // Passed over now: reloaded once when this window closes.
      if (trailing.has(projectId)) return;
      trailing.set(
        projectId,
        clock.setTimeout(() => {
          trailing.delete(projectId);
          fire(projectId);
        }, last + PROJECT_BUDGET_REFRESH_THROTTLE_MS - now),
      );
    },
    dispose() {
      for (const handle of trailing.values()) clock.clearTimeout(handle);
      trailing.clear();
    },
  };
}

let installed = false;

/** Installs the page's one task-updated listener for budget statuses (once per page). */
export function installBudgetRefreshOnTaskUpdates(): void {
  if (installed) return;
  const onUpdated = apiMethod('tasks', 'onUpdated');
  if (!onUpdated) return;
  installed = true;
  const throttle = createBudgetRefreshThrottle(
    (projectId) => void useProjectBudgetStore.getState().loadStatus(projectId),
    (projectId) => useProjectBudgetStore.getState().statuses.has(projectId),
  );
  onUpdated((task) => {
    try {
      throttle.onTaskUpdated((task as { projectId?: string | null } | null)?.projectId);
    } catch (error) {
      console.warn('[ProjectBudget] Could not refresh the budget status:', error);
    }
  });
}
