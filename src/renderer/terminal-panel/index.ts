// The terminal panel of the project page and of the pages outside projects, with its status lights,
// phase bar and cards.
export { TerminalPanel, terminalPanelRenderCounters, useShownTerminalSessions, useTerminalSessionSources } from './terminal-panel';
export {
  TaskTabStatusLight,
  SessionPhaseBar,
  PhaseCardStrip,
  ReplayOutputNotice,
  NoticeStat,
  useTaskStatusMap,
  useSystemHealth,
  describeHealthPressure,
  sdkSessionErrorCopy,
  sessionLightVariant,
  SYSTEM_HEALTH_POLL_MS,
  SYSTEM_HEALTH_STALE_MS,
} from './panel-pieces';
export {
  useTerminalConfirmation,
  usePauseRequest,
  computeVisibilityUpdates,
  resolveExecutionViewDwellInput,
  useExecutionViewDwell,
  MIN_DWELL_MS,
  MAX_DWELL_SEGMENT_MS,
} from './panel-hooks';
