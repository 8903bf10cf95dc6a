// The agent activity views of SDK sessions: the activity store with its push intake, the feed with
// its display fold, row actions, error card and subagent strip, and the transcript.
export {
  useActivityStore,
  bufferMessage,
  flushPendingMessages,
  connectActivityPushes,
  normaliseActivityEvent,
  normaliseAssistantMessage,
  MAX_ACTIVITY_EVENTS_PER_SESSION,
  SDK_EVENT_FLUSH_DEBOUNCE_MS,
  EMPTY_BOUNDARIES,
  EMPTY_EVENTS,
  type AssistantMessage,
  type ColumnBoundary,
} from './activity-store';
export * from './activity-fold';
export { deriveSubagentActivity, MAX_SUBAGENT_ROWS, type SubagentSnapshot, type BuiltSubagentRow } from './subagent-activity';
export { ActivityPanel, SubagentActivityStrip, SubagentDetailLine, useFrameThrottledEvents } from './activity-panel';
export { AssistantStream, MessageItem, formatColumnLabel } from './assistant-stream';
export { splitByQuery, highlightText, renderInlineCode, renderMarkdown } from './transcript-text';
export { ActivityEventActions, diffCommandFor, extractBashCommand, runInNewShell } from './activity-row-actions';
export { SdkErrorRecoveryCard, RemoteOriginBadge, remoteOriginLabel, CATEGORY_LABELS } from './sdk-error-card';
export { RunLogNavigationContext, useRunLogNavigation, activityEntryId, messageEntryId, navEntryClass, type RunLogNavigation } from './run-log-navigation';
export { collectFindMatches, collectErrorEntries, errorStatusText, scrollEntryIntoView, type ErrorStatus } from './run-log-find';
export { TaskHistoryView } from './task-history-view';
export { useTaskHistoryStore, taskHistoryKey } from './task-history-store';
