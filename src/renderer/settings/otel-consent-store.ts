// The OpenTelemetry export consent as the data and privacy tab shows it, with the exporter's status.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult } from '../lib/result';
import { OTEL_API_UNAVAILABLE, type OtelConsent } from './data-privacy-rules';

/**
 * Taken from unwrapResult's own parameter, so the casts below follow that function if its input
 * type changes.
 */
type Envelope = Parameters<typeof unwrapResult>[0];

interface OtelExporterStatus {
  consentGranted: boolean;
  endpointHost: string | null;
  authPresent: boolean;
  lastExportOutcome: string;
  lastExportAt: number | null;
}

/**
 * The three methods share one error field, so the latest failure replaces an earlier one. consent
 * and status stay null until their first successful read.
 */
export interface OtelConsentState {
  consent: OtelConsent | null;
  status: OtelExporterStatus | null;
  loaded: boolean;
  loading: boolean;
  error: string | null;
  load(): Promise<void>;
  loadStatus(): Promise<void>;
  setConsent(next: boolean): Promise<void>;
}

export const useOtelConsentStore = create<OtelConsentState>()((set) => ({
  consent: null,
  status: null,
  loaded: false,
  loading: false,
  error: null,
  async load() {
    const read = apiMethod('otel', 'getConsent');
    if (!read) {
      // Marked as loaded although consent is still null, so a view waiting on loaded can stop
      // waiting and show the error.
      set({ error: OTEL_API_UNAVAILABLE, loaded: true });
      return;
    }
    set({ loading: true, error: null });
    try {
      // One set call publishes the consent and ends the loading state, so subscribers don't see
      // one without the other.
      set({ consent: unwrapResult((await read()) as Envelope) as OtelConsent, loaded: true, loading: false });
    } catch (failure) {
      set({ error: toErrorMessage(failure), loading: false });
    }
  },
  async loadStatus() {
    const read = apiMethod('otel', 'getStatus');
    // Returns quietly, unlike load and setConsent, which report the missing API as an error. This
    // method doesn't touch loading either.
    if (!read) return;
    try {
      set({ status: unwrapResult((await read()) as Envelope) as OtelExporterStatus });
    } catch (failure) {
      set({ error: toErrorMessage(failure) });
    }
  },
  // Doesn't update the consent ahead of the answer: the store takes the consent returned by the
  // call, not next. If the call fails, the previous consent stays in place beside the error.
  async setConsent(next) {
    const write = apiMethod('otel', 'setConsent');
    if (!write) {
      set({ error: OTEL_API_UNAVAILABLE });
      return;
    }
    set({ loading: true, error: null });
    try {
      set({ consent: unwrapResult((await write({ granted: next })) as Envelope) as OtelConsent, loading: false });
    } catch (failure) {
      set({ error: toErrorMessage(failure), loading: false });
    }
  },
}));
