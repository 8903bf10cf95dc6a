// Issues, comments, releases and filing an issue through a repository's own templates.
import { safeError, safeWarn } from '../../utils/logger';
import { toErrorMessage } from '../../../shared/error-message';
import { CACHE_TTL_ISSUE_MS, CACHE_TTL_RELEASES_MS } from './github-api-cache';
import { codedGitHubError, findGitHubApiError, sanitizeErrorMessage, toCodedGitHubError } from './github-errors';
import { assertRepoNames } from './github-names';
import { readPages } from './github-paging';
import type { GitHubServiceHost } from './github-service-host';
import {
  blankIssueTemplate,
  decodeIssueTemplateContent,
  ISSUE_TEMPLATE_DIR,
  MAX_ISSUE_TEMPLATES,
  parseIssueFormTemplate,
  parseLegacyMarkdownTemplate,
  parseTemplateChooserConfig,
  resolveIssueTitle,
  serializeIssueFormBody,
  validateAnswers,
  type IssueFormAnswers,
  type IssueTemplate,
  type TemplateChooserConfig,
} from './issue-forms';

/**
 * Upper bound on the requests one release listing may cost. At 100 releases a page, a list ends at
 * 500 entries and is then marked as truncated if GitHub has more.
 */
export const MAX_RELEASE_LIST_PAGES = 5;

/**
 * Keeps GitHub's own field names, while `toIssue` evens out the values: missing texts become null
 * and labels are objects throughout.
 */
export interface GitHubIssue {
  number: number;
  title: string;
  body: string | null;
  state: string;
  html_url: string;
  labels: Array<{ name: string }>;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  /** GitHub's count of the issue's comments. */
  comments: number;
}

export interface GitHubIssueComment {
  id: number;
  body: string;
  created_at: string;
}

export interface GitHubRelease {
  id: number;
  tag_name: string;
  name: string | null;
  body: string | null;
  draft: boolean;
  prerelease: boolean;
  html_url: string;
  target_commitish: string;
  published_at: string | null;
  created_at: string;
}

/**
 * `truncated` means GitHub had more releases than the page cap allowed; it is cached with the
 * list, so a cached answer reports it too. `fromCache` tells whether this call made requests.
 */
export interface ReleaseListResult {
  releases: GitHubRelease[];
  truncated: boolean;
  fromCache: boolean;
}

/**
 * `truncated` here means the folder held more template files than the limit. Files skipped because
 * they are broken or gone do not set it.
 */
export interface IssueTemplateSet extends TemplateChooserConfig {
  templates: IssueTemplate[];
  truncated: boolean;
}

export interface CreateIssueFromTemplateRequest {
  owner: string;
  repo: string;
  /**
   * Null picks the blank template. Any other value must equal a listed file name exactly,
   * including its case.
   */
  templateFileName: string | null;
  /**
   * May be empty when the template brings its own title.
   */
  title: string;
  answers: IssueFormAnswers;
}

export interface CreatedIssue {
  number: number;
  htmlUrl: string;
  title: string;
  labels: string[];
}

/**
 * A field that is left out or undefined stays unchanged on GitHub. An empty string or empty list
 * is a real value and is sent.
 */
export interface IssueUpdate {
  title?: string;
  body?: string;
  state?: 'open' | 'closed';
  labels?: string[];
}

/* eslint-disable @typescript-eslint/no-explicit-any -- GitHub's answers are read field by field below */
type Raw = any;

/**
 * GitHub may give a label as a bare string or as an object, so both end up as `{ name }`: `'bug'`
 * becomes `{ name: 'bug' }`, and an object without a text name gets an empty one. A missing
 * comment count becomes 0.
 */
function toIssue(issue: Raw): GitHubIssue {
  return {
    number: issue.number,
    title: issue.title,
    body: issue.body ?? null,
    state: issue.state,
    html_url: issue.html_url,
    labels: (issue.labels ?? []).map((label: Raw) => (typeof label === 'string' ? { name: label } : { name: typeof label?.name === 'string' ? label.name : '' })),
    created_at: issue.created_at,
    updated_at: issue.updated_at,
    closed_at: issue.closed_at ?? null,
    comments: typeof issue.comments === 'number' ? issue.comments : 0,
  };
}

function toRelease(release: Raw): GitHubRelease {
  return {
    id: release.id,
    tag_name: release.tag_name,
    name: release.name ?? null,
    body: release.body ?? null,
    draft: release.draft === true,
    prerelease: release.prerelease === true,
    html_url: release.html_url,
    target_commitish: release.target_commitish,
    published_at: release.published_at ?? null,
    created_at: release.created_at,
  };
}

/**
 * Logs the failure and returns the error instead of throwing it, so callers write `throw
 * fail(...)` and the compiler sees that the path ends there. The GitHub error stays attached as
 * `cause`, because the new error carries no code or status of its own.
 */
