// The dashboards: the menu, the dashboard page with its store and views, the performance page, the
// chart wrappers, the header controls, the cards and the page stores.
export {
  DASHBOARDS_PATH,
} from './dashboard-catalog';
export { DashboardPage } from './dashboard-page';
export { DashboardMenuPage } from './dashboard-menu-page';
export { PERFORMANCE_DASHBOARD_PATH, PerformanceDashboardPage } from './performance-dashboard-page';
export { ActivityCard, AnalyticsOverview, QuickStatCard } from './home-widgets';
