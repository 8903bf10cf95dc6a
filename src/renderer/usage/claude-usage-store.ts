// Today's usage of the user's own Anthropic organisations, polled by the main process and pushed
// after each poll. A registered usage key is called a licence here; it grants nothing in this
// application, and its text never comes back to the page.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';

/**
 * Frozen because it is the shared template for each reset; the state gets a copy of it.
 */
const DEFAULT_CLAUDE_USAGE_SETTINGS = Object.freeze({ enabled: false, pollIntervalMs: 300_000 });

interface ClaudeUsageEntry {
  licenseId: string;
  label: string;
  todayTotalTokens: number;
  todayCostCents: number;
  modelBreakdown: unknown[];
  lastUpdated: number;
  error?: string;
}

/**
 * Replaced as a whole by each load, refresh or push. The one partial change is removeLicense,
 * which filters the list and keeps lastPollAt.
 */
export interface ClaudeUsageSnapshot {
  licenses: ClaudeUsageEntry[];
  lastPollAt: number;
}

export interface ClaudeUsageState {
  snapshot: ClaudeUsageSnapshot | null;
  settings: { enabled: boolean; pollIntervalMs: number };
  loading: boolean;
  error: string | null;
  /**
   * Doubles as the mark of a live subscription: non-null means a listener is registered, and
   * calling it releases that listener.
   */
  unsubscribe: (() => void) | null;
  loadSnapshot(): Promise<void>;
  loadSettings(): Promise<void>;
  updateSettings(settings: Partial<{ enabled: boolean; pollIntervalMs: number }>): Promise<void>;
  addLicense(label: string, token: string): Promise<{ id: string; label: string; createdAt: number }>;
  removeLicense(licenseId: string): Promise<void>;
  forceRefresh(): Promise<void>;
  subscribeToUpdates(): void;
  unsubscribeFromUpdates(): void;
  clearError(): void;
  reset(): void;
}

/**
 * A function, so that each reset gets a new settings object. It also sets unsubscribe to null, so
 * a live subscription has to be released before this state is applied.
 */
const initial = () => ({ snapshot: null, settings: { ...DEFAULT_CLAUDE_USAGE_SETTINGS }, loading: false, error: null, unsubscribe: null });

export const useClaudeUsageStore = create<ClaudeUsageState>()((set, get) => {
  // Shared path of the three loading actions: marks the store as loading, awaits the request,
  // unwraps the reply and lets write turn the value into a state change. It doesn't reject when
  // the request fails; the message goes to error and the earlier snapshot or settings stay.
  async function loadInto<T>(request: (() => Promise<unknown>) | undefined, write: (value: T) => Partial<ClaudeUsageState>): Promise<void> {
    // Without the operation nothing changes, not even loading, which would otherwise stay true
    // with no reply to end it.
    if (!request) return;
    set({ loading: true, error: null });
    try {
      // Value and flag go into one set call, so no render sees the new data while loading is still
      // true.
      set({ ...write(unwrapResult((await request()) as never) as T), loading: false });
    } catch (error) {
      set({ error: toErrorMessage(error), loading: false });
    }
  }
  return {
    ...initial(),
    // The operation is looked up on each call, not when the store is created, so an API installed
    // or removed later is noticed.
    loadSnapshot: () => loadInto<ClaudeUsageSnapshot>(apiMethod('claudeUsage', 'getSnapshot'), (snapshot) => ({ snapshot })),
    loadSettings: () => loadInto<ClaudeUsageState['settings']>(apiMethod('claudeUsage', 'getSettings'), (settings) => ({ settings })),
    forceRefresh: () => loadInto<ClaudeUsageSnapshot>(apiMethod('claudeUsage', 'forceRefresh'), (snapshot) => ({ snapshot })),
    async updateSettings(newSettings) {
      const update = apiMethod('claudeUsage', 'updateSettings');
      if (!update) return;
      try {
        // The reply becomes the complete settings; the partial that was sent is not merged in
        // here. Sending only { enabled: true } therefore relies on the reply to carry
        // pollIntervalMs too.
        set({ settings: unwrapResult(await update(newSettings)) as unknown as ClaudeUsageState['settings'] });
      } catch (error) {
        set({ error: toErrorMessage(error) });
      }
    },
    async addLicense(label, token) {
      const add = apiMethod('claudeUsage', 'addLicense');
      // Throws where the other actions return quietly, because the caller expects a created record
      // and has to tell the user that none was made.
      if (!add) throw new Error('Claude usage API not available');
      return unwrapResult(await add(label, token)) as unknown as { id: string; label: string; createdAt: number };
    },
    async removeLicense(licenseId) {
      const remove = apiMethod('claudeUsage', 'removeLicense');
      if (!remove) return;
      // Called for its throw on a failed reply; the value is dropped. Nothing below runs unless
      // the removal succeeded.
      unwrapResult(await remove(licenseId));
      // Read after the await, so a snapshot pushed during the wait is the one that gets filtered,
      // not an older copy.
      const snapshot = get().snapshot;
      if (snapshot) set({ snapshot: { ...snapshot, licenses: snapshot.licenses.filter((entry) => entry.licenseId !== licenseId) } });
    },
    subscribeToUpdates() {
      const onUpdate = apiMethod('claudeUsage', 'onUpdate');
      // A second listener would overwrite the stored unsubscribe function, and the first could
      // then no longer be released.
      if (get().unsubscribe || !onUpdate) return;
      const unsubscribe = onUpdate((snapshot: unknown) => set({ snapshot: snapshot as ClaudeUsageSnapshot }));
      set({ unsubscribe });
    },
    unsubscribeFromUpdates() {
      const unsubscribe = get().unsubscribe;
      if (!unsubscribe) return;
      unsubscribe();
      set({ unsubscribe: null });
    },
    clearError: () => set({ error: null }),
    reset() {
      // Has to come first: initial() nulls the unsubscribe function, and a listener still
      // registered would go on writing snapshots into the reset store.
      get().unsubscribeFromUpdates();
      set(initial());
    },
  };
});

export const METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({ oauth: 'OAuth', 'api-key': 'API Key', 'cli-fallback': 'CLI' });

/**
 * Each method is judged by its own flag alone: oauth with only an API key stored gives false. A
 * null or unknown method gives false as well.
 */
export function computeIsAuthenticated(auth: { method: string | null; chosen?: string | null; hasOAuthToken: boolean; hasApiKey: boolean }): boolean {
  // The command line's login counts when chosen, not when it is merely all that is left.
  if (auth.method === 'cli-fallback') return auth.chosen !== null;
  if (auth.method === 'oauth') return auth.hasOAuthToken;
  if (auth.method === 'api-key') return auth.hasApiKey;
  return false;
}

/**
 * The label is an extra, so a missing operation, a failed call, no account and an empty label all
 * give null. Callers can await it without a catch, and a failure here doesn't hide the sign-in
 * status itself.
 */
export async function fetchActiveAccountLabel(method: string | null): Promise<string | null> {
  if (method !== 'oauth') return null;
  const getActive = apiMethod('claudeAccounts', 'getActive');
  if (!getActive) return null;
  try {
    const account = unwrapResult(await getActive()) as unknown as { label?: string } | null;
    return account?.label ? account.label : null;
  } catch {
    return null;
  }
}