function fail(line: string, what: string, error: unknown): Error {
  safeError(line, sanitizeErrorMessage(error));
  return new Error(`Failed to ${what}: ${sanitizeErrorMessage(toErrorMessage(error))}`, { cause: error });
}

/**
 * Makes one request for up to 100 open entries. GitHub counts pull requests among issues, so the
 * result can be shorter than the page after they are filtered out.
 */
export async function listIssues(this: GitHubServiceHost, owner: string, repo: string): Promise<GitHubIssue[]> {
  // Stands outside the try block, as does the sign-in check, so their errors reach the caller with
  // their code instead of being wrapped by `fail`.
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/issues', { owner, repo, state: 'open', per_page: 100 }));
    return data.filter((issue) => !issue.pull_request).map(toIssue);
  } catch (error) {
    throw fail(`Failed to list issues for ${owner}/${repo}:`, 'list issues', error);
  }
}

export async function getIssue(this: GitHubServiceHost, owner: string, repo: string, issueNumber: number): Promise<GitHubIssue> {
  assertRepoNames(owner, repo);
  // Owner, repository and number together form the key, and `updateIssue` builds the same string
  // to drop the entry after a change.
  const key = `issue:${owner}/${repo}#${issueNumber}`;
  const cached = this.getApiCacheEntry<GitHubIssue>(key);
  // A hit returns before the sign-in check and without a request.
  if (cached) return cached;
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/issues/{issue_number}', { owner, repo, issue_number: issueNumber }));
    return this.setApiCacheEntry(key, toIssue(data), CACHE_TTL_ISSUE_MS);
  } catch (error) {
    throw fail(`Failed to get issue #${issueNumber} from ${owner}/${repo}:`, 'get issue', error);
  }
}

export async function createIssue(this: GitHubServiceHost, owner: string, repo: string, title: string, body: string, labels: string[]): Promise<GitHubIssue> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) => client.request('POST /repos/{owner}/{repo}/issues', { owner, repo, title, body, labels }));
    // Reached only once GitHub has accepted the issue; a failed request leaves the cache as it
    // was.
    this.invalidateApiCache(`issue:${owner}/${repo}`);
    return toIssue(data);
  } catch (error) {
    throw fail(`Failed to create issue in ${owner}/${repo}:`, 'create issue', error);
  }
}

export async function updateIssue(this: GitHubServiceHost, owner: string, repo: string, issueNumber: number, update: IssueUpdate): Promise<GitHubIssue> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  // Drops undefined values but keeps empty ones: `{ title: undefined, labels: [] }` sends only
  // `labels: []`, which removes all labels from the issue.
  const fields = Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined));
  try {
    const { data } = await this.callGitHub((client) =>
      client.request('PATCH /repos/{owner}/{repo}/issues/{issue_number}', { owner, repo, issue_number: issueNumber, ...fields }),
    );
    // Comes after the request, so that the next `getIssue` reads the changed issue instead of the
    // entry stored before it.
    this.invalidateApiCache(`issue:${owner}/${repo}#${issueNumber}`);
    return toIssue(data);
  } catch (error) {
    throw fail(`Failed to update issue #${issueNumber} in ${owner}/${repo}:`, 'update issue', error);
  }
}

export async function createComment(this: GitHubServiceHost, owner: string, repo: string, issueNumber: number, body: string): Promise<void> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    await this.callGitHub((client) => client.request('POST /repos/{owner}/{repo}/issues/{issue_number}/comments', { owner, repo, issue_number: issueNumber, body }));
  } catch (error) {
    throw fail(`Failed to create comment on issue #${issueNumber} in ${owner}/${repo}:`, 'create issue comment', error);
  }
}

/** Issues of any state carrying one label, pull requests left out: finds an issue by a label it was filed with. */
export async function listIssuesWithLabel(this: GitHubServiceHost, owner: string, repo: string, label: string): Promise<GitHubIssue[]> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    // `state: 'all'` is needed because GitHub lists only open issues by default. The `no-cache`
    // header asks for a revalidated answer, so an issue filed moments ago is less likely to be
    // missed.
    const { data } = await this.callGitHub((client) =>
      client.request('GET /repos/{owner}/{repo}/issues', { owner, repo, state: 'all', labels: label, per_page: 100, headers: { 'cache-control': 'no-cache' } }),
    );
    return data.filter((issue) => !issue.pull_request).map(toIssue);
  } catch (error) {
    throw fail(`Failed to list issues labelled ${label} in ${owner}/${repo}:`, 'list issues', error);
  }
}

