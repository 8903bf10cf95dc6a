// The dashboards: the menu, the dashboard page with its store and views, the performance page, the
// chart wrappers, the header controls, the cards and the page stores.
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
export { computePeriodChange } from './period-math';
export { sameProjectIds, useCostDashboardStore, type CostDashboardState } from './cost-dashboard-store';
export { locEfficiencyKey, OFFLINE_RETRY_MESSAGE, useLocCostMetricsStore, type LocCostMetricsState } from './loc-cost-metrics-store';
export {
  buildLoadArgs,
  coachMeTriggerLabel,
  DASHBOARD_CATALOG,
  DASHBOARD_FILTER_CAPABILITIES,
  DASHBOARD_SLUGS,
  DASHBOARDS_PATH,
  dashboardRoute,
  DOMAIN_TITLES,
  getDashboardFilterCapabilities,
  getDashboardRouteTitle,
  NOT_PROJECT_SCOPED_TITLE,
  SLUG_TO_DOMAIN,
  VIEW_ONLY_TITLES,
  type DashboardCatalogEntry,
  type DashboardFilterCapabilities,
  type DashboardSlug,
} from './dashboard-catalog';
export { useDashboardPageStore, type DashboardPageState } from './dashboard-page-store';
export { DashboardContent, DashboardFilterBar, DashboardMain, DashboardPage, PageBody, useDashboardFiltersStore } from './dashboard-page';
export { compareDomainsByTitle, DashboardHeaderIdentity, DashboardMenuPage, SORTED_DOMAINS } from './dashboard-menu-page';
export { EventLoopLagChart, PERFORMANCE_DASHBOARD_PATH, PerformanceDashboardPage, PipelineLatencyChart, SessionMetricsTable } from './performance-dashboard-page';
export { compareNullableNumber, compareRows, sortEpicRows, useEpicsDashboardStore, type EpicsBackfillResult, type EpicsDashboardState, type EpicsSortKey } from './epics-dashboard-store';
export { buildStageSeries, createKeyedLoader, EMPTY_KEYED_ENTRY, readKeyedEntry, type KeyedEntry, type RunLoad, type StageSeries, type StageTrendPoint } from './keyed-loader';
export { ActivityCard, AnalyticsOverview, DateRangeSelector, getDateRange, QuickStatCard, StatCard, StatusBreakdownBar, TimeScopedStatsCards, type StatAccent, type TimeRangeOption } from './home-widgets';
