// App setup: the gate before a new project, the setup screen and its steps (GitHub, Claude Code,
// workspace).
export { useGitHubConnection, OAUTH_CLIENT_ID_KEY, DEFAULT_GITHUB_ORG_KEY, type GitHubConnection, type DeviceFlowInfo } from './github-connection';
export { GitHubSetupStep, GitHubConnectPanel, TransientPanel } from './github-setup-step';
