// Pull requests: open, read state, merged status, diff, statistics and the paged lists, merge and
// close. Short-lived answers go through the API cache; the existence and state reads give up after
// five seconds so a completion decision never waits longer on GitHub.
import { safeLog, safeWarn } from '../../utils/logger';
import { CACHE_TTL_PERMANENT, CACHE_TTL_PR_STATUS_MS, GITHUB_FORCE_FRESH_REQUEST } from './github-api-cache';
import { decodeUtf8, readHead } from './github-body-reader';
import { sanitizeErrorMessage, wrapGitHubFailure } from './github-errors';
import { assertRepoNames, parsePrUrl, type ParsedPrUrl } from './github-names';
import { hasNextPage, readPages, type PagedList } from './github-paging';
import type { GitHubServiceHost } from './github-service-host';

/**
 * At 100 entries per page a list reads at most 1000 entries from GitHub.
 */
export const MAX_PR_LIST_PAGES = 10;
const PR_STATE_READ_TIMEOUT_MS = 5_000;
/** A diff past this is cut: agents and reviews read its head, and a vendored tree must not fill memory. */
export const MAX_PR_DIFF_BYTES = 8 * 1024 * 1024;
/**
 * Added after the cut, so a shortened diff is longer than the byte limit by this text.
 */
export const PR_DIFF_TRUNCATED_MARK = '\n[diff truncated]';
/**
 * Reviews in a state outside this set are logged and left out of the list.
 */
const KNOWN_REVIEW_STATES: ReadonlySet<string> = new Set(['APPROVED', 'CHANGES_REQUESTED', 'COMMENTED', 'DISMISSED', 'PENDING']);

/**
 * `not_found` is this service's own value for a 404, and `draft` and `merged` are derived from
 * flags; GitHub's own state is just open or closed.
 */
export type PrLifecycleState = 'open' | 'draft' | 'closed' | 'merged' | 'not_found';

export interface PullRequestSummary {
  /**
   * Null means GitHub has not worked out the answer yet, which is different from false. Callers
   * must not read null as a conflict.
   */
  mergeable: boolean | null;
  mergeableState: string;
  state: 'open' | 'closed';
  merged: boolean;
}

export interface PrDetails {
  mergeable: boolean | null;
  mergeableState: string;
  headSha: string;
  baseRef: string;
  draft: boolean;
  title: string;
  body: string;
}

export interface PullRequestStats {
  additions: number;
  deletions: number;
  changedFiles: number;
  commits: number;
  merged: boolean;
  /**
   * Null for a pull request that is not merged.
   */
  mergedAt: string | null;
  headRef: string | null;
  body: string;
  htmlUrl: string;
}

interface ClosedPullRequestEntry {
  number: number;
  /**
   * Null when the pull request was closed without being merged; this is how a caller tells the two
   * apart.
   */
  mergedAt: string | null;
  headRef: string | null;
  htmlUrl: string;
}

export interface OpenPullRequestEntry {
  url: string;
  number: number;
  headSha: string;
  baseRef: string;
  title: string;
}

export interface PullRequestCommit {
  sha: string;
  message: string;
}

export interface PullRequestFile {
  path: string;
  status: string;
  additions: number;
  deletions: number;
}

