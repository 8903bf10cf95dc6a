// Opening a task's or a workflow run's run in the terminal panel: live, replayed or trace-only.
export * from './open-run-model';
export { focusLiveRun, openTaskRun, openWorkflowRunTab, useOpenTaskRun, useOpenWorkflowRunTab } from './open-run-hooks';
