// Channels of task cost forecasts, their per-project calibration and cost analysis.
export const COST_FORECAST_CHANNELS = {
  estimate: 'task-cost-forecast:estimate',
  getCalibrationProfile: 'forecast-calibration:get-profile',
  analyzeCost: 'cost-analysis:analyze',
} as const;