export interface PullRequestReview {
  state: string;
  /**
   * Null when GitHub gives no submission time.
   */
  submittedAt: string | null;
  user: string | null;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- GitHub's answers are read field by field below */
type Raw = any;

/**
 * Checks the address against the web base URL the service uses at that moment, so which host is
 * accepted follows the configuration.
 */
export function parseServicePrUrl(this: GitHubServiceHost, url: string, exact = false): ParsedPrUrl {
  return parsePrUrl(url, this.webBaseUrl(), exact);
}

/**
 * Finds the HTTP status either on the error itself or on its `response`. Anything else, null
 * included, gives undefined, so callers can compare the result without further checks.
 */
function failureStatus(error: unknown): number | undefined {
  const record = error as { status?: unknown; response?: { status?: unknown } } | null;
  if (typeof record?.status === 'number') return record.status;
  return typeof record?.response?.status === 'number' ? record.response.status : undefined;
}

/**
 * The single request behind the reads of one pull request. `extra` is spread last and carries
 * fresh-read options, an abort signal or the diff format. It neither authenticates nor wraps
 * errors; callers do both.
 */
function readPull(service: GitHubServiceHost, { owner, repo, prNumber }: ParsedPrUrl, extra: Record<string, unknown> = {}) {
  return service.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/pulls/{pull_number}', { owner, repo, pull_number: prNumber, ...extra }));
}

export async function createPullRequest(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  head: string,
  base: string,
  title: string,
  body: string,
  options: { draft?: boolean } = {},
): Promise<string> {
  // Names are checked first, so a bad owner or repository fails before authentication or any
  // request.
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    // `draft` is sent only when asked for, so an ordinary pull request leaves the field out.
    const { data } = await this.callGitHub((client) =>
      client.request('POST /repos/{owner}/{repo}/pulls', { owner, repo, title, head, base, body, ...(options.draft ? { draft: true } : {}) }),
    );
    return data.html_url;
  } catch (error) {
    // GitHub answers 422 for several validation failures, an existing pull request among them. The
    // search below decides: a match makes the call succeed with the existing address, and
    // otherwise the original error is reported.
    if (failureStatus(error) === 422) {
      safeLog('PR may already exist, searching for existing PR...');
      // GitHub expects the head filter as owner and branch, for example `octo:feature`.
      const { data } = await this.callGitHub((client) =>
        client.request('GET /repos/{owner}/{repo}/pulls', { owner, repo, head: `${owner}:${head}`, base, state: 'open' }),
      );
      // The same head may have an open pull request into another branch; that one is not this request.
      const existing = data.find((pull) => pull.base?.ref === base);
      if (existing) return existing.html_url;
    }
    this.logFailure(`Failed to create pull request ${owner}/${repo} ${head} -> ${base}:`, error);
    throw wrapGitHubFailure('create pull request', error);
  }
}

/**
 * Looks up the cache before authenticating, so a cached answer needs neither credentials nor a
 * request. The result is stored under the address exactly as given, so two spellings of one
 * address have separate entries.
 */
