// Check runs, annotations, Actions logs and artifacts, branch protection, workflow re-runs, the
// CI-start verification after a pull request leaves draft, and repository webhooks.
import { safeWarn } from '../../utils/logger';
import { listZipEntries, readZipEntryHead } from '../pr-watcher/zip-archive';
import { CACHE_TTL_PR_STATUS_MS } from './github-api-cache';
import { decodeUtf8, readHead, readTail } from './github-body-reader';
import { findGitHubApiError, sanitizeErrorMessage, wrapGitHubFailure } from './github-errors';
import { assertRepoNames } from './github-names';
import { readPages, type PagedList } from './github-paging';
import { getPrDetails, getPullRequestState } from './github-pull-requests';
import type { GitHubServiceHost } from './github-service-host';

/**
 * Budget for the assembled text of a workflow run's logs, counted in bytes before decoding and
 * including the heading of each entry. The truncation mark is appended on top of it.
 */
export const MAX_LOG_BYTES = 64 * 1024;
/**
 * Default share of a single job log that is kept, taken from the end of the log.
 */
const MAX_JOB_LOG_TAIL_BYTES = 32 * 1024;
/**
 * With 100 entries requested per page, this allows at most 500 annotations for one check run.
 */
const MAX_ANNOTATION_PAGES = 5;
/** A commit with more than a thousand check runs is a runaway matrix; the rest is marked cut. */
const MAX_CHECK_RUN_PAGES = 10;
/** The archive of a run's logs is read whole (its index sits at the end), up to this size. */
const MAX_LOG_ARCHIVE_BYTES = 64 * 1024 * 1024;
/**
 * A larger artifact is rejected with an error instead of being cut, because a ZIP without its tail
 * has lost the index needed to open it.
 */
const MAX_ARTIFACT_BYTES = 64 * 1024 * 1024;
/**
 * Total number of state reads a draft pull request gets, the first one included, so three reads
 * mean two waits between them.
 */
export const PR_CI_DRAFT_GRACE_ATTEMPTS = 3;
/**
 * Goes after text whose end was cut. The head mark below goes in front of text whose beginning was
 * cut, so a reader can tell which side is incomplete.
 */
export const LOG_TRUNCATED_MARK = '\n[truncated]';
export const LOG_TRUNCATED_HEAD_MARK = '[truncated head]\n';

export interface CheckRun {
  name: string;
  status: string;
  /**
   * Null until the run has completed, so a null here means "no result yet" and not a failure.
   */
  conclusion: string | null;
  htmlUrl: string;
  id: number;
  detailsUrl: string | null;
  startedAt: string | null;
}

export interface PrChecks {
  checks: CheckRun[];
  /**
   * True only when GitHub reports the mergeable state as "dirty". While GitHub is still working
   * the state out, this stays false, so false is no proof that the merge is clean.
   */
  hasConflicts: boolean;
}

export interface CheckAnnotation {
  path: string;
  startLine: number;
  endLine: number;
  annotationLevel: string;
  message: string;
  title: string | null;
}

/**
 * The parts of GitHub's protection settings used here. hasProtection separates a protected branch
 * that happens to require nothing from a branch without protection, as both carry zero reviews and
 * no contexts.
 */
export interface BranchProtection {
  requiredApprovingReviewCount: number;
  requiredStatusCheckContexts: string[];
  strictUpToDate: boolean;
  hasProtection: boolean;
}

/**
 * One shared object is handed out, and cached, for all unprotected branches, so it must not be
 * changed by a caller. Object.freeze is shallow, which is why the inner array is frozen
 * separately; copy the contexts before editing them.
 */
export const NO_BRANCH_PROTECTION: Readonly<BranchProtection> = Object.freeze({
  requiredApprovingReviewCount: 0,
  requiredStatusCheckContexts: Object.freeze([]) as unknown as string[],
  strictUpToDate: false,
  hasProtection: false,
});

/**
 * "error" covers a pull request that is not open and check runs that could not be read;
 * "transient_error" covers a failure while resolving the pull request, before polling began;
 * "timeout" means polling ran to its deadline.
 */
type CiStartReason = 'started' | 'still_draft' | 'error' | 'transient_error' | 'timeout';

export interface CiStartVerdict {
  started: boolean;
  reason: CiStartReason;
  /**
   * Empty when the verdict was reached before the head commit was known, as with a draft, a closed
   * pull request or a failed lookup.
   */
  headSha: string;
  startedContexts: string[];
  /**
   * Filled in on a timeout only. Other verdicts leave it empty, so an empty list does not by
   * itself mean that the required checks started.
   */
  missingContexts: string[];
  message: string;
  anyStarted: boolean;
  inFlight: boolean;
  /**
   * True when a skipped run from before the ready moment was seen, which hints that the workflow
   * ran while the pull request was a draft and has not run again since.
   */
  draftEraSignature: boolean;
}

