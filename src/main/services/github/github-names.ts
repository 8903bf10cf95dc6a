// Names that go into GitHub API paths and clone folders. URL resolution collapses "." and ".."
// segments, and a slash adds one, so either would point a request or a folder somewhere else.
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

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A pull request's web address on the configured GitHub web host: `{host}/{owner}/{repo}/pull/{n}`.
 * `exact` refuses anything after the number (the check-run reader keys its cache by the URL).
 */
export function parsePrUrl(url: string, webBaseUrl: string, exact = false): ParsedPrUrl {
  const base = escapeRegExp(webBaseUrl.replace(/\/+$/, ''));
  const pattern = new RegExp(`^${base}/([^/\\s?#]+)/([^/\\s?#]+)/pull/(\\d+)${exact ? '$' : '(?:$|[^\\d])'}`);
  const match = typeof url === 'string' ? pattern.exec(url) : null;
  if (!match || !isPathSegmentName(match[1]) || !isPathSegmentName(match[2])) throw new Error(`Invalid PR URL format: ${url}`);
  return { owner: match[1]!, repo: match[2]!, prNumber: Number.parseInt(match[3]!, 10) };
}
