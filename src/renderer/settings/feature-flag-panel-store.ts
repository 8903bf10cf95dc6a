// The developer flags panel's page store: whether this installation may open it, its rows, and the
// override, view-as and refresh requests behind its controls.
import { create } from 'zustand';
import type { FeatureFlagPanelState, FeatureFlagsRefreshResult, FeatureFlagViewAs } from '../../shared/types/feature-flags';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { toErrorMessage } from '../../shared/error-message';

export interface FeatureFlagPanelStoreState {
  /** null until the first access read answers. */
  access: boolean | null;
  panel: FeatureFlagPanelState | null;
  loading: boolean;
  error: string | null;
  loadPanelAccess(): Promise<void>;
  loadPanel(): Promise<void>;
  setOverride(key: string, value: boolean): Promise<void>;
  clearOverride(key: string): Promise<void>;
  clearAllOverrides(): Promise<void>;
  setViewAs(viewAs: FeatureFlagViewAs | null): Promise<void>;
  refresh(): Promise<FeatureFlagsRefreshResult | null>;
  /** Calls `onChange` on every flags-changed push; answers the remover (a no-op without the push). */
  followChanges(onChange: () => void): () => void;
}

// Access reads are numbered page-wide; only the answer of the latest read is kept.
let accessSequence = 0;

export const useFeatureFlagPanelStore = create<FeatureFlagPanelStoreState>()((set, get) => {
  const write = async (run: () => Promise<unknown> | undefined): Promise<void> => {
    try {
      const reply = run();
      if (!reply) return;
      unwrapResult((await reply) as never);
      set({ error: null });
    } catch (error) {
      set({ error: toErrorMessage(error) });
    }
    // Overrides come back through the flags-changed push too; the rows are read again at once.
    await get().loadPanel();
  };
  return {
    access: null,
    panel: null,
    loading: false,
    error: null,
    async loadPanelAccess() {
      const getAccess = apiMethod('featureFlags', 'getPanelAccess');
      const sequence = ++accessSequence;
      if (!getAccess) {
        set({ access: false });
        return;
      }
      let access = false;
      try {
        access = unwrapResult(await getAccess()).available === true;
      } catch (error) {
        console.warn('[FeatureFlags] Could not read panel access:', error);
      }
      if (sequence === accessSequence) set({ access });
    },
    async loadPanel() {
      const getState = apiMethod('featureFlags', 'getPanelState');
      if (!getState) return;
      set({ loading: true });
      try {
        set({ panel: unwrapResult(await getState()), loading: false });
      } catch (error) {
        set({ loading: false, error: toErrorMessage(error) });
      }
    },
    setOverride: (key, value) => write(() => apiMethod('featureFlags', 'setOverride')?.(key, value)),
    clearOverride: (key) => write(() => apiMethod('featureFlags', 'clearOverride')?.(key)),
    clearAllOverrides: () => write(() => apiMethod('featureFlags', 'clearAllOverrides')?.()),
    setViewAs: (viewAs) => write(() => apiMethod('featureFlags', 'setViewAs')?.(viewAs)),
    followChanges(onChange) {
      const onChanged = apiMethod('featureFlags', 'onChanged');
      return onChanged ? onChanged(() => onChange()) : () => {};
    },
    async refresh() {
      const refresh = apiMethod('featureFlags', 'refresh');
      if (!refresh) return null;
      return unwrapResult(await refresh());
    },
  };
});
