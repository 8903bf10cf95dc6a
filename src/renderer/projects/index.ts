// Projects: the page's project store and its records.
export { useProjectStore, connectProjectPushes, OFFLINE_MESSAGE } from './project-store';
export type { AgentRecord, CommandRecord, ProjectContextRecord, ProjectRecord, RepoRecord, RepoType } from './project-types';
export { useProjectEditIntentStore, PROJECT_SETTINGS_PANEL, TEST_COMMAND_SECTION_ID, repoTestCommandInputId } from './project-edit-intent-store';
export { validateRepoName, mapRepoCreationError, prdCheckoutGateReason, PRD_NEEDS_CHECKOUT_REASON } from './repo-names';
