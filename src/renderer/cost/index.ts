// What tasks will cost and why they cost what they did.
export { useTaskCostForecastStore, hasCalibrationRequest, buildTaskForecastInput, type TaskCostForecast, type TaskForecastInput, type ForecastableTask } from './cost-forecast-store';
export { useCostAnalysisStore, COST_ANALYSIS_UNAVAILABLE } from './cost-analysis-store';
export { CostThresholdField } from './cost-threshold-field';
