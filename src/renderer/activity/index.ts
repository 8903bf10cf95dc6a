// The agent activity views of SDK sessions: the activity store with its push intake, the feed with
// its display fold, row actions, error card and subagent strip, and the transcript.
export {
  useActivityStore,
  bufferMessage,
  connectActivityPushes,
  normaliseActivityEvent,
  normaliseAssistantMessage,
  EMPTY_EVENTS,
  type AssistantMessage,
} from './activity-store';
export * from './activity-fold';
export { deriveSubagentActivity } from './subagent-activity';
export { ActivityPanel, useFrameThrottledEvents } from './activity-panel';
export { AssistantStream, formatColumnLabel } from './assistant-stream';
export { RemoteOriginBadge, CATEGORY_LABELS } from './sdk-error-card';
export { RunLogNavigationContext, activityEntryId, type RunLogNavigation } from './run-log-navigation';
export { collectFindMatches, collectErrorEntries, errorStatusText, scrollEntryIntoView, type ErrorStatus } from './run-log-find';
export { TaskHistoryView } from './task-history-view';
