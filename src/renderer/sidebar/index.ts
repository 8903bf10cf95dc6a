// The project sidebar with its running marks, the session filter of the current project, the demo
// tour's project picker and the position rule of anchored menus.
export { Sidebar } from './sidebar';
export {
  useProjectTerminals,
  useRouteProjectId,
  setSessionSourcesReader,
  type SessionSources,
} from './session-sources';
export { RunDemoProjectPicker } from './run-demo-project-picker';