export async function checkPullRequestMerged(this: GitHubServiceHost, prUrl: string, options: { forceRefresh?: boolean } = {}): Promise<{ merged: boolean; mergedAt: string | null }> {
  const key = `pr:merged:${prUrl}`;
  // A forced read skips the cached entry but still stores its own result, so later ordinary calls
  // benefit from it.
  if (!options.forceRefresh) {
    const cached = this.getApiCacheEntry<{ merged: boolean; mergedAt: string | null }>(key);
    if (cached) return cached;
  }
  await this.ensureAuthenticated();
  const parsed = this.parsePrUrl(prUrl);
  try {
    const { data } = await readPull(this, parsed, options.forceRefresh ? GITHUB_FORCE_FRESH_REQUEST : {});
    const status = { merged: data.merged === true, mergedAt: data.merged_at ?? null };
    // A merge cannot be undone, so that answer is kept for good. An unmerged one may change at any
    // time and gets the short lifetime.
    return this.setApiCacheEntry(key, status, status.merged ? CACHE_TTL_PERMANENT : CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    this.logFailure(`Failed to check PR status for ${prUrl}:`, error);
    throw wrapGitHubFailure('check PR status', error);
  }
}

/**
 * Shared by the existence, state and merge commit reads. Null stands for a 404; other failures are
 * rethrown unwrapped, so an outage is never mistaken for a deleted pull request.
 */
async function readPullWithin5s(service: GitHubServiceHost, prUrl: string): Promise<Raw | null> {
  // Parsed before authentication, so an invalid address is refused without touching credentials or
  // the network.
  const parsed = service.parsePrUrl(prUrl);
  await service.ensureAuthenticated();
  try {
    // The signal is created once, outside the callback that `callGitHub` runs, so the five seconds
    // belong to the whole read and do not start again for each attempt.
    const { data } = await readPull(service, parsed, { request: { signal: AbortSignal.timeout(PR_STATE_READ_TIMEOUT_MS) } });
    return data;
  } catch (error) {
    // GitHub also answers 404 for a repository the token may not see, so null means "not visible"
    // as much as "does not exist".
    if (failureStatus(error) === 404) return null;
    throw error;
  }
}

export async function verifyPullRequestExists(this: GitHubServiceHost, prUrl: string): Promise<boolean> {
  // Returns false for a 404 only; timeouts and other errors reject.
  return (await readPullWithin5s(this, prUrl)) !== null;
}

export async function getPullRequestState(this: GitHubServiceHost, prUrl: string): Promise<PrLifecycleState> {
  const data = await readPullWithin5s(this, prUrl);
  if (data === null) return 'not_found';
  // A draft counts as such only while open. A closed draft falls through and is reported as
  // `closed`, or as `merged` when that flag is set.
  if (data.state === 'open') return data.draft === true ? 'draft' : 'open';
  return data.merged === true ? 'merged' : 'closed';
}

/**
 * Check `merged` before using `sha`: GitHub can also fill the merge commit field of an open pull
 * request, with a trial merge that is not on the base branch.
 */
export async function getMergeCommitSha(this: GitHubServiceHost, prUrl: string): Promise<{ merged: boolean; sha: string | null }> {
  const data = await readPullWithin5s(this, prUrl);
  if (data === null) return { merged: false, sha: null };
  return { merged: data.merged === true, sha: data.merge_commit_sha ?? null };
}

/**
 * Closes without merging. Errors reach the caller as they are, without the log line and wrapping
 * the other operations add.
 */
export async function closePullRequest(this: GitHubServiceHost, prUrl: string): Promise<void> {
  await this.ensureAuthenticated();
  const { owner, repo, prNumber } = this.parsePrUrl(prUrl);
  await this.callGitHub((client) => client.request('PATCH /repos/{owner}/{repo}/pulls/{pull_number}', { owner, repo, pull_number: prNumber, state: 'closed' }));
}

export async function getPullRequestDiff(this: GitHubServiceHost, prUrl: string): Promise<string> {
  await this.ensureAuthenticated();
  const parsed = this.parsePrUrl(prUrl);
  try {
    // Switching off body parsing makes the client hand over the raw stream. Otherwise the whole
    // diff would be in memory before the size limit could apply.
    const response = await readPull(this, parsed, { mediaType: { format: 'diff' }, request: { parseSuccessResponseBody: false } });
    // Reads no more than the limit into the result: a 1000-byte diff comes back whole, while one
    // of 8 MiB and 10 bytes is cut to 8 MiB and marked.
    const { bytes, truncated } = await readHead(response.data as unknown as ReadableStream<Uint8Array>, MAX_PR_DIFF_BYTES);
    return truncated ? `${decodeUtf8(bytes)}${PR_DIFF_TRUNCATED_MARK}` : decodeUtf8(bytes);
  } catch (error) {
    this.logFailure(`Failed to fetch PR diff for ${prUrl}:`, error);
    throw wrapGitHubFailure('fetch PR diff', error);
  }
}

/**
 * Merges with a merge commit unless another method is given. Pass `sha` to tie the merge to the
 * commit that was examined; without it GitHub merges whatever the head is at that moment.
 */
export async function mergePullRequest(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  pullNumber: number,
  mergeMethod: 'merge' | 'squash' | 'rebase' = 'merge',
  /** The head the caller judged; GitHub refuses (409) when the branch has moved on since. */
  sha?: string,
): Promise<{ merged: boolean; sha: string }> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) =>
      client.request('PUT /repos/{owner}/{repo}/pulls/{pull_number}/merge', { owner, repo, pull_number: pullNumber, merge_method: mergeMethod, ...(sha ? { sha } : {}) }),
    );
    return { merged: data.merged, sha: data.sha };
  } catch (error) {
    // Builds its own error so that the message names the pull request, and keeps the original as
    // `cause`.
    const wrapped = new Error(`Failed to merge pull request #${pullNumber} in ${owner}/${repo}: ${sanitizeErrorMessage(error)}`, { cause: error });
    const status = failureStatus(error);
    // The status lets callers tell a refusal such as 405 or 409 from other failures. It is left
    // off when the error had none, as with a network failure.
    if (status !== undefined) Object.assign(wrapped, { status });
    throw wrapped;
  }
}

