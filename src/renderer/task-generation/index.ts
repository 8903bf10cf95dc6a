// The dialogs that turn outside material into tasks (generation from documents or artifacts and its
// review, dispatch to another project, GitHub and Jira imports, a new epic) and the rules under them.
export { GenerateTasksModal, DispatchTasksModal, GenerateFromArtifactsModal, ImportIssuesModal, ImportJiraIssuesModal, CreateEpicModal, type ReviewSeed } from './task-dialogs';
