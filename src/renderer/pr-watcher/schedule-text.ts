// How the PR watcher is scheduled for a project, and why it fell back to polling, in words.
import { formatDurations } from '../formatting';
import type { PrWatcherScheduleStatus, RelayInfo } from './pr-watcher-types';

/**
 * Only a null or undefined effective interval falls back to the configured one; a zero would be
 * shown as it is.
 */
function intervalOf(status: PrWatcherScheduleStatus): string {
  return formatDurations.formatRuntimeDuration(status.effectiveIntervalMs ?? status.configuredIntervalMs);
}

export function describeEffectiveSchedule(status: PrWatcherScheduleStatus | null | undefined): string | null {
  if (!status) return null;
  switch (status.schedule) {
    case 'poll':
      return `Scanning every ${intervalOf(status)}`;
    case 'fallback-poll':
      return `Scanning every ${intervalOf(status)} (interval fallback)`;
    case 'hybrid-reconcile':
      return `Webhook-driven; reconcile scan every ${intervalOf(status)}`;
    case 'webhook-only':
      return 'Webhook-driven; no interval scan';
    case 'disabled':
      return 'Not scheduled';
    // Reached when the main process sends a schedule outside the union; the caller then has no
    // text to show.
    default:
      return null;
  }
}

export function describeFallback(status: PrWatcherScheduleStatus | null | undefined, relayInfo: RelayInfo | null | undefined): string | null {
  if (!status) return null;
  // An empty error message is replaced too, so the brackets in the sentences below are not left
  // blank.
  const relayError = status.relayLastError || 'relay error';
  // The webhook schedules are settled here and return early, so fallbackReason is not looked at
  // for them. They get a warning just while the relay is in error.
  if (status.schedule === 'hybrid-reconcile' || status.schedule === 'webhook-only') {
    return status.relayStatus === 'error' ? `Webhook delivery is unavailable (${relayError}); deliveries may be missed until it recovers.` : null;
  }
  const interval = intervalOf(status);
  if (status.fallbackReason === 'relay_error') {
    // The sign-in hint needs relay info that says signed out. With no relay info at all, the
    // general delivery message below is used.
    if (relayInfo && !relayInfo.signedIn) return `Sign in to Mirevane Cloud to receive PR Watcher webhooks. The watcher is polling every ${interval} instead.`;
    return `Webhook delivery is unavailable (${relayError}). The watcher is polling every ${interval} instead.`;
  }
  if (status.fallbackReason === 'no_active_subscription') {
    return `No active webhook subscription for this project's primary repository. The watcher is polling every ${interval} instead.`;
  }
  return null;
}
