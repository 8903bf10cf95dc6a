// The run story of an agent run over its stored trace spans: the tracing store, the trace tree and
// run summary, the story model, the spine, the story body with its inspector, call list and call
// detail, and the switch between the activity view and the story.
export {
  useAgentTracingStore,
  TRACES_UNAVAILABLE_MESSAGE,
  type AgentTracingState,
  type AgentTracingExportStatusView,
  type AgentTracingSettingsView,
} from './agent-tracing-store';
export * from './trace-tree';
export * from './run-summary';
export * from './story-model';
export * from './run-spine-model';
export { RunSpine, SpineMarks, useStoryTraceAutoReload, STORY_TRACE_RELOAD_INTERVAL_MS, STORY_RUN_END_RELOAD_DELAY_MS } from './run-spine';
export * from './call-detail-model';
export { StoryCallDetailContainer, StoryCallDetailPanel, StoryCallFilesSection, CopyErrorButton, useStoryCallDetailFallback, STORY_CALL_FETCH_TIMEOUT_MS, type DetailContext, type LookupState } from './call-detail-view';
export { StoryCallList, StoryCallRow, StoryCallRowStatus, StoryGroupDetail, StoryGroupCallEntry, DisclosureChevron, StoryRunErrors, StoryRunErrorItem, filesForGroup, assignRunErrorsToChapters, toRunError, type RunError } from './call-list';
export { StoryView, StoryRunBody, StoryStats, ChapterColumn, ChapterListItem, StoryInspector, StoryWaitingState, StoryPlaceholder, ShowRawTraceButton, DEFAULT_EMPTY_MESSAGE, type StoryViewProps } from './story-view';
export { TraceWaterfall } from './trace-waterfall';
export { ExecutionViewSwitch, VIEW_OPTIONS } from './execution-view-switch';
