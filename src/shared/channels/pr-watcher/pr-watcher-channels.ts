// Channels of the pull-request watcher: its settings, scans, activity feed and relay state.
export const PR_WATCHER_CHANNELS = {
  getSettings: 'pr-watcher:get-settings',
  updateSettings: 'pr-watcher:update-settings',
  listActivity: 'pr-watcher:list-activity',
  listScanState: 'pr-watcher:list-scan-state',
  runScanNow: 'pr-watcher:run-scan-now',
  getDashboard: 'pr-watcher:get-dashboard',
  getScheduleStatus: 'pr-watcher:get-schedule-status',
  resetAttempts: 'pr-watcher:reset-attempts',
  getRelayInfo: 'pr-watcher:get-relay-info',
  resetDeliveryUrl: 'pr-watcher:reset-delivery-url',
  getQuota: 'pr-watcher:get-quota',
  // Pushes: each stored activity row, the relay status, the new delivery address and the GitHub quota.
  activityAppended: 'pr-watcher:activity-appended',
  relayStatus: 'pr-watcher:relay-status',
  deliveryUrlChanged: 'pr-watcher:delivery-url-changed',
  quotaChanged: 'pr-watcher:quota-changed',
} as const;
