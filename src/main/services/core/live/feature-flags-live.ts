// Forwards feature flag changes to every window. Resolving the flag set is asynchronous and changes
// come in bursts (an override edit, a remote document refresh), so one pump runs at a time: a change
// during a resolution asks for one more pass, and a result that a later change made stale is never sent.
import { FEATURE_FLAGS_CHANGED_CHANNEL } from '../../../../shared/channels/telemetry/feature-flag-channels';
import { toErrorMessage } from '../../../../shared/error-message';
import { safeWarn } from '../../../utils/logger';

export { FEATURE_FLAGS_CHANGED_CHANNEL };

interface FeatureFlagsLivePort {
  onDidChange(listener: () => void): () => void;
  resolveAll(): Promise<unknown>;
}

export interface FeatureFlagsLiveOptions {
  featureFlagService: FeatureFlagsLivePort;
  safeBroadcastToAllWindows(channel: string, ...args: unknown[]): void;
}

/** Subscribes to flag changes; returns the function that ends the subscription. */
export function registerFeatureFlagsLive(options: FeatureFlagsLiveOptions): () => void {
  const { featureFlagService, safeBroadcastToAllWindows } = options;
  let running = false;
  let dirty = false;
  let ended = false;

  const pump = async (): Promise<void> => {
    running = true;
    try {
      do {
        dirty = false;
        const resolutions = await featureFlagService.resolveAll();
        if (!dirty && !ended) safeBroadcastToAllWindows(FEATURE_FLAGS_CHANGED_CHANNEL, resolutions);
      } while (dirty && !ended);
    } catch (error) {
      safeWarn('[FeatureFlags] change forward failed', toErrorMessage(error));
    } finally {
      running = false;
    }
  };

  const unsubscribe = featureFlagService.onDidChange(() => {
    if (running) {
      dirty = true;
      return;
    }
    void pump();
  });

  return () => {
    ended = true;
    unsubscribe();
  };
}
