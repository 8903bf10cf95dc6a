// Workflow runs and definitions on the page: the run store and its pushes, the run views, the
// workflow builder and the trigger panel.
export { useWorkflowRunStore, resetWorkflowRunStore, servedOverHeld, mergeServedSteps, type StartDefinitionRunInput, type WorkflowRunState } from './workflow-run-store';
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
export { WorkflowRunSummaryView, WorkflowRunDetailsDialog } from './workflow-run-summary';
export { WorkflowList, WorkflowRow, DeleteWorkflowConfirmationDialog } from './workflow-list';
export { useRunAgain, runAgainDisabledReason, WorkflowRunHistoryRow, WorkflowRunDetailSurface } from './workflow-list-runs';
