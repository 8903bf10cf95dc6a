// The PR watcher's page side: its store, the project page's panel, the feed's lines and the toasts
// raised from live activity.
export { usePrWatcherStore, resetPrWatcherStore } from './pr-watcher-store';
export { PrWatcherPanel } from './pr-watcher-panel';
export { PrWatcherToastBridge } from './toast-bridge';
export type * from './pr-watcher-types';
export { describeEffectiveSchedule, describeFallback } from './schedule-text';