/**
 * What the latest successful poll saw. It outlives a single poll so that a timeout or a failed
 * read can still report it.
 */
interface CiPollState {
  startedContexts: string[];
  anyStarted: boolean;
  inFlight: boolean;
  draftEraSignature: boolean;
}

/**
 * Either the coordinates to poll, or a finished verdict that makes polling pointless. Check kind
 * before reading the other fields.
 */
export type CiPollTarget = { kind: 'poll'; owner: string; repo: string; headSha: string; requiredContexts: string[] } | { kind: 'result'; result: CiStartVerdict };

export type RerunVerdict = { ok: true } | { ok: false; kind: 'forbidden' | 'not_found' | 'conflict' | 'other'; message: string };

export interface WorkflowRunSummary {
  runId: string;
  name: string | null;
  headSha: string;
  branch: string | null;
  conclusion: string | null;
  htmlUrl: string;
  createdAt: string;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- GitHub's answers are read field by field below */
type Raw = any;

/**
 * Shared by the cached read and by the invalidation after a write. Both must build the key here,
 * or a change to the required checks would leave the old entry in place.
 */
function branchProtectionCacheKey(owner: string, repo: string, branch: string): string {
  return `branch-protection:${owner}/${repo}:${branch}`;
}

/**
 * Optional fields that GitHub leaves out become null, and a missing page address becomes an empty
 * string, so consumers never meet undefined in those fields.
 */
function toCheckRun(run: Raw): CheckRun {
  return {
    name: run.name,
    status: run.status,
    conclusion: run.conclusion ?? null,
    htmlUrl: run.html_url ?? '',
    id: run.id,
    detailsUrl: run.details_url ?? null,
    startedAt: run.started_at ?? null,
  };
}

/**
 * Reads the check runs page by page, up to 10 pages of 100. Reaching the cap is not an error: the
 * list comes back with its truncated flag set, and callers that need completeness must look at
 * that flag.
 */
export async function getCheckRunsForRef(this: GitHubServiceHost, owner: string, repo: string, ref: string): Promise<PagedList<CheckRun>> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { items, pages } = await readPages<Raw, CheckRun>(
      (page) =>
        this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/commits/{ref}/check-runs', { owner, repo, ref, per_page: 100, page })) as Promise<{
          data: unknown;
          headers: Record<string, unknown>;
        }>,
      { maxPages: MAX_CHECK_RUN_PAGES, entriesOf: (data) => ((data as { check_runs?: Raw[] }).check_runs ?? []), map: toCheckRun },
    );
    if (items.truncated) safeWarn(`getCheckRunsForRef: truncated at ${pages} pages (${items.length} check runs) for ${owner}/${repo}@${ref}`);
    return items;
  } catch (error) {
    // Logged with the repository and ref, then rethrown in wrapped form. Callers in this module
    // that catch it, such as getCheckRunsForPr, log it again under their own heading.
    this.logFailure(`Failed to get check runs for ${owner}/${repo}@${ref}:`, error);
    throw wrapGitHubFailure('get check runs', error);
  }
}

export interface CommitStatusEntry {
  context: string;
  /** "success", "pending", "failure" or "error". */
  state: string;
}

/** The latest status of each context on a commit (the older Statuses API); `truncated` when cut at the page cap. */
export async function listCommitStatuses(this: GitHubServiceHost, owner: string, repo: string, ref: string): Promise<PagedList<CommitStatusEntry>> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { items } = await readPages<Raw, CommitStatusEntry>(
      (page) =>
        this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/commits/{ref}/status', { owner, repo, ref, per_page: 100, page })) as Promise<{
          data: unknown;
          headers: Record<string, unknown>;
        }>,
      { maxPages: MAX_CHECK_RUN_PAGES, entriesOf: (data) => ((data as { statuses?: Raw[] }).statuses ?? []), map: (entry) => ({ context: String(entry.context ?? ''), state: String(entry.state ?? '') }) },
    );
    return items;
  } catch (error) {
    this.logFailure(`Failed to get commit statuses for ${owner}/${repo}@${ref}:`, error);
    throw wrapGitHubFailure('get commit statuses', error);
  }
}

export interface CheckSuiteEntry {
  id: number;
  /** "queued", "in_progress" or "completed". */
  status: string;
  /**
   * Null while the suite has not completed.
   */
  conclusion: string | null;
  app: string | null;
}

