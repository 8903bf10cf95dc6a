// The page's terminal: the mux demultiplexer, the widget pool with its write coordinator, flow
// control and re-attach replay, and the plain functions of the terminal tabs.
export { TerminalDemultiplexer } from './terminal-demultiplexer';
export { TerminalInstanceManager, getDynamicScrollback, adjustBatchSize, type TerminalInstanceConfig, type TerminalPoolEntry } from './terminal-instance-manager';
export { getTerminalInstanceManager, terminalScrollbackLengths } from './terminal-pool';
export { setTerminalStorePort, type TerminalStorePort } from './terminal-store-port';
export {
  groupSessionsIntoTabs,
  representativeSession,
  formatSessionPhaseLabel,
  formatStepPositionLabel,
  validateSettings,
  reconnectSession,
  fetchRecoveryDataAndNotify,
  sendTextToSession,
  isWorkflowStepSession,
  isReplaySession,
  type TerminalTabGroup,
} from './terminal-tabs';
export type { TerminalSession, TerminalRow, TerminalRowsResponse, ActiveSessionRecord, CrashInfo, RecoveryData } from './terminal-session-types';
export { useTerminalStore, type TerminalStoreState, type PanelViewMode, type NewTerminalSession, type SessionCreatedPayload, type RunReplay } from './terminal-store';
export { connectTerminalPushes } from './terminal-store-pushes';
export { isWorkflowRunLabelled, isTraceOnlySession, replaySessionId, traceOnlySessionId } from './terminal-store-records';
export { SECURITY_WARNING_MAX_STACK, type CrashEntry, type CredentialWarning, type TerminalSettingsRecord } from './terminal-store-process';
export { isFreeTextAnswerDue, isWaitingForAnswer, structuredQuestionsOf, type StructuredQuestion } from './agent-wait';
