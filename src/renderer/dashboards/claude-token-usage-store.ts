// The local Claude Code token usage summary of the chosen date range. Scans are numbered: only the
// newest scan's answer is kept, and only while its range is still the current one, so a "today" poll
// that answers after a switch to another range never shows under that range's label.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { apiMethod } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';

export type TokenUsageDateRange = 'today' | '7d' | '30d' | '90d' | 'all';

/** How often "today" is scanned again while it is shown. */
export const TODAY_POLL_INTERVAL_MS = 30_000;

export interface ClaudeTokenUsageState {
  summary: Record<string, unknown> | null;
  dateRange: TokenUsageDateRange;
  loading: boolean;
  error: string | null;
  scan(range?: TokenUsageDateRange): Promise<void>;
  setDateRange(range: TokenUsageDateRange): void;
  exportCsv(): Promise<string>;
  startPolling(): void;
  stopPolling(): void;
}

let scanNumber = 0;
let pollTimer: ReturnType<typeof setInterval> | null = null;

export const useClaudeTokenUsageStore = create<ClaudeTokenUsageState>((set, get) => ({
  summary: null,
  dateRange: '7d',
  loading: false,
  error: null,
  async scan(range) {
    const call = apiMethod('claudeTokenUsage', 'scan');
    if (!call) return;
    const scanned = range ?? get().dateRange;
    const number = ++scanNumber;
    set({ loading: true, error: null });
    const current = () => number === scanNumber && get().dateRange === scanned;
    try {
      const summary = unwrapResult((await call(scanned)) as ServiceResult<Record<string, unknown>>);
      if (current()) set({ summary, loading: false });
    } catch (error) {
      if (current()) set({ error: toErrorMessage(error), loading: false });
    }
  },
  setDateRange(dateRange) {
    if (dateRange === get().dateRange) return;
    // A scan of the range being left can no longer land, and its figures are not the new range's.
    scanNumber += 1;
    set({ dateRange, summary: null, loading: false, error: null });
  },
  async exportCsv() {
    const call = apiMethod('claudeTokenUsage', 'exportCsv');
    if (!call) throw new Error('The CSV export is not available in this window');
    return unwrapResult((await call(get().dateRange)) as ServiceResult<string>);
  },
  startPolling() {
    get().stopPolling();
    void get().scan('today');
    pollTimer = setInterval(() => void get().scan('today'), TODAY_POLL_INTERVAL_MS);
  },
  stopPolling() {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  },
}));
