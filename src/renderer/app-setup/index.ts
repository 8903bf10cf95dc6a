// App setup: the gate before a new project, the setup screen and its steps (GitHub, Claude Code,
// workspace).
export { useGitHubConnection, isTransientGitHubStatus, OAUTH_CLIENT_ID_KEY, DEFAULT_GITHUB_ORG_KEY, type GitHubConnection, type DeviceFlowInfo, type GitHubAuthStatusView } from './github-connection';
export { GitHubSetupStep, GitHubConnectPanel, TransientPanel } from './github-setup-step';
export { checkClaudeCodeReadiness, checkGitHubReadiness, checkWorkspaceReadiness, fetchWorkspaceStepReadiness, useReadinessResultsStore, CLAUDE_CODE_READINESS_STEP, type WorkspaceFolderInfo, type WorkspaceStepReadiness } from './readiness-checks';
export { AccountRow, AccountBadges, AccountActions, InstallCommandCopyButton, ReadinessNotices, StatusRow, Tile, credentialRow } from './readiness-rows';
export { ClaudeCodeSetupStep, ClaudeCredentialForms, WorkspaceSetupStep, type StepBodyProps } from './machine-steps';
export {
  useAppSetupGate,
  resolveAppSetupGate,
  allAppSetupChecksPass,
  withCheckTimeout,
  APP_SETUP_STEP_CHECKS,
  APP_SETUP_CHECK_TIMEOUT_MS,
  EMPTY_APP_SETUP_RECORD,
  type AppSetupGate,
  type AppSetupChecks,
  type CreationPath,
} from './setup-gate';
export { displayStateFor, computeCanContinue, blockerHintFor, eyebrowText, frontierFor, APP_SETUP_STEPS, APP_SETUP_PATH_LABEL, APP_SETUP_RERUN_EYEBROW, type StepDisplayState } from './setup-screen-rules';
export { AppSetupScreen, SetupStepRail, StepBody, SetupStepPlaceholder, ProjectPathPreview, APP_SETUP_STEP_BODIES } from './setup-screen';
