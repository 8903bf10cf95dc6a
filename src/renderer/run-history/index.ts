// The run history of every project's runs, the vocabulary it shares with the workflows tab and the
// dashboards, and the task debug search that jumps from a task to its newest run.
export * from './run-history-vocabulary';
export { RunHistoryView, buildRunHistoryHref, RUN_HISTORY_PATH } from './run-history-view';
export { TASK_DEBUG_OPEN_EVENT } from './task-debug-search';
export { TaskDebugSearchHost } from './task-debug-search-overlay';