/** The check suites of a commit: an app that has not posted its first check run still has one. */
export async function listCheckSuites(this: GitHubServiceHost, owner: string, repo: string, ref: string): Promise<PagedList<CheckSuiteEntry>> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { items } = await readPages<Raw, CheckSuiteEntry>(
      (page) =>
        this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/commits/{ref}/check-suites', { owner, repo, ref, per_page: 100, page })) as Promise<{
          data: unknown;
          headers: Record<string, unknown>;
        }>,
      {
        maxPages: MAX_CHECK_RUN_PAGES,
        entriesOf: (data) => ((data as { check_suites?: Raw[] }).check_suites ?? []),
        // A suite without app data gets a null app instead of failing the whole page.
        map: (entry) => ({ id: Number(entry.id), status: String(entry.status ?? ''), conclusion: entry.conclusion ?? null, app: entry.app?.slug ?? null }),
      },
    );
    return items;
  } catch (error) {
    this.logFailure(`Failed to get check suites for ${owner}/${repo}@${ref}:`, error);
    throw wrapGitHubFailure('get check suites', error);
  }
}

/**
 * Resolves the pull request to its head commit, then lists that commit's check runs. The result is
 * cached under the URL exactly as given, so two spellings of the same pull request have separate
 * entries. forceRefresh skips the cached answer but still stores the new one.
 */
export async function getCheckRunsForPr(this: GitHubServiceHost, prUrl: string, forceRefresh = false): Promise<PrChecks> {
  const { owner, repo, prNumber } = this.parsePrUrl(prUrl, true);
  const key = `pr:checks:${prUrl}`;
  if (!forceRefresh) {
    const cached = this.getApiCacheEntry<PrChecks>(key);
    if (cached) return cached;
  }
  try {
    await this.ensureAuthenticated();
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/pulls/{pull_number}', { owner, repo, pull_number: prNumber }));
    // The runs belong to the head commit as it was at the request just before; a later push shows
    // up once the cache entry has expired or a refresh is forced.
    const runs = await getCheckRunsForRef.call(this, owner, repo, data.head.sha);
    // Spreading the paged list gives a plain array, so the truncated flag does not reach the cache
    // or the caller; a cut list is visible only in the warning logged by getCheckRunsForRef.
    return this.setApiCacheEntry(key, { checks: [...runs], hasConflicts: data.mergeable_state === 'dirty' }, CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    this.logFailure(`Failed to get PR check runs for ${prUrl}:`, error);
    throw wrapGitHubFailure('get PR check runs', error);
  }
}

export async function getCheckRunAnnotations(this: GitHubServiceHost, owner: string, repo: string, checkRunId: number): Promise<CheckAnnotation[]> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    // Unlike the check run and status routes, this one answers with a bare array, so no entriesOf
    // is passed to unwrap it.
    const { items, pages } = await readPages<Raw, CheckAnnotation>(
      (page) =>
        this.callGitHub((client) =>
          client.request('GET /repos/{owner}/{repo}/check-runs/{check_run_id}/annotations', { owner, repo, check_run_id: checkRunId, per_page: 100, page }),
        ) as Promise<{ data: unknown; headers: Record<string, unknown> }>,
      {
        maxPages: MAX_ANNOTATION_PAGES,
        map: (annotation) => ({
          path: annotation.path,
          startLine: annotation.start_line,
          endLine: annotation.end_line,
          annotationLevel: annotation.annotation_level,
          message: annotation.message,
          title: annotation.title ?? null,
        }),
      },
    );
    // The annotations read so far are still returned, as a partial list is of use to a reader. The
    // warning names the check run so the cut can be traced.
    if (items.truncated) safeWarn(`getCheckRunAnnotations: truncated at ${pages} pages (${items.length} annotations) for check run ${checkRunId} in ${owner}/${repo}`);
    return items;
  } catch (error) {
    this.logFailure(`Failed to get check run annotations for ${owner}/${repo} check run ${checkRunId}:`, error);
    throw wrapGitHubFailure('get check run annotations', error);
  }
}

/**
 * Asks the client to leave a successful body unparsed, which yields a stream. The callers depend
 * on this: they apply their size limits while reading, before a huge download has filled memory.
 */
async function downloadBody(service: GitHubServiceHost, route: string, params: Record<string, unknown>): Promise<ReadableStream<Uint8Array>> {
  const response = await service.callGitHub((client) => client.request(route, { ...params, request: { parseSuccessResponseBody: false } }));
  return response.data as ReadableStream<Uint8Array>;
}