/** The issue's newest comment, or null when it has none; the count comes from a fresh read of the issue. */
export async function getNewestIssueComment(this: GitHubServiceHost, owner: string, repo: string, issueNumber: number): Promise<GitHubIssueComment | null> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    // Asks GitHub directly instead of going through `getIssue`, whose cached comment count could
    // be out of date and so lead to the wrong page below.
    const { data: issue } = await this.callGitHub((client) =>
      client.request('GET /repos/{owner}/{repo}/issues/{issue_number}', { owner, repo, issue_number: issueNumber, headers: { 'cache-control': 'no-cache' } }),
    );
    const count = typeof issue.comments === 'number' ? issue.comments : 0;
    if (count === 0) return null;
    // GitHub lists an issue's comments oldest first, so with one comment per page the page number
    // equals the comment's position. For 37 comments, page 37 holds the newest, and two requests
    // are enough however long the thread is.
    const { data } = await this.callGitHub((client) =>
      client.request('GET /repos/{owner}/{repo}/issues/{issue_number}/comments', { owner, repo, issue_number: issueNumber, per_page: 1, page: count, headers: { 'cache-control': 'no-cache' } }),
    );
    const last = (data as Raw[]).at(-1);
    // The page can be empty if a comment was deleted between the two requests; that gives null,
    // just like an issue without comments.
    return last ? { id: last.id, body: typeof last.body === 'string' ? last.body : '', created_at: last.created_at } : null;
  } catch (error) {
    throw fail(`Failed to read the comments of issue #${issueNumber} in ${owner}/${repo}:`, 'read issue comments', error);
  }
}

/**
 * Serves the list from the cache when it can, otherwise reads pages up to the cap and stores the
 * result. Caller and cache never share release objects, so a caller may change its list freely.
 */
export async function listReleases(this: GitHubServiceHost, owner: string, repo: string): Promise<ReleaseListResult> {
  assertRepoNames(owner, repo);
  const key = `releases:list:${owner}/${repo}`;
  const cached = this.getApiCacheEntry<{ releases: GitHubRelease[]; truncated: boolean }>(key);
  // Copies each release as well as the array. One level is enough, since the fields of a release
  // are plain values.
  if (cached) return { releases: cached.releases.map((release) => ({ ...release })), truncated: cached.truncated, fromCache: true };
  await this.ensureAuthenticated();
  try {
    const { items, pages } = await readPages<Raw, GitHubRelease>(
      (page) =>
        this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/releases', { owner, repo, per_page: 100, page })) as Promise<{
          data: unknown;
          headers: Record<string, unknown>;
        }>,
      { maxPages: MAX_RELEASE_LIST_PAGES, map: toRelease },
    );
    if (items.truncated) safeWarn(`listReleases: truncated at ${pages} pages (${items.length} releases) for ${owner}/${repo}`);
    // Moves the entries into a plain array; the `truncated` flag sits on `items` itself and does
    // not come along, so it is passed on separately.
    const releases = [...items];
    // Stores copies because the originals go to the caller on the next line, and its later edits
    // would otherwise show up in the cache.
    this.setApiCacheEntry(key, { releases: releases.map((release) => ({ ...release })), truncated: items.truncated }, CACHE_TTL_RELEASES_MS);
    return { releases, truncated: items.truncated, fromCache: false };
  } catch (error) {
    throw fail(`Failed to list releases for ${owner}/${repo}:`, 'list releases', error);
  }
}

/**
 * Returns null only for a 404, so callers can treat a missing file as skippable. Other errors are
 * thrown on unwrapped, with their status intact. It does no sign-in check itself;
 * `listIssueTemplates` does that before calling it.
 */
export async function fetchIssueTemplateFile(this: GitHubServiceHost, owner: string, repo: string, fileName: string): Promise<string | null> {
  assertRepoNames(owner, repo);
  try {
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/contents/{path}', { owner, repo, path: `${ISSUE_TEMPLATE_DIR}/${fileName}` }));
    return decodeIssueTemplateContent(data);
  } catch (error) {
    if (findGitHubApiError(error)?.status === 404) return null;
    throw error;
  }
}

const FORM_FILE = /\.ya?ml$/i;
const MARKDOWN_FILE = /\.md$/i;
/**
 * Anchored at the start, so `config.yml` is the chooser file while `my-config.yml` still counts as
 * a form.
 */
const CHOOSER_FILE = /^config\.ya?ml$/i;

/**
 * Lists the template folder, sorts and caps the names, then reads and parses the files one by one
 * and finally the chooser settings. A file that is gone or cannot be parsed costs only itself,
 * while a failed request other than a 404 ends the whole listing.
 */
