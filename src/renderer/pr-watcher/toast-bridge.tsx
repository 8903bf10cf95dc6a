// Mounted once in the frame: every project's PR watcher news becomes toasts, whichever page is open.
import { useEffect } from 'react';
import { useToastStore } from '../shell';
import { subscribeActivityToasts } from './activity-toasts';

export function PrWatcherToastBridge() {
  useEffect(() => subscribeActivityToasts((toast) => useToastStore.getState().pushToast(toast)), []);
  return null;
}