/**
 * Reads from GitHub on each call without using the API cache. `forceRefresh` additionally passes
 * the options that ask for a fresh answer.
 */
export async function getPullRequest(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number, options: { forceRefresh?: boolean } = {}): Promise<PullRequestSummary> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await readPull(this, { owner, repo, prNumber: pullNumber }, options.forceRefresh ? GITHUB_FORCE_FRESH_REQUEST : {});
    // Null in `mergeable` is kept instead of being turned into false, so a caller can wait and ask
    // again while GitHub is still computing it.
    return { mergeable: data.mergeable ?? null, mergeableState: data.mergeable_state ?? 'unknown', state: data.state as 'open' | 'closed', merged: data.merged === true };
  } catch (error) {
    this.logFailure(`Failed to get pull request ${owner}/${repo}#${pullNumber}:`, error);
    throw wrapGitHubFailure('get pull request', error);
  }
}

/**
 * Like `getPullRequest` it stores nothing, but it adds the head commit, base branch and text. A
 * null body, which GitHub sends for an empty description, becomes an empty string.
 */
export async function getPrDetails(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number): Promise<PrDetails> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await readPull(this, { owner, repo, prNumber: pullNumber });
    // The head and base are read without a fallback. If either were missing, the error would be
    // caught below and reported like a failed request.
    return {
      mergeable: data.mergeable ?? null,
      mergeableState: data.mergeable_state ?? 'unknown',
      headSha: data.head.sha,
      baseRef: data.base.ref,
      draft: data.draft ?? false,
      title: data.title ?? '',
      body: data.body ?? '',
    };
  } catch (error) {
    this.logFailure(`Failed to get PR details ${owner}/${repo}#${pullNumber}:`, error);
    throw wrapGitHubFailure('get PR details', error);
  }
}

/**
 * Compare `headRepo` with `baseRepo` to recognise a fork. The branch name alone is not enough,
 * since a fork can use the same name.
 */
export interface PullRequestOrigin {
  state: string;
  headSha: string;
  headRef: string;
  /** `owner/name` of the repository the head branch lives in; null when GitHub names none (a deleted fork). */
  headRepo: string | null;
  /**
   * Also `owner/name`, so it can be compared directly with `headRepo`.
   */
  baseRepo: string | null;
  baseRef: string;
}

/** Where the pull request's head comes from, read fresh: the merge gate refuses a fork's branch. */
export async function getPullRequestOrigin(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number): Promise<PullRequestOrigin> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    // Always asks for a fresh answer, because a decision to merge must not rest on an older head.
    const { data } = await readPull(this, { owner, repo, prNumber: pullNumber }, GITHUB_FORCE_FRESH_REQUEST);
    // A missing head repository stays null instead of being filled with the base repository, which
    // would make a deleted fork look like a branch of the same repository.
    return {
      state: data.state,
      headSha: data.head.sha,
      headRef: data.head.ref,
      headRepo: data.head.repo?.full_name ?? null,
      baseRepo: data.base.repo?.full_name ?? null,
      baseRef: data.base.ref,
    };
  } catch (error) {
    this.logFailure(`Failed to get pull request ${owner}/${repo}#${pullNumber}:`, error);
    throw wrapGitHubFailure('get pull request', error);
  }
}

/**
 * The numbers may be as old as the short cache lifetime; there is no option here to force a fresh
 * read.
 */
