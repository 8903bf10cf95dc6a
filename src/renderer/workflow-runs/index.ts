// The page's workflow-run state below every view of it: the run store and its pushes, the push
// decoders, the run records and how a run is named.
export { useWorkflowRunStore, resetWorkflowRunStore, provisionalRunId } from './workflow-run-store';
export { connectWorkflowRunPushes } from './workflow-run-pushes';
export * from './workflow-run-types';
export { FALLBACK_RUN_NAME, formatWorkflowRunLabel } from './workflow-run-label';