/** The run's logs arrive as a ZIP of one text file per job step; the text of those entries, in name order. */
async function runLogText(archive: Buffer): Promise<{ text: string; truncated: boolean }> {
  const entries = listZipEntries(archive);
  if (entries === null) {
    // Not an archive (a server that answers plain text): its head, decoded.
    return { text: decodeUtf8(archive.subarray(0, MAX_LOG_BYTES)), truncated: archive.length > MAX_LOG_BYTES };
  }
  const parts: Buffer[] = [];
  let budget = MAX_LOG_BYTES;
  // Names ending in a slash are directory entries without text. Sorting makes the output
  // independent of the order in the archive; the comparison is textual, so "10_x" comes before
  // "2_x".
  const files = entries.filter((entry) => !entry.name.endsWith('/')).sort((a, b) => a.name.localeCompare(b.name));
  for (const [index, entry] of files.entries()) {
    const heading = Buffer.from(`${index > 0 ? '\n' : ''}==> ${entry.name} <==\n`, 'utf8');
    // A heading that would use up the whole budget leaves no room for its text, so the output ends
    // here with as much of the heading as fits.
    if (heading.length >= budget) return { text: decodeUtf8(Buffer.concat([...parts, heading.subarray(0, budget)])), truncated: true };
    parts.push(heading);
    // For a first entry named "1_build.txt" the heading takes 20 bytes, so of 65536 bytes 65516
    // remain for its text and for all later entries.
    budget -= heading.length;
    const head = await readZipEntryHead(archive, entry, budget);
    // An entry whose head cannot be obtained keeps its heading without text, and the entries after
    // it are still read.
    if (!head) continue;
    parts.push(head.bytes);
    budget -= head.bytes.length;
    // A budget of exactly zero counts as a cut only if more files follow. When the last file ends
    // right on the limit, nothing was lost and no mark is due.
    if (head.truncated || (budget === 0 && index < files.length - 1)) return { text: decodeUtf8(Buffer.concat(parts)), truncated: true };
  }
  return { text: decodeUtf8(Buffer.concat(parts)), truncated: false };
}

/**
 * Downloads the archive of a whole run and turns it into one text, with a heading per entry. The
 * beginning of the text is kept when it is too long, whereas getActionsJobLog keeps the end.
 */
export async function getActionsWorkflowRunLog(this: GitHubServiceHost, owner: string, repo: string, runId: number): Promise<string> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const body = await downloadBody(this, 'GET /repos/{owner}/{repo}/actions/runs/{run_id}/logs', { owner, repo, run_id: runId });
    const archive = await readHead(body, MAX_LOG_ARCHIVE_BYTES);
    // A partial archive cannot be listed, so going over the limit fails the call instead of
    // yielding a truncated text. The throw sits inside the try, so it is logged and wrapped like a
    // failed request.
    if (archive.truncated) throw new Error(`the log archive is larger than ${MAX_LOG_ARCHIVE_BYTES} bytes`);
    const { text, truncated } = await runLogText(archive.bytes);
    return truncated ? `${text}${LOG_TRUNCATED_MARK}` : text;
  } catch (error) {
    this.logFailure(`Failed to download workflow run logs for ${owner}/${repo} run ${runId}:`, error);
    throw wrapGitHubFailure('download workflow run logs', error);
  }
}

/**
 * Returns the end of one job's log, where a failing step usually leaves its output. With the
 * default budget, a 100 KiB log comes back as its last 32 KiB behind the head mark; the mark is
 * not counted in byteBudget.
 */
export async function getActionsJobLog(this: GitHubServiceHost, owner: string, repo: string, jobId: number, byteBudget = MAX_JOB_LOG_TAIL_BYTES): Promise<string> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const body = await downloadBody(this, 'GET /repos/{owner}/{repo}/actions/jobs/{job_id}/logs', { owner, repo, job_id: jobId });
    const { bytes, truncated } = await readTail(body, byteBudget);
    return truncated ? `${LOG_TRUNCATED_HEAD_MARK}${decodeUtf8(bytes)}` : decodeUtf8(bytes);
  } catch (error) {
    this.logFailure(`Failed to download job logs for ${owner}/${repo} job ${jobId}:`, error);
    throw wrapGitHubFailure('download job logs', error);
  }
}

/**
 * Fetches a single page of runs, 20 unless perPage says otherwise. Empty or absent filters are
 * left out of the request, so they widen the result instead of matching an empty value.
 */
export async function listWorkflowRuns(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  filter: { branch?: string; status?: string; perPage?: number },
): Promise<WorkflowRunSummary[]> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) =>
      client.request('GET /repos/{owner}/{repo}/actions/runs', {
        owner,
        repo,
        ...(filter.branch ? { branch: filter.branch } : {}),
        ...(filter.status ? { status: filter.status as 'failure' } : {}),
        per_page: filter.perPage ?? 20,
      }),
    );
    // The numeric run id is turned into a string here, while the log, artifact and re-run methods
    // take a number, so callers must convert it back.
    return data.workflow_runs.map((run) => ({
      runId: String(run.id),
      name: run.name ?? null,
      headSha: run.head_sha,
      branch: run.head_branch ?? null,
      conclusion: run.conclusion ?? null,
      htmlUrl: run.html_url,
      createdAt: run.created_at,
    }));
  } catch (error) {
    this.logFailure(`Failed to list workflow runs for ${owner}/${repo}:`, error);
    throw wrapGitHubFailure('list workflow runs', error);
  }
}

