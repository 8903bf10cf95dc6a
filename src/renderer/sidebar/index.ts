// The project sidebar with its running marks, the session filter of the current project, the demo
// tour's project picker and the position rule of anchored menus.
export { Sidebar, SortableProjectRow, ProjectRailBadge, RunningIndicators, PROJECT_NAV_LINK_ATTR, reorderedIds } from './sidebar';
export {
  useProjectTerminals,
  useProjectHasRunningSessions,
  useRouteProjectId,
  belongsToProject,
  projectSessions,
  setSessionSourcesReader,
  type SessionSources,
  type SidebarSession,
} from './session-sources';
export { computeAnchoredMenuPosition, ANCHORED_MENU_GAP, ANCHORED_MENU_MARGIN } from './anchored-menu';
export { RunDemoProjectPicker } from './run-demo-project-picker';
