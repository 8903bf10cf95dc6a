// Budget statuses per project, and their refresh when a task of a loaded project changes: at most
// one reload per project in each throttle window; updates inside the window are passed over.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import type { ProjectBudgetStatus } from '../../shared/types/project-budget';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';
import { PROJECT_BUDGET_REFRESH_THROTTLE_MS } from './budget-rules';

/**
 * All three maps are keyed by project id. A missing entry in `statuses` means no load or write has
 * succeeded yet for that project.
 */
export interface ProjectBudgetState {
  statuses: ReadonlyMap<string, ProjectBudgetStatus>;
  loading: ReadonlyMap<string, boolean>;
  error: ReadonlyMap<string, string | null>;
  loadStatus(projectId: string): Promise<void>;
  /**
   * Null removes the budget. Failure is reported as false, with the text in `error`, so callers
   * need no catch.
   */
  setBudget(projectId: string, monthlyBudgetCents: number | null): Promise<boolean>;
  clearBudget(projectId: string): Promise<boolean>;
}

/**
 * Copies the map instead of changing it in place, because subscribers notice a change by the new
 * reference.
 */
const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

export const useProjectBudgetStore = create<ProjectBudgetState>()((set, get) => ({
  statuses: new Map(),
  loading: new Map(),
  error: new Map(),
  // An earlier status stays in place while a reload runs and also when it fails, so the display
  // does not go blank.
  async loadStatus(projectId) {
    const read = apiMethod('projects', 'getBudgetStatus');
    if (!read) return;
    set({ loading: withEntry(get().loading, projectId, true), error: withEntry(get().error, projectId, null) });
    try {
      // Unwrapping happens inside the retried callback, so an error thrown there reaches
      // `withRetry` just like a rejected call.
      const status = await withRetry(async () => unwrapResult(await read(projectId)));
      // State is read again after the await, which keeps entries that other projects gained in the
      // meantime.
      set({ statuses: withEntry(get().statuses, projectId, status), loading: withEntry(get().loading, projectId, false) });
    } catch (error) {
      set({ loading: withEntry(get().loading, projectId, false), error: withEntry(get().error, projectId, toErrorMessage(error)) });
    }
  },
  async setBudget(projectId, monthlyBudgetCents) {
    const write = apiMethod('projects', 'setMonthlyBudget');
    if (!write) return false;
    try {
      // The reply is itself a status and goes straight into the map, so no reload follows a write.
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
}

/** The throttle behind the task-updated refresh; the clock is passed for tests. */
export function createBudgetRefreshThrottle(reload: (projectId: string) => void, hasStatus: (projectId: string) => boolean, now: () => number = Date.now): BudgetRefreshListener {
  // Time of the last accepted reload per project; updates that are passed over do not extend the
  // window.
  const lastReload = new Map<string, number>();
  return {
    onTaskUpdated(projectId) {
      if (!projectId || !hasStatus(projectId)) return;
      const last = lastReload.get(projectId);
      const at = now();
      // After a reload at 0 ms, an update at 29,999 is dropped and one at 30,000 goes through.
      if (last !== undefined && at - last < PROJECT_BUDGET_REFRESH_THROTTLE_MS) return;
      // Noted before the reload and regardless of its result, so a failing load is not repeated by
      // every update.
      lastReload.set(projectId, at);
      reload(projectId);
    },
  };
}

let installed = false;

/** Installs the page's one task-updated listener for budget statuses (once per page). */
export function installBudgetRefreshOnTaskUpdates(): void {
  if (installed) return;
  const onUpdated = apiMethod('tasks', 'onUpdated');
  if (!onUpdated) return;
  // Set only once the subscription method was found, so a call made without it leaves a later one
  // free to install.
  installed = true;
  const throttle = createBudgetRefreshThrottle(
    (projectId) => void useProjectBudgetStore.getState().loadStatus(projectId),
    (projectId) => useProjectBudgetStore.getState().statuses.has(projectId),
  );
  // The catch covers errors thrown while handling the event; `loadStatus` records its own read
  // failures in the store.
  onUpdated((task) => {
    try {
      throttle.onTaskUpdated((task as { projectId?: string | null } | null)?.projectId);
    } catch (error) {
      console.warn('[ProjectBudget] Could not refresh the budget status:', error);
    }
  });
}
