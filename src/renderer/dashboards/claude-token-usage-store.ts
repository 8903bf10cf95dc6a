// The local Claude Code token usage summary of one date range; the newest scan wins.
import { create } from 'zustand';
import { toErrorMessage } from '../../shared/error-message';
import { nestedApiMethod } from '../lib/api';
import { unwrapResult, type ServiceResult } from '../lib/result';

export type TokenUsageDateRange = 'today' | '7d' | '30d' | '90d' | 'all';

export interface ClaudeTokenUsageState {
  summary: Record<string, unknown> | null;
  range: TokenUsageDateRange;
  loading: boolean;
  error: string | null;
  scan(range: TokenUsageDateRange): Promise<void>;
}

let requestNumber = 0;

export const useClaudeTokenUsageStore = create<ClaudeTokenUsageState>((set) => ({
  summary: null,
  range: '7d',
  loading: false,
  error: null,
  async scan(range) {
    const call = nestedApiMethod('claudeTokenUsage', 'scan');
    if (!call) return;
    const number = ++requestNumber;
    set({ loading: true, error: null, range });
    try {
      const summary = unwrapResult((await call(range)) as ServiceResult<Record<string, unknown>>);
      if (number === requestNumber) set({ summary, loading: false });
    } catch (error) {
      if (number === requestNumber) set({ error: toErrorMessage(error), loading: false });
    }
  },
}));
