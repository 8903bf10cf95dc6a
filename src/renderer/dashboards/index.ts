// The dashboards' page pieces: the chart wrappers and the header controls.
export {
  AXIS_GRID,
  CategoryBarChart,
  CategoryDoughnutChart,
  EMPTY_STACKED_TIME_SERIES,
  ensureChartsRegistered,
  MultiLineChart,
  paletteColor,
  StackedBarChart,
  type CategoryPoint,
  type StackedTimeSeries,
} from './chart-kit';
export { DashboardHeaderBar, DashboardHeaderControls, DashboardPeriodToggle, ViewControlsNodeContext, type PeriodOption } from './header-controls';
export { ChartCard, InfoGlyph, KpiCards, SCOPE_NOTE_COPY, ScopeNoteBadge, type ScopeNoteVariant } from './dashboard-cards';
export { computePeriodChange, periodToDateRange } from './period-math';
export { sameProjectIds, useCostDashboardStore, type CostDashboardState } from './cost-dashboard-store';
export { locEfficiencyKey, OFFLINE_RETRY_MESSAGE, useLocCostMetricsStore, type LocCostMetricsState } from './loc-cost-metrics-store';
