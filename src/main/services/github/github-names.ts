// Names that go into GitHub API paths and clone folders. URL resolution collapses "." and ".."
// segments, and a slash adds one, so either would point a request or a folder somewhere else.
import { parsePullRequestUrl } from '../../../shared/github-pr-url';
import { codedGitHubError } from './github-errors';

export function isPathSegmentName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value !== '.' && value !== '..' && !/[/\\]/.test(value) && !/[\0\r\n]/.test(value);
}

/** Fails before any request or disk access when owner or repository is not one plain segment. */
export function assertRepoNames(owner: unknown, repo: unknown): void {
  if (!isPathSegmentName(owner) || !isPathSegmentName(repo)) {
    throw codedGitHubError('VALIDATION_ERROR', `Invalid repository owner or name: ${String(owner)}/${String(repo)}`);
  }
}

export interface ParsedPrUrl {
  owner: string;
  repo: string;
  prNumber: number;
}

/**
 * A pull request's web address on the configured GitHub web host: `{host}/{owner}/{repo}/pull/{n}`.
 * `exact` refuses anything after the number (the check-run reader keys its cache by the URL).
 */
export function parsePrUrl(url: string, webBaseUrl: string, exact = false): ParsedPrUrl {
  const address = parsePullRequestUrl(url, { webBaseUrl, exact });
  if (!address || !isPathSegmentName(address.owner) || !isPathSegmentName(address.repo)) throw new Error(`Invalid PR URL format: ${url}`);
  return { owner: address.owner, repo: address.repo, prNumber: address.number };
}

/** GitHub's owner and repository names match whatever their case: "Octo/App" is "octo/app". */
export function sameGitHubName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The same rule in SQL: a `repos` row's owner and name (of the table `alias`) against two parameters. */
export function repoNameMatchSql(alias?: string): string {
  const column = (name: string) => (alias ? `${alias}.${name}` : name);
  return `lower(${column('owner')}) = lower(?) AND lower(${column('name')}) = lower(?)`;
}
