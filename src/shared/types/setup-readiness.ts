// The first-run readiness report: which of the three setup steps (GitHub sign-in, the Claude
// command line with a credential, a workspace) are ready on this machine, and why not.
import type { ClaudeAuthMethod } from './claude-accounts';

export const SETUP_READINESS_STEPS = ['github', 'claude-code', 'workspace'] as const;
export type SetupReadinessStep = (typeof SETUP_READINESS_STEPS)[number];

export interface SetupReadinessRequest {
  /** Omitted or empty: all three steps. */
  steps?: SetupReadinessStep[];
  workspacePath?: string;
}

export type GitHubVerificationVerdict = 'ok' | 'not-connected' | 'credential-unavailable' | 'revoked' | 'unreachable';

export interface GitHubReadiness {
  ready: boolean;
  verification: GitHubVerificationVerdict;
  username?: string;
}

export interface ClaudeCliCheck {
  available: boolean;
  version?: string;
  error?: string;
}

export interface ClaudeCodeReadiness {
  /** The command line is installed and a run under the method in force pays with a stored credential. */
  ready: boolean;
  cli: { installed: boolean; version?: string; error?: string };
  credential: {
    hasOAuthToken: boolean;
    hasApiKey: boolean;
    readFailed: boolean;
    /** The method runs go by (`claudeMethodInForce`), and the stored choice (null: none). */
    method: ClaudeAuthMethod;
    chosen: ClaudeAuthMethod | null;
  };
}

export interface GitCheck {
  installed: boolean;
  version?: string;
  error?: string;
}

export type WorkspaceFolderStatus = 'not-evaluated' | 'writable' | 'creatable' | 'not-a-directory' | 'not-writable';

export interface WorkspaceFolderResult {
  path: string | null;
  status: WorkspaceFolderStatus;
  error?: string;
}

export interface WorkspaceReadiness {
  ready: boolean;
  git: GitCheck;
  folder: WorkspaceFolderResult;
}

export interface SetupReadinessReport {
  checkedAt: number;
  /** True only when all three steps were evaluated in this call and each is ready. */
  allReady: boolean;
  github?: GitHubReadiness;
  claudeCode?: ClaudeCodeReadiness;
  workspace?: WorkspaceReadiness;
}
