// The frame's shared pieces: toasts, chrome preferences, the grid column count, and the error
// recovery store with its offline queue panel.
export { useErrorRecoveryStore } from './error-recovery-store';
export { OfflineQueuePanel } from './offline-queue-panel';
export { useToastStore, type ToastInput } from './toast-store';
export { ToastContainer } from './toast-container';
export { connectPageNotices } from './page-notices';
export { useUIStore, type ExecutionView } from './ui-store';
export {
  useGridColumnsStore,
  GRID_COLUMN_OPTIONS,
  formatGridColumns,
  parseGridColumns,
} from './grid-columns-store';
