// The run story of an agent run over its stored trace spans: the tracing store, the trace tree and
// run summary, the story model, the spine, the story body with its inspector, call list and call
// detail, and the switch between the activity view and the story.
export {
  useAgentTracingStore,
} from './agent-tracing-store';
export * from './trace-tree';
export * from './run-summary';
export * from './story-model';
export * from './run-spine-model';
export * from './call-detail-model';
export { StoryView } from './story-view';
export { ExecutionViewSwitch } from './execution-view-switch';
