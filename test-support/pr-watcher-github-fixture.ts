// Pull requests on the fake GitHub for the PR watcher's tests: details, commits, reviews, the base
// branch's protection (or its 404), the head's check runs and the open-pull-request listing.
import type { FakeGitHubServer } from './fake-github-server';

/**
 * Only the name is required, since `servePullRequest` fills in the rest: `{ name: 'lint' }` is
 * served as a completed run that concluded with success.
 */
interface FakeCheck {
  name: string;
  status?: string;
  /**
   * Null and absent differ: null is served as it stands, as for a run still in progress, while an
   * absent conclusion becomes 'success'.
   */
  conclusion?: string | null;
  detailsUrl?: string | null;
  /**
   * When absent, the id is the pull request number times 100 plus the check's position, so the
   * second check of number 7 gets 701.
   */
  id?: number;
}

export interface FakePullRequest {
  number: number;
  title?: string;
  body?: string;
  draft?: boolean;
  /**
   * Null is passed through, the value GitHub gives while it is still working out mergeability;
   * absent means true.
   */
  mergeable?: boolean | null;
  mergeableState?: string;
  /**
   * The default, such as `main-7`, gives each number its own base branch. Pull requests that name
   * the same base in one repository also share the path of its protection.
   */
  baseRef?: string;
  headSha?: string;
  commits?: string[];
  reviews?: Array<{ user: string | null; state: string }>;
  /** Required approvals and contexts of the base branch; absent: the branch is unprotected (404). */
  protection?: { approvals?: number; contexts?: string[] };
  checks?: FakeCheck[];
  /** GitHub fails the details read with this status. */
  failWith?: number;
}

function prUrlOf(github: FakeGitHubServer, owner: string, repo: string, number: number): string {
  return `${github.webBaseUrl}/${owner}/${repo}/pull/${number}`;
}

/**
 * Registers the reads for one pull request and returns its web URL. The details and protection
 * handlers look at `pr` on each request, so a test can change `failWith` or `mergeable` later. The
 * head SHA, base branch, commits, reviews and checks are worked out here, once, and later changes
 * to them are not seen.
 */
export function servePullRequest(github: FakeGitHubServer, owner: string, repo: string, pr: FakePullRequest): string {
  const api = `/api/repos/${owner}/${repo}`;
  const headSha = pr.headSha ?? `sha${pr.number}`;
  const baseRef = pr.baseRef ?? `main-${pr.number}`;
  const url = prUrlOf(github, owner, repo, pr.number);
  // `failWith` affects this read alone; commits, reviews, protection and check runs go on
  // answering.
  github.route('GET', `${api}/pulls/${pr.number}`, () =>
    pr.failWith
      ? { status: pr.failWith, body: { message: 'Server Error' } }
      : {
          status: 200,
          body: {
            number: pr.number,
            html_url: url,
            title: pr.title ?? `PR ${pr.number}`,
            body: pr.body ?? '',
            draft: pr.draft ?? false,
            mergeable: pr.mergeable === undefined ? true : pr.mergeable,
            mergeable_state: pr.mergeableState ?? 'clean',
            head: { sha: headSha, ref: `feature-${pr.number}` },
            base: { ref: baseRef },
          },
        },
  );
  // Commit SHAs are made from the head's, such as `sha7-0`, so none of them equals the head SHA
  // itself.
  github.list(
    `${api}/pulls/${pr.number}/commits`,
    (pr.commits ?? []).map((message, index) => ({ sha: `${headSha}-${index}`, commit: { message } })),
  );
  github.list(
    `${api}/pulls/${pr.number}/reviews`,
    (pr.reviews ?? []).map((review, index) => ({ id: index + 1, state: review.state, submitted_at: '2026-12-01T00:00:00Z', user: review.user ? { login: review.user } : null })),
  );
  // An empty `protection` object still counts as protected: it answers 200 with zero approvals and
  // no contexts, not the 404.
  github.route('GET', `${api}/branches/${baseRef}/protection`, () =>
    pr.protection
      ? {
          status: 200,
          body: {
            required_pull_request_reviews: { required_approving_review_count: pr.protection.approvals ?? 0 },
            required_status_checks: { contexts: pr.protection.contexts ?? [], strict: false },
          },
        }
      : { status: 404, body: { message: 'Branch not protected' } },
  );
  // GitHub wraps check runs in an object with a total, unlike the bare arrays of commits and
  // reviews, hence the extra callback.
  github.list(
    `${api}/commits/${headSha}/check-runs`,
    (pr.checks ?? []).map((check, index) => ({
      id: check.id ?? pr.number * 100 + index,
      name: check.name,
      status: check.status ?? 'completed',
      conclusion: check.conclusion === undefined ? 'success' : check.conclusion,
      html_url: `${github.webBaseUrl}/${owner}/${repo}/runs/${index}`,
      details_url: check.detailsUrl ?? null,
      started_at: '2026-12-01T00:00:00Z',
    })),
    (page, total) => ({ total_count: total, check_runs: page }),
  );
  return url;
}