/** The run's artifacts by name, and the bytes of the one the picker chooses (a ZIP). */
export async function downloadRunArtifact(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  runId: number,
  pick: (names: string[]) => string | null,
): Promise<{ name: string; archive: Buffer } | null> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/actions/runs/{run_id}/artifacts', { owner, repo, run_id: runId, per_page: 100 }));
    // GitHub keeps listing expired artifacts although their content can no longer be downloaded,
    // so they are removed before the picker sees the names.
    const live = data.artifacts.filter((artifact) => !artifact.expired);
    const chosen = pick(live.map((artifact) => artifact.name));
    // A null choice, or a name that is not in the list, matches nothing and gives null without any
    // download. If several artifacts share the chosen name, the first one listed is taken.
    const artifact = live.find((candidate) => candidate.name === chosen);
    if (!artifact) return null;
    const body = await downloadBody(this, 'GET /repos/{owner}/{repo}/actions/artifacts/{artifact_id}/{archive_format}', {
      owner,
      repo,
      artifact_id: artifact.id,
      archive_format: 'zip',
    });
    const { bytes, truncated } = await readHead(body, MAX_ARTIFACT_BYTES);
    if (truncated) throw new Error(`the artifact ${artifact.name} is larger than ${MAX_ARTIFACT_BYTES} bytes`);
    return { name: artifact.name, archive: bytes };
  } catch (error) {
    this.logFailure(`Failed to download an artifact of ${owner}/${repo} run ${runId}:`, error);
    throw wrapGitHubFailure('download run artifact', error);
  }
}

/**
 * Re-runs the failed jobs of a run, not the whole run. A refusal by GitHub comes back as a verdict
 * instead of an exception; invalid names or failed authentication still throw, as those steps
 * precede the try.
 */
export async function rerunWorkflowRun(this: GitHubServiceHost, owner: string, repo: string, runId: number): Promise<RerunVerdict> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  try {
    await this.callGitHub((client) => client.request('POST /repos/{owner}/{repo}/actions/runs/{run_id}/rerun-failed-jobs', { owner, repo, run_id: runId }));
    return { ok: true };
  } catch (error) {
    const status = findGitHubApiError(error)?.status;
    const message = sanitizeErrorMessage(error);
    if (status === 403) return { ok: false, kind: 'forbidden', message };
    if (status === 404) return { ok: false, kind: 'not_found', message };
    if (status === 409) return { ok: false, kind: 'conflict', message };
    // Errors without an HTTP status, such as a lost connection, also end up here, since
    // findGitHubApiError then gives no status to compare.
    return { ok: false, kind: 'other', message };
  }
}

/**
 * Each section is absent from GitHub's answer when that rule is switched off, hence the defaults.
 * A branch with protection but no status check rule gives no contexts, strict false and
 * hasProtection true.
 */
function protectionOf(data: Raw): BranchProtection {
  return {
    requiredApprovingReviewCount: data.required_pull_request_reviews?.required_approving_review_count ?? 0,
    requiredStatusCheckContexts: [...(data.required_status_checks?.contexts ?? [])],
    strictUpToDate: data.required_status_checks?.strict ?? false,
    hasProtection: true,
  };
}

/**
 * Serves from the cache when possible, even before authentication is checked. Entries live as long
 * as those of the pull request checks.
 */
export async function getBranchProtection(this: GitHubServiceHost, owner: string, repo: string, branch: string): Promise<BranchProtection> {
  assertRepoNames(owner, repo);
  const key = branchProtectionCacheKey(owner, repo, branch);
  const cached = this.getApiCacheEntry<BranchProtection>(key);
  if (cached) return cached;
  await this.ensureAuthenticated();
  try {
    const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/branches/{branch}/protection', { owner, repo, branch }));
    return this.setApiCacheEntry(key, protectionOf(data), CACHE_TTL_PR_STATUS_MS);
  } catch (error) {
    // GitHub answers 404 for a branch without protection, so this is a normal result and is cached
    // like one. Every other failure is logged and thrown, and leaves no cache entry.
    if (findGitHubApiError(error)?.status === 404) return this.setApiCacheEntry(key, NO_BRANCH_PROTECTION, CACHE_TTL_PR_STATUS_MS);
    this.logFailure(`Failed to get branch protection for ${owner}/${repo}:${branch}:`, error);
    throw wrapGitHubFailure('get branch protection', error);
  }
}

/**
 * Bypasses the cache so that a caller sees the present settings. It differs from
 * getBranchProtection in two more ways: the caller must have authenticated first, and a 404 is
 * thrown instead of being read as "no protection".
 */
