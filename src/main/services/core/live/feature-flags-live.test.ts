/*
 * Drives the flag forwarder with a service whose resolutions stay open until a test settles them,
 * so changes can be placed before, during or after one. Firing a change reaches `resolveAll`
 * synchronously, which queues an entry in `pending`; settling that entry lets the pump send,
 * repeat or log. The tests cover a burst of changes, a rejected resolution and an unsubscribe with
 * a result in flight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_FLAGS_CHANGED_CHANNEL, registerFeatureFlagsLive } from './feature-flags-live';

interface Resolution {
  key: string;
  value: boolean;
  layer: string;
}

/** A flag service whose resolutions the test settles one by one. */
function controllableFlagService() {
  const listeners = new Set<() => void>();
  const pending: Array<{ resolve(value: Resolution[]): void; reject(error: Error): void }> = [];
  return {
    pending,
    change: () => {
      for (const listener of listeners) listener();
    },
    listenerCount: () => listeners.size,
    service: {
      onDidChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      resolveAll: vi.fn(
        () =>
          new Promise<Resolution[]>((resolve, reject) => {
            // The promise executor runs at once, so `pending[n]` exists as soon as the matching
            // `change()` returns.
            pending.push({ resolve, reject });
          }),
      ),
    },
  };
}

const flags = (value: boolean): Resolution[] => [{ key: 'tab.diagnoses', value, layer: 'override' }];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('registerFeatureFlagsLive', () => {
  it('coalesces changes during a resolution into one more pass and never sends the stale result', async () => {
    const flagService = controllableFlagService();
    const broadcast = vi.fn();
    registerFeatureFlagsLive({ featureFlagService: flagService.service, safeBroadcastToAllWindows: broadcast });

    flagService.change();
    flagService.change();
    // The first change starts the pump; the other two arrive while it waits and only mark it
    // dirty, so three changes cost two passes.
    flagService.change();
    expect(flagService.service.resolveAll).toHaveBeenCalledTimes(1);

    flagService.pending[0]?.resolve(flags(false));
    await vi.waitFor(() => expect(flagService.service.resolveAll).toHaveBeenCalledTimes(2));
    // The second pass starts only after the first result was judged, so a stale send would already
    // show here.
    expect(broadcast).not.toHaveBeenCalled();

    flagService.pending[1]?.resolve(flags(true));
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledTimes(1));
    expect(broadcast).toHaveBeenCalledWith(FEATURE_FLAGS_CHANGED_CHANNEL, flags(true));
    expect(flagService.service.resolveAll).toHaveBeenCalledTimes(2);
  });

  it('logs a failed resolution, ends the pump, and starts afresh on the next change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const flagService = controllableFlagService();
    const broadcast = vi.fn();
    registerFeatureFlagsLive({ featureFlagService: flagService.service, safeBroadcastToAllWindows: broadcast });

    flagService.change();
    flagService.pending[0]?.reject(new Error('override table locked'));
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[FeatureFlags] change forward failed', 'override table locked'),
    );

    // The failed pump must have cleared its running flag, or this change would only mark it dirty
    // and no second call would follow.
    flagService.change();
    expect(flagService.service.resolveAll).toHaveBeenCalledTimes(2);
    flagService.pending[1]?.resolve(flags(true));
    await vi.waitFor(() => expect(broadcast).toHaveBeenCalledWith(FEATURE_FLAGS_CHANGED_CHANNEL, flags(true)));
  });

  it('ends the subscription with the returned function, dropping a result still in flight', async () => {
    const flagService = controllableFlagService();
    const broadcast = vi.fn();
    const end = registerFeatureFlagsLive({
      featureFlagService: flagService.service,
      safeBroadcastToAllWindows: broadcast,
    });
    flagService.change();
    end();
    expect(flagService.listenerCount()).toBe(0);
    flagService.pending[0]?.resolve(flags(true));
    // An immediate runs after the pending promise callbacks, giving the pump its chance to send;
    // without this wait the next check would pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(broadcast).not.toHaveBeenCalled();
  });
});
