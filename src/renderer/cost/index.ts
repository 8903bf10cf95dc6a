// What tasks will cost and why they cost what they did.
export { useTaskCostForecastStore, hasCalibrationRequest, buildTaskForecastInput, type TaskCostForecast, type TaskForecastInput, type ForecastableTask } from './cost-forecast-store';
export { useCostAnalysisStore, COST_ANALYSIS_CACHE_KEY, COST_ANALYSIS_UNAVAILABLE, type CostAnalysisRecord } from './cost-analysis-store';
export { CostThresholdField, describeCostThreshold, COST_THRESHOLD_AMOUNT_ERROR } from './cost-threshold-field';
export { useCostThresholdStore, GLOBAL_COST_THRESHOLD_KEY, projectCostThresholdKey } from './cost-threshold-store';
