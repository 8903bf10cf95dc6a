// The PR watcher's page side: its store, the project page's panel, the feed's lines and the toasts
// raised from live activity.
export { usePrWatcherStore, resetPrWatcherStore, PR_WATCHER_FEED_BUFFER_LIMIT, PR_WATCHER_FEED_HYDRATION_LIMIT, RECENT_ACTIVITY_LIMIT, RELOAD_DEBOUNCE_MS, type PrWatcherState } from './pr-watcher-store';
export { PrWatcherPanel } from './pr-watcher-panel';
export { PrWatcherToastBridge } from './toast-bridge';
export { getEntryDisplayName, summarizePayload, filterFeedEntries, extractDistinctOptions, type FeedFilter } from './feed-lines';
export { dispatchActivityToast, buildAutoMergeToast, buildPrActionCompletedToast } from './activity-toasts';
export { PRWatcherPrRowImpl, compareRows } from './pr-row';
export { GitHubQuotaBadge, formatResetIn } from './quota-badge';
export { useWindowedList } from './windowed-list';
export { FeedBody } from './activity-feed';
export type * from './pr-watcher-types';
export { describeEffectiveSchedule, describeFallback } from './schedule-text';
