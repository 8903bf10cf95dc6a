// Whether the user has accepted the current terms of use. Anything that cannot be read or parsed
// counts as not accepted: the user is asked again rather than let through.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { TERMS_OF_USE_ACCEPTANCE_KEY } from '../../shared/settings-keys';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { withRetry } from '../lib/retry';

export { TERMS_OF_USE_ACCEPTANCE_KEY };

/**
 * Compared for exact equality with the stored version, so changing this text makes earlier
 * acceptances count as superseded.
 */
export const CURRENT_TERMS_VERSION = '2026-01-01';

interface TermsAcceptance {
  version: string;
  /** The moment of acceptance, as an ISO 8601 text. */
  acceptedAt: string;
}

type TermsStatus = 'unknown' | 'accepted' | 'required';

export interface TermsState {
  status: TermsStatus;
  acceptance: TermsAcceptance | null;
  /**
   * The version found in a readable record that is not the current one; null when there is no such
   * record.
   */
  supersededVersion: string | null;
  loading: boolean;
  error: string | null;
  load(): Promise<void>;
  /** Stores the acceptance of the current version; the status turns "accepted" only once it is stored. */
  accept(now?: Date): Promise<void>;
}

/**
 * Shared by the paths of `load` that find no current acceptance. It leaves out `error`, so
 * spreading it does not wipe a message already set.
 */
const REQUIRED = { status: 'required' as const, acceptance: null, supersededVersion: null };

/**
 * Number of the newest `load`. After its read, a load writes its result only if it still holds
 * this number. With two overlapping loads numbered 1 and 2, the answer to 1 is dropped whenever it
 * arrives.
 */
let loadNumber = 0;

export const useTermsStore = create<TermsState>()((set) => ({
  status: 'unknown',
  acceptance: null,
  supersededVersion: null,
  loading: false,
  error: null,
  async load() {
    const getSetting = apiMethod('settings', 'get');
    if (!getSetting) {
      set({ ...REQUIRED, loading: false });
      return;
    }
    const mine = ++loadNumber;
    set({ loading: true, error: null });
    let stored: unknown;
    try {
      // Unwrapping happens inside the retried function, so a failure it raises reaches `withRetry`
      // just like one from the call itself.
      stored = await withRetry(async () => unwrapResult(await getSetting(TERMS_OF_USE_ACCEPTANCE_KEY)));
    } catch (error) {
      if (mine === loadNumber) set({ ...REQUIRED, loading: false, error: toErrorMessage(error) });
      return;
    }
    if (mine !== loadNumber) return;
    if (typeof stored !== 'string' || stored === '') {
      set({ ...REQUIRED, loading: false });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      set({ ...REQUIRED, loading: false });
      return;
    }
    // Valid JSON need not be an object: null, a number or a text becomes an empty record here,
    // which has no version and so ends as "required".
    const record = parsed !== null && typeof parsed === 'object' ? (parsed as Partial<TermsAcceptance>) : {};
    if (record.version === CURRENT_TERMS_VERSION) {
      set({ status: 'accepted', acceptance: parsed as TermsAcceptance, supersededVersion: null, loading: false });
      return;
    }
    set({ ...REQUIRED, supersededVersion: typeof record.version === 'string' ? record.version : null, loading: false });
  },
  async accept(now = new Date()) {
    const setSetting = apiMethod('settings', 'set');
    if (!setSetting) throw new Error('Settings cannot be saved in this window.');
    const acceptance: TermsAcceptance = { version: CURRENT_TERMS_VERSION, acceptedAt: now.toISOString() };
    // The write comes first: if it fails, the error leaves this method before the status changes,
    // and the dialog can show it.
    unwrapResult(await setSetting(TERMS_OF_USE_ACCEPTANCE_KEY, JSON.stringify(acceptance)));
    // Outdates a read still under way, which could otherwise turn this acceptance back into
    // "required".
    loadNumber += 1;
    set({ status: 'accepted', acceptance, supersededVersion: null, error: null, loading: false });
  },
}));
