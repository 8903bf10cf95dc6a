// The page's online state: the browser's own, and whether the bridge still reaches the main process,
// since a page that lost the main process cannot deliver anything either.
import { isBridgeConnected } from './api';

export function isOnline(): boolean {
  const browserOnline = typeof navigator === 'undefined' || navigator.onLine !== false;
  return browserOnline && isBridgeConnected();
}
