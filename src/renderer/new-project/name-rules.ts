// The branch-name check of the project forms, and the sentence for a GitHub sign-in problem.
// (Repository names are checked by the project store's `validateRepoName`.)

/** Git's own branch-name rules; a reason text for an invalid name, null for a valid or empty one. */
export function validateBranchName(text: string): string | null {
  const name = text.trim();
  if (name === '') return null;
  if (/\s/.test(name)) return 'Branch names cannot contain spaces.';
  // Control characters and the characters git reserves for revision syntax.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f~^:?*[\\]/.test(name)) return 'Branch names cannot contain ~ ^ : ? * [ \\ or control characters.';
  if (name.startsWith('-')) return 'Branch names cannot start with a hyphen.';
  if (name.startsWith('/') || name.endsWith('/')) return 'Branch names cannot start or end with a slash.';
  if (name.includes('//')) return 'Branch names cannot contain consecutive slashes.';
  if (name.includes('..')) return 'Branch names cannot contain "..".';
  if (name.includes('@{')) return 'Branch names cannot contain "@{".';
  if (name === '@') return 'A branch cannot be named "@".';
  if (name.endsWith('.')) return 'Branch names cannot end with a period.';
  for (const part of name.split('/')) {
    if (part.startsWith('.')) return 'No part of a branch name may start with a period.';
    if (part.endsWith('.lock')) return 'No part of a branch name may end with ".lock".';
  }
  return null;
}

export type GitHubAuthVerdict = 'ok' | 'not-connected' | 'revoked' | 'unreachable' | 'credential-unavailable';

export interface GitHubAuthStatusLike {
  isAuthenticated?: boolean;
  verification?: string;
}

const VERDICTS: ReadonlySet<string> = new Set<GitHubAuthVerdict>(['ok', 'not-connected', 'revoked', 'unreachable', 'credential-unavailable']);

/** The status's verdict; a status without one (an older main process) reads from its sign-in flag. */
export function resolveGitHubAuthVerification(status: GitHubAuthStatusLike | null | undefined): GitHubAuthVerdict {
  if (status?.verification && VERDICTS.has(status.verification)) return status.verification as GitHubAuthVerdict;
  return status?.isAuthenticated ? 'ok' : 'not-connected';
}

// A record over the closed set, so a new verdict fails the type check until it gets its sentence.
const AUTH_PROBLEM_TEXT: Record<GitHubAuthVerdict, string> = {
  ok: '',
  'not-connected': 'Please connect GitHub in Settings first.',
  revoked: 'GitHub rejected the stored credential. Reconnect in Settings.',
  unreachable: "Couldn't reach GitHub. Check your connection and retry.",
  'credential-unavailable': "Couldn't read your saved GitHub credential. Try again in a moment.",
};

export function describeGitHubAuthProblem(status: GitHubAuthStatusLike | null | undefined): string {
  return AUTH_PROBLEM_TEXT[resolveGitHubAuthVerification(status)];
}