export async function getPullRequestStats(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number): Promise<PullRequestStats> {
  assertRepoNames(owner, repo);
  // Built from the names and the number, for example `pr:stats:octo/app/5`, and therefore
  // independent of how an address was written.
  const key = `pr:stats:${owner}/${repo}/${pullNumber}`;
  const cached = this.getApiCacheEntry<PullRequestStats>(key);
  if (cached) return cached;
  await this.ensureAuthenticated();
  try {
    const { data } = await readPull(this, { owner, repo, prNumber: pullNumber });
    const stats: PullRequestStats = {
      additions: data.additions,
      deletions: data.deletions,
      changedFiles: data.changed_files,
      commits: data.commits,
      merged: data.merged === true,
      mergedAt: data.merged_at ?? null,
      headRef: data.head?.ref ?? null,
      body: data.body ?? '',
      htmlUrl: data.html_url,
    };
    // Merged pull requests get the short lifetime here too, as the entry also holds the body,
    // which can be edited after the merge.
    return this.setApiCacheEntry(key, stats, CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    this.logFailure(`Failed to get pull request stats ${owner}/${repo}#${pullNumber}:`, error);
    throw wrapGitHubFailure('get pull request stats', error);
  }
}

/** One page of closed pull requests, newest update first, and whether GitHub announced another. */
export interface ClosedPullRequestPage {
  entries: ClosedPullRequestEntry[];
  /**
   * Taken from GitHub's `Link` header and not from the number of entries, so a full last page does
   * not lead to another request.
   */
  hasNextPage: boolean;
}

/**
 * Reads a single page and leaves paging to the caller, who can stop as soon as the entries are old
 * enough.
 */
export async function listClosedPullRequests(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  options: { page: number; perPage: number },
): Promise<ClosedPullRequestPage> {
  assertRepoNames(owner, repo);
  // Page and page size are both part of the key, since page 2 holds different entries at 50 per
  // page than at 100.
  const key = `pr:list-closed:${owner}/${repo}:${options.page}:${options.perPage}`;
  const cached = this.getApiCacheEntry<ClosedPullRequestPage>(key);
  if (cached) return cached;
  await this.ensureAuthenticated();
  try {
    // Sorted by last update, so activity between two calls can move entries from one page to
    // another. A caller joining pages must expect a repeated or skipped entry.
    const { data, headers } = await this.callGitHub((client) =>
      client.request('GET /repos/{owner}/{repo}/pulls', { owner, repo, state: 'closed', sort: 'updated', direction: 'desc', per_page: options.perPage, page: options.page }),
    );
    const entries = data.map((pull) => ({ number: pull.number, mergedAt: pull.merged_at ?? null, headRef: pull.head?.ref ?? null, htmlUrl: pull.html_url }));
    // Entries and the next-page flag are cached together, so a cached page still tells the caller
    // whether to go on.
    return this.setApiCacheEntry(key, { entries, hasNextPage: hasNextPage(headers as Record<string, unknown>) }, CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    this.logFailure(`Failed to list closed pull requests for ${owner}/${repo} (page ${options.page}):`, error);
    throw wrapGitHubFailure('list closed pull requests', error);
  }
}

/**
 * What differs between the paged lists: where to read, how to convert an entry, and the words for
 * logs and errors. `key` must contain everything that changes the result, or two lists would share
 * one entry.
 */
interface PagedListSpec<T> {
  key: string;
  route: string;
  params: Record<string, unknown>;
  /**
   * Returning null drops the entry from the list.
   */
  map: (entry: Raw) => T | null;
  method: string;
  subject: string;
  noun: string;
  what: string;
}

/**
 * Common path of the open, commit, file and review lists: cache, authentication, pages in order,
 * then cache again. `truncated` is a non-enumerable property of the array, so copies made by
 * `filter`, `map`, a spread or JSON lose it; read it from the returned list itself.
 */
async function readPagedList<T>(service: GitHubServiceHost, spec: PagedListSpec<T>): Promise<PagedList<T>> {
  const cached = service.getApiCacheEntry<PagedList<T>>(spec.key);
  // An empty array is truthy, so a list without entries is a cache hit as well.
  if (cached) return cached;
  await service.ensureAuthenticated();
  try {
    // Pages are collected before anything is stored. If page 2 of 3 fails, page 1 is discarded and
    // the whole call rejects.
    const { items, pages } = await readPages<Raw, T>(
      (page) => service.callGitHub((client) => client.request(spec.route, { ...spec.params, per_page: 100, page }) as Promise<{ data: unknown; headers: Record<string, unknown> }>),
      { maxPages: MAX_PR_LIST_PAGES, map: spec.map },
    );
    // The count covers the entries that were kept, so it can be below 1000 after 10 pages when
    // `map` dropped some.
    if (items.truncated) safeWarn(`${spec.method}: truncated at ${pages} pages (${items.length} ${spec.noun}) for ${spec.subject}`);
    // A list cut at the cap is cached like a complete one and keeps its `truncated` mark.
    return service.setApiCacheEntry(spec.key, items, CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    service.logFailure(`${spec.method} failed for ${spec.subject}:`, error);
    throw wrapGitHubFailure(spec.what, error);
  }
}

/**
 * Not an `async` function, so a name that fails the check throws at the call itself instead of
 * rejecting the promise. The same holds for the three lists below.
 */
export function listOpenNonDraftPullRequests(this: GitHubServiceHost, owner: string, repo: string): Promise<PagedList<OpenPullRequestEntry>> {
  assertRepoNames(owner, repo);
  return readPagedList<OpenPullRequestEntry>(this, {
    key: `pr:list-open:${owner}/${repo}`,
    route: 'GET /repos/{owner}/{repo}/pulls',
    params: { owner, repo, state: 'open' },
    // Drafts are removed here, after the page is read, so they still count towards the page cap.
    map: (pull) => (pull.draft === true ? null : { url: pull.html_url, number: pull.number, headSha: pull.head.sha, baseRef: pull.base.ref, title: pull.title }),
    method: 'listOpenNonDraftPullRequests',
    subject: `${owner}/${repo}`,
    noun: 'PRs',
    what: 'list open pull requests',
  });
}

export function listPullRequestCommits(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number): Promise<PagedList<PullRequestCommit>> {
  assertRepoNames(owner, repo);
  return readPagedList<PullRequestCommit>(this, {
    key: `pr:commits:${owner}/${repo}/${pullNumber}`,
    route: 'GET /repos/{owner}/{repo}/pulls/{pull_number}/commits',
    params: { owner, repo, pull_number: pullNumber },
    // Keeps the full message, not just its first line, so a reference such as `closes #2` in the
    // body stays available.
    map: (commit) => ({ sha: commit.sha, message: commit.commit?.message ?? '' }),
    method: 'listPullRequestCommits',
    subject: `${owner}/${repo}#${pullNumber}`,
    noun: 'commits',
    what: 'list pull request commits',
  });
}

/**
 * `headSha` is used for the cache key only and is not sent to GitHub. Passing the current head
 * makes a new push miss the old entry at once.
 */
export function listPullRequestFiles(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number, headSha?: string): Promise<PagedList<PullRequestFile>> {
  assertRepoNames(owner, repo);
  return readPagedList<PullRequestFile>(this, {
    key: `pr:files:${owner}/${repo}/${pullNumber}@${headSha || 'head'}`,
    route: 'GET /repos/{owner}/{repo}/pulls/{pull_number}/files',
    params: { owner, repo, pull_number: pullNumber },
    // Leaves out the patch text GitHub sends with each file, which keeps the cached list small.
    map: (file) => ({ path: file.filename, status: file.status, additions: file.additions, deletions: file.deletions }),
    method: 'listPullRequestFiles',
    subject: `${owner}/${repo}#${pullNumber}`,
    noun: 'files',
    what: 'list pull request files',
  });
}

/**
 * Returns every review in a known state, in the order GitHub sends them. Several by one user can
 * appear, so the caller has to work out which one counts.
 */
export function listPullRequestReviews(this: GitHubServiceHost, owner: string, repo: string, pullNumber: number): Promise<PagedList<PullRequestReview>> {
  assertRepoNames(owner, repo);
  return readPagedList<PullRequestReview>(this, {
    key: `pr:reviews:${owner}/${repo}/${pullNumber}`,
    route: 'GET /repos/{owner}/{repo}/pulls/{pull_number}/reviews',
    params: { owner, repo, pull_number: pullNumber },
    map: (review) => {
      // An unfamiliar state is skipped with a warning, so one such review does not make the whole
      // list fail.
      if (!KNOWN_REVIEW_STATES.has(review.state)) {
        safeWarn(`listPullRequestReviews: skipping review with unknown state ${String(review.state)} on ${owner}/${repo}#${pullNumber}`);
        return null;
      }
      // `user` is null when GitHub names no author for the review.
      return { state: review.state, submittedAt: review.submitted_at ?? null, user: review.user?.login ?? null };
    },
    method: 'listPullRequestReviews',
    subject: `${owner}/${repo}#${pullNumber}`,
    noun: 'reviews',
    what: 'list pull request reviews',
  });
}
