// A finished task's compliance scan and verification packet reach every window as they are written.
import { COMPLIANCE_SCANS_CHANNELS } from '../../../shared/channels/audits/compliance-scans-channels';
import { VERIFICATION_PACKETS_CHANNELS } from '../../../shared/channels/audits/verification-packet-channels';
import type { EventSubscriber } from '../core/event-bus';

export interface ReviewPushesForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

/**
 * The caller keeps the returned function; calling it ends both subscriptions made here.
 */
export function registerReviewPushesForwarder(options: ReviewPushesForwarderOptions): () => void {
  // The channel constant serves as both the bus event name and the window channel, and the row
  // passes through unchanged. Each subscription's stop function is collected for the teardown
  // below.
  const stops = [COMPLIANCE_SCANS_CHANNELS.completed, VERIFICATION_PACKETS_CHANNELS.completed].map((channel) =>
    options.eventBus.on(channel, (row: unknown) => options.safeBroadcastToAllWindows(channel, row)),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
