// The page's rules for a new GitHub repository: the name check run before anything is sent, and
// the text shown when GitHub refuses the creation, and whether the project has a checkout a PRD can run in.

export interface RepoNameCheck {
  valid: boolean;
  error?: string;
}

const MAX_REPO_NAME_LENGTH = 100;
const REPO_NAME_CHARACTERS = /^[A-Za-z0-9._-]+$/;

export function validateRepoName(name: string): RepoNameCheck {
  if (name === '') return { valid: false };
  if (name.length > MAX_REPO_NAME_LENGTH) return { valid: false, error: 'Repository name must be 100 characters or less' };
  if (name.startsWith('.')) return { valid: false, error: 'Repository name cannot start with a period' };
  if (name.endsWith('.git')) return { valid: false, error: 'Repository name cannot end with .git' };
  if (!REPO_NAME_CHARACTERS.test(name)) return { valid: false, error: 'Only letters, numbers, hyphens, underscores, and periods are allowed' };
  return { valid: true };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/** The text shown for a failed repository creation; `organization` is the chosen owner, if any. */
export function mapRepoCreationError(error: unknown, organization?: string): string {
  const message = messageOf(error);
  if (message.includes('name already exists')) return 'A repository with this name already exists on your GitHub account.';
  const lower = message.toLowerCase();
  if (message.includes('403') || lower.includes('permission') || lower.includes('forbidden')) {
    const orgName = organization || 'the selected organization';
    return `You don't have permission to create repositories in ${orgName}. Please check your organization membership or select a different owner.`;
  }
  if (message.includes('404') && organization) return `Organization "${organization}" was not found or you don't have access to it.`;
  return message;
}

export const PRD_NEEDS_CHECKOUT_REASON = 'Connect a repository with a local checkout to start a PRD';

/** A PRD interview runs in a worktree of a local checkout: without one there is nothing to start it in. */
export function prdCheckoutGateReason(repos: readonly { localPath?: string | null }[] | null | undefined): string | null {
  return repos?.some((repo) => repo.localPath) ? null : PRD_NEEDS_CHECKOUT_REASON;
}
