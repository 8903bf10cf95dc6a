// Reads that fail while the page is offline. Their answers could never reach a store through the
// offline queue's replay, so nothing is queued: the store shows the offline text and reads again
// once the bridge is back.
import { BRIDGE_RECONNECTED_EVENT } from '../../shared/bridge-protocol';
import { toErrorMessage } from '../../shared/error-message';
import { isOnline } from './online';
import { isRetryableError } from './retry';

export const OFFLINE_READ_MESSAGE = 'You appear to be offline. The operation will be retried when you reconnect.';

/** The text a failed read shows, and whether it should run again on reconnect. */
export function describeReadFailure(error: unknown): { message: string; offline: boolean } {
  if (!isOnline() && isRetryableError(error)) return { message: OFFLINE_READ_MESSAGE, offline: true };
  return { message: toErrorMessage(error), offline: false };
}

const waiting = new Set<string>();

/** Runs `reload` once on the next reconnect of the bridge; a key already waiting is not added twice. */
export function reloadOnReconnect(key: string, reload: () => void): void {
  if (typeof window === 'undefined' || waiting.has(key)) return;
  waiting.add(key);
  window.addEventListener(
    BRIDGE_RECONNECTED_EVENT,
    () => {
      waiting.delete(key);
      reload();
    },
    { once: true },
  );
}