export async function readStatusChecksUncached(this: GitHubServiceHost, owner: string, repo: string, branch: string): Promise<{ contexts: string[]; strict: boolean }> {
  assertRepoNames(owner, repo);
  const { data } = await this.callGitHub((client) => client.request('GET /repos/{owner}/{repo}/branches/{branch}/protection', { owner, repo, branch }));
  return { contexts: [...(data.required_status_checks?.contexts ?? [])], strict: data.required_status_checks?.strict ?? false };
}

/**
 * Adds one context to those already required, then reads the list back from GitHub, so the return
 * value is what the branch now requires and not just what was sent.
 */
export async function addRequiredStatusCheckContext(this: GitHubServiceHost, owner: string, repo: string, branch: string, context: string): Promise<string[]> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  await this.callGitHub((client) =>
    client.request('POST /repos/{owner}/{repo}/branches/{branch}/protection/required_status_checks/contexts', { owner, repo, branch, contexts: [context] }),
  );
  const clause = await readStatusChecksUncached.call(this, owner, repo, branch);
  // Makes the next getBranchProtection fetch again; otherwise it could go on serving the list
  // without the new context until the entry expires.
  this.invalidateApiCache(branchProtectionCacheKey(owner, repo, branch));
  return clause.contexts;
}

// --- CI start -------------------------------------------------------------------------------------

function emptyVerdict(reason: CiStartReason, headSha: string, message: string): CiStartVerdict {
  return { started: false, reason, headSha, startedContexts: [], missingContexts: [], message, anyStarted: false, inFlight: false, draftEraSignature: false };
}

function ciNotStartedResult(reason: CiStartReason, headSha: string, message: string, state?: CiPollState, missingContexts: string[] = []): CiStartVerdict {
  // The spread order matters: the poll state replaces the empty defaults, and missingContexts
  // comes last. The started contexts are copied so that the verdict does not share an array with
  // the state.
  return { ...emptyVerdict(reason, headSha, message), ...(state ? { ...state, startedContexts: [...state.startedContexts] } : {}), missingContexts };
}

interface StartProgress extends CiPollState {
  started: boolean;
}

/**
 * A run belongs to the ready era when it started at or after `readyAt` (or has not started yet). A
 * draft-gated workflow leaves a `skipped` run from before; with no required context, any run of the
 * ready era counts as CI having started.
 */
function evaluateStartProgress(runs: readonly CheckRun[], requiredContexts: readonly string[], readyAt: number): StartProgress {
  // A run without a start time gives NaN, and every comparison with NaN is false. The two tests
  // below rely on this.
  const startedMs = (run: CheckRun): number => (run.startedAt ? Date.parse(run.startedAt) : Number.NaN);
  // Written as "not before" instead of "at or after" so that NaN passes and a queued run without a
  // start time counts as ready era. With readyAt at 12:00, a run from 11:58 is dropped, while one
  // from 12:00 or one not yet started is kept.
  const readyEra = runs.filter((run) => !(startedMs(run) < readyAt));
  const names = new Set(readyEra.map((run) => run.name));
  // Names are matched exactly. If "build" and "test" are required and only "build" has a ready-era
  // run, one of two is found and CI does not count as started. Re-runs with the same name collapse
  // into one in the set.
  const startedContexts = requiredContexts.length > 0 ? requiredContexts.filter((context) => names.has(context)) : [...names];
  return {
    started: requiredContexts.length > 0 ? startedContexts.length === requiredContexts.length : readyEra.length > 0,
    startedContexts,
    anyStarted: readyEra.length > 0,
    inFlight: runs.some((run) => run.status === 'queued' || run.status === 'in_progress'),
    draftEraSignature: runs.some((run) => run.conclusion === 'skipped' && startedMs(run) < readyAt),
  };
}

/**
 * The calls the gate depends on are passed in, so the gate itself needs neither the service nor a
 * real clock.
 */
interface OpenPrGateReaders {
  getPullRequestState(prUrl: string): Promise<string>;
  delay(ms: number): Promise<void>;
  ciNotStartedResult: typeof ciNotStartedResult;
}

/**
 * Returns null when the pull request is open and polling may go on, or a finished verdict when it
 * may not.
 */
