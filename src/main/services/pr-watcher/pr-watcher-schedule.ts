// Which scans a project gets: an interval poll, a rare reconcile scan behind webhooks, or none. Pure.
import type { PollMode } from './pr-watcher-settings';

const MIN_POLL_INTERVAL_MS = 30_000;
const HYBRID_RECONCILE_MIN_INTERVAL_MS = 6 * 60 * 60_000;

export type PrWatcherScheduleKind = 'disabled' | 'poll' | 'fallback-poll' | 'hybrid-reconcile' | 'webhook-only';

export interface ScheduleDecision {
  kind: PrWatcherScheduleKind;
  timerIntervalMs: number | null;
}

export interface ScheduleInput {
  enabled: boolean;
  pollMode: PollMode;
  pollIntervalMs: number;
  hasActiveSubscription: boolean;
  webhookDeliveryAvailable: boolean;
}

export const DISABLED_SCHEDULE: ScheduleDecision = Object.freeze({ kind: 'disabled', timerIntervalMs: null });

/**
 * First match wins. The fallback test stands before the hybrid one, so a hybrid project without a
 * working subscription polls at its own interval, not at the six-hour floor.
 */
export function resolvePrWatcherSchedule(input: ScheduleInput): ScheduleDecision {
  if (!input.enabled) return DISABLED_SCHEDULE;
  const polled = Math.max(input.pollIntervalMs, MIN_POLL_INTERVAL_MS);
  if (input.pollMode === 'poll') return { kind: 'poll', timerIntervalMs: polled };
  if (!input.hasActiveSubscription || !input.webhookDeliveryAvailable) return { kind: 'fallback-poll', timerIntervalMs: polled };
  if (input.pollMode === 'hybrid') return { kind: 'hybrid-reconcile', timerIntervalMs: Math.max(input.pollIntervalMs, HYBRID_RECONCILE_MIN_INTERVAL_MS) };
  return { kind: 'webhook-only', timerIntervalMs: null };
}
