// Values of agent traces. Trace costs are US dollars, not cents.
import { formatTokenCount } from '../models';

export const TRACE_VALUE_ABSENT = '—';

export function formatTraceCostUsd(usd: number | null | undefined): string {
  if (usd == null || !Number.isFinite(usd)) return TRACE_VALUE_ABSENT;
  if (usd > 0 && usd < 0.0001) return '<$0.0001';
  if (usd < 1) return `$${usd.toFixed(4)}`;
  return `$${usd.toFixed(2)}`;
}

export function formatTraceTokens(tokens: number | null | undefined): string {
  if (tokens == null || !Number.isFinite(tokens)) return TRACE_VALUE_ABSENT;
  return formatTokenCount(tokens);
}

export function formatTraceClock(ms: number): string {
  return new Date(ms).toLocaleTimeString();
}

/** Compact duration: milliseconds under a second, then seconds with one decimal, then minutes and seconds. */
function formatDurationMs(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return `${minutes}m ${seconds}s`;
}

export function formatTraceDuration(ms: number): string {
  if (!Number.isFinite(ms)) return TRACE_VALUE_ABSENT;
  return formatDurationMs(Math.max(0, ms));
}
