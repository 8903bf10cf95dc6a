// Filing an issue on the application's own GitHub repository.
export { CreateIssueModal, IssueTemplateChooser, TemplateCard, ContactLink, FieldLabel, TEMPLATES_UNAVAILABLE, TRUNCATED_NOTICE } from './create-issue-modal';
export { seedAnswers, findMissingFieldIds, errorHeadline, BLANK_BODY_ANSWER_KEY, MIREVANE_ISSUES_REPO, MIREVANE_ISSUES_NEW_URL } from './issue-form';
