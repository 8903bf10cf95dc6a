// The project page: its shell, tab strip and tab rules.
export { ProjectPage, grantProjectTabOnce } from './project-page';
export {
  resolveProjectTab,
  isTabVisible,
  isConfigTab,
  buildProjectNavEntries,
  getMainContentClassName,
  PROJECT_TABS,
  PROJECT_TAB_GROUPS,
  PROJECT_TAB_IDS,
  PROJECT_TAB_ALIASES,
  REPO_GATED_TABS,
  LEARNING_PATHS_NAV,
  DEFAULT_PROJECT_TAB,
  type ProjectTabDescriptor,
  type ProjectTabId,
} from './project-tabs';
export { TAB_CONFIG } from './page-values';
export { buildProjectQuickActions, rootCauseAnalysisQuickAction, ProjectQuickActions, type ProjectDialog } from './project-quick-actions';
