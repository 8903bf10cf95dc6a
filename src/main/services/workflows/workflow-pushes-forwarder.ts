// The run service's three pushes reach every window, each cut to the page transport's budget.
import { WORKFLOW_CHANNELS } from '../../../shared/channels/workflows/workflow-channels';
import { capWorkflowEventPayload } from '../core/live/workflow-payload-cap';
import type { EventSubscriber } from '../core/event-bus';

export interface WorkflowPushesForwarderOptions {
  eventBus: EventSubscriber;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

/**
 * Subscribes at once and returns the release function. The caller has to keep it, since it is the
 * only handle on these subscriptions.
 */
export function registerWorkflowPushesForwarder(options: WorkflowPushesForwarderOptions): () => void {
  const channels = [WORKFLOW_CHANNELS.runUpdated, WORKFLOW_CHANNELS.stepUpdated, WORKFLOW_CHANNELS.stepEvent];
  const stops = channels.map((channel) =>
    options.eventBus.on(channel, (payload: unknown) => {
      // A payload that is not an object is dropped without a broadcast, so the cap below gets only
      // objects. Null needs its own test because its typeof is also 'object'.
      if (typeof payload !== 'object' || payload === null) return;
      options.safeBroadcastToAllWindows(channel, capWorkflowEventPayload(payload));
    }),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
