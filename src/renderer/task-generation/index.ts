// The dialogs that turn outside material into tasks (generation from documents or artifacts and its
// review, dispatch to another project, GitHub and Jira imports, a new epic) and the rules under them.
export { GenerateTasksModal, type ReviewSeed } from './generate-tasks-modal';
export { DispatchTasksModal } from './dispatch-tasks-modal';
export { GenerateFromArtifactsModal } from './generate-from-artifacts-modal';
export { ImportIssuesModal } from './import-issues-modal';
export { ImportJiraIssuesModal } from './import-jira-issues-modal';
export { CreateEpicModal } from './create-epic-modal';
