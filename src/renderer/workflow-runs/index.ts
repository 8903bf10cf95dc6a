// The page's workflow-run state below every view of it: the run store and its pushes, the push
// decoders, the run records and how a run is named.
export { useWorkflowRunStore, resetWorkflowRunStore, servedOverHeld, mergeServedSteps, provisionalRunId, type StartDefinitionRunInput, type WorkflowRunState } from './workflow-run-store';
export { connectWorkflowRunPushes, handleRunUpdated } from './workflow-run-pushes';
export { mergeRunHistoryEntries, isSameEntry } from './run-history-merge';
export {
  applyRunUpdatedPayload,
  completionGuardsFromCheckpoints,
  decodeCompletionGuard,
  decodeMcpPreflight,
  decodeStepMcpEnvironment,
  historyEntryOfEvent,
  stepFromStepUpdatedPayload,
} from './workflow-push-decoders';
export * from './workflow-run-types';
export { FALLBACK_RUN_NAME, formatWorkflowRunLabel } from './workflow-run-label';