export async function listIssueTemplates(this: GitHubServiceHost, owner: string, repo: string): Promise<IssueTemplateSet> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  let listing: Raw;
  try {
    ({ data: listing } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/contents/{path}', { owner, repo, path: ISSUE_TEMPLATE_DIR })));
  } catch (error) {
    // A repository without a template folder is a normal case: no templates, and blank issues
    // allowed.
    if (findGitHubApiError(error)?.status === 404) return { templates: [], truncated: false, blankIssuesEnabled: true, contactLinks: [] };
    throw error;
  }
  // GitHub answers with an array for a folder but an object for a single file; the latter gives an
  // empty list here. Subfolders are dropped by type.
  const files: Array<{ name: string }> = Array.isArray(listing) ? listing.filter((entry: Raw) => entry?.type === 'file' && typeof entry.name === 'string') : [];
  // Sorting fixes which files fall within the limit and the order in which templates are returned,
  // whatever order GitHub lists them in.
  const names = files.map((file) => file.name).sort((a, b) => a.localeCompare(b));
  const chooserName = names.find((name) => CHOOSER_FILE.test(name));
  // The chooser file also matches the form pattern, so it has to be excluded by name or it would
  // be parsed as a template.
  const templateNames = names.filter((name) => name !== chooserName && (FORM_FILE.test(name) || MARKDOWN_FILE.test(name)));
  // Cut before any file is read, so the limit also bounds the number of requests.
  const chosen = templateNames.slice(0, MAX_ISSUE_TEMPLATES);
  const templates: IssueTemplate[] = [];
  for (const name of chosen) {
    // Kept outside the try block on purpose of the error split: a refused read, such as a 401,
    // must reach the caller and not be logged as a broken template.
    const raw = await fetchIssueTemplateFile.call(this, owner, repo, name);
    if (raw === null) continue;
    try {
      templates.push(FORM_FILE.test(name) ? parseIssueFormTemplate(name, raw) : parseLegacyMarkdownTemplate(name, raw));
    } catch (error) {
      // One broken file must not hide the repository's other templates.
      safeWarn(`[GitHubService] Skipping issue template ${owner}/${repo}/${name}:`, sanitizeErrorMessage(error));
    }
  }
  // These defaults hold when there is no chooser file, when it has vanished since the listing, or
  // when it cannot be parsed.
  let chooser: TemplateChooserConfig = { blankIssuesEnabled: true, contactLinks: [] };
  if (chooserName) {
    const raw = await fetchIssueTemplateFile.call(this, owner, repo, chooserName);
    if (raw !== null) {
      try {
        chooser = parseTemplateChooserConfig(raw);
      } catch (error) {
        safeWarn(`[GitHubService] Ignoring ${owner}/${repo}/${chooserName}:`, sanitizeErrorMessage(error));
      }
    }
  }
  // Compares name counts from before the reads, so a skipped file does not make the list look
  // truncated.
  return { templates, truncated: templateNames.length > chosen.length, ...chooser };
}

/**
 * Finds the template, checks the answers, settles the title and only then posts, so invalid input
 * never creates an issue. Everything runs inside one try block, and each failure leaves as a coded
 * error, including the plain ones that `createIssue` throws.
 */
export async function createIssueFromTemplate(this: GitHubServiceHost, request: CreateIssueFromTemplateRequest): Promise<CreatedIssue> {
  const { owner, repo } = request;
  try {
    let template: IssueTemplate;
    if (request.templateFileName === null) template = blankIssueTemplate();
    else {
      // Lists the templates again when the issue is filed, so the answers are checked against the
      // file as it is now. A template that was removed, broke or fell beyond the limit is no
      // longer found.
      const set = await listIssueTemplates.call(this, owner, repo);
      const found = set.templates.find((candidate) => candidate.fileName === request.templateFileName);
      if (!found) throw codedGitHubError('VALIDATION_ERROR', `The selected issue template is not available in ${owner}/${repo}.`);
      template = found;
    }
    // Runs before the title check, so with both missing the user is told about the required fields
    // first.
    const verdict = validateAnswers(template, request.answers);
    if (!verdict.ok) throw codedGitHubError('VALIDATION_ERROR', `Please fill in the required field(s): ${verdict.missing.join(', ')}.`);
    // An empty result means that neither the request nor the template supplied a usable title; a
    // form title of `[Bug] ` with no typed title gives `[Bug]`.
    const title = resolveIssueTitle(template, request.title);
    if (!title) throw codedGitHubError('VALIDATION_ERROR', 'An issue title is required.');
    const issue = await createIssue.call(this, owner, repo, title, serializeIssueFormBody(template, request.answers), template.labels);
    // Reports the title and labels from GitHub's answer, not the ones that were sent.
    return { number: issue.number, htmlUrl: issue.html_url, title: issue.title, labels: issue.labels.map((label) => label.name) };
  } catch (error) {
    safeError(`Failed to create issue from template in ${owner}/${repo}:`, sanitizeErrorMessage(error));
    throw toCodedGitHubError(error, `${owner}/${repo}`);
  }
}
