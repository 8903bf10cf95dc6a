// Projects: the page's project store and its records.
export { useProjectStore, connectProjectPushes, buildDroppedAgentsMessage, MAX_DROPPED_FILES_IN_TOAST, OFFLINE_MESSAGE, ORDER_OUT_OF_DATE_MESSAGE, type ProjectState, type CreateProjectInput } from './project-store';
export type { AgentRecord, CommandRecord, ProjectContextRecord, ProjectRecord, RepoDisconnectResult, RepoRecord, RepoRefreshResult, RepoType } from './project-types';
export { useProjectEditIntentStore, PROJECT_SETTINGS_PANEL, TEST_COMMAND_SECTION_ID, repoTestCommandInputId, type ProjectEditIntent, type ProjectEditIntentState } from './project-edit-intent-store';
export { validateRepoName, mapRepoCreationError, prdCheckoutGateReason, PRD_NEEDS_CHECKOUT_REASON, type RepoNameCheck } from './repo-names';
