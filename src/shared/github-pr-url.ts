// The one reader of pull-request web addresses: `{web base}/{owner}/{repo}/pull/{number}`. The web
// base is GitHub's own host unless the `githubWebBaseUrl` setting names an Enterprise host (or a
// local stand-in); a reader without the base (a page showing a stored link) takes any http(s) host.
const GITHUB_PR_URL_MAX_LENGTH = 2048;
export const DEFAULT_GITHUB_WEB_BASE_URL = 'https://github.com';

export interface PullRequestAddress {
  owner: string;
  repo: string;
  number: number;
}

export interface PullRequestUrlOptions {
  /** Only addresses on this web host; absent, any http(s) host. */
  webBaseUrl?: string;
  /** Nothing may follow the number; otherwise anything but a further digit may (a tab, a query). */
  exact?: boolean;
}

const ANY_HOST = 'https?://[A-Za-z0-9.-]+(?::\\d{1,5})?';
// The characters GitHub allows in an owner or a repository name; nothing a path or a shell reads.
const NAME = '[A-Za-z0-9_.-]+';
// The form a user may store on a task: GitHub's owner and repository characters, no leading zero.
const LINK_OWNER = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;
const LINK_REPO = /^[A-Za-z0-9._-]{1,100}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hostPattern(webBaseUrl: string | undefined): string {
  return webBaseUrl === undefined ? ANY_HOST : escapeRegExp(webBaseUrl.trim().replace(/\/+$/, ''));
}

/** One path segment: "." and ".." would move a request or a folder somewhere else once resolved. */
function isPlainSegment(value: string): boolean {
  return value !== '.' && value !== '..';
}

/** Owner, repository and number of a pull-request address, or null for anything else. */
export function parsePullRequestUrl(url: unknown, options: PullRequestUrlOptions = {}): PullRequestAddress | null {
  if (typeof url !== 'string' || url.length > GITHUB_PR_URL_MAX_LENGTH) return null;
  const pattern = new RegExp(`^${hostPattern(options.webBaseUrl)}/(${NAME})/(${NAME})/pull/(\\d{1,15})${options.exact ? '$' : '(?:$|[^\\d])'}`, 'i');
  const match = pattern.exec(url);
  if (!match || !isPlainSegment(match[1]!) || !isPlainSegment(match[2]!)) return null;
  return { owner: match[1]!, repo: match[2]!, number: Number.parseInt(match[3]!, 10) };
}

/** The pull-request link a user may store on a task: nothing after the number but one slash. */
export function isGitHubPullRequestUrl(value: string, webBaseUrl?: string): boolean {
  const url = value.endsWith('/') ? value.slice(0, -1) : value;
  if (webBaseUrl === undefined && !url.startsWith('https://')) return false;
  const address = parsePullRequestUrl(url, { webBaseUrl, exact: true });
  return (
    address !== null &&
    LINK_OWNER.test(address.owner) &&
    LINK_REPO.test(address.repo) &&
    url.endsWith(`/pull/${address.number}`) &&
    address.number > 0 &&
    address.number < 10_000_000_000
  );
}

/** The first pull-request address on the web host in a command's output (`gh pr create` prints it). */
export function findPullRequestUrl(text: string, webBaseUrl: string): string | null {
  const pattern = new RegExp(`${hostPattern(webBaseUrl)}/${NAME}/${NAME}/pull/\\d+`, 'i');
  const found = pattern.exec(text)?.[0] ?? null;
  return found !== null && parsePullRequestUrl(found, { webBaseUrl, exact: true }) !== null ? found : null;
}

/**
 * The first pull-request address in a command's output that is on some other host than the web
 * host: what `gh` answered but the application may not record. Null when there is none.
 */
function findForeignPullRequestUrl(text: string, webBaseUrl: string): string | null {
  const pattern = new RegExp(`${ANY_HOST}/${NAME}/${NAME}/pull/\\d+`, 'gi');
  for (const match of text.matchAll(pattern)) {
    const url = match[0];
    if (parsePullRequestUrl(url, { exact: true }) !== null && parsePullRequestUrl(url, { webBaseUrl, exact: true }) === null) return url;
  }
  return null;
}

/** Why a pull-request address `gh` answered is not recorded. */
export function refusedPullRequestText(url: string, expectedHost: string): string {
  return `gh answered the pull request ${url}, which is not on the GitHub host in Settings (${expectedHost}); it was not recorded`;
}

/**
 * The pull request `gh pr create` answered: its address on the web host, or, when it answered one
 * on another host only, that address as `refused` (recorded it would name a repository of our host
 * that does not exist).
 */
export function readAnsweredPullRequest(text: string, webBaseUrl: string): { url: string | null; refused: string | null } {
  const url = findPullRequestUrl(text, webBaseUrl);
  return { url, refused: url ? null : findForeignPullRequestUrl(text, webBaseUrl) };
}

/** "owner/repo#12" for a pull-request address; null for anything else. */
export function shortPullRequestName(url: string): string | null {
  const address = parsePullRequestUrl(url);
  return address ? `${address.owner}/${address.repo}#${address.number}` : null;
}
