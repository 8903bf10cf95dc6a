// The run history of every project's runs, the vocabulary it shares with the workflows tab and the
// dashboards, and the task debug search that jumps from a task to its newest run.
export * from './run-history-vocabulary';
export { useRunHistoryStore, buildListFilters, appendPage, sameProjectIds, selectRunRow, selectIsRunSelected, type RunHistoryState, type RunHistorySelection } from './run-history-store';
export { RunHistoryView, RunHistoryListFilters, useRunHistoryUrlSync, buildRunHistoryHref, RUN_HISTORY_PATH } from './run-history-view';
export { RunDetailBody, RunLogNotice, noticeCopy, RunLogSplit } from './run-log-pane';
export { RunLogHeaderStrip, RunTitle, RunStat, RunStatusBadge } from './run-log-header';
export { RunLogNavigation } from './run-log-navigation-view';
export { useTaskDebugSearch, useOpenRunHistoryForTask, resolveLatestRunIdForTask, SEARCH_DEBOUNCE_MS, TASK_DEBUG_OPEN_EVENT, type TaskSearchResult } from './task-debug-search';
export { TaskDebugSearchOverlay, TaskDebugSearchHost, SearchInputBar, ResultItem, useOverlayHandlers } from './task-debug-search-overlay';
