// Request channels of the cost dashboard: the dashboard data, the daily cost report, the
// lines-of-code and retrieval cost reports, stage efficiency and the release cost breakdown.
export const LOC_EFFICIENCY_CHANNEL = 'cost-dashboard:get-loc-efficiency';

export const COST_DASHBOARD_CHANNELS = {
  getData: 'cost-dashboard:get-data',
  getDailyBreakdown: 'cost-dashboard:get-daily-breakdown',
  getLocEfficiency: LOC_EFFICIENCY_CHANNEL,
  getRetrievalCost: 'cost-dashboard:get-retrieval-cost',
  getStageEfficiency: 'cost-dashboard:get-stage-efficiency',
  getReleaseCostBreakdown: 'cost-dashboard:get-release-cost-breakdown',
} as const;
