// Money, durations and times as the pages show them. Two modules keep functions of the same name
// with different rules; each is exported under its module's name so a caller picks the one it means.
export * as formatCost from './format-cost';
export * as formatDurations from './format-duration';
export * as runLabel from './run-label';
export * as traceFormat from './trace-format';
export * as relativeTime from './relative-time';
export * as taskPanelTime from './task-panel-time';
export * as instantTime from './instant-relative-time';
export { SubstageCostBadge, AGENT_RUN_SUBSTAGE_LABELS, useAgentRunsStore, initialAgentRunsState } from './substage-cost-badge';
export { formatFileSize } from './file-size';
