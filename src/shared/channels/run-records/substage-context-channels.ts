// Request channels of the starting-context sizes of sub-stages: the trend over days and one
// sub-stage's breakdown.
export const SUBSTAGE_CONTEXT_CHANNELS = {
  getTrend: 'substage-context:get-trend',
  getBreakdown: 'substage-context:get-breakdown',
} as const;
