// Whether demo mode is on: the declared flag DEMO_MODE as the feature flag store resolves it. The
// first load keeps the flag store following the main process's pushes for the page's lifetime, so
// turning the flag off closes what demo mode shows without a reload.
import { create } from 'zustand';
import { DEMO_MODE_FLAG_KEY } from '../../shared/feature-flag-registry';
import { useFeatureFlagStore } from './feature-flag-store';

export interface DemoModeState {
  enabled: boolean;
  loaded: boolean;
  /** Reads the state; safe to call on every mount. */
  load(): Promise<void>;
}

let following: Promise<void> | null = null;

function flagValue(): boolean {
  return useFeatureFlagStore.getState().flags.get(DEMO_MODE_FLAG_KEY)?.value ?? false;
}

export const useDemoModeStore = create<DemoModeState>()((set) => ({
  enabled: false,
  loaded: false,
  load() {
    following ??= (async () => {
      useFeatureFlagStore.subscribe((state) => {
        const enabled = state.flags.get(DEMO_MODE_FLAG_KEY)?.value ?? false;
        if (enabled !== useDemoModeStore.getState().enabled) set({ enabled });
      });
      // Held for good: demo mode follows the flag while the page lives.
      useFeatureFlagStore.getState().retain();
      await useFeatureFlagStore.getState().load();
      set({ enabled: flagValue(), loaded: true });
    })();
    return following;
  },
}));

/** Forgets the followed state; for tests that install a fresh bridge. */
export function resetDemoModeStoreForTests(): void {
  following = null;
  useDemoModeStore.setState({ enabled: false, loaded: false });
}
