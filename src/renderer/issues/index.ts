// Filing an issue on the application's own GitHub repository.
export { CreateIssueModal } from './create-issue-modal';
export { MIREVANE_ISSUES_REPO, MIREVANE_ISSUES_NEW_URL } from './issue-form';