async function resolveOpenPrGate(readers: OpenPrGateReaders, prUrl: string, intervalMs: number): Promise<CiStartVerdict | null> {
  let state = await readers.getPullRequestState(prUrl);
  // Right after the switch to ready, GitHub may still report a draft, so that state alone is read
  // again. The count starts at 1 for the read above: with an interval of 5 seconds, a lasting
  // draft is reported after three reads and about 10 seconds of waiting.
  for (let reads = 1; state === 'draft' && reads < PR_CI_DRAFT_GRACE_ATTEMPTS; reads += 1) {
    await readers.delay(intervalMs);
    state = await readers.getPullRequestState(prUrl);
  }
  if (state === 'draft') {
    return readers.ciNotStartedResult('still_draft', '', `PR is still a draft after ${PR_CI_DRAFT_GRACE_ATTEMPTS} reads — the ready-for-review transition did not take`);
  }
  // Reached for any state other than draft or open, without further reads, since waiting would not
  // reopen the pull request.
  if (state !== 'open') return readers.ciNotStartedResult('error', '', `PR is ${state}; cannot verify that CI started`);
  return null;
}

interface PollReaders {
  getCheckRunsForRef(owner: string, repo: string, ref: string): Promise<readonly CheckRun[]>;
  evaluateStartProgress(runs: readonly CheckRun[], requiredContexts: readonly string[]): StartProgress;
  ciNotStartedResult: typeof ciNotStartedResult;
}

/**
 * Performs one read and judges it. Null means "not started yet, poll again"; any verdict ends the
 * wait.
 */
async function pollCiStartOnce(
  readers: PollReaders,
  owner: string,
  repo: string,
  headSha: string,
  requiredContexts: readonly string[],
  state: CiPollState,
): Promise<CiStartVerdict | null> {
  let runs: readonly CheckRun[];
  try {
    runs = await readers.getCheckRunsForRef(owner, repo, headSha);
  } catch (error) {
    // A failed read ends the wait with an error verdict instead of throwing. It carries the state
    // of the earlier polls, so what was already seen is not lost.
    return readers.ciNotStartedResult('error', headSha, `Failed to read check runs for ${headSha}: ${sanitizeErrorMessage(error)}`, state);
  }
  const progress = readers.evaluateStartProgress(runs, requiredContexts);
  // The state is overwritten on each poll, not accumulated, and this happens before the early
  // return so that a later timeout reports the most recent picture.
  state.startedContexts = progress.startedContexts;
  state.anyStarted = progress.anyStarted;
  state.inFlight = progress.inFlight;
  state.draftEraSignature = progress.draftEraSignature;
  if (!progress.started) return null;
  return {
    started: true,
    reason: 'started',
    headSha,
    startedContexts: [...progress.startedContexts],
    missingContexts: [],
    message: `CI started for ${headSha}: ${progress.startedContexts.join(', ')}`,
    anyStarted: progress.anyStarted,
    inFlight: progress.inFlight,
    draftEraSignature: progress.draftEraSignature,
  };
}

/**
 * Waits for the given time but rejects as soon as the service is stopped, so a long wait does not
 * hold up shutdown.
 */
