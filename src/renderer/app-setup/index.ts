// App setup: the gate before a new project, the setup screen and its steps (GitHub, Claude Code,
// workspace).
export { GitHubSetupStep } from './github-setup-step';
export { useReadinessResultsStore } from './readiness-checks';
export { ClaudeCodeSetupStep, ClaudeCredentialForms } from './machine-steps';
export {
  useAppSetupGate,
  type CreationPath,
} from './setup-gate';
export { AppSetupScreen } from './setup-screen';
