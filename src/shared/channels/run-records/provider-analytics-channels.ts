// Request channels of provider analytics: sub-stage performance, merged pull-request statistics per
// task and the workload projection. One table, so the handlers, the schemas and both page namespaces
// that share these channels cannot drift apart.
export const PROVIDER_ANALYTICS_CHANNELS = {
  recordSubstageMetric: 'provider-analytics:record-substage-metric',
  getSubstageStats: 'provider-analytics:get-substage-stats',
  getPrTaskLinkStats: 'pr-task-stats:get-link-stats',
  getWorkloadProjection: 'workload-projection:get',
  syncProjectPrStats: 'pr-task-stats:sync-project',
} as const;
