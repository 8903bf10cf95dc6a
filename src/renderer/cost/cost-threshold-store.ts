// The per-run cost gate's thresholds: the application-wide one and each project's own. Task
// execution refuses to start an agent whose recent runs average above the threshold until the user
// confirms; a project's "0" turns the gate off there, and no project value falls back to the global.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { COST_THRESHOLD_SETTING_NAME, projectCostThresholdKey } from '../../shared/settings-keys';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export { projectCostThresholdKey };
export const GLOBAL_COST_THRESHOLD_KEY = COST_THRESHOLD_SETTING_NAME;
const COST_THRESHOLD_UNAVAILABLE = 'Settings API not available';

/** The stored text of one threshold key: null when none is set. */
export interface CostThresholdState {
  values: ReadonlyMap<string, string | null>;
  errors: ReadonlyMap<string, string | null>;
  load(key: string): Promise<void>;
  /** Stores whole cents, or removes the key for null; false when the write was refused. */
  save(key: string, cents: number | null): Promise<boolean>;
}

const withEntry = <V,>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);

export const useCostThresholdStore = create<CostThresholdState>()((set, get) => ({
  values: new Map(),
  errors: new Map(),
  async load(key) {
    const read = apiMethod('settings', 'get');
    if (!read) {
      set({ errors: withEntry(get().errors, key, COST_THRESHOLD_UNAVAILABLE) });
      return;
    }
    try {
      const value = await withRetry(async () => unwrapResult(await read(key)));
      set({ values: withEntry(get().values, key, value), errors: withEntry(get().errors, key, null) });
    } catch (failure) {
      set({ errors: withEntry(get().errors, key, toErrorMessage(failure)) });
    }
  },
  async save(key, cents) {
    const write = apiMethod('settings', 'set');
    if (!write) {
      set({ errors: withEntry(get().errors, key, COST_THRESHOLD_UNAVAILABLE) });
      return false;
    }
    const value = cents === null ? null : String(cents);
    try {
      unwrapResult(await write(key, value));
      set({ values: withEntry(get().values, key, value), errors: withEntry(get().errors, key, null) });
      return true;
    } catch (failure) {
      set({ errors: withEntry(get().errors, key, toErrorMessage(failure)) });
      return false;
    }
  },
}));
