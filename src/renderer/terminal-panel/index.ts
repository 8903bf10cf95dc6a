// The terminal panel of the project page and of the pages outside projects, with its status lights,
// phase bar and cards.
export { TerminalPanel, terminalPanelRenderCounters, useShownTerminalSessions, useTerminalSessionSources } from './terminal-panel';
export {
  useSystemHealth,
  describeHealthPressure,
  sdkSessionErrorCopy,
} from './panel-pieces';