function delayWithin(service: GitHubServiceHost, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = service.signal;
    // An already aborted signal fires no further event, so without this check the wait would run
    // its full time.
    if (signal.aborted) return reject(new Error('GitHub service stopped'));
    const timer = setTimeout(() => {
      // The signal outlives a single wait. Without removal, each poll would leave another listener
      // on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error('GitHub service stopped'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Passes the draft gate first, then finds the head commit and the checks its base branch requires.
 * A malformed URL throws, but any failure after that, including a stop during the draft waits,
 * becomes a "transient_error" verdict.
 */
export async function resolveCiPollTarget(this: GitHubServiceHost, prUrl: string, intervalMs: number): Promise<CiPollTarget> {
  const { owner, repo, prNumber } = this.parsePrUrl(prUrl);
  try {
    const gate = await resolveOpenPrGate(
      { getPullRequestState: (url) => getPullRequestState.call(this, url), delay: (ms) => delayWithin(this, ms), ciNotStartedResult },
      prUrl,
      intervalMs,
    );
    if (gate) return { kind: 'result', result: gate };
    const details = await getPrDetails.call(this, owner, repo, prNumber);
    const protection = await getBranchProtection.call(this, owner, repo, details.baseRef);
    // The head commit is fixed here for the whole wait, so commits pushed later are not followed.
    // The contexts are copied because the protection object may be the shared frozen one or a
    // cached one.
    return { kind: 'poll', owner, repo, headSha: details.headSha, requiredContexts: [...protection.requiredStatusCheckContexts] };
  } catch (error) {
    return { kind: 'result', result: emptyVerdict('transient_error', '', `Failed to resolve PR state for CI-start verification: ${sanitizeErrorMessage(error)}`) };
  }
}

/**
 * Polls the head commit's check runs until CI has started, a read fails or the deadline passes.
 * readyAt is in epoch milliseconds and must be the moment the pull request left draft, as it
 * decides which runs count.
 */
export async function waitForCiToStart(this: GitHubServiceHost, prUrl: string, options: { readyAt: number }): Promise<CiStartVerdict> {
  const { ciPollIntervalMs: interval, ciDeadlineMs } = this.timing;
  // Taken before the target is resolved, so time spent waiting for the draft state to clear is
  // deducted from the polling time. One poll still takes place even if the deadline has passed by
  // then.
  const deadline = Date.now() + ciDeadlineMs;
  const target = await resolveCiPollTarget.call(this, prUrl, interval);
  if (target.kind === 'result') return target.result;
  const state: CiPollState = { startedContexts: [], anyStarted: false, inFlight: false, draftEraSignature: false };
  const readers: PollReaders = {
    getCheckRunsForRef: (owner, repo, ref) => getCheckRunsForRef.call(this, owner, repo, ref),
    evaluateStartProgress: (runs, contexts) => evaluateStartProgress(runs, contexts, options.readyAt),
    ciNotStartedResult,
  };
  for (;;) {
    const verdict = await pollCiStartOnce(readers, target.owner, target.repo, target.headSha, target.requiredContexts, state);
    if (verdict) return verdict;
    // Stops early when the next poll would fall after the deadline. Ignoring request time, an
    // interval of 10 s and a limit of 60 s give polls at 0, 10 and so on up to 60 s; at 60 s the
    // next would be at 70 s, so the loop ends.
    if (Date.now() + interval > deadline) break;
    // A stop of the service during this wait rejects the whole call, unlike a stop during the
    // draft gate, which yields a verdict.
    await delayWithin(this, interval);
  }
  // Based on the last poll. With "build" and "test" required and only "build" seen, this gives
  // "test". When nothing is required the list is empty even though CI did not start.
  const missing = target.requiredContexts.filter((context) => !state.startedContexts.includes(context));
  return ciNotStartedResult('timeout', target.headSha, `CI did not start for ${target.headSha} within ${Math.round(ciDeadlineMs / 1000)}s`, state, missing);
}

// --- webhooks -------------------------------------------------------------------------------------

function hookConfig(url: string, secret: string) {
  // Deliveries are sent as JSON and signed with the secret; the value "0" for insecure_ssl keeps
  // GitHub's certificate check on.
  return { url, content_type: 'json', secret, insecure_ssl: '0' as const };
}

export async function createRepoWebhook(this: GitHubServiceHost, owner: string, repo: string, url: string, secret: string, events: string[]): Promise<{ id: number }> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  const { data } = await this.requireClient()
    .request('POST /repos/{owner}/{repo}/hooks', { owner, repo, name: 'web', active: true, events, config: hookConfig(url, secret) })
    .catch((error: unknown) => {
      // The error is scrubbed before it leaves this method, so callers can log what they catch.
      // Keep this step on every request that sends the secret.
      throw scrubSecret(error, secret);
    });
  return { id: data.id };
}

/**
 * Sends the whole config each time, so the URL and secret must be supplied even when only the
 * events or the active flag change.
 */
export async function updateRepoWebhook(
  this: GitHubServiceHost,
  owner: string,
  repo: string,
  hookId: number,
  url: string,
  secret: string,
  events: string[],
  active: boolean,
): Promise<void> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  await this.requireClient()
    .request('PATCH /repos/{owner}/{repo}/hooks/{hook_id}', { owner, repo, hook_id: hookId, active, events, config: hookConfig(url, secret) })
    .catch((error: unknown) => {
      throw scrubSecret(error, secret);
    });
}

/**
 * No secret travels with a deletion, so this request goes through callGitHub and needs no
 * scrubbing. Failures reach the caller without being logged or wrapped here.
 */
export async function deleteRepoWebhook(this: GitHubServiceHost, owner: string, repo: string, hookId: number): Promise<void> {
  assertRepoNames(owner, repo);
  await this.ensureAuthenticated();
  await this.callGitHub((client) => client.request('DELETE /repos/{owner}/{repo}/hooks/{hook_id}', { owner, repo, hook_id: hookId }));
}

/**
 * A refused hook write carries the request it refused, body and signing secret included; the
 * caller logs failures, so the copy it receives no longer holds the secret.
 */
function scrubSecret(error: unknown, secret: string): unknown {
  // A thrown value that is not an object has no request or message field to clean and is passed on
  // as it is.
  if (typeof error !== 'object' || error === null) return error;
  const failure = error as { message?: string; request?: { body?: unknown } };
  // The request is replaced by a copy with another body, which leaves the original request object
  // untouched. The error itself is changed in place, so its type, status and stack survive for the
  // caller.
  if (failure.request && typeof failure.request === 'object') failure.request = { ...failure.request, body: '[REDACTED]' };
  // The check for an empty secret matters because splitting on an empty string cuts between all
  // characters: "abc" would become "a[REDACTED]b[REDACTED]c".
  if (typeof failure.message === 'string' && secret) failure.message = failure.message.split(secret).join('[REDACTED]');
  return error;
}

