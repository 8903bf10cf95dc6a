// The frame's shared pieces: toasts, chrome preferences, the grid column count, and the error
// recovery store with its offline queue panel.
export { useErrorRecoveryStore, ALLOWED_OFFLINE_CHANNELS, type ErrorRecoveryState, type TerminalRecoveryRecord } from './error-recovery-store';
export { OfflineQueuePanel } from './offline-queue-panel';
export { replayOperation } from './offline-replay';
export { useToastStore, TOAST_AUTO_DISMISS_MS, TOAST_STACK_CAP, type ToastInput, type ToastKind, type ToastRecord } from './toast-store';
export { ToastContainer, Toast } from './toast-container';
export { connectPageNotices } from './page-notices';
export { useUIStore, UI_PREFERENCE_KEYS, type BoardDensity, type ExecutionView } from './ui-store';
export {
  useGridColumnsStore,
  DEFAULT_GRID_COLUMNS,
  GRID_COLUMN_OPTIONS,
  GRID_COLUMNS_SETTING_KEY,
  formatGridColumns,
  parseGridColumns,
} from './grid-columns-store';
