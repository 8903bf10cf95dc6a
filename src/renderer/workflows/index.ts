// Workflow definitions and the views of their runs on the page: the run views, the workflow builder
// and the trigger panel. The run store and its pushes sit below, in workflow-runs/.
export { WorkflowList } from './workflow-list';
export { WorkflowRunDeepDiveOverlay } from './workflow-run-status';
