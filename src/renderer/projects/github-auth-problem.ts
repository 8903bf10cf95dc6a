// The sentence that explains a GitHub sign-in problem, by the status's verdict.

export type GitHubAuthVerification = 'ok' | 'not-connected' | 'credential-unavailable' | 'revoked' | 'unreachable';

export interface GitHubAuthStatusView {
  isAuthenticated: boolean;
  method?: 'pat' | 'oauth' | 'none';
  verification?: GitHubAuthVerification;
  username?: string;
  avatarUrl?: string;
}

const PROBLEM_TEXT: Record<GitHubAuthVerification, string> = {
  ok: '',
  'not-connected': 'Please connect GitHub in Settings first.',
  revoked: 'GitHub rejected the stored credential. Reconnect in Settings.',
  unreachable: "Couldn't reach GitHub. Check your connection and retry.",
  'credential-unavailable': "Couldn't read your saved GitHub credential. Try again in a moment.",
};

export function githubAuthVerdict(status: GitHubAuthStatusView): GitHubAuthVerification {
  return status.verification ?? (status.isAuthenticated ? 'ok' : 'not-connected');
}

export function describeGitHubAuthProblem(status: GitHubAuthStatusView): string {
  return PROBLEM_TEXT[githubAuthVerdict(status)];
}

/** GitHub could not be reached or the credential not read: retrying may help, reconnecting is not needed. */
export function isTransientGitHubStatus(status: GitHubAuthStatusView): boolean {
  const verdict = githubAuthVerdict(status);
  return !status.isAuthenticated && (verdict === 'unreachable' || verdict === 'credential-unavailable');
}