/**
 * Serves the listing alone; details of each entry need `servePullRequest` too. The defaults for
 * title, head and base repeat the ones there and must stay equal, or the two reads would disagree
 * about one pull request.
 */
export function serveOpenPullRequests(github: FakeGitHubServer, owner: string, repo: string, prs: readonly FakePullRequest[]): void {
  github.list(
    `/api/repos/${owner}/${repo}/pulls`,
    prs.map((pr) => ({
      number: pr.number,
      html_url: prUrlOf(github, owner, repo, pr.number),
      draft: pr.draft ?? false,
      title: pr.title ?? `PR ${pr.number}`,
      head: { sha: pr.headSha ?? `sha${pr.number}` },
      base: { ref: pr.baseRef ?? `main-${pr.number}` },
    })),
  );
}

export interface FakeMergedPullRequest {
  number: number;
  /** Days since the merge; null: closed without merge. */
  mergedDaysAgo?: number | null;
  additions?: number;
  headRef?: string;
}

const DAY_MS = 86_400_000;

/**
 * Absent means merged one day ago, null means never merged, and 0 means merged just now, because
 * `??` keeps the zero.
 */
function mergedAtOf(pr: FakeMergedPullRequest): string | null {
  return pr.mergedDaysAgo === null ? null : new Date(Date.now() - (pr.mergedDaysAgo ?? 1) * DAY_MS).toISOString();
}

/** The statistics GitHub answers for one pull request (additions, deletions, files, commits, merge). */
export function servePullRequestStats(github: FakeGitHubServer, owner: string, repo: string, pr: FakeMergedPullRequest): void {
  const mergedAt = mergedAtOf(pr);
  // This is the same path as the details read of `servePullRequest`, with a different set of
  // fields.
  github.route('GET', `/api/repos/${owner}/${repo}/pulls/${pr.number}`, () => ({
    status: 200,
    body: {
      number: pr.number,
      additions: pr.additions ?? 10,
      deletions: 2,
      changed_files: 3,
      commits: 4,
      merged: mergedAt !== null,
      merged_at: mergedAt,
      head: { ref: pr.headRef ?? `branch-${pr.number}` },
      body: '',
      html_url: prUrlOf(github, owner, repo, pr.number),
    },
  }));
}

/** A repository's closed pull requests, in pages with GitHub's Link header, and the statistics of each. */
export function serveClosedPullRequests(github: FakeGitHubServer, owner: string, repo: string, prs: readonly FakeMergedPullRequest[]): void {
  github.list(
    `/api/repos/${owner}/${repo}/pulls`,
    prs.map((pr) => ({ number: pr.number, merged_at: mergedAtOf(pr), head: { ref: pr.headRef ?? `branch-${pr.number}` }, html_url: prUrlOf(github, owner, repo, pr.number) })),
  );
  for (const pr of prs) servePullRequestStats(github, owner, repo, pr);
}
